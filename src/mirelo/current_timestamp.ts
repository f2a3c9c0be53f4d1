// The current local date-time with microsecond resolution. Date.now() gives whole milliseconds
// only; the sub-millisecond part comes from the monotonic high-resolution clock
// (performance.now()), anchored to the wall clock and re-anchored whenever the two part.
import { DateTime } from './date_time';

export interface ClockSources {
  /** Wall-clock milliseconds since the epoch (Date.now). */
  wallMillis(): number;
  /** A monotonic clock in fractional milliseconds (performance.now), when the platform has one. */
  monotonicMillis?: () => number;
}

/**
 * How far (ms) the anchored reading may wander from the wall clock before it is anchored again:
 * the anchor itself is only accurate to the millisecond, so a smaller bound would re-anchor all
 * the time; a larger one would keep a stale anchor after the wall clock was set.
 */
const ANCHOR_TOLERANCE_MS = 2;

/**
 * Readings never go back by less than this (µs): small steps back come from re-anchoring and
 * clock slewing and would reorder events stamped one after the other. A larger step back means
 * the device clock was set, and then the clock is followed.
 */
const MAX_HELD_STEP_BACK_MICROS = 1_000_000;

/** A clock giving microsecond date-times; one per run is enough (`getCurrentTimestamp`). */
export function createMicrosecondClock(sources: ClockSources): () => DateTime {
  let anchorWallMicros = 0;
  let anchorMonotonic = 0;
  let anchored = false;
  let last = Number.NEGATIVE_INFINITY;

  return () => {
    const wall = Math.floor(sources.wallMillis());
    let micros = wall * 1000;
    const monotonic = sources.monotonicMillis?.();
    if (monotonic !== undefined && Number.isFinite(monotonic)) {
      let candidate = anchorWallMicros + Math.floor((monotonic - anchorMonotonic) * 1000);
      if (!anchored || Math.abs(candidate / 1000 - wall) > ANCHOR_TOLERANCE_MS) {
        anchorWallMicros = wall * 1000;
        anchorMonotonic = monotonic;
        anchored = true;
        candidate = anchorWallMicros;
      }
      micros = candidate;
    }
    if (micros <= last && last - micros < MAX_HELD_STEP_BACK_MICROS) micros = last + 1;
    last = micros;
    return DateTime.fromMicros(micros);
  };
}

function platformSources(): ClockSources {
  const perf = (globalThis as { performance?: { now?: () => number } }).performance;
  return {
    wallMillis: () => Date.now(),
    monotonicMillis: typeof perf?.now === 'function' ? () => perf.now!() : undefined,
  };
}

const clock = createMicrosecondClock(platformSources());

/**
 * The current local date-time with microsecond resolution (the device clock, not a server
 * time). Successive calls within a run give strictly increasing values unless the device clock
 * is set back by more than a second.
 */
export function getCurrentTimestamp(): DateTime {
  return clock();
}
