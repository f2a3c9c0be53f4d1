// The server's stored values as the Firebase Admin SDK writes them, keeping every kind apart:
// integers are written as 64-bit integers (bigint), floating-point numbers as doubles (also
// whole-valued ones, which the SDK would otherwise turn into integers), timestamps to the
// microsecond, references as references into the same project.
import { GeoPoint, Timestamp, type DocumentData, type Firestore } from 'firebase-admin/firestore';

import { GeoPointValue, ReferenceValue, TimestampValue, type Fields, type Value } from '../values/value';

/**
 * A double whose value is a whole number. The SDK writes every safe-integer JS number as an
 * integer; its encoder asks a value of its own classes for its protobuf form (`toProto`), and
 * GeoPoint is the one such class it accepts anywhere in a document, so this subclass stands for
 * a plain `doubleValue`.
 */
class WholeDouble extends GeoPoint {
  constructor(private readonly double: number) {
    super(0, 0);
  }

  toProto(): { doubleValue: number } {
    return { doubleValue: this.double };
  }
}

export interface ValueContext {
  readonly db: Firestore;
  /** Texts pass through here (download URLs are rewritten to the new store's). */
  readonly text: (text: string) => string;
}

export function toAdminValue(value: Value, context: ValueContext): unknown {
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'string') return context.text(value);
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') {
    // -0, NaN and the infinities already go out as doubles.
    return Number.isSafeInteger(value) && !Object.is(value, -0) ? new WholeDouble(value) : value;
  }
  if (value instanceof TimestampValue) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof GeoPointValue) return new GeoPoint(value.latitude, value.longitude);
  if (value instanceof ReferenceValue) return context.db.collection(value.collection).doc(value.id);
  if (Array.isArray(value)) return value.map((item) => toAdminValue(item, context));
  return toAdminData(value, context);
}

export function toAdminData(fields: Fields, context: ValueContext): DocumentData {
  // Object.fromEntries defines own properties, so a field named "__proto__" stays a field.
  return Object.fromEntries([...fields].map(([name, value]) => [name, toAdminValue(value, context)]));
}

/** Every text inside a value, for finding the download URLs before anything is written. */
export function* textsOf(value: Value): Generator<string> {
  if (typeof value === 'string') yield value;
  else if (Array.isArray(value)) for (const item of value) yield* textsOf(item);
  else if (value instanceof Map) for (const item of value.values()) yield* textsOf(item);
}
