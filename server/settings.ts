// Settings of `npm run server`: flags first, then environment variables, then defaults.
import { parseArgs } from 'node:util';

import { DEFAULT_MAX_UPLOAD_BYTES, DEFAULT_PORT, type KorvelServerOptions } from './server';

export const HELP = `Korvel server: the document database, sign-in and blobs for the Korvel app.

Usage: npm run server -- [flags]

Flags (each also an environment variable):
  --host <address>        KORVEL_HOST            address to listen on (default 127.0.0.1;
                                                 0.0.0.0 lets phones on the same network connect)
  --port <number>         KORVEL_PORT            port (default ${DEFAULT_PORT}; 0 = any free port)
  --data <folder>         KORVEL_DATA_DIR        data folder: SQLite file, blobs, secret (default .korvel-data)
  --dev                   KORVEL_DEV=1           development mode: GET /v1/dev/sms lists the SMS codes
  --public-url <url>      KORVEL_PUBLIC_URL      base of download URLs (default http://<host>:<port>,
                                                 with the machine's network address for 0.0.0.0)
  --sms-per-hour <n>      KORVEL_SMS_PER_HOUR    code requests per phone number per hour (default 5)
  --max-upload-bytes <n>  KORVEL_MAX_UPLOAD_BYTES largest upload (default ${DEFAULT_MAX_UPLOAD_BYTES})
                          KORVEL_SECRET          session signing secret (default: generated into
                                                 <data>/secret at first start); never a flag, so it
                                                 does not show in the process list
  --help                                         this text

Every SMS code the server "sends" is written to its log: this is how a code reaches the person
on a server without an SMS gateway.`;

export class SettingsError extends Error {}

function integer(name: string, text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  if (!/^\d+$/.test(text)) throw new SettingsError(`${name} must be a whole number, got "${text}"`);
  return Number(text);
}

function flag(text: string | undefined): boolean {
  return text === '1' || text === 'true' || text === 'yes';
}

export type Settings = { help: true } | { help: false; options: Omit<KorvelServerOptions, 'log'> };

export function readSettings(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): Settings {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        host: { type: 'string' },
        port: { type: 'string' },
        data: { type: 'string' },
        dev: { type: 'boolean' },
        'public-url': { type: 'string' },
        'sms-per-hour': { type: 'string' },
        'max-upload-bytes': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }
  if (values.help) return { help: true };
  const port = integer('--port / KORVEL_PORT', values.port ?? env.KORVEL_PORT);
  if (port !== undefined && port > 65535)
    throw new SettingsError(`--port / KORVEL_PORT must be at most 65535, got ${port}`);
  const publicUrl = values['public-url'] ?? env.KORVEL_PUBLIC_URL;
  if (publicUrl !== undefined && !/^https?:\/\/[^/]+/.test(publicUrl)) {
    throw new SettingsError(`--public-url / KORVEL_PUBLIC_URL must be an http(s) URL, got "${publicUrl}"`);
  }
  return {
    help: false,
    options: {
      host: values.host ?? env.KORVEL_HOST ?? '127.0.0.1',
      port: port ?? DEFAULT_PORT,
      dataDir: values.data ?? env.KORVEL_DATA_DIR ?? '.korvel-data',
      devMode: values.dev ?? flag(env.KORVEL_DEV),
      secret: env.KORVEL_SECRET || undefined,
      publicUrl: publicUrl || undefined,
      smsRequestsPerHour: integer(
        '--sms-per-hour / KORVEL_SMS_PER_HOUR',
        values['sms-per-hour'] ?? env.KORVEL_SMS_PER_HOUR,
      ),
      maxUploadBytes: integer(
        '--max-upload-bytes / KORVEL_MAX_UPLOAD_BYTES',
        values['max-upload-bytes'] ?? env.KORVEL_MAX_UPLOAD_BYTES,
      ),
    },
  };
}
