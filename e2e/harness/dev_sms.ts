// Reads the SMS codes the backend under test "sends", the way a person would read their phone:
// the Korvel server's development list, or the Firebase Auth emulator's verification codes.
// Journeys pass `journeyEnvironment().serverUrl`, which names one or the other.
import { listVerificationCodes } from '../../firebase/emulators';

export interface DevSms {
  readonly phoneNumber: string;
  readonly code: string;
  readonly verificationId: string;
  /** When the server sent it; the Auth emulator does not say. */
  readonly sentAt?: string;
}

/** `<auth emulator>/emulator/v1/projects/<project id>`: where the harness reads Firebase codes. */
const AUTH_EMULATOR_INBOX = /^(.*)\/emulator\/v1\/projects\/([^/]+)\/?$/;

export function authEmulatorInbox(authUrl: string, projectId: string): string {
  return `${authUrl.replace(/\/+$/, '')}/emulator/v1/projects/${projectId}`;
}

export async function listDevSms(serverUrl: string): Promise<DevSms[]> {
  const inbox = AUTH_EMULATOR_INBOX.exec(serverUrl);
  if (inbox) {
    const codes = await listVerificationCodes(inbox[1], inbox[2]);
    return codes.map((entry) => ({
      phoneNumber: entry.phoneNumber,
      code: entry.code,
      verificationId: entry.sessionInfo,
    }));
  }
  const response = await fetch(`${serverUrl}/v1/dev/sms`);
  if (!response.ok) throw new Error(`GET /v1/dev/sms answered ${response.status}: is the server in development mode?`);
  const body = (await response.json()) as { messages?: DevSms[] };
  if (!Array.isArray(body.messages)) throw new Error('GET /v1/dev/sms answered without a messages list');
  return body.messages;
}

/**
 * Waits for an SMS to phoneNumber that was not in `seen` (verification ids of earlier messages),
 * and returns the newest such message.
 */
export async function waitForSms(
  serverUrl: string,
  phoneNumber: string,
  seen: ReadonlySet<string> = new Set(),
  timeoutMs = 15_000,
): Promise<DevSms> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const fresh = (await listDevSms(serverUrl)).filter(
      (sms) => sms.phoneNumber === phoneNumber && !seen.has(sms.verificationId),
    );
    if (fresh.length > 0) return fresh[fresh.length - 1];
    if (Date.now() >= deadline) throw new Error(`No SMS code reached ${phoneNumber} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

/** Verification ids already sent to phoneNumber, so that a later wait sees only new codes. */
export async function seenSms(serverUrl: string, phoneNumber: string): Promise<Set<string>> {
  const messages = await listDevSms(serverUrl);
  return new Set(messages.filter((sms) => sms.phoneNumber === phoneNumber).map((sms) => sms.verificationId));
}

/** A code that is surely wrong: every digit of the right one moved by one. */
export function wrongCodeFor(code: string): string {
  return code.replace(/\d/g, (digit) => String((Number(digit) + 1) % 10));
}
