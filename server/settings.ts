// Settings of `npm run server`: flags first, then environment variables, then defaults.
import { parseArgs } from 'node:util';

import { TrustedProxies } from './http/client_address';
import { SERVER_DEFAULTS } from './defaults';
import { PushSettingsError, readPushSettings } from './push/push_settings';
import type { KorvelServerOptions } from './server';
import { readSmsGateway, SMS_SENDERS, SmsSettingsError } from './sms/sms_gateway';
import { smsTextProblem } from './sms/sms_text';

/** The limits, each a whole-number flag and environment variable. */
const LIMITS = [
  [
    'sms-per-hour',
    'KORVEL_SMS_PER_HOUR',
    'smsRequestsPerHour',
    `code requests per phone number per hour, from everywhere (default ${SERVER_DEFAULTS.smsRequestsPerHour})`,
  ],
  [
    'sms-per-number-per-address',
    'KORVEL_SMS_PER_NUMBER_PER_ADDRESS',
    'smsRequestsPerNumberPerAddress',
    `of those, from one address (default ${SERVER_DEFAULTS.smsRequestsPerNumberPerAddress})`,
  ],
  [
    'codes-per-address',
    'KORVEL_CODES_PER_ADDRESS',
    'codeRequestsPerAddressPerHour',
    `code requests per address per hour, all numbers (default ${SERVER_DEFAULTS.codeRequestsPerAddressPerHour}; none in --dev)`,
  ],
  [
    'sms-budget',
    'KORVEL_SMS_BUDGET',
    'smsBudgetPerHour',
    `SMS codes the whole server sends per hour (default ${SERVER_DEFAULTS.smsBudgetPerHour}; none in --dev)`,
  ],
  [
    'sms-timeout-ms',
    'KORVEL_SMS_TIMEOUT_MS',
    'smsTimeoutMs',
    `one attempt to hand an SMS to the gateway (default ${SERVER_DEFAULTS.smsTimeoutMs})`,
  ],
  [
    'sms-attempts',
    'KORVEL_SMS_ATTEMPTS',
    'smsAttempts',
    `attempts per SMS when the gateway fails or does not answer (default ${SERVER_DEFAULTS.smsAttempts})`,
  ],
  [
    'max-upload-bytes',
    'KORVEL_MAX_UPLOAD_BYTES',
    'maxUploadBytes',
    `largest upload (default ${SERVER_DEFAULTS.maxUploadBytes})`,
  ],
  [
    'hello-timeout-ms',
    'KORVEL_HELLO_TIMEOUT_MS',
    'helloTimeoutMs',
    `a WebSocket must say hello within this time (default ${SERVER_DEFAULTS.helloTimeoutMs})`,
  ],
  [
    'max-connections',
    'KORVEL_MAX_CONNECTIONS',
    'maxConnections',
    `WebSocket connections in all (default ${SERVER_DEFAULTS.maxConnections})`,
  ],
  [
    'max-anonymous-connections',
    'KORVEL_MAX_ANONYMOUS_CONNECTIONS',
    'maxAnonymousConnections',
    'of those, not signed in (default a fifth of --max-connections)',
  ],
  [
    'max-anonymous-per-address',
    'KORVEL_MAX_ANONYMOUS_PER_ADDRESS',
    'maxAnonymousConnectionsPerAddress',
    `not signed in, from one address (default ${SERVER_DEFAULTS.maxAnonymousConnectionsPerAddress})`,
  ],
  [
    'max-connections-per-user',
    'KORVEL_MAX_CONNECTIONS_PER_USER',
    'maxConnectionsPerUser',
    `signed in as one user (default ${SERVER_DEFAULTS.maxConnectionsPerUser})`,
  ],
  [
    'max-queued-bytes',
    'KORVEL_MAX_QUEUED_BYTES',
    'maxQueuedBytes',
    `outgoing bytes waiting for slow readers, all together (default ${SERVER_DEFAULTS.maxQueuedBytes})`,
  ],
  [
    'max-queued-bytes-per-connection',
    'KORVEL_MAX_QUEUED_BYTES_PER_CONNECTION',
    'maxQueuedBytesPerConnection',
    `the same for one connection (default ${SERVER_DEFAULTS.maxQueuedBytesPerConnection})`,
  ],
] as const satisfies readonly (readonly [string, string, keyof KorvelServerOptions, string])[];

/**
 * Pads the flag to 40 columns so the variable names line up, also for settings that have no flag
 * and pass an empty one. A longer flag is not cut, it only pushes its variable to the right.
 */
function helpLine(flag: string, env: string, meaning: string): string {
  return `  ${flag.padEnd(40)} ${env}\n      ${meaning}`;
}

/**
 * Built once when the module loads. The limits are mapped from LIMITS, so a row added there shows
 * up here by itself; any other new setting needs its own helpLine. Defaults are read from
 * SERVER_DEFAULTS to keep the text in step with the behaviour.
 */
export const HELP = `Korvel server: the document database, sign-in and blobs for the Korvel app.

Usage: npm run server -- [flags]
       npm run serve -- [flags]           (the same with --web dist: npm run build made it)
       npm run server -- backup <folder> [--data <folder>]
       npm run server -- restore <backup folder> --data <folder>
       npm run server -- export-to-firebase --data <folder> --project <id> [--bucket <name>] [--dry-run]

Flags (each also an environment variable):
${[
  helpLine(
    '--host <address>',
    'KORVEL_HOST',
    `address to listen on (default ${SERVER_DEFAULTS.host}; 0.0.0.0 lets phones on the same network connect)`,
  ),
  helpLine('--port <number>', 'KORVEL_PORT', `port (default ${SERVER_DEFAULTS.port}; 0 = any free port)`),
  helpLine(
    '--data <folder>',
    'KORVEL_DATA_DIR',
    `data folder: SQLite file, blobs, pictures, secret (default ${SERVER_DEFAULTS.dataDir})`,
  ),
  helpLine('--dev', 'KORVEL_DEV=1', 'development mode: GET /v1/dev/sms lists the SMS codes, fewer limits'),
  helpLine(
    '--web <folder>',
    'KORVEL_WEB_DIR',
    'serve the web app exported there (npm run build: dist) on the same origin as the API (default: none)',
  ),
  helpLine(
    '--sms-sender <name>',
    'KORVEL_SMS_SENDER',
    `how SMS codes are sent: ${SMS_SENDERS.join(', ')} (default log with --dev; must be chosen without)`,
  ),
  helpLine(
    '--twilio-from <sender>',
    'KORVEL_TWILIO_FROM',
    'twilio: the sending number (+...) or Messaging Service SID (MG...)',
  ),
  helpLine('', 'TWILIO_ACCOUNT_SID', 'twilio: the account SID (never a flag)'),
  helpLine('', 'TWILIO_AUTH_TOKEN', 'twilio: the auth token (never a flag)'),
  helpLine(
    '',
    'KORVEL_TWILIO_API_URL',
    `twilio: where its API is (default ${SERVER_DEFAULTS.twilioApiUrl}; for a proxy or a test stand-in)`,
  ),
  helpLine(
    '--sms-webhook-url <url>',
    'KORVEL_SMS_WEBHOOK_URL',
    'webhook: the https:// URL the signed JSON is posted to',
  ),
  helpLine('', 'KORVEL_SMS_WEBHOOK_SECRET', 'webhook: the shared HMAC secret, 16 characters or more (never a flag)'),
  helpLine(
    '--sms-text <text>',
    'KORVEL_SMS_TEXT',
    `the SMS, {code} where the code goes (default "${SERVER_DEFAULTS.smsText}")`,
  ),
  helpLine(
    '--push-url <url>',
    'KORVEL_PUSH_URL',
    `Expo's push service for notifications (default ${SERVER_DEFAULTS.pushServiceUrl}; off sends none)`,
  ),
  helpLine(
    '--push-previews <on|off>',
    'KORVEL_PUSH_PREVIEWS',
    `notifications quote the message or task (default ${SERVER_DEFAULTS.pushPreviews})`,
  ),
  helpLine('', 'KORVEL_PUSH_ACCESS_TOKEN', "the Expo project's push access token, when it asks for one (never a flag)"),
  helpLine(
    '--public-url <url>',
    'KORVEL_PUBLIC_URL',
    'base of download URLs (default http://<host>:<port>, with the network address for 0.0.0.0)',
  ),
  helpLine(
    '--trusted-proxy <address>',
    'KORVEL_TRUSTED_PROXIES',
    'reverse proxies (addresses or networks, comma-separated) whose X-Forwarded-For names the client',
  ),
  ...LIMITS.map(([flag, env, , meaning]) => helpLine(`--${flag} <n>`, env, meaning)),
  helpLine(
    '',
    'KORVEL_SECRET',
    'session signing secret (default: generated into <data>/secret); never a flag, so it stays out of the process list',
  ),
  helpLine(
    '',
    'KORVEL_METRICS_TOKEN',
    'bearer token that opens GET /metrics to other machines (without it: loopback only)',
  ),
  helpLine('--help', '', 'this text'),
].join('\n')}

With --sms-sender log every SMS code is written to the server log: this is how a code reaches
the person on a server without an SMS gateway. docs/deploy.md shows the gateways' settings.

Operator commands (docs/server.md has an example session):
  backup <folder>         a consistent copy of the data folder (running server or not) into a new
                          or empty folder: the database, the blobs, the session secret
  restore <folder>        puts a backup into the --data folder, which must be new or empty
  backfill-phone-lookups  once, with the server stopped: writes the phone_numbers entry of every
                          stored user that has none, so the search by phone finds them
  export-to-firebase      copies documents, accounts and blobs into a Firebase project with the
                          Firebase Admin SDK's standard credentials (GOOGLE_APPLICATION_CREDENTIALS),
                          or into the emulators named by FIRESTORE_EMULATOR_HOST,
                          FIREBASE_AUTH_EMULATOR_HOST and FIREBASE_STORAGE_EMULATOR_HOST; run it
                          again after a failure and it copies only what is missing
    --project <id>        the Firebase project id
    --bucket <name>       the Cloud Storage bucket (default <project>.firebasestorage.app)
    --dry-run             prints what would be copied and writes nothing`;

/**
 * Marks a mistake in what the operator typed or set, with a message that can be shown as it is.
 * The gateway and push readers have error classes of their own, which readSettings converts to
 * this one.
 */
export class SettingsError extends Error {}

/**
 * Returns undefined for a setting that is not given, so callers can tell "use the default" from a
 * number. The name argument is used only in the message and holds both the flag and the variable.
 */
function integer(name: string, text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  // Only digits pass, so "-1", "1.5", "1e3" and "0x10" are all refused before Number could accept
  // them. The result is therefore zero or more, and callers need no check for negatives.
  if (!/^\d+$/.test(text)) throw new SettingsError(`${name} must be a whole number, got "${text}"`);
  return Number(text);
}

/**
 * Used for environment variables, which have no boolean type. The match is exact and case counts;
 * anything else, undefined included, is false.
 */
function flag(text: string | undefined): boolean {
  return text === '1' || text === 'true' || text === 'yes';
}

/**
 * Test help first: options exists only when it is false. The log function is left out of the type
 * because no flag or variable can supply it.
 */
export type Settings = { help: true } | { help: false; options: Omit<KorvelServerOptions, 'log'> };

/**
 * Takes each setting from its flag, then its variable, and stops at the first problem with a
 * SettingsError. It opens no socket and creates no folder. The order of the checks is visible to
 * operators and tests: port, public URL, limits and proxies come before the SMS gateway, which
 * fails when production mode names no sender.
 */
export function readSettings(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): Settings {
  let values;
  try {
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment. The values variable is declared outside the try because everything
    // below uses it.
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        host: { type: 'string' },
        port: { type: 'string' },
        data: { type: 'string' },
        dev: { type: 'boolean' },
        web: { type: 'string' },
        'public-url': { type: 'string' },
        'trusted-proxy': { type: 'string', multiple: true },
        'sms-sender': { type: 'string' },
        'twilio-from': { type: 'string' },
        'sms-webhook-url': { type: 'string' },
        'sms-text': { type: 'string' },
        'push-url': { type: 'string' },
        'push-previews': { type: 'string' },
        ...Object.fromEntries(LIMITS.map(([flag]) => [flag, { type: 'string' as const }])),
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    // In strict mode parseArgs throws on unknown flags, missing values and stray words; its
    // message already names the culprit, so it is passed on unchanged.
    throw new SettingsError((error as Error).message);
  }
  // Answered before any value is checked, so --help works even when the environment holds settings
  // that would be refused.
  if (values.help) return { help: true };
  const port = integer('--port / KORVEL_PORT', values.port ?? env.KORVEL_PORT);
  // Only the upper bound needs a test, since integer() lets no negative through. Zero stays valid
  // and means any free port.
  if (port !== undefined && port > 65535)
    throw new SettingsError(`--port / KORVEL_PORT must be at most 65535, got ${port}`);
  const publicUrl = values['public-url'] ?? env.KORVEL_PUBLIC_URL;
  if (publicUrl !== undefined && !/^https?:\/\/[^/]+/.test(publicUrl)) {
    throw new SettingsError(`--public-url / KORVEL_PUBLIC_URL must be an http(s) URL, got "${publicUrl}"`);
  }
  // Holds only the limits that were given. An absent key leaves the default to startKorvelServer,
  // which matters where that default is computed: with 500 connections and no anonymous limit, the
  // server allows 500 / 5 = 100 anonymous ones, and in dev mode two of the limits are off unless
  // set.
  const limits: Partial<Record<(typeof LIMITS)[number][2], number>> = {};
  for (const [flag, name, option] of LIMITS) {
    // The cast is needed because the limit flags are added to the parser's options through
    // Object.fromEntries, which loses their names for the type checker.
    const value = integer(
      `--${flag} / ${name}`,
      ((values as Record<string, unknown>)[flag] as string | undefined) ?? env[name],
    );
    // Zero does not mean "no limit". It is refused here so that the message names the flag and the
    // variable; the server's own check knows only the option name.
    if (value === 0) throw new SettingsError(`--${flag} / ${name} must be at least 1`);
    if (value !== undefined) limits[option] = value;
  }
  // Repeated flags are joined with commas so that both sources go through the same splitting
  // below. One flag is enough to replace the variable's list entirely.
  const proxies = (values['trusted-proxy'] as string[] | undefined)?.join(',') ?? env.KORVEL_TRUSTED_PROXIES ?? '';
  // Splitting an empty string gives one empty entry, so the filter is what turns "nothing set"
  // into an empty list. It also forgives a trailing comma.
  const trustedProxies = proxies
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  try {
    // Constructed only for the error it throws on an entry that is no address or network; the
    // object is dropped. The options carry the strings, and the server builds its own instance
    // from them.
    new TrustedProxies(trustedProxies);
  } catch (error) {
    throw new SettingsError(`--trusted-proxy / KORVEL_TRUSTED_PROXIES: ${(error as Error).message}`);
  }
  // The parsed flag is either true or undefined, so a missing --dev falls through to the variable.
  // This must be settled before the gateway is read, because dev mode decides whether a sender has
  // to be chosen.
  const devMode = values.dev ?? flag(env.KORVEL_DEV);
  let smsGateway;
  try {
    // The environment is passed whole beside the chosen values because the gateway's secrets are
    // read from there and have no flags.
    smsGateway = readSmsGateway(
      {
        sender: values['sms-sender'] ?? env.KORVEL_SMS_SENDER,
        twilioFrom: values['twilio-from'] ?? env.KORVEL_TWILIO_FROM,
        twilioApiUrl: env.KORVEL_TWILIO_API_URL,
        webhookUrl: values['sms-webhook-url'] ?? env.KORVEL_SMS_WEBHOOK_URL,
      },
      env,
      devMode,
    );
  } catch (error) {
    // Only the gateway's own settings error is reworded for the operator. Anything else is
    // unexpected and goes up with its type and stack intact.
    if (error instanceof SmsSettingsError) throw new SettingsError(error.message);
    throw error;
  }
  const smsText = values['sms-text'] ?? env.KORVEL_SMS_TEXT;
  // Checked only when given. An undefined text stays undefined in the options, and the server then
  // uses its default template.
  const textProblem = smsText === undefined ? null : smsTextProblem(smsText);
  if (textProblem) throw new SettingsError(`--sms-text / KORVEL_SMS_TEXT ${textProblem}`);
  let push;
  try {
    // The access token has no flag, because command lines can be read in the process list. With
    // the address "off" the result is undefined, which turns notifications off.
    push = readPushSettings({
      url: values['push-url'] ?? env.KORVEL_PUSH_URL,
      previews: values['push-previews'] ?? env.KORVEL_PUSH_PREVIEWS,
      accessToken: env.KORVEL_PUSH_ACCESS_TOKEN,
    });
  } catch (error) {
    if (error instanceof PushSettingsError) throw new SettingsError(error.message);
    throw error;
  }
  // The two fallback operators differ on purpose of effect: `??` keeps port 0, while `||` turns an
  // empty variable into undefined, so an empty KORVEL_SECRET makes the server load or generate its
  // secret and not check an empty one. The limits are spread in last; their keys do not overlap
  // with those above.
  return {
    help: false,
    options: {
      host: values.host ?? env.KORVEL_HOST ?? SERVER_DEFAULTS.host,
      port: port ?? SERVER_DEFAULTS.port,
      dataDir: values.data ?? env.KORVEL_DATA_DIR ?? SERVER_DEFAULTS.dataDir,
      devMode,
      webDir: values.web ?? (env.KORVEL_WEB_DIR || undefined),
      smsGateway,
      smsText,
      push,
      secret: env.KORVEL_SECRET || undefined,
      metricsToken: env.KORVEL_METRICS_TOKEN || undefined,
      publicUrl: publicUrl || undefined,
      trustedProxies,
      ...limits,
    },
  };
}

/**
 * The command field tells the variants apart, and dataDir is filled in each of them, from the
 * default if need be.
 */
export type OperatorCommand =
  | { readonly command: 'backup'; readonly dataDir: string; readonly backupDir: string }
  | { readonly command: 'restore'; readonly backupDir: string; readonly dataDir: string }
  | { readonly command: 'backfill-phone-lookups'; readonly dataDir: string }
  | {
      /**
       * Both projectId and bucket have passed their pattern checks by the time this variant
       * exists, and the bucket is filled in even when no flag named it.
       */
      readonly command: 'export-to-firebase';
      readonly dataDir: string;
      readonly projectId: string;
      readonly bucket: string;
      readonly dryRun: boolean;
    };

/**
 * Decides which first words count as commands. A name added here also needs its own branch in
 * readOperatorCommand: the export is the last case there and is not tested by name, so a new
 * command would be treated as an export.
 */
export const OPERATOR_COMMANDS = ['backup', 'restore', 'backfill-phone-lookups', 'export-to-firebase'] as const;

/** The operator command of the command line, or null when it starts the server. */
export function readOperatorCommand(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): OperatorCommand | null {
  // Only the first argument can be the command. For "--data /d backup" the result is null, and
  // readSettings then refuses the stray word. An empty argv gives an undefined name, which is not
  // in the list either.
  const [name, ...rest] = argv;
  if (!(OPERATOR_COMMANDS as readonly string[]).includes(name)) return null;
  let parsed;
  try {
    // One set of flags serves all commands, so the parser catches only flags that none of them
    // knows. Flags of another command are left to only() below.
    parsed = parseArgs({
      args: rest,
      options: {
        data: { type: 'string' },
        project: { type: 'string' },
        bucket: { type: 'string' },
        'dry-run': { type: 'boolean' },
      },
      strict: true,
      allowPositionals: true,
    });
  } catch (error) {
    // The command's name goes in front, as in "restore: Unknown option '--force'", since the
    // parser's message does not say which command was meant.
    throw new SettingsError(`${name}: ${(error as Error).message}`);
  }
  const { values, positionals } = parsed;
  // The same sources in the same order as for the server, so a command run with the server's
  // environment works on the server's folder.
  const dataDir = values.data ?? env.KORVEL_DATA_DIR ?? SERVER_DEFAULTS.dataDir;
  // The parsed values hold a key only for flags that were actually given, so "backup /b --project
  // x" is refused for project and an unused flag is never mentioned.
  const only = (allowed: string[]) => {
    for (const key of Object.keys(values)) {
      if (!allowed.includes(key)) throw new SettingsError(`${name} takes no --${key}`);
    }
  };
  // Accepts one positional exactly: with none the folder is unknown, and with two it would be
  // unclear which one is meant. The argument what is just the wording for the message.
  const folder = (what: string) => {
    if (positionals.length !== 1)
      throw new SettingsError(`${name} needs exactly one ${what}, got ${positionals.length}`);
    return positionals[0];
  };
  if (name === 'backup') {
    // Runs before folder(), so a wrong flag is reported ahead of a missing folder.
    only(['data']);
    return { command: 'backup', dataDir, backupDir: folder('backup folder') };
  }
  if (name === 'restore') {
    only(['data']);
    return { command: 'restore', backupDir: folder('backup folder'), dataDir };
  }
  // Must stay below the backup and restore branches, whose folder is itself a positional argument.
  if (positionals.length > 0) throw new SettingsError(`${name} takes no positional arguments, got "${positionals[0]}"`);
  if (name === 'backfill-phone-lookups') {
    only(['data']);
    return { command: 'backfill-phone-lookups', dataDir };
  }
  // The empty string stands for a missing flag: it fails the pattern below and selects the "needs
  // --project" message. No call to only() follows for the export, because it takes all four flags.
  const projectId = values.project ?? '';
  // Firebase project ids: 6 to 30 lower-case letters, digits and hyphens, starting with a letter.
  if (!/^[a-z][a-z0-9-]{4,28}[a-z0-9]$/.test(projectId)) {
    throw new SettingsError(
      projectId ? `--project must be a Firebase project id, got "${projectId}"` : `${name} needs --project <id>`,
    );
  }
  // Derived after the project id has passed its check, so the default is well formed: team-prod
  // gives team-prod.firebasestorage.app.
  const bucket = values.bucket ?? `${projectId}.firebasestorage.app`;
  // One character, 1 to 220 more and a last one allow 3 to 222 in all. The longest default, a
  // 30-letter id plus the 20-character suffix, is well inside that. A slash is not in the set, so
  // "a/b" cannot pass as a bucket with a path.
  if (!/^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/.test(bucket)) {
    throw new SettingsError(`--bucket must be a Cloud Storage bucket name, got "${bucket}"`);
  }
  return { command: 'export-to-firebase', dataDir, projectId, bucket, dryRun: values['dry-run'] ?? false };
}
