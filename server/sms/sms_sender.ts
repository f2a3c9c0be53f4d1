// The SMS sender port: how a sign-in code reaches a person's phone. Adapters: a Twilio account
// (twilio_sender.ts), an HTTPS webhook of the operator's own (webhook_sender.ts) and the server
// log (log_sender.ts). A send may fail; `deliverSms` (reliable_delivery.ts) adds the time-out and
// the retries around each adapter.

/** One text to one number. `requestId` is the same on every attempt, so a gateway can drop repeats. */
export interface OutgoingSms {
  readonly to: string;
  readonly text: string;
  readonly requestId: string;
}

export interface SmsSender {
  /** Named in the log: `twilio`, `webhook`, `log`. */
  readonly name: string;
  /** Resolves once the gateway took the message; rejects with an SmsSendError when it did not. */
  send(sms: OutgoingSms, signal: AbortSignal): Promise<void>;
}

/**
 * A gateway that did not take a message. `retryable`: the gateway was down, slow or busy (5xx,
 * 429, no answer), so a later attempt may succeed; a refusal (4xx) is final.
 */
export class SmsSendError extends Error {
  constructor(
    message: string,
    readonly retryable: boolean,
  ) {
    super(message);
    this.name = 'SmsSendError';
  }
}

/** Whether an HTTP status from a gateway is worth another attempt. */
export function retryableStatus(status: number): boolean {
  return status >= 500 || status === 429 || status === 408;
}
