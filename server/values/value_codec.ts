// The one form of values as JSON that keeps every type apart, and its reverse: the wire (frames)
// and the store (its rows) both speak it. Decoding refuses anything that is not exactly one of
// the encodings, naming where in the frame it was.
import { GeoPointValue, INT64_MAX, INT64_MIN, ReferenceValue, TimestampValue, type Fields, type Value } from './value';
import { parseDocumentPath, validateFieldName } from '../protocol/paths';
import { invalidArgument } from '../protocol/protocol_error';

/**
 * Counts arrays and maps together. The check runs as a container opens, with `level` containers
 * already around it: the 20th opens at level 19 and passes, the 21st at level 20 is refused. A
 * scalar inside the 20th is still fine.
 */
export const MAX_NESTING = 20;
/**
 * Both bounds are inclusive: 253402300799 is accepted and 253402300800 refused.
 */
export const MIN_TIMESTAMP_SECONDS = -62_135_596_800; // 0001-01-01T00:00:00Z
export const MAX_TIMESTAMP_SECONDS = 253_402_300_799; // 9999-12-31T23:59:59Z

/** A field transform of a write, applied against the stored document. */
export type Transform =
  | { readonly kind: 'arrayUnion'; readonly elements: readonly Value[] }
  | { readonly kind: 'arrayRemove'; readonly elements: readonly Value[] }
  | { readonly kind: 'increment'; readonly operand: number | bigint };

/**
 * A write holds either a finished value or a transform, which has no result until it is applied to
 * the stored field.
 */
export type WriteValue = { readonly transform: Transform } | { readonly value: Value };

/**
 * Stricter than `BigInt`, which would also take an empty string, surrounding spaces or hex digits.
 * "007" and "+7" are refused, so apart from "-0", which reads as 0n, each integer has a single
 * spelling.
 */
const INTEGER_TEXT = /^-?(0|[1-9][0-9]*)$/;

/**
 * `typeof` says 'object' for null and for arrays too, so both have to be excluded by hand.
 */
function isPlainObject(json: unknown): json is Record<string, unknown> {
  return typeof json === 'object' && json !== null && !Array.isArray(json);
}

/**
 * Describes a refused value for an error message without repeating it whole: a text's content is
 * left out, and objects show only their keys.
 */
function describe(json: unknown): string {
  if (json === null) return 'null';
  if (Array.isArray(json)) return 'an array';
  if (isPlainObject(json)) {
    const keys = Object.keys(json);
    if (keys.length === 0) return 'an empty object';
    // Keeps messages short whatever the input: at most five keys, each cut to 40 characters. An
    // object with seven keys lists five and ends with "and 2 more keys".
    const shown = keys.slice(0, 5).map((k) => JSON.stringify(k.length > 40 ? `${k.slice(0, 40)}...` : k));
    return `an object with ${shown.join(', ')}${keys.length > 5 ? ` and ${keys.length - 5} more keys` : ''}`;
  }
  return typeof json === 'string' ? 'a text' : `${typeof json} ${JSON.stringify(json)}`;
}

/**
 * Requires exactly one key but does not judge its name. `{"name": "x"}` gets through here and is
 * refused as an unknown encoding by the switch in `decodeAt`.
 */
function singleTag(json: Record<string, unknown>, where: string): [string, unknown] {
  const keys = Object.keys(json);
  if (keys.length !== 1) {
    throw invalidArgument(
      `Invalid value at ${where}: ${describe(json)}; an object must be exactly one of {"$int"}, {"$double"}, {"$ts"}, {"$geo"}, {"$ref"}, {"$map"}`,
    );
  }
  return [keys[0], json[keys[0]]];
}

function decodeInteger(raw: unknown, where: string): bigint {
  if (typeof raw !== 'string' || !INTEGER_TEXT.test(raw)) {
    throw invalidArgument(`Invalid integer at ${where}: "$int" holds decimal digits as a text, got ${describe(raw)}`);
  }
  // The range check has to work on the bigint: as doubles, 9223372036854775807 and the
  // out-of-range 9223372036854775808 are the same number.
  const value = BigInt(raw);
  if (value < INT64_MIN || value > INT64_MAX)
    throw invalidArgument(`Invalid integer at ${where}: ${raw} does not fit in 64 bits`);
  return value;
}

function decodeDouble(raw: unknown, where: string): number {
  // A whole number such as 1 stays a JS number here; the tag alone makes it a double.
  if (typeof raw === 'number') return raw;
  if (raw === 'NaN') return NaN;
  if (raw === 'Infinity') return Infinity;
  if (raw === '-Infinity') return -Infinity;
  // JSON.stringify writes -0 as 0, so a JavaScript client sends the sign as text.
  if (raw === '-0') return -0;
  throw invalidArgument(
    `Invalid double at ${where}: "$double" holds a JSON number, "NaN", "Infinity", "-Infinity" or "-0", got ${describe(raw)}`,
  );
}

function decodeTimestamp(raw: unknown, where: string): TimestampValue {
  // Fractions are refused rather than rounded, and seconds beyond 2^53 are refused because a JS
  // number no longer holds them exactly.
  if (!Array.isArray(raw) || raw.length !== 2 || !Number.isSafeInteger(raw[0]) || !Number.isInteger(raw[1])) {
    throw invalidArgument(`Invalid timestamp at ${where}: "$ts" holds [seconds, nanoseconds] as two whole numbers`);
  }
  const [seconds, nanoseconds] = raw as [number, number];
  if (seconds < MIN_TIMESTAMP_SECONDS || seconds > MAX_TIMESTAMP_SECONDS) {
    throw invalidArgument(`Invalid timestamp at ${where}: seconds ${seconds} lie outside the years 1 to 9999`);
  }
  // Nanoseconds count forward from the second, before 1970 as well: half a second before the epoch
  // is [-1, 500000000], not [0, -500000000].
  if (nanoseconds < 0 || nanoseconds > 999_999_999) {
    throw invalidArgument(`Invalid timestamp at ${where}: nanoseconds ${nanoseconds} lie outside 0 to 999999999`);
  }
  // The database keeps microseconds, as Firestore does: the rest is cut off (not rounded), in
  // stored values and in query values alike, so a value read back equals the one a query finds.
  return new TimestampValue(seconds, nanoseconds - (nanoseconds % 1000));
}

function decodeGeoPoint(raw: unknown, where: string): GeoPointValue {
  if (!Array.isArray(raw) || raw.length !== 2 || typeof raw[0] !== 'number' || typeof raw[1] !== 'number') {
    throw invalidArgument(`Invalid geo point at ${where}: "$geo" holds [latitude, longitude] as two numbers`);
  }
  const [latitude, longitude] = raw as [number, number];
  // Asking whether the numbers lie inside the range and negating that also refuses NaN, for which
  // `<` and `>` would both be false. The limits themselves are allowed.
  if (!(latitude >= -90 && latitude <= 90) || !(longitude >= -180 && longitude <= 180)) {
    throw invalidArgument(`Invalid geo point at ${where}: latitude must lie in [-90, 90] and longitude in [-180, 180]`);
  }
  return new GeoPointValue(latitude, longitude);
}

/**
 * `level` already includes this map, since the caller adds one, so it is passed on to the values
 * unchanged.
 */
function decodeMap(raw: unknown, where: string, level: number): Map<string, Value> {
  if (!isPlainObject(raw))
    throw invalidArgument(`Invalid map at ${where}: "$map" holds a JSON object, got ${describe(raw)}`);
  const map = new Map<string, Value>();
  for (const key of Object.keys(raw)) {
    validateFieldName(key, where);
    // Writing into a `Map` keeps a key such as `__proto__` as plain data; assigning it on an
    // ordinary object would set the prototype instead.
    map.set(key, decodeAt(raw[key], `${where}.${key}`, level));
  }
  return map;
}

/** `level` counts the arrays and maps around the value. */
function decodeAt(json: unknown, where: string, level: number): Value {
  if (json === null || typeof json === 'boolean') return json;
  if (typeof json === 'string') {
    // UTF-8 has no form for a lone surrogate, and converting it for an index key would put U+FFFD
    // in its place, so two different texts could share one key.
    if (!json.isWellFormed()) throw invalidArgument(`Invalid text at ${where}: it holds a lone UTF-16 surrogate`);
    return json;
  }
  // A bare 5 does not say whether it is an integer or a double, so it is refused, and the message
  // spells out both encodings.
  if (typeof json === 'number') {
    throw invalidArgument(
      `Invalid value at ${where}: a bare JSON number; write {"$int": "${json}"} or {"$double": ${json}}`,
    );
  }
  if (Array.isArray(json)) {
    // Checked before going into the items, which also bounds the recursion for deeply nested
    // input.
    if (level >= MAX_NESTING) throw invalidArgument(`Value at ${where} is nested deeper than ${MAX_NESTING} levels`);
    return json.map((item, i) => decodeAt(item, `${where}[${i}]`, level + 1));
  }
  if (!isPlainObject(json)) throw invalidArgument(`Invalid value at ${where}: ${describe(json)}`);
  const [tag, raw] = singleTag(json, where);
  switch (tag) {
    case '$int':
      return decodeInteger(raw, where);
    case '$double':
      return decodeDouble(raw, where);
    case '$ts':
      return decodeTimestamp(raw, where);
    case '$geo':
      return decodeGeoPoint(raw, where);
    case '$ref': {
      const path = parseDocumentPath(raw, `reference at ${where}`);
      return new ReferenceValue(path.collection, path.id);
    }
    case '$map':
      if (level >= MAX_NESTING) throw invalidArgument(`Value at ${where} is nested deeper than ${MAX_NESTING} levels`);
      return decodeMap(raw, where, level + 1);
    // Transform tags end up here too: `$increment` inside a map or in a call to `decodeValue` is
    // an unknown encoding.
    default:
      throw invalidArgument(
        `Invalid value at ${where}: unknown encoding ${JSON.stringify(tag)}; expected "$int", "$double", "$ts", "$geo", "$ref" or "$map"`,
      );
  }
}

/**
 * Accepts arrays directly inside arrays; a caller that must not have them runs
 * `refuseArrayInArray` on the result.
 */
export function decodeValue(json: unknown, where = 'value'): Value {
  return decodeAt(json, where, 0);
}

/** A document's field map: a JSON object from field name to encoded value. */
export function decodeFields(json: unknown, where = 'fields'): Fields {
  if (!isPlainObject(json))
    throw invalidArgument(`Invalid ${where}: expected a JSON object of fields, got ${describe(json)}`);
  const fields: Fields = new Map();
  for (const name of Object.keys(json)) {
    validateFieldName(name, where);
    // Each field starts again at level 0, so the field map itself does not use up one of the
    // nesting levels.
    fields.set(name, decodeAt(json[name], `${where}.${name}`, 0));
  }
  return fields;
}

/**
 * Refuses an array directly inside another array (an array inside a map inside an array is
 * fine): Firestore cannot store one, so no Korvel document may hold one either. Checked on what
 * clients write and query, not on stored documents, which were checked when written.
 */
export function refuseArrayInArray(value: Value, where: string, inArray = false): void {
  if (Array.isArray(value)) {
    // `inArray` describes only the immediate parent. It starts out true when the value is going to
    // be placed in an array the caller knows about.
    if (inArray) {
      throw invalidArgument(
        `Invalid value at ${where}: an array directly inside an array cannot be stored; put the inner array in a map`,
      );
    }
    value.forEach((item, i) => refuseArrayInArray(item, `${where}[${i}]`, true));
  } else if (value instanceof Map) {
    // A map clears the flag for its entries: in `[{k: ['x']}]` the inner array is visited with
    // `inArray` false and passes.
    for (const [key, item] of value) refuseArrayInArray(item, `${where}.${key}`, false);
  }
}

function decodeElements(raw: unknown, where: string, tag: string): Value[] {
  if (!Array.isArray(raw)) throw invalidArgument(`Invalid ${tag} at ${where}: expected an array of encoded values`);
  return raw.map((item, i) => {
    // Starts at level 1 because the field's array already surrounds the element, which leaves room
    // for 19 more containers inside it.
    const element = decodeAt(item, `${where}[${i}]`, 1);
    // The elements end up inside the stored array.
    refuseArrayInArray(element, `${where}[${i}]`, true);
    return element;
  });
}

/**
 * Null means the tag is not a transform, and the caller then decodes the object as a plain value.
 * A transform tag with a bad payload throws instead, so it never falls back to being read as a
 * value.
 */
function decodeTransform(tag: string, raw: unknown, where: string): Transform | null {
  switch (tag) {
    case '$arrayUnion':
      return { kind: 'arrayUnion', elements: decodeElements(raw, where, tag) };
    case '$arrayRemove':
      return { kind: 'arrayRemove', elements: decodeElements(raw, where, tag) };
    case '$increment': {
      // The operand uses the normal encoding, and its type matters later: `{"$int": "1"}` keeps an
      // integer field an integer, while `{"$double": 1}` turns it into a double.
      const operand = decodeAt(raw, where, 0);
      if (typeof operand !== 'number' && typeof operand !== 'bigint') {
        throw invalidArgument(`Invalid $increment at ${where}: the operand must be an encoded integer or double`);
      }
      return { kind: 'increment', operand };
    }
    default:
      return null;
  }
}

/** The field map of a write: encoded values, or transforms as top-level values. */
export function decodeWriteFields(json: unknown, where = 'fields'): Map<string, WriteValue> {
  if (!isPlainObject(json))
    throw invalidArgument(`Invalid ${where}: expected a JSON object of fields, got ${describe(json)}`);
  const fields = new Map<string, WriteValue>();
  for (const name of Object.keys(json)) {
    validateFieldName(name, where);
    const raw = json[name];
    const at = `${where}.${name}`;
    if (isPlainObject(raw)) {
      const keys = Object.keys(raw);
      // An object with several keys is left to `decodeAt`, which refuses it, so a transform tag
      // cannot be combined with another tag.
      if (keys.length === 1) {
        const transform = decodeTransform(keys[0], raw[keys[0]], at);
        if (transform) {
          fields.set(name, { transform });
          continue;
        }
      }
    }
    const value = decodeAt(raw, at, 0);
    // Runs on plain values only; transform elements had the same check in `decodeElements`.
    refuseArrayInArray(value, at);
    fields.set(name, { value });
  }
  return fields;
}

// ---- encoding ----

function encodeDouble(n: number): string {
  // JSON has no literal for NaN or the infinities, so these three travel as text.
  if (Number.isNaN(n)) return '{"$double":"NaN"}';
  if (n === Infinity) return '{"$double":"Infinity"}';
  if (n === -Infinity) return '{"$double":"-Infinity"}';
  // `String(-0)` gives "0", so the sign has to be written by hand; `JSON.parse` restores it.
  if (Object.is(n, -0)) return '{"$double":-0}';
  return `{"$double":${String(n)}}`;
}

/**
 * Builds the JSON text directly, because `JSON.stringify` throws on a bigint and writes -0 as 0.
 * Nested maps go through `encodeFields`, which calls back here for each entry.
 */
export function encodeValue(value: Value): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'bigint':
      // The digits are quoted because `JSON.parse` reads numbers as doubles, which would turn 2^53
      // + 1 into 2^53.
      return `{"$int":"${value.toString()}"}`;
    case 'number':
      return encodeDouble(value);
  }
  if (value instanceof TimestampValue) return `{"$ts":[${value.seconds},${value.nanoseconds}]}`;
  if (value instanceof GeoPointValue)
    return `{"$geo":[${encodeNumber(value.latitude)},${encodeNumber(value.longitude)}]}`;
  if (value instanceof ReferenceValue) return `{"$ref":${JSON.stringify(value.path)}}`;
  if (Array.isArray(value)) return `[${value.map(encodeValue).join(',')}]`;
  // Only a map is left at this point. The `$map` tag keeps it apart from the tagged forms, while a
  // document's top-level field map is written without one.
  return `{"$map":${encodeFields(value)}}`;
}

/**
 * Coordinates carry no `$double` tag of their own, so the sign of -0 is kept here separately.
 */
function encodeNumber(n: number): string {
  return Object.is(n, -0) ? '-0' : String(n);
}

/** A field map as the JSON object text the protocol sends and the store keeps. */
export function encodeFields(fields: ReadonlyMap<string, Value>): string {
  let out = '{';
  let first = true;
  // Entries come out in the map's insertion order, unsorted. Two maps with the same entries in a
  // different order are equal by index key but give different text, so this output cannot be used
  // to compare values.
  for (const [name, value] of fields) {
    if (!first) out += ',';
    first = false;
    out += JSON.stringify(name) + ':' + encodeValue(value);
  }
  return out + '}';
}
