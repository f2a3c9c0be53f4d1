// Conversion between the port's typed values and the Firestore SDK's. Both sides keep the same
// kinds; only the classes differ. Integers need no work: the SDK writes safe integers as
// integerValue and every other number as doubleValue, which is the port's rule too.
import {
  DocumentReference as FsDocumentReference,
  GeoPoint as FsGeoPoint,
  Timestamp as FsTimestamp,
  arrayRemove,
  arrayUnion,
  doc,
  increment,
  type DocumentData as FsDocumentData,
  type Firestore,
} from 'firebase/firestore';

import {
  DatabaseError,
  DocumentReference,
  FieldValue,
  GeoPoint,
  Timestamp,
  type DocumentData,
  type StoredValue,
  type WriteData,
} from '../database';

/** Firestore's own limit on nesting of maps and arrays. */
const MAX_DEPTH = 20;

/**
 * The Firestore reference of a port reference. Ids and collection names are single path
 * segments: a "/" inside one would silently address another document.
 */
export function toFirestoreRef(db: Firestore, ref: DocumentReference): FsDocumentReference {
  checkSegment(ref.collection, 'collection name');
  checkSegment(ref.id, 'document id');
  return doc(db, ref.collection, ref.id);
}

export function checkSegment(segment: string, what: string): void {
  if (typeof segment !== 'string' || segment.length === 0) {
    throw new DatabaseError('invalid-argument', `A ${what} must be a non-empty text`);
  }
  if (segment.includes('/')) {
    throw new DatabaseError('invalid-argument', `A ${what} must not contain "/": "${segment}"`);
  }
}

/** The port reference of a Firestore reference; only top-level collections exist in Korvel. */
export function fromFirestoreRef(ref: FsDocumentReference): DocumentReference {
  if (ref.parent.parent !== null) {
    throw new DatabaseError('internal', `A reference into a sub-collection cannot be read: "${ref.path}"`);
  }
  return new DocumentReference(ref.parent.id, ref.id);
}

/** A stored value in the SDK's classes. Transforms are refused here: they are top-level only. */
export function toFirestoreValue(db: Firestore, value: StoredValue, depth = 0): unknown {
  if (depth > MAX_DEPTH) {
    throw new DatabaseError('invalid-argument', `Values may be nested at most ${MAX_DEPTH} levels deep`);
  }
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return value;
  if (value instanceof Timestamp) return new FsTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof GeoPoint) return new FsGeoPoint(value.latitude, value.longitude);
  if (value instanceof DocumentReference) return toFirestoreRef(db, value);
  if (Array.isArray(value)) return value.map((item) => toFirestoreValue(db, item, depth + 1));
  if (FieldValue.isFieldValue(value)) {
    throw new DatabaseError('invalid-argument', 'A field transform may only be the value of a top-level field');
  }
  if (typeof value === 'object' && isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = toFirestoreValue(db, item, depth + 1);
    return out;
  }
  throw new DatabaseError('invalid-argument', `Unsupported value: ${describe(value)}`);
}

/** A top-level field value of a write: a stored value or a transform. */
export function toFirestoreFieldValue(db: Firestore, value: StoredValue | FieldValue): unknown {
  if (!FieldValue.isFieldValue(value)) return toFirestoreValue(db, value);
  const transform = value.transform;
  switch (transform.kind) {
    case 'arrayUnion':
      return arrayUnion(...transform.elements.map((item) => toFirestoreValue(db, item, 1)));
    case 'arrayRemove':
      return arrayRemove(...transform.elements.map((item) => toFirestoreValue(db, item, 1)));
    case 'increment':
      if (typeof transform.operand !== 'number') {
        throw new DatabaseError('invalid-argument', 'An increment needs a number');
      }
      return increment(transform.operand);
  }
}

/** A whole field map of a set: every key is a literal field name. */
export function toFirestoreData(db: Firestore, data: WriteData): FsDocumentData {
  checkWriteData(data);
  const out: FsDocumentData = {};
  for (const [field, value] of Object.entries(data)) out[field] = toFirestoreFieldValue(db, value);
  return out;
}

export function checkWriteData(data: WriteData): void {
  if (data === null || typeof data !== 'object' || Array.isArray(data) || !isPlainObject(data)) {
    throw new DatabaseError('invalid-argument', 'A write needs a field map');
  }
  for (const field of Object.keys(data)) {
    if (field.length === 0) throw new DatabaseError('invalid-argument', 'Field names must not be empty');
  }
}

/** A value as the SDK read it, in the port's classes. */
export function fromFirestoreValue(value: unknown): StoredValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string' || typeof value === 'number') {
    return value;
  }
  if (value instanceof FsTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof FsGeoPoint) return new GeoPoint(value.latitude, value.longitude);
  if (value instanceof FsDocumentReference) return fromFirestoreRef(value);
  if (Array.isArray(value)) return value.map(fromFirestoreValue);
  if (typeof value === 'object' && value !== undefined && isPlainObject(value)) {
    return fromFirestoreData(value as FsDocumentData);
  }
  // Bytes, vectors and other kinds exist in Firestore but not in Korvel's documents.
  throw new DatabaseError('internal', `Unsupported stored value: ${describe(value)}`);
}

export function fromFirestoreData(data: FsDocumentData): DocumentData {
  const out: DocumentData = {};
  for (const [field, value] of Object.entries(data)) out[field] = fromFirestoreValue(value);
  return out;
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'object';
  return typeof value;
}
