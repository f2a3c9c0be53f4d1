// One SMS through a sender with a time-out per attempt and a bounded number of attempts: a
// gateway that is down or slow gets a few more tries with a growing pause; a refusal is final.
import { SmsSendError, type OutgoingSms, type SmsSender } from './sms_sender';

export interface DeliveryPolicy {
  /** How long one attempt may take. */
  readonly timeoutMs: number;
  /** Attempts in all, the first included. */
  readonly attempts: number;
  /** Pause before the second attempt; doubled before each later one. */
  readonly backoffMs: number;
}

export const DEFAULT_SMS_TIMEOUT_MS = 10_000;
export const DEFAULT_SMS_ATTEMPTS = 3;
export const DEFAULT_SMS_BACKOFF_MS = 500;

/** What became of a delivery, for the log; `reason` never holds the text (it holds the code). */
export type DeliveryOutcome =
  | { readonly sent: true; readonly attempts: number }
  | { readonly sent: false; readonly attempts: number; readonly reason: string };

async function attempt(sender: SmsSender, sms: OutgoingSms, timeoutMs: number): Promise<void> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new SmsSendError(`no answer within ${timeoutMs} ms`, true));
    }, timeoutMs);
  });
  try {
    await Promise.race([sender.send(sms, controller.signal), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

/** A gateway's words with every occurrence of the text's code taken out. */
function withoutSecrets(message: string, sms: OutgoingSms): string {
  let clean = message.split(sms.text).join('<text>');
  for (const digits of sms.text.match(/\d{4,}/g) ?? []) clean = clean.split(digits).join('<code>');
  return clean;
}

export async function deliverSms(
  sender: SmsSender,
  sms: OutgoingSms,
  policy: DeliveryPolicy,
): Promise<DeliveryOutcome> {
  let reason = '';
  for (let n = 1; n <= policy.attempts; n += 1) {
    try {
      await attempt(sender, sms, policy.timeoutMs);
      return { sent: true, attempts: n };
    } catch (error) {
      const retryable = error instanceof SmsSendError ? error.retryable : true;
      reason = withoutSecrets(error instanceof Error ? error.message : String(error), sms);
      if (!retryable) return { sent: false, attempts: n, reason: `refused: ${reason}` };
      if (n < policy.attempts) await new Promise((resolve) => setTimeout(resolve, policy.backoffMs * 2 ** (n - 1)));
    }
  }
  return { sent: false, attempts: policy.attempts, reason };
}
