// Waiting for a freshly started server to answer.

export interface WaitForHttpOptions {
  readonly timeoutMs: number;
  /** Gives up early, e.g. when the process that should serve the URL has exited. */
  readonly giveUp?: () => string | undefined;
  readonly intervalMs?: number;
}

/** Resolves with the first response whose status is below 500; throws on time-out or giveUp. */
export async function waitForHttp(url: string, options: WaitForHttpOptions): Promise<Response> {
  const { timeoutMs, giveUp, intervalMs = 200 } = options;
  const deadline = Date.now() + timeoutMs;
  let lastError = 'no answer yet';
  for (;;) {
    const reason = giveUp?.();
    if (reason) throw new Error(`${url} will not answer: ${reason}`);
    // The time limit is for the answer to begin: a caller that then reads the body of a busy
    // server's answer must not have it cut off by this attempt's timer.
    const attempt = new AbortController();
    const timer = setTimeout(() => attempt.abort(new Error('no answer within 2 s')), Math.max(intervalMs, 2000));
    try {
      const response = await fetch(url, { signal: attempt.signal });
      if (response.status < 500) return response;
      lastError = `status ${response.status}`;
    } catch (error) {
      lastError = error instanceof Error ? error.message : String(error);
    } finally {
      clearTimeout(timer);
    }
    if (Date.now() >= deadline) throw new Error(`${url} did not answer within ${timeoutMs} ms (${lastError})`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
