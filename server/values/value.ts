// The typed values the server stores. Integers and floating-point numbers are different JS types
// (bigint and number) so that a 64-bit integer never silently becomes a double, and the
// classes below keep timestamps, geo points and references apart from texts and maps.

/** A point in time: whole seconds since 1970-01-01 UTC and nanoseconds within the second. */
export class TimestampValue {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}
}

/** Latitude and longitude in degrees. */
export class GeoPointValue {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}
}

/** A reference to the document `collection/id`. */
export class ReferenceValue {
  constructor(
    readonly collection: string,
    readonly id: string,
  ) {}

  get path(): string {
    return `${this.collection}/${this.id}`;
  }
}

/**
 * A stored value: null, boolean, text, integer (bigint), floating-point (number), timestamp,
 * geo point, reference, array or map. Maps are `Map`s so that keys such as `__proto__` are plain
 * data and key order is kept as written.
 */
export type Value =
  null | boolean | string | bigint | number | TimestampValue | GeoPointValue | ReferenceValue | Value[] | MapValue;

export type MapValue = Map<string, Value>;

/** The fields of one document. */
export type Fields = Map<string, Value>;

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

export function isMapValue(value: Value | undefined): value is MapValue {
  return value instanceof Map;
}

export function isNumberValue(value: Value | undefined): value is number | bigint {
  return typeof value === 'number' || typeof value === 'bigint';
}

export function isReferenceTo(value: Value | undefined, collection: string): value is ReferenceValue {
  return value instanceof ReferenceValue && value.collection === collection;
}

/** Maps and arrays nest; a scalar has depth 0, an array of scalars depth 1. */
export function valueDepth(value: Value): number {
  if (Array.isArray(value)) {
    let deepest = 0;
    for (const item of value) deepest = Math.max(deepest, valueDepth(item));
    return deepest + 1;
  }
  if (value instanceof Map) {
    let deepest = 0;
    for (const item of value.values()) deepest = Math.max(deepest, valueDepth(item));
    return deepest + 1;
  }
  return 0;
}
