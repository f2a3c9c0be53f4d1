/*
 * Checks the date-time at its edges: local text, instants before the epoch, microseconds beyond a
 * Date's resolution, comparison, and refused input. The zone is set for the whole run and put back
 * afterwards, since the text form depends on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DateTime } from './date_time';

// A zone with a half-hour offset shows whether the text form really is local time.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Kolkata';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

describe('DateTime', () => {
  // The last row is 23:30 local less 123_456 µs: flooring gives -124 ms and 544 µs, hence .876544.
  // Truncating towards zero would give a negative microsecond part.
  it.each([
    // micros since epoch, local text in UTC+05:30
    [Date.UTC(2024, 0, 2, 3, 4, 5, 6) * 1000 + 7, '2024-01-02 08:34:05.006007'],
    [0, '1970-01-01 05:30:00.000000'],
    [-1, '1970-01-01 05:29:59.999999'],
    [Date.UTC(1969, 11, 31, 18, 0, 0, 0) * 1000 - 123_456, '1969-12-31 23:29:59.876544'],
  ])('shows %d µs as local time %s', (micros, text) => {
    expect(DateTime.fromMicros(micros).toString()).toBe(text);
  });

  it('keeps microseconds that a Date cannot hold, and hands back the millisecond Date', () => {
    // Still below 2 ** 53, so the number holds each microsecond exactly.
    const micros = 1_700_000_000_123_456;
    const dt = DateTime.fromMicros(micros);
    expect(dt.microsecondsSinceEpoch).toBe(micros);
    expect(dt.microsecond).toBe(456);
    expect(dt.toDate().getTime()).toBe(1_700_000_000_123);
    expect(DateTime.fromDate(dt.toDate()).microsecondsSinceEpoch).toBe(1_700_000_000_123_000);
    expect(DateTime.fromMillis(1.5).microsecondsSinceEpoch).toBe(1500);
    expect(DateTime.fromMillis(1.005).microsecondsSinceEpoch).toBe(1005);
    // Before the epoch the millisecond is floored, so the microsecond part stays in 0..999.
    const early = DateTime.fromMicros(-1);
    expect([early.millisecondsSinceEpoch, early.microsecond]).toEqual([-1, 999]);
  });

  // Equal instants must share a hash code though they are separate objects, and the bare number 10
  // is not equal to a date-time of 10 µs. The `<` works through valueOf.
  it('compares by instant', () => {
    const a = DateTime.fromMicros(10);
    const b = DateTime.fromMicros(11);
    const a2 = DateTime.fromMicros(10);
    expect(a.isEqual(a2)).toBe(true);
    expect(a.hashCode).toBe(a2.hashCode);
    expect(a.isEqual(b)).toBe(false);
    expect(a.isEqual(10)).toBe(false);
    expect([a.isBefore(b), b.isAfter(a), a.isBefore(a2)]).toEqual([true, true, false]);
    expect([b, a, a2].sort(DateTime.compare).map((d) => d.microsecondsSinceEpoch)).toEqual([10, 10, 11]);
    expect(a < b).toBe(true);
    expect(a.addMicros(1).isEqual(b)).toBe(true);
  });

  // Each row wraps its call in a function so that the throw happens inside the expectation. 2 **
  // 60 is whole, but past the safe integers neighbouring microseconds can no longer be told apart.
  it.each([
    ['a fraction of a microsecond', () => DateTime.fromMicros(1.5)],
    ['NaN', () => DateTime.fromMicros(Number.NaN)],
    ['an unsafe integer', () => DateTime.fromMicros(2 ** 60)],
    ['beyond the range of Date', () => DateTime.fromMicros(8.64e15 * 1000 + 1)],
    ['infinite milliseconds', () => DateTime.fromMillis(Number.POSITIVE_INFINITY)],
    ['an invalid Date', () => DateTime.fromDate(new Date('nonsense'))],
  ])('refuses %s', (_what, make) => {
    expect(make).toThrow(RangeError);
  });
});
