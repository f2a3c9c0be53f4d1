// One SMS through a sender, in bounded attempts with a time-out each (bounded_attempts.ts): a
// gateway that is down or slow gets a few more tries with a growing pause; a refusal is final.
import { withBoundedAttempts, type DeliveryPolicy } from '../outgoing/bounded_attempts';
import { SmsSendError, type OutgoingSms, type SmsSender } from './sms_sender';

export type { DeliveryPolicy };
export const DEFAULT_SMS_TIMEOUT_MS = 10_000;
export const DEFAULT_SMS_ATTEMPTS = 3;
export const DEFAULT_SMS_BACKOFF_MS = 500;

/** What became of a delivery, for the log; `reason` never holds the text (it holds the code). */
export type DeliveryOutcome =
  | { readonly sent: true; readonly attempts: number }
  | { readonly sent: false; readonly attempts: number; readonly reason: string };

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
  const outcome = await withBoundedAttempts(policy, {
    run: (signal) => sender.send(sms, signal),
    retryable: (error) => (error instanceof SmsSendError ? error.retryable : true),
    timedOut: (timeoutMs) => new SmsSendError(`no answer within ${timeoutMs} ms`, true),
  });
  if (outcome.ok) return { sent: true, attempts: outcome.attempts };
  const { error } = outcome;
  const reason = withoutSecrets(error instanceof Error ? error.message : String(error), sms);
  return { sent: false, attempts: outcome.attempts, reason: outcome.final ? `refused: ${reason}` : reason };
}
