/*
 * Pins the wording of chat times at the edges where one phrase gives way to the next. Relative
 * times are plain differences in milliseconds, so one UTC instant serves them; the other cases
 * build local dates, because the functions read the local calendar and clock. Where a function
 * needs the present moment, the case hands it in, so the real clock plays no part.
 */
import { describe, expect, it } from 'vitest';

import { clockTimeText, formattedDate, messageTimeText, relativeTimeText } from './chat_time_text';

const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;

describe('relativeTimeText', () => {
  const now = Date.UTC(2026, 5, 15, 12, 0, 0);
  // The pairs sit on both sides of a bound or of a rounding step. 44 min 29 s is 44.48 minutes and
  // rounds to 44, while two seconds more give 45. 23 h 31 min is still under 24 hours but rounds
  // up to "24 hours". 364 days divided by 30 is 12.1, hence 12 months.
  it.each<[number, string]>([
    [0, 'a moment ago'],
    [-5 * S, 'a moment ago'], // a clock a little ahead
    [44.9 * S, 'a moment ago'],
    [45 * S, 'a minute ago'],
    [89.9 * S, 'a minute ago'],
    [90 * S, '2 minutes ago'],
    [10 * MIN, '10 minutes ago'],
    [44 * MIN + 29 * S, '44 minutes ago'],
    [44 * MIN + 31 * S, '45 minutes ago'],
    [45 * MIN, 'about an hour ago'],
    [89 * MIN, 'about an hour ago'],
    [90 * MIN, '2 hours ago'],
    [23 * H + 29 * MIN, '23 hours ago'],
    [23 * H + 31 * MIN, '24 hours ago'],
    [24 * H, 'a day ago'],
    [47 * H, 'a day ago'],
    [48 * H, '2 days ago'],
    [29 * D, '29 days ago'],
    [30 * D, 'about a month ago'],
    [59 * D, 'about a month ago'],
    [60 * D, '2 months ago'],
    [364 * D, '12 months ago'],
    [365 * D, 'about a year ago'],
    [729 * D, 'about a year ago'],
    [730 * D, '2 years ago'],
    [1000 * D, '3 years ago'],
  ])('%d ms ago reads "%s"', (elapsed, text) => {
    expect(relativeTimeText(now - elapsed, now)).toBe(text);
  });
});

describe('clock time', () => {
  // Hours 0 and 12 both read as 12, so only the marker tells midnight from noon.
  it.each<[number, number, string]>([
    [9, 15, '9:15 AM'],
    [0, 5, '12:05 AM'],
    [12, 0, '12:00 PM'],
    [23, 59, '11:59 PM'],
  ])('%d:%d local reads "%s" with a plain space', (hour, minute, text) => {
    expect(clockTimeText(new Date(2026, 2, 5, hour, minute))).toBe(text);
  });
});

// Months count from 0 here, so 5 is June. Age is tested before the date: 23:50 seen at 00:30 is 40
// minutes old, past the 30-minute bound, and so falls through to "Yesterday".
describe('formattedDate', () => {
  // Local times: the calendar of the device decides "today" and "yesterday".
  it.each<[string, Date, Date, string]>([
    ['10 minutes ago', new Date(2026, 5, 15, 11, 50), new Date(2026, 5, 15, 12, 0), '10 minutes ago'],
    ['29 minutes ago', new Date(2026, 5, 15, 11, 31), new Date(2026, 5, 15, 12, 0), '29 minutes ago'],
    ['exactly 30 minutes ago: the clock time', new Date(2026, 5, 15, 11, 30), new Date(2026, 5, 15, 12, 0), '11:30 AM'],
    ['09:15 today, 3 hours ago', new Date(2026, 5, 15, 9, 15), new Date(2026, 5, 15, 12, 15), '9:15 AM'],
    ['just after midnight today', new Date(2026, 5, 15, 0, 1), new Date(2026, 5, 15, 23, 0), '12:01 AM'],
    ['yesterday late, 40 minutes ago', new Date(2026, 5, 14, 23, 50), new Date(2026, 5, 15, 0, 30), 'Yesterday'],
    ['yesterday morning', new Date(2026, 5, 14, 8, 0), new Date(2026, 5, 15, 12, 0), 'Yesterday'],
    [
      'the last day of the month before, on the 1st',
      new Date(2026, 2, 31, 18, 0),
      new Date(2026, 3, 1, 9, 0),
      'Yesterday',
    ],
    ['28 February on 1 March', new Date(2026, 1, 28, 18, 0), new Date(2026, 2, 1, 9, 0), 'Yesterday'],
    ['31 December on 1 January', new Date(2025, 11, 31, 22, 0), new Date(2026, 0, 1, 9, 0), 'Yesterday'],
    ['two days ago', new Date(2026, 5, 13, 12, 0), new Date(2026, 5, 15, 12, 0), 'June 13'],
    ['5 March of an earlier week', new Date(2026, 2, 5, 10, 0), new Date(2026, 2, 20, 10, 0), 'March 5'],
    ['the same day a year before', new Date(2025, 5, 15, 12, 0), new Date(2026, 5, 15, 12, 0), 'June 15'],
  ])('%s', (_case, time, now, text) => {
    expect(formattedDate(time, now)).toBe(text);
  });
});

describe('messageTimeText', () => {
  const now = new Date(2026, 5, 15, 12, 0);
  // An age of exactly 180 seconds is not yet past the bound, so it still gives the clock time.
  it.each<[string, number, string]>([
    ['2 minutes old: the clock time', 2 * MIN, '11:58 AM'],
    ['exactly 3 minutes old: the clock time', 3 * MIN, '11:57 AM'],
    ['10 minutes old: relative', 10 * MIN, '10 minutes ago'],
  ])('%s', (_case, age, text) => {
    expect(messageTimeText(new Date(now.getTime() - age), now)).toBe(text);
  });
});
