/*
 * Drives the microsecond clock with scripted wall and monotonic readings to pin down anchoring,
 * re-anchoring and the handling of steps back, then runs the real clock to check the same promises
 * against Date.now().
 */
import { describe, expect, it } from 'vitest';

import { createMicrosecondClock, getCurrentTimestamp } from './current_timestamp';

/** A clock whose readings come from the given lists, one pair per call. */
function scriptedClock(wall: number[], monotonic?: number[]) {
  // Both sources read at the same index, which moves on only after the clock has returned, so one
  // call sees one matching pair.
  let i = 0;
  const clock = createMicrosecondClock({
    wallMillis: () => wall[i],
    monotonicMillis: monotonic ? () => monotonic[i] : undefined,
  });
  return () => {
    const value = clock().microsecondsSinceEpoch;
    i++;
    return value;
  };
}

function readAll(read: () => number, count: number): number[] {
  return Array.from({ length: count }, read);
}

describe('microsecond clock', () => {
  // Without a monotonic clock, wall 999 after 1_000_001 is a step back of 1001 µs, under the
  // one-second limit, so the reading becomes 1_000_002. In the jump ahead, the anchored value of
  // 1000.5 ms is far more than 2 ms from 11_000, so the clock anchors afresh at 11_000_000.
  it.each([
    {
      what: 'takes the sub-millisecond part from the monotonic clock',
      wall: [1000, 1000, 1000, 1001],
      monotonic: [50.0, 50.25, 50.5, 51.125],
      expected: [1_000_000, 1_000_250, 1_000_500, 1_001_125],
    },
    {
      what: 'never goes back by a small step (no monotonic clock)',
      wall: [1000, 1000, 999, 1002],
      monotonic: undefined,
      expected: [1_000_000, 1_000_001, 1_000_002, 1_002_000],
    },
    {
      what: 're-anchors when the wall clock jumps ahead',
      wall: [1000, 11_000, 11_000],
      monotonic: [50, 50.5, 50.75],
      expected: [1_000_000, 11_000_000, 11_000_250],
    },
    {
      what: 'follows the wall clock when it is set back by an hour',
      wall: [3_601_000, 1000, 1000],
      monotonic: [50, 50.5, 50.75],
      expected: [3_601_000_000, 1_000_000, 1_000_250],
    },
  ])('$what', ({ wall, monotonic, expected }) => {
    expect(readAll(scriptedClock(wall, monotonic), expected.length)).toEqual(expected);
  });

  it('gives the real current time, strictly increasing, with sub-millisecond digits', () => {
    const before = Date.now();
    const readings = readAll(() => getCurrentTimestamp().microsecondsSinceEpoch, 2000);
    const after = Date.now();
    for (let i = 1; i < readings.length; i++) expect(readings[i]).toBeGreaterThan(readings[i - 1]);
    // A reading may lie up to 2 ms from the wall clock before it is anchored again; the upper
    // bound leaves one more millisecond for readings pushed on by last + 1.
    expect(readings[0]).toBeGreaterThanOrEqual((before - 2) * 1000);
    expect(readings[readings.length - 1]).toBeLessThanOrEqual((after + 3) * 1000);
    expect(readings.some((micros) => micros % 1000 !== 0)).toBe(true);
  });
});
