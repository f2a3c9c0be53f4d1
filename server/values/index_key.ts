// Order-preserving keys of stored values. A key is a string of byte-sized characters (latin1)
// whose plain comparison gives the database's value order:
//   null < booleans < numbers < timestamps < texts < references < geo points < arrays < maps,
// integers and doubles compared by numeric value (integer 1 and double 1.0 share one key), NaN
// before every other number, texts by their UTF-8 bytes, arrays and maps element by element.
// The same keys feed the SQLite index (as BLOBs, compared with memcmp) and the in-memory
// matching of live queries, so both always agree on equality and order.
import { GeoPointValue, ReferenceValue, TimestampValue, type Value } from './value';

const TYPE_NULL = '\x05';
const TYPE_BOOLEAN = '\x0a';
const TYPE_NUMBER = '\x0f';
const TYPE_TIMESTAMP = '\x14';
const TYPE_TEXT = '\x19';
const TYPE_REFERENCE = '\x23';
const TYPE_GEO = '\x28';
const TYPE_ARRAY = '\x2d';
const TYPE_MAP = '\x32';
/** Ends an array or a map; lower than every type byte and the map entry marker. */
const END = '\x00';
const MAP_ENTRY = '\x01';

const scratch = new DataView(new ArrayBuffer(8));

function byteString(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += String.fromCharCode(scratch.getUint8(i));
  return out;
}

/** Eight bytes that sort like the double (−0 taken as 0). */
function sortableDouble(n: number): string {
  scratch.setFloat64(0, n === 0 ? 0 : n);
  const high = scratch.getUint32(0);
  if (high & 0x80000000) {
    scratch.setUint32(0, ~high >>> 0);
    scratch.setUint32(4, ~scratch.getUint32(4) >>> 0);
  } else {
    scratch.setUint32(0, (high | 0x80000000) >>> 0);
  }
  return byteString(8);
}

/** Texts as their UTF-8 bytes, 0x00 escaped, with a terminator so that keys stay prefix-free. */
function textBody(text: string): string {
  let bytes = Buffer.from(text, 'utf8').toString('latin1');
  if (bytes.includes('\x00')) bytes = bytes.replace(/\x00/g, '\x00\xff');
  return bytes + '\x00\x01';
}

function numberKey(value: number | bigint): string {
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return TYPE_NUMBER + '\x00';
    // Doubles carry a zero remainder (0x8000), see integers below.
    return TYPE_NUMBER + '\x01' + sortableDouble(value) + '\x80\x00';
  }
  // An integer sorts by its nearest double first, then by what rounding took away, so every
  // 64-bit integer keeps its exact place next to the doubles.
  const nearest = Number(value);
  const remainder = Number(value - BigInt(nearest)) + 0x8000;
  return TYPE_NUMBER + '\x01' + sortableDouble(nearest) + String.fromCharCode(remainder >> 8, remainder & 0xff);
}

function timestampKey(value: TimestampValue): string {
  // Seconds as a sign-flipped 64-bit integer, then nanoseconds: both sort as unsigned bytes.
  scratch.setBigInt64(0, BigInt(value.seconds) ^ -(2n ** 63n));
  let out = byteString(8);
  scratch.setUint32(0, value.nanoseconds);
  out += byteString(4);
  return TYPE_TIMESTAMP + out;
}

export function indexKey(value: Value): string {
  if (value === null) return TYPE_NULL;
  switch (typeof value) {
    case 'boolean':
      return TYPE_BOOLEAN + (value ? '\x01' : '\x00');
    case 'number':
    case 'bigint':
      return numberKey(value);
    case 'string':
      return TYPE_TEXT + textBody(value);
  }
  if (value instanceof TimestampValue) return timestampKey(value);
  if (value instanceof ReferenceValue) return TYPE_REFERENCE + textBody(value.collection) + textBody(value.id);
  if (value instanceof GeoPointValue)
    return TYPE_GEO + sortableDouble(value.latitude) + sortableDouble(value.longitude);
  if (Array.isArray(value)) {
    let out = TYPE_ARRAY;
    for (const item of value) out += indexKey(item);
    return out + END;
  }
  // Maps compare by their entries in key order, as the database does.
  const keys = [...value.keys()].sort(compareUtf8);
  let out = TYPE_MAP;
  for (const key of keys) out += MAP_ENTRY + textBody(key) + indexKey(value.get(key) as Value);
  return out + END;
}

/** Compares texts by their UTF-8 bytes (JS `<` compares UTF-16 units, which differs above U+FFFF). */
export function compareUtf8(a: string, b: string): number {
  if (a === b) return 0;
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

/** A document id as a key of byte characters, ordered like SQLite orders the id column. */
export function idKey(id: string): string {
  // ASCII ids (every generated id) are their own key.
  return /^[\x00-\x7f]*$/.test(id) ? id : Buffer.from(id, 'utf8').toString('latin1');
}

/** Key comparison: plain code-unit order of byte strings equals byte order. */
export function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Whether the key is a reference's (it names one document). */
export function isReferenceKey(key: string): boolean {
  return key.startsWith(TYPE_REFERENCE);
}

/** Whether the key is a text's. */
export function isTextKey(key: string): boolean {
  return key.startsWith(TYPE_TEXT);
}

/**
 * The key with every byte complemented: those keys sort in the reverse order. Keys are
 * prefix-free, so a descending field's keys still sort right when more keys follow them.
 */
export function descendingKey(key: string): string {
  let out = '';
  for (let i = 0; i < key.length; i++) out += String.fromCharCode(0xff - key.charCodeAt(i));
  return out;
}

export function keyToBlob(key: string): Buffer {
  return Buffer.from(key, 'latin1');
}

/** Equality of stored values as filters and array transforms see it. */
export function valuesEqual(a: Value, b: Value): boolean {
  return indexKey(a) === indexKey(b);
}
