// How the chat screens put times into words: relative time in English ("10 minutes ago"), the
// clock time ("9:15 AM") and the month and day ("March 5") of US English, and the chat list's
// choice between them.
const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Elapsed time in words followed by "ago", from `time` to `now` (both in ms since the epoch). */
export function relativeTimeText(timeMs: number, nowMs: number): string {
  const seconds = (nowMs - timeMs) / 1000;
  const minutes = seconds / MINUTE;
  const hours = seconds / HOUR;
  const days = seconds / DAY;
  let words: string;
  if (seconds < 45) words = 'a moment';
  else if (seconds < 90) words = 'a minute';
  else if (minutes < 45) words = `${Math.round(minutes)} minutes`;
  else if (minutes < 90) words = 'about an hour';
  else if (hours < 24) words = `${Math.round(hours)} hours`;
  else if (hours < 48) words = 'a day';
  else if (days < 30) words = `${Math.round(days)} days`;
  else if (days < 60) words = 'about a month';
  else if (days < 365) words = `${Math.round(days / 30)} months`;
  else if (days < 2 * 365) words = 'about a year';
  else words = `${Math.round(days / 365)} years`;
  return `${words} ago`;
}

const clockFormat = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });
const monthDayFormat = new Intl.DateTimeFormat('en-US', { month: 'long', day: 'numeric' });

// Newer ICU data puts a narrow no-break space before AM/PM; the same text on every platform
// keeps the screens and their tests alike.
function plainSpaces(text: string): string {
  return text.replace(/[\u202f\u00a0]/g, ' ');
}

/** Hour and minute with the AM/PM marker, local time ("9:15 AM"). */
export function clockTimeText(date: Date): string {
  return plainSpaces(clockFormat.format(date));
}

/** The month's full name and the day, local time ("March 5"). */
export function monthDayText(date: Date): string {
  return plainSpaces(monthDayFormat.format(date));
}

function sameCalendarDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The chat list's time of a last message: relative within the last 30 minutes, else the clock
 * time today, "Yesterday" on the date before today (across month and year ends), else the month
 * and day.
 */
export function formattedDate(time: Date, now: Date = new Date()): string {
  if (time.getTime() > now.getTime() - 1800 * 1000) return relativeTimeText(time.getTime(), now.getTime());
  if (sameCalendarDate(time, now)) return clockTimeText(time);
  // Day 0 of a month is the last day of the month before, as the Date constructor counts.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameCalendarDate(time, yesterday)) return 'Yesterday';
  return monthDayText(time);
}

/** The time line under a bubble: the clock time within the last 3 minutes, else relative time. */
export function messageTimeText(time: Date, now: Date = new Date()): string {
  return time.getTime() < now.getTime() - 180 * 1000
    ? relativeTimeText(time.getTime(), now.getTime())
    : clockTimeText(time);
}
