// Typed values that cross the document database boundary. Both backends store exactly these
// kinds; numbers are integers when they are safe integers other than -0 and floating-point
// otherwise, as the Firestore SDK decides, and the wire form of every backend keeps the two apart.
// Timestamps carry nanoseconds, but the database keeps microseconds: the rest is cut off.

/** The reference of one document: a collection name and a document id. */
export class DocumentReference {
  constructor(
    readonly collection: string,
    readonly id: string,
  ) {}

  /** "collection/id". */
  get path(): string {
    return `${this.collection}/${this.id}`;
  }

  isEqual(other: unknown): boolean {
    return other instanceof DocumentReference && other.path === this.path;
  }

  toString(): string {
    return this.path;
  }

  /** Parses "collection/id"; throws on any other shape. */
  static fromPath(path: string): DocumentReference {
    const parts = path.split('/');
    if (parts.length !== 2 || !parts[0] || !parts[1]) {
      throw new Error(`Not a document path: "${path}"`);
    }
    return new DocumentReference(parts[0], parts[1]);
  }
}

/** A point in time in nanoseconds; the database keeps it to the microsecond (the rest cut off). */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isSafeInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new RangeError(`Invalid timestamp: ${seconds}s ${nanoseconds}ns`);
    }
  }

  static fromMillis(millis: number): Timestamp {
    return Timestamp.fromMicros(Math.round(millis * 1000));
  }

  /** From whole microseconds since 1970-01-01 00:00 UTC. */
  static fromMicros(micros: number): Timestamp {
    const seconds = Math.floor(micros / 1_000_000);
    return new Timestamp(seconds, (micros - seconds * 1_000_000) * 1000);
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  /** Whole microseconds since the epoch (sub-microsecond part dropped). */
  toMicros(): number {
    return this.seconds * 1_000_000 + Math.floor(this.nanoseconds / 1000);
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1_000_000;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: unknown): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** A latitude/longitude pair in degrees, as the database stores it. */
export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    if (!(latitude >= -90 && latitude <= 90) || !(longitude >= -180 && longitude <= 180)) {
      throw new RangeError(`Invalid geo point: ${latitude}, ${longitude}`);
    }
  }

  isEqual(other: unknown): boolean {
    return other instanceof GeoPoint && other.latitude === this.latitude && other.longitude === this.longitude;
  }

  toString(): string {
    return `GeoPoint(${this.latitude}, ${this.longitude})`;
  }
}

/** A value stored in a document field. */
export type StoredValue =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | GeoPoint
  | DocumentReference
  | StoredValue[]
  | { [key: string]: StoredValue };

/** Field transforms, usable as top-level values of a set or an update. */
export type FieldTransform =
  | { readonly kind: 'arrayUnion'; readonly elements: readonly StoredValue[] }
  | { readonly kind: 'arrayRemove'; readonly elements: readonly StoredValue[] }
  | { readonly kind: 'increment'; readonly operand: number };

const transformTag = Symbol.for('korvel.fieldTransform');

export class FieldValue {
  readonly [transformTag] = true;
  private constructor(readonly transform: FieldTransform) {}

  /** Appends each element not already in the stored array; creates the array when missing. */
  static arrayUnion(...elements: StoredValue[]): FieldValue {
    return new FieldValue({ kind: 'arrayUnion', elements });
  }

  /** Removes every occurrence of each element from the stored array. */
  static arrayRemove(...elements: StoredValue[]): FieldValue {
    return new FieldValue({ kind: 'arrayRemove', elements });
  }

  /** Adds the operand on the database side; a missing field counts as 0. */
  static increment(operand: number): FieldValue {
    return new FieldValue({ kind: 'increment', operand });
  }

  static isFieldValue(value: unknown): value is FieldValue {
    return value instanceof FieldValue;
  }
}

/** A field map as written: stored values, or transforms at the top level. */
export type WriteData = { [field: string]: StoredValue | FieldValue };

/** A field map as read back. */
export type DocumentData = { [field: string]: StoredValue };

/**
 * Integer or floating-point: the rule both backends follow. -0 is floating-point: an integer
 * has no negative zero, and the Firestore SDK writes it as a double that keeps its sign.
 */
export function isIntegerValue(n: number): boolean {
  return Number.isSafeInteger(n) && !Object.is(n, -0);
}

/** Equality of stored values, as the database compares them for filters and array transforms. */
export function storedValuesEqual(a: StoredValue, b: StoredValue): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (a instanceof DocumentReference || a instanceof Timestamp || a instanceof GeoPoint) return a.isEqual(b);
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((item, i) => storedValuesEqual(item, b[i]));
  }
  if (typeof a === 'object' && typeof b === 'object' && !Array.isArray(b) && !(b instanceof DocumentReference || b instanceof Timestamp || b instanceof GeoPoint)) {
    const ak = Object.keys(a);
    const bk = Object.keys(b);
    return ak.length === bk.length && ak.every((k) => k in b && storedValuesEqual(a[k], (b as DocumentData)[k]));
  }
  return false;
}
