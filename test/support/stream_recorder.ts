// Records what a stream delivers so a test can wait for the n-th value, or check that nothing
// more came during a quiet spell.
import { filter, type Observable } from 'rxjs';

export interface StreamRecorder<T> {
  readonly values: T[];
  readonly errors: unknown[];
  /** The n-th value (1-based), waiting for it up to `timeoutMs`. */
  nth(n: number, timeoutMs?: number): Promise<T>;
  /** The first error, waiting for it. */
  error(timeoutMs?: number): Promise<unknown>;
  stop(): void;
}

/** How long "nothing more arrived" is watched for. */
export const QUIET_MS = 250;

export function record<T>(stream: Observable<T>): StreamRecorder<T> {
  const values: T[] = [];
  const errors: unknown[] = [];
  let wake: (() => void)[] = [];
  const notify = () => {
    const w = wake;
    wake = [];
    for (const f of w) f();
  };
  const subscription = stream.subscribe({
    next: (v) => {
      values.push(v);
      notify();
    },
    error: (e) => {
      errors.push(e);
      notify();
    },
  });
  const waitFor = <R>(ready: () => R | undefined, what: string, timeoutMs: number): Promise<R> =>
    new Promise<R>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`Timed out after ${timeoutMs} ms waiting for ${what}; got ${values.length} values, ${errors.length} errors`)), timeoutMs);
      const check = () => {
        const r = ready();
        if (r !== undefined) {
          clearTimeout(timer);
          resolve(r);
        } else if (errors.length > 0 && what !== 'an error') {
          clearTimeout(timer);
          reject(errors[0]);
        } else wake.push(check);
      };
      check();
    });
  return {
    values,
    errors,
    nth: (n, timeoutMs = 10_000) => waitFor(() => (values.length >= n ? values[n - 1] : undefined), `value #${n}`, timeoutMs),
    error: (timeoutMs = 10_000) => waitFor(() => (errors.length > 0 ? errors[0] : undefined), 'an error', timeoutMs),
    stop: () => subscription.unsubscribe(),
  };
}

export function quiet(ms = QUIET_MS): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Only the snapshots without pending writes: what the database holds. A client that watches its
 * own writes also sees each one at once, marked pending; cases about the database's changes
 * count these.
 */
export function confirmed<T extends { hasPendingWrites: boolean }>(stream: Observable<T>): Observable<T> {
  return stream.pipe(filter((snapshot) => !snapshot.hasPendingWrites));
}
