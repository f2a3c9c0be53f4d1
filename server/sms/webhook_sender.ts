// SMS through an HTTPS webhook of the operator's own, which bridges to any provider: a POST of
// {"to", "text", "requestId"} as JSON, signed with HMAC-SHA256 of a shared secret over
// "<timestamp>.<body>" (X-Korvel-Timestamp, X-Korvel-Signature: sha256=<hex>). A 2xx answer
// means the message was taken.
import crypto from 'node:crypto';

import { retryableStatus, SmsSendError, type OutgoingSms, type SmsSender } from './sms_sender';

export const SIGNATURE_HEADER = 'x-korvel-signature';
export const TIMESTAMP_HEADER = 'x-korvel-timestamp';

export function webhookSignature(secret: string, timestamp: string, body: string): string {
  return `sha256=${crypto.createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;
}

/**
 * What a receiving bridge checks: the signature matches and the timestamp (seconds) is within
 * `toleranceSeconds` of its clock, so that a recorded request cannot be played again later.
 */
export function verifyWebhookSignature(
  secret: string,
  headers: { signature?: string; timestamp?: string },
  body: string,
  nowSeconds = Math.floor(Date.now() / 1000),
  toleranceSeconds = 300,
): boolean {
  const { signature, timestamp } = headers;
  if (!signature || !timestamp || !/^\d+$/.test(timestamp)) return false;
  if (Math.abs(nowSeconds - Number(timestamp)) > toleranceSeconds) return false;
  const expected = Buffer.from(webhookSignature(secret, timestamp, body));
  const given = Buffer.from(signature);
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}

/** Why the webhook settings cannot work, or null. Plain http is allowed to this machine only. */
export function webhookSettingsProblem(url: string | undefined, secret: string | undefined): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url ?? '');
  } catch {
    return '--sms-webhook-url / KORVEL_SMS_WEBHOOK_URL must be an https:// URL';
  }
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(parsed.hostname);
  if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && loopback))
    return '--sms-webhook-url / KORVEL_SMS_WEBHOOK_URL must be an https:// URL (http:// only to this machine)';
  if (!secret || secret.length < 16) return 'KORVEL_SMS_WEBHOOK_SECRET must be set, at least 16 characters';
  return null;
}

export class WebhookSmsSender implements SmsSender {
  readonly name = 'webhook';

  constructor(
    private readonly url: string,
    private readonly secret: string,
    private readonly now: () => number = Date.now,
  ) {}

  async send(sms: OutgoingSms, signal: AbortSignal): Promise<void> {
    const body = JSON.stringify({ to: sms.to, text: sms.text, requestId: sms.requestId });
    const timestamp = String(Math.floor(this.now() / 1000));
    let response: Response;
    try {
      response = await fetch(this.url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          [TIMESTAMP_HEADER]: timestamp,
          [SIGNATURE_HEADER]: webhookSignature(this.secret, timestamp, body),
        },
        body,
        signal,
        redirect: 'error',
      });
    } catch (error) {
      throw new SmsSendError(`the webhook could not be reached: ${(error as Error).message}`, true);
    }
    // The answer's words are not logged: a bridge may echo the text, and the text holds the code.
    await response.body?.cancel();
    if (!response.ok)
      throw new SmsSendError(`the webhook answered ${response.status}`, retryableStatus(response.status));
  }
}
