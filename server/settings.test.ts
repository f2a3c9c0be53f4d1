/*
 * Checks how command line flags and environment variables become server options or an operator
 * command. Both readers get argv and env as plain arguments, so the cases touch neither the real
 * process environment nor a running server. Tables pair an input with an expected result or with a
 * pattern for the error message. A row that is about something other than the SMS sender has to
 * get past the sender check, either with --dev, with a named sender or by failing at an earlier
 * check.
 */
import { describe, expect, it } from 'vitest';

import { readOperatorCommand, readSettings } from './settings';

describe('server settings', () => {
  it('defaults to the loopback address, port 8787 and .korvel-data', () => {
    // The sender flag is required here: with neither it nor --dev the call throws, as the first
    // row of the next table shows. The expected values are literals, so a change to
    // SERVER_DEFAULTS must be repeated here.
    expect(readSettings(['--sms-sender', 'log'], {})).toEqual({
      help: false,
      options: expect.objectContaining({
        host: '127.0.0.1',
        port: 8787,
        dataDir: '.korvel-data',
        devMode: false,
        secret: undefined,
      }),
    });
  });

  // Columns are name, argv, env and expected message. The rows about text and push pass --dev
  // because the gateway is read before both; without it they would fail on the missing sender and
  // never reach the check they are about.
  it.each([
    ['production mode without a chosen sender', [], {}, /Choose how SMS codes are sent/],
    ['an SMS text without the code', ['--dev', '--sms-text', 'Your code'], {}, /must contain \{code\}/],
    [
      'Twilio without its secrets in the environment',
      ['--sms-sender', 'twilio', '--twilio-from', '+15005550006'],
      {},
      /TWILIO_ACCOUNT_SID/,
    ],
    ['a push service address that is no URL', ['--dev', '--push-url', 'exp.host'], {}, /KORVEL_PUSH_URL must be/],
    ['push previews neither on nor off', ['--dev'], { KORVEL_PUSH_PREVIEWS: 'maybe' }, /must be "on" or "off"/],
  ])('refuses %s', (_name, argv, env, message) => {
    // A pattern given to toThrow is matched against the message only, so these rows do not pin the
    // error class.
    expect(() => readSettings(argv, env)).toThrow(message);
  });

  // One gateway is put together from both sources: the sender kind and the text come from flags,
  // the credentials and the sending number from the environment.
  it('reads the SMS gateway and text', () => {
    const sid = `AC${'0'.repeat(32)}`;
    const settings = readSettings(['--sms-sender', 'twilio', '--sms-text', 'Code {code} for Korvel'], {
      TWILIO_ACCOUNT_SID: sid,
      TWILIO_AUTH_TOKEN: 'token',
      KORVEL_TWILIO_FROM: 'MG' + 'a'.repeat(32),
    });
    expect(settings).toMatchObject({
      options: {
        smsGateway: { kind: 'twilio', accountSid: sid, authToken: 'token', from: 'MG' + 'a'.repeat(32) },
        smsText: 'Code {code} for Korvel',
      },
    });
  });

  // The last column lists the push fields that matter to the row; undefined there means the
  // address "off" must leave the push option unset, and the server then creates no push sender.
  it.each<[string, string[], Record<string, string>, unknown]>([
    ["Expo's push service, previews on", ['--dev'], {}, { serviceUrl: 'https://exp.host', texts: { previews: true } }],
    [
      'another address, previews off, an access token',
      ['--dev', '--push-url', 'http://127.0.0.1:9/push', '--push-previews', 'off'],
      { KORVEL_PUSH_ACCESS_TOKEN: 'secret' },
      { serviceUrl: 'http://127.0.0.1:9/push', texts: { previews: false }, accessToken: 'secret' },
    ],
    ['no notifications at all', ['--dev'], { KORVEL_PUSH_URL: 'off' }, undefined],
  ])('reads the push sender: %s', (_name, argv, env, push) => {
    const settings = readSettings(argv, env);
    // Narrows the Settings union: without this test TypeScript does not allow access to options.
    if (settings.help) throw new Error('help');
    // Undefined is compared directly, since objectContaining needs an object to look into.
    expect(settings.options.push).toEqual(push === undefined ? undefined : expect.objectContaining(push));
  });

  // Each variable holds a different value from its flag, so a swapped precedence shows up at once:
  // port 9000 must win over 1234.
  it('takes flags over environment variables', () => {
    const settings = readSettings(['--host', '0.0.0.0', '--port', '9000', '--data', '/srv/korvel', '--dev'], {
      KORVEL_HOST: '10.0.0.1',
      KORVEL_PORT: '1234',
      KORVEL_DATA_DIR: '/elsewhere',
    });
    expect(settings).toMatchObject({
      help: false,
      options: { host: '0.0.0.0', port: 9000, dataDir: '/srv/korvel', devMode: true },
    });
  });

  // Port 0 is the delicate value: it means any free port and must survive the fallback to the
  // default, which it would not if `||` replaced `??`. KORVEL_DEV is what lets this case do
  // without a sender.
  it('reads the environment', () => {
    const settings = readSettings([], {
      KORVEL_HOST: '0.0.0.0',
      KORVEL_PORT: '0',
      KORVEL_DATA_DIR: '/data',
      KORVEL_DEV: '1',
      KORVEL_SECRET: 's'.repeat(32),
      KORVEL_SMS_PER_HOUR: '3',
      KORVEL_MAX_UPLOAD_BYTES: '1000',
      KORVEL_PUBLIC_URL: 'http://192.168.1.5:8787',
    });
    expect(settings).toMatchObject({
      options: {
        host: '0.0.0.0',
        port: 0,
        dataDir: '/data',
        devMode: true,
        secret: 's'.repeat(32),
        smsRequestsPerHour: 3,
        maxUploadBytes: 1000,
        publicUrl: 'http://192.168.1.5:8787',
      },
    });
  });

  it('reads every limit and the trusted proxies, flags over the environment', () => {
    const settings = readSettings(
      ['--codes-per-address', '40', '--trusted-proxy', '10.0.0.2', '--trusted-proxy', '192.168.0.0/16'],
      {
        KORVEL_CODES_PER_ADDRESS: '7',
        KORVEL_SMS_BUDGET: '300',
        KORVEL_SMS_PER_NUMBER_PER_ADDRESS: '2',
        KORVEL_HELLO_TIMEOUT_MS: '5000',
        KORVEL_MAX_CONNECTIONS: '500',
        KORVEL_MAX_ANONYMOUS_CONNECTIONS: '100',
        KORVEL_MAX_ANONYMOUS_PER_ADDRESS: '10',
        KORVEL_MAX_CONNECTIONS_PER_USER: '4',
        KORVEL_MAX_QUEUED_BYTES: '1000000',
        KORVEL_MAX_QUEUED_BYTES_PER_CONNECTION: '100000',
        KORVEL_TRUSTED_PROXIES: '127.0.0.1',
        KORVEL_SMS_SENDER: 'log',
        KORVEL_SMS_TIMEOUT_MS: '2500',
        KORVEL_SMS_ATTEMPTS: '2',
      },
    );
    expect(settings).toMatchObject({
      options: {
        codeRequestsPerAddressPerHour: 40,
        smsTimeoutMs: 2500,
        smsAttempts: 2,
        smsBudgetPerHour: 300,
        smsRequestsPerNumberPerAddress: 2,
        helloTimeoutMs: 5000,
        maxConnections: 500,
        maxAnonymousConnections: 100,
        maxAnonymousConnectionsPerAddress: 10,
        maxConnectionsPerUser: 4,
        maxQueuedBytes: 1000000,
        maxQueuedBytesPerConnection: 100000,
        trustedProxies: ['10.0.0.2', '192.168.0.0/16'],
      },
    });
    // The variable carries a comma-separated list, and the spaces around its entries are dropped.
    expect(readSettings(['--dev'], { KORVEL_TRUSTED_PROXIES: ' 10.0.0.2, ::1 ' })).toMatchObject({
      options: { trustedProxies: ['10.0.0.2', '::1'] },
    });
  });

  // No row names a sender, so each relies on its check running before the gateway is read. Moving
  // the gateway up in readSettings would make them fail with the sender's message. The value -1 is
  // reported as not a whole number, since the digits-only pattern already stops at the sign.
  it.each<[string, string[], Record<string, string>, RegExp]>([
    ['a trusted proxy that is a host name', ['--trusted-proxy', 'proxy.local'], {}, /Not an IP address or network/],
    [
      'a limit of zero',
      ['--max-connections-per-user', '0'],
      {},
      /--max-connections-per-user \/ KORVEL_MAX_CONNECTIONS_PER_USER must be at least 1/,
    ],
    [
      'a limit that is not a number',
      [],
      { KORVEL_SMS_BUDGET: 'lots' },
      /--sms-budget \/ KORVEL_SMS_BUDGET must be a whole number/,
    ],
    ['a port that is not a number', ['--port', 'abc'], {}, /whole number/],
    ['a port beyond 65535', [], { KORVEL_PORT: '70000' }, /at most 65535/],
    ['an unknown flag', ['--secret', 'x'], {}, /Unknown option '--secret'/],
    ['a public URL without a scheme', ['--public-url', '192.168.1.5'], {}, /http\(s\) URL/],
    ['a negative upload limit', [], { KORVEL_MAX_UPLOAD_BYTES: '-1' }, /whole number/],
  ])('refuses %s', (_name, argv, env, message) => {
    expect(() => readSettings(argv, env)).toThrow(message);
  });

  // Help must come back even though no sender is chosen, and without an options field.
  it('asks for help', () => {
    expect(readSettings(['--help'], {})).toEqual({ help: true });
  });
});

describe('operator commands', () => {
  // The first row pins the null result: an argv that starts with a flag belongs to readSettings.
  it.each<[string, string[], Record<string, string>, unknown]>([
    ['not a command: the server starts', ['--port', '1'], {}, null],
    [
      'backup of the default data folder',
      ['backup', '/b'],
      {},
      { command: 'backup', dataDir: '.korvel-data', backupDir: '/b' },
    ],
    [
      'backup of KORVEL_DATA_DIR',
      ['backup', '/b'],
      { KORVEL_DATA_DIR: '/d' },
      { command: 'backup', dataDir: '/d', backupDir: '/b' },
    ],
    [
      'restore with --data',
      ['restore', '/b', '--data', '/new'],
      {},
      { command: 'restore', backupDir: '/b', dataDir: '/new' },
    ],
    [
      'the phone lookup backfill',
      ['backfill-phone-lookups', '--data', '/d'],
      {},
      { command: 'backfill-phone-lookups', dataDir: '/d' },
    ],
    [
      'export with the default bucket',
      ['export-to-firebase', '--data', '/d', '--project', 'team-prod'],
      {},
      {
        command: 'export-to-firebase',
        dataDir: '/d',
        projectId: 'team-prod',
        bucket: 'team-prod.firebasestorage.app',
        dryRun: false,
      },
    ],
    [
      'a dry run into a named bucket',
      ['export-to-firebase', '--project', 'team-prod', '--bucket', 'team-prod.appspot.com', '--dry-run'],
      {},
      {
        command: 'export-to-firebase',
        dataDir: '.korvel-data',
        projectId: 'team-prod',
        bucket: 'team-prod.appspot.com',
        dryRun: true,
      },
    ],
  ])('%s', (_name, argv, env, expected) => {
    expect(readOperatorCommand(argv, env)).toEqual(expected);
  });

  // The --project row matters because the parser accepts that flag for every command; the refusal
  // comes from the command's own list of allowed flags.
  it.each<[string, string[], RegExp]>([
    ['a backup without its folder', ['backup'], /backup needs exactly one backup folder, got 0/],
    ['a restore with two folders', ['restore', '/a', '/b'], /exactly one backup folder, got 2/],
    ['a flag of another command', ['backup', '/b', '--project', 'x'], /backup takes no --project/],
    ['an unknown flag', ['restore', '/b', '--force'], /restore: Unknown option '--force'/],
    ['an export without a project', ['export-to-firebase', '--data', '/d'], /needs --project <id>/],
    [
      'a project id that is none',
      ['export-to-firebase', '--project', 'Team/../x'],
      /--project must be a Firebase project id/,
    ],
    [
      'a bucket name that is none',
      ['export-to-firebase', '--project', 'team-prod', '--bucket', 'a/b'],
      /--bucket must be/,
    ],
  ])('refuses %s', (_name, argv, error) => {
    expect(() => readOperatorCommand(argv, {})).toThrow(error);
  });
});
