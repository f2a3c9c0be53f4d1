// Writes and queries evaluated on the device, as the database evaluates them: field transforms
// against the stored value, filters, the value order and the tie on the document id. The Korvel
// adapter uses it to show the device's own writes in live views before the server has them, and
// the in-memory database of the screen tests to be a whole database.
import {
  DocumentReference,
  FieldValue,
  GeoPoint,
  Timestamp,
  storedValuesEqual,
  type DocumentData,
  type StoredValue,
  type WriteData,
} from './database_values';

export interface QueryShape {
  readonly collection: string;
  readonly filters: readonly { readonly field: string; readonly op: '==' | 'array-contains'; readonly value: StoredValue }[];
  readonly orders: readonly { readonly field: string; readonly direction: 'asc' | 'desc' }[];
  readonly limitCount: number | null;
}

/** The new value of a field written with `value`; `current` is undefined when the field is missing. */
export function applyField(current: StoredValue | undefined, value: StoredValue | FieldValue): StoredValue {
  if (!FieldValue.isFieldValue(value)) return value;
  const transform = value.transform;
  switch (transform.kind) {
    case 'arrayUnion': {
      const result = Array.isArray(current) ? [...current] : [];
      for (const element of transform.elements)
        if (!result.some((item) => storedValuesEqual(item, element))) result.push(element);
      return result;
    }
    case 'arrayRemove':
      return Array.isArray(current)
        ? current.filter((item) => !transform.elements.some((e) => storedValuesEqual(item, e)))
        : [];
    case 'increment':
      // A missing or non-numeric field takes the operand itself.
      return (typeof current === 'number' ? current : 0) + transform.operand;
  }
}

/**
 * The document after one write, or `undefined` when it does not exist; an update of a missing
 * document is refused by the database, so it returns null here ("this write does not apply").
 */
export function applyWrite(
  before: DocumentData | undefined,
  kind: 'set' | 'update',
  data: WriteData,
): DocumentData | null {
  if (kind === 'update' && before === undefined) return null;
  // A set replaces the document, so its transforms see an empty one.
  const fields: DocumentData = kind === 'set' ? {} : { ...before };
  const base = kind === 'set' ? undefined : before;
  for (const [name, value] of Object.entries(data)) fields[name] = applyField(base?.[name], value);
  return fields;
}

function typeRank(value: StoredValue): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof Timestamp) return 3;
  if (typeof value === 'string') return 4;
  if (value instanceof DocumentReference) return 5;
  if (value instanceof GeoPoint) return 6;
  if (Array.isArray(value)) return 7;
  return 8;
}

/** Texts by code point, which is the order of their UTF-8 bytes (JS `<` compares UTF-16 units). */
export function compareTexts(a: string, b: string): number {
  if (a === b) return 0;
  const x = [...a];
  const y = [...b];
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const c = (x[i].codePointAt(0) as number) - (y[i].codePointAt(0) as number);
    if (c !== 0) return c;
  }
  return x.length - y.length;
}

function compareNumbers(a: number, b: number): number {
  // NaN comes before every other number.
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Orders values as the database does: by kind first, then within a kind. */
export function compareStoredValues(a: StoredValue, b: StoredValue): number {
  const rank = typeRank(a) - typeRank(b);
  if (rank !== 0) return rank;
  if (typeof a === 'boolean') return Number(a) - Number(b);
  if (typeof a === 'number') return compareNumbers(a, b as number);
  if (a instanceof Timestamp && b instanceof Timestamp) return a.seconds - b.seconds || a.nanoseconds - b.nanoseconds;
  if (typeof a === 'string') return compareTexts(a, b as string);
  if (a instanceof DocumentReference && b instanceof DocumentReference)
    return compareTexts(a.collection, b.collection) || compareTexts(a.id, b.id);
  if (a instanceof GeoPoint && b instanceof GeoPoint)
    return compareNumbers(a.latitude, b.latitude) || compareNumbers(a.longitude, b.longitude);
  if (Array.isArray(a) && Array.isArray(b)) {
    for (let i = 0; i < Math.min(a.length, b.length); i += 1) {
      const c = compareStoredValues(a[i], b[i]);
      if (c !== 0) return c;
    }
    return a.length - b.length;
  }
  // Maps: entry by entry in key order, key first, then value.
  const x = a as DocumentData;
  const y = b as DocumentData;
  const xk = Object.keys(x).sort(compareTexts);
  const yk = Object.keys(y).sort(compareTexts);
  for (let i = 0; i < Math.min(xk.length, yk.length); i++) {
    const c = compareTexts(xk[i], yk[i]) || compareStoredValues(x[xk[i]], y[yk[i]]);
    if (c !== 0) return c;
  }
  return xk.length - yk.length;
}

/** Does a document with these fields belong in the query's result (limit aside)? */
export function matchesQuery(query: QueryShape, ref: DocumentReference, fields: DocumentData | undefined): boolean {
  if (fields === undefined || ref.collection !== query.collection) return false;
  const filtered = query.filters.every(({ field, op, value }) => {
    const stored = fields[field];
    if (stored === undefined) return false;
    return op === '=='
      ? storedValuesEqual(stored, value)
      : Array.isArray(stored) && stored.some((item) => storedValuesEqual(item, value));
  });
  // Documents lacking an ordered field are left out.
  return filtered && query.orders.every(({ field }) => fields[field] !== undefined);
}

/** The query's order between two matching documents; ties go by id, in the last order's direction. */
export function compareInQuery(
  query: QueryShape,
  a: { ref: DocumentReference; fields: DocumentData },
  b: { ref: DocumentReference; fields: DocumentData },
): number {
  for (const { field, direction } of query.orders) {
    const c = compareStoredValues(a.fields[field], b.fields[field]);
    if (c !== 0) return direction === 'asc' ? c : -c;
  }
  const c = compareTexts(a.ref.id, b.ref.id);
  const last = query.orders[query.orders.length - 1];
  return last?.direction === 'desc' ? -c : c;
}
