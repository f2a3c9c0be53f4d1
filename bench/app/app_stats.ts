// The figures of a row of timed samples: min, median and max, in milliseconds; p99 where a measure
// takes enough samples for it to mean something.
import { percentile } from '../stats';

export function summarize(samples: readonly number[], options: { p99?: boolean } = {}) {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    samples: sorted.length,
    p50_ms: sorted.length ? percentile(sorted, 0.5) : null,
    p99_ms: sorted.length && options.p99 ? percentile(sorted, 0.99) : null,
    min_ms: sorted[0] ?? null,
    median_ms: sorted.length ? percentile(sorted, 0.5) : null,
    max_ms: sorted[sorted.length - 1] ?? null,
  };
}
