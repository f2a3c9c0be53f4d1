// The settings' defaults are written once (defaults.ts); `--help` and the README's table of the
// server's settings must say the same, so a changed default cannot leave either behind.
import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { SERVER_DEFAULTS, type ServerDefault } from './defaults';
import { HELP } from './settings';

const MiB = 1024 * 1024;

/** Each default with the environment variable that sets it. */
const SETTINGS: Record<ServerDefault, string> = {
  host: 'KORVEL_HOST',
  port: 'KORVEL_PORT',
  dataDir: 'KORVEL_DATA_DIR',
  smsText: 'KORVEL_SMS_TEXT',
  smsTimeoutMs: 'KORVEL_SMS_TIMEOUT_MS',
  smsAttempts: 'KORVEL_SMS_ATTEMPTS',
  twilioApiUrl: 'KORVEL_TWILIO_API_URL',
  smsRequestsPerHour: 'KORVEL_SMS_PER_HOUR',
  smsRequestsPerNumberPerAddress: 'KORVEL_SMS_PER_NUMBER_PER_ADDRESS',
  codeRequestsPerAddressPerHour: 'KORVEL_CODES_PER_ADDRESS',
  smsBudgetPerHour: 'KORVEL_SMS_BUDGET',
  maxUploadBytes: 'KORVEL_MAX_UPLOAD_BYTES',
  helloTimeoutMs: 'KORVEL_HELLO_TIMEOUT_MS',
  maxConnections: 'KORVEL_MAX_CONNECTIONS',
  maxAnonymousConnectionsPerAddress: 'KORVEL_MAX_ANONYMOUS_PER_ADDRESS',
  maxConnectionsPerUser: 'KORVEL_MAX_CONNECTIONS_PER_USER',
  maxQueuedBytes: 'KORVEL_MAX_QUEUED_BYTES',
  maxQueuedBytesPerConnection: 'KORVEL_MAX_QUEUED_BYTES_PER_CONNECTION',
  pushServiceUrl: 'KORVEL_PUSH_URL',
  pushPreviews: 'KORVEL_PUSH_PREVIEWS',
};

const cases = Object.entries(SETTINGS).map(([key, env]) => ({
  key,
  env,
  value: SERVER_DEFAULTS[key as ServerDefault],
}));

/** What `--help` says of the setting: the line after the one that names its variable. */
function helpMeaning(env: string): string {
  const lines = HELP.split('\n');
  const at = lines.findIndex((line) => line.trim().split(/\s+/).at(-1) === env);
  expect(at, `--help names ${env}`).toBeGreaterThanOrEqual(0);
  return lines[at + 1];
}

/** The Default cell of the README's row of the setting. */
function readmeDefault(env: string): string {
  const readme = fs.readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8');
  const row = readme.split('\n').find((line) => line.startsWith('|') && line.split('|')[2]?.includes(`\`${env}\``));
  expect(row, `the README's table has a row for ${env}`).toBeDefined();
  return row!.split('|')[3].trim();
}

describe('the defaults of the server settings', () => {
  it.each(cases)('$env: --help gives $value', ({ env, value }) => {
    const shown = typeof value === 'string' && value.includes(' ') ? `"${value}"` : String(value);
    expect(helpMeaning(env)).toContain(`default ${shown}`);
  });

  it.each(cases)('$env: the README gives $value', ({ env, value }) => {
    const cell = readmeDefault(env);
    const shown =
      typeof value === 'number' && value >= MiB && value % MiB === 0 ? `${value / MiB} MiB` : `\`${value}\``;
    expect(cell.startsWith(shown), `"${cell}" starts with ${shown}`).toBe(true);
  });
});
