// Every default of the server's settings, written once: the server applies these, `--help` prints
// them and the README's table shows them (server/defaults.test.ts holds the two texts to them).
import { EXPO_PUSH_SERVICE_URL } from './push/expo_push_client';
import { DEFAULT_SMS_ATTEMPTS, DEFAULT_SMS_TIMEOUT_MS } from './sms/reliable_delivery';
import { DEFAULT_SMS_TEXT } from './sms/sms_text';
import { TWILIO_API_URL } from './sms/twilio_sender';

const MiB = 1024 * 1024;

export const SERVER_DEFAULTS = {
  host: '127.0.0.1',
  port: 8787,
  dataDir: '.korvel-data',
  smsText: DEFAULT_SMS_TEXT,
  smsTimeoutMs: DEFAULT_SMS_TIMEOUT_MS,
  smsAttempts: DEFAULT_SMS_ATTEMPTS,
  twilioApiUrl: TWILIO_API_URL,
  smsRequestsPerHour: 10,
  smsRequestsPerNumberPerAddress: 5,
  /** Off in development mode, which signs many test users in from one machine. */
  codeRequestsPerAddressPerHour: 100,
  /** Off in development mode, as above. */
  smsBudgetPerHour: 1000,
  maxUploadBytes: 10 * MiB,
  helloTimeoutMs: 10_000,
  maxConnections: 10_000,
  maxAnonymousConnectionsPerAddress: 50,
  maxConnectionsPerUser: 20,
  maxQueuedBytes: 256 * MiB,
  maxQueuedBytesPerConnection: 64 * MiB,
  pushServiceUrl: EXPO_PUSH_SERVICE_URL,
  /** Notifications quote the message or task. */
  pushPreviews: 'on',
} as const;

export type ServerDefault = keyof typeof SERVER_DEFAULTS;
