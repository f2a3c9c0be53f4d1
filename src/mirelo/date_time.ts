// The app's date-time: an instant with microsecond resolution, shown in the device's local time
// zone. JavaScript's Date keeps milliseconds only, and stored timestamps carry microseconds that
// must survive a read and a write unchanged, so the instant is kept as whole microseconds.
import { hashNumber } from './value_hash';

const MICROS_PER_MILLI = 1000;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

export class DateTime {
  /** Whole microseconds since 1970-01-01 00:00 UTC; negative before it. */
  readonly microsecondsSinceEpoch: number;

  private constructor(micros: number) {
    this.microsecondsSinceEpoch = micros === 0 ? 0 : micros; // no -0: equal instants look alike
    Object.freeze(this);
  }

  /** From whole microseconds since the epoch; throws on anything that is not a safe integer. */
  static fromMicros(micros: number): DateTime {
    if (!Number.isSafeInteger(micros)) {
      throw new RangeError(`Invalid date-time: ${String(micros)} is not a whole number of microseconds`);
    }
    // A JavaScript Date reaches 8.64e15 ms either side of the epoch; beyond it no local form exists.
    if (Math.abs(micros) > 8.64e15 * MICROS_PER_MILLI) {
      throw new RangeError(`Invalid date-time: ${micros} microseconds is out of range`);
    }
    return new DateTime(micros);
  }

  /** From milliseconds since the epoch; a fractional part is kept to the nearest microsecond. */
  static fromMillis(millis: number): DateTime {
    if (!Number.isFinite(millis)) throw new RangeError(`Invalid date-time: ${String(millis)} ms`);
    // Rounded, not floored: 1.005 ms times 1000 is 1004.9999999999999 in floating point.
    return DateTime.fromMicros(Math.round(millis * MICROS_PER_MILLI));
  }

  static fromDate(date: Date): DateTime {
    const millis = date.getTime();
    if (Number.isNaN(millis)) throw new RangeError('Invalid date-time: the Date is invalid');
    return DateTime.fromMillis(millis);
  }

  /** The current time at millisecond resolution; `getCurrentTimestamp` adds the microseconds. */
  static now(): DateTime {
    return DateTime.fromMillis(Date.now());
  }

  /** Orders earlier instants first. */
  static compare(a: DateTime, b: DateTime): number {
    return a.microsecondsSinceEpoch - b.microsecondsSinceEpoch;
  }

  get millisecondsSinceEpoch(): number {
    return Math.floor(this.microsecondsSinceEpoch / MICROS_PER_MILLI);
  }

  /** 0..999: the microseconds after the last whole millisecond. */
  get microsecond(): number {
    return this.microsecondsSinceEpoch - this.millisecondsSinceEpoch * MICROS_PER_MILLI;
  }

  /** The same instant as a Date (sub-millisecond part dropped). */
  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  isEqual(other: unknown): boolean {
    return other instanceof DateTime && other.microsecondsSinceEpoch === this.microsecondsSinceEpoch;
  }

  isBefore(other: DateTime): boolean {
    return this.microsecondsSinceEpoch < other.microsecondsSinceEpoch;
  }

  isAfter(other: DateTime): boolean {
    return this.microsecondsSinceEpoch > other.microsecondsSinceEpoch;
  }

  compareTo(other: DateTime): number {
    return DateTime.compare(this, other);
  }

  /** A new date-time this many microseconds later (earlier when negative). */
  addMicros(micros: number): DateTime {
    return DateTime.fromMicros(this.microsecondsSinceEpoch + micros);
  }

  get hashCode(): number {
    return hashNumber(this.microsecondsSinceEpoch);
  }

  /** Lets `<` and `>` compare date-times. */
  valueOf(): number {
    return this.microsecondsSinceEpoch;
  }

  /** Local time, "2024-05-01 13:45:12.123456". */
  toString(): string {
    const d = this.toDate();
    const year = d.getFullYear();
    const yearText = year < 0 ? `-${pad(-year, 6)}` : year > 9999 ? `+${pad(year, 6)}` : pad(year, 4);
    return (
      `${yearText}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)} ` +
      `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.` +
      `${pad(d.getMilliseconds(), 3)}${pad(this.microsecond, 3)}`
    );
  }

  toJSON(): string {
    return this.toString();
  }
}
