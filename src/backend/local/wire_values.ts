// The typed-value encoding of the Korvel server's wire protocol. JSON alone would lose the
// integer/float distinction and turn timestamps, geo points and references into plain
// numbers or strings, so every non-JSON kind travels as a one-key tagged object.
import {
  DatabaseError,
  DocumentReference,
  FieldValue,
  GeoPoint,
  isIntegerValue,
  Timestamp,
  type DocumentData,
  type Query,
  type StoredValue,
  type WriteData,
} from '../database';

export type WireValue =
  | null
  | boolean
  | string
  | WireValue[]
  | { $int: string }
  | { $double: number | 'NaN' | 'Infinity' | '-Infinity' | '-0' }
  | { $ts: [number, number] }
  | { $geo: [number, number] }
  | { $ref: string }
  | { $map: { [key: string]: WireValue } };

export type WireFields = { [field: string]: unknown };

/** Arrays and maps may sit inside at most this many others, as the server accepts; checked here
 * too so that a bad value fails at the call, before it is queued. */
const MAX_DEPTH = 20;

function invalid(message: string): DatabaseError {
  return new DatabaseError('invalid-argument', message);
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'object' && value !== null) return `an instance of ${value.constructor?.name ?? 'Object'}`;
  return typeof value;
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function encodeNumber(n: number): WireValue {
  if (isIntegerValue(n)) return { $int: String(n) };
  if (Number.isNaN(n)) return { $double: 'NaN' };
  if (n === Infinity) return { $double: 'Infinity' };
  if (n === -Infinity) return { $double: '-Infinity' };
  // JSON.stringify would write -0 as 0 and lose the sign.
  if (Object.is(n, -0)) return { $double: '-0' };
  return { $double: n };
}

/**
 * Encodes a stored value; `where` names the field for error messages. `inArray`: the value is
 * an element of an array, where the database stores no array (checked here, as the Firestore
 * SDK does, so that the call fails at once with the same code the server would give).
 */
export function encodeValue(value: StoredValue, where = 'value', depth = 0, inArray = false): WireValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return encodeNumber(value);
  if (value instanceof Timestamp) return { $ts: [value.seconds, value.nanoseconds] };
  if (value instanceof GeoPoint) return { $geo: [value.latitude, value.longitude] };
  if (value instanceof DocumentReference) return { $ref: value.path };
  if (FieldValue.isFieldValue(value)) {
    throw invalid(`${where}: field transforms are only allowed as top-level field values of a write`);
  }
  const container = Array.isArray(value) || (typeof value === 'object' && isPlainObject(value));
  if (container && depth >= MAX_DEPTH) throw invalid(`${where} is nested deeper than ${MAX_DEPTH} levels`);
  if (Array.isArray(value)) {
    if (inArray) {
      throw invalid(`${where} is an array directly inside an array, which the database cannot store; put it in a map`);
    }
    return value.map((item, i) => encodeValue(item, `${where}[${i}]`, depth + 1, true));
  }
  if (typeof value === 'object' && isPlainObject(value)) {
    const out: { [key: string]: WireValue } = {};
    for (const [key, item] of Object.entries(value)) {
      if (key === '') throw invalid(`${where} holds an empty key`);
      out[key] = encodeValue(item, `${where}.${key}`, depth + 1);
    }
    return { $map: out };
  }
  throw invalid(`${where} is ${describe(value)}, which the database cannot store`);
}

/** Encodes a field map as written: stored values and, at the top level, transforms. */
export function encodeWriteFields(data: WriteData): WireFields {
  if (data === null || typeof data !== 'object' || Array.isArray(data) || !isPlainObject(data)) {
    throw invalid('A document must be written as a field map (a plain object)');
  }
  const out: WireFields = {};
  for (const [field, value] of Object.entries(data)) {
    if (field === '') throw invalid('Field names must not be empty');
    if (FieldValue.isFieldValue(value)) {
      const t = value.transform;
      if (t.kind === 'increment') {
        if (typeof t.operand !== 'number') throw invalid(`${field}: increment needs a number`);
        out[field] = { $increment: encodeNumber(t.operand) };
      } else {
        const elements = t.elements.map((e, i) => encodeValue(e, `${field}[${i}]`, 1, true));
        out[field] = t.kind === 'arrayUnion' ? { $arrayUnion: elements } : { $arrayRemove: elements };
      }
    } else {
      out[field] = encodeValue(value as StoredValue, field, 0);
    }
  }
  return out;
}

function badWire(what: string): DatabaseError {
  return new DatabaseError('internal', `The server sent a value this client cannot read: ${what}`);
}

export function decodeValue(wire: unknown): StoredValue {
  if (wire === null || typeof wire === 'boolean' || typeof wire === 'string') return wire;
  if (Array.isArray(wire)) return wire.map(decodeValue);
  if (typeof wire !== 'object') throw badWire(JSON.stringify(wire));
  const obj = wire as Record<string, unknown>;
  const keys = Object.keys(obj);
  if (keys.length !== 1) throw badWire(JSON.stringify(wire).slice(0, 100));
  const tag = keys[0];
  const v = obj[tag];
  switch (tag) {
    case '$int':
      if (typeof v !== 'string' || !/^-?[0-9]+$/.test(v)) throw badWire(`$int ${JSON.stringify(v)}`);
      // Values beyond 2^53 lose precision here: the port represents every number as a JS number.
      return Number(v);
    case '$double':
      if (typeof v === 'number') return v;
      if (v === 'NaN') return NaN;
      if (v === 'Infinity') return Infinity;
      if (v === '-Infinity') return -Infinity;
      if (v === '-0') return -0;
      throw badWire(`$double ${JSON.stringify(v)}`);
    case '$ts':
      if (!Array.isArray(v) || v.length !== 2) throw badWire('$ts');
      return new Timestamp(v[0] as number, v[1] as number);
    case '$geo':
      if (!Array.isArray(v) || v.length !== 2) throw badWire('$geo');
      return new GeoPoint(v[0] as number, v[1] as number);
    case '$ref':
      if (typeof v !== 'string') throw badWire('$ref');
      return DocumentReference.fromPath(v);
    case '$map': {
      if (v === null || typeof v !== 'object' || Array.isArray(v)) throw badWire('$map');
      return decodeFields(v as Record<string, unknown>);
    }
    default:
      throw badWire(`unknown tag ${tag}`);
  }
}

export function decodeFields(fields: Record<string, unknown>): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(fields)) out[key] = decodeValue(value);
  return out;
}

export interface WireQuery {
  collection: string;
  where: { field: string; op: '==' | 'array-contains'; value: WireValue }[];
  orderBy: { field: string; direction: 'asc' | 'desc' }[];
  limit: number | null;
}

export function encodeQuery(query: Query): WireQuery {
  return {
    collection: query.collection,
    where: query.filters.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value, `filter on ${f.field}`) })),
    orderBy: query.orders.map((o) => ({ field: o.field, direction: o.direction })),
    limit: query.limitCount,
  };
}

/** A field map as `encodeWriteFields` made it, back as the write's data (transforms included). */
export function decodeWriteFields(fields: WireFields): WriteData {
  const out: WriteData = {};
  for (const [field, wire] of Object.entries(fields)) {
    const tagged = wire !== null && typeof wire === 'object' && !Array.isArray(wire) ? (wire as Record<string, unknown>) : null;
    if (tagged && '$increment' in tagged) out[field] = FieldValue.increment(decodeValue(tagged.$increment) as number);
    else if (tagged && '$arrayUnion' in tagged) out[field] = FieldValue.arrayUnion(...(decodeValue(tagged.$arrayUnion) as StoredValue[]));
    else if (tagged && '$arrayRemove' in tagged) out[field] = FieldValue.arrayRemove(...(decodeValue(tagged.$arrayRemove) as StoredValue[]));
    else out[field] = decodeValue(wire);
  }
  return out;
}
