// A call to an outside service (an SMS gateway, the push service) with a time-out per attempt and
// a bounded number of attempts: a service that is down or slow gets a few more tries with a
// growing pause; a refusal is final.

export interface DeliveryPolicy {
  /** How long one attempt may take. */
  readonly timeoutMs: number;
  /** Attempts in all, the first included. */
  readonly attempts: number;
  /** Pause before the second attempt; doubled before each later one. */
  readonly backoffMs: number;
}

export type AttemptsOutcome<T> =
  | { readonly ok: true; readonly value: T; readonly attempts: number }
  /** `final`: the service refused, so no later attempt was worth making. */
  | { readonly ok: false; readonly error: unknown; readonly attempts: number; readonly final: boolean };

export interface Attempts<T> {
  /** One attempt; `signal` aborts when its time is up. */
  readonly run: (signal: AbortSignal) => Promise<T>;
  /** Whether a failure is worth another attempt (down, slow, busy), or a final refusal. */
  readonly retryable: (error: unknown) => boolean;
  /** The failure of an attempt that ran out of time. */
  readonly timedOut: (timeoutMs: number) => Error;
}

async function attempt<T>(attempts: Attempts<T>, timeoutMs: number): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(attempts.timedOut(timeoutMs));
    }, timeoutMs);
  });
  try {
    return await Promise.race([attempts.run(controller.signal), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

export async function withBoundedAttempts<T>(
  policy: DeliveryPolicy,
  attempts: Attempts<T>,
): Promise<AttemptsOutcome<T>> {
  let error: unknown = null;
  for (let n = 1; n <= policy.attempts; n += 1) {
    try {
      return { ok: true, value: await attempt(attempts, policy.timeoutMs), attempts: n };
    } catch (failure) {
      error = failure;
      if (!attempts.retryable(failure)) return { ok: false, error, attempts: n, final: true };
      if (n < policy.attempts) await new Promise((resolve) => setTimeout(resolve, policy.backoffMs * 2 ** (n - 1)));
    }
  }
  return { ok: false, error, attempts: policy.attempts, final: false };
}
