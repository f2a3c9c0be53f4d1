/*
 * Converts values, references and transforms between the port's kinds and the Firestore SDK's
 * classes, and checks both directions. Stored values go out and back and must come home equal,
 * while transforms are compared with the ones the SDK builds itself. Bad input has to fail during
 * conversion with an invalid-argument DatabaseError, and SDK values without a counterpart in the
 * port must throw when read. The cases share one app instance and one sample reference, and change
 * neither.
 */
import { initializeApp } from 'firebase/app';
import {
  Bytes,
  DocumentReference as FsDocumentReference,
  GeoPoint as FsGeoPoint,
  Timestamp as FsTimestamp,
  arrayRemove,
  arrayUnion,
  doc,
  getFirestore,
  increment,
} from 'firebase/firestore';
import { describe, expect, it } from 'vitest';

import { DatabaseError, DocumentReference, FieldValue, GeoPoint, Timestamp, storedValuesEqual, type StoredValue } from '../database';
import {
  fromFirestoreRef,
  fromFirestoreValue,
  toFirestoreData,
  toFirestoreFieldValue,
  toFirestoreRef,
  toFirestoreValue,
} from './firestore_values';

// No emulator needed: building references and values never talks to the database.
const db = getFirestore(initializeApp({ apiKey: 'k', projectId: 'demo-values', appId: 'a' }, 'values-test'));

const ref = new DocumentReference('users', 'u1');

describe('values cross to the SDK and back unchanged', () => {
  it.each<[string, StoredValue]>([
    ['text', 'héllo'],
    ['integer', 42],
    ['floating-point', 1.5],
    ['NaN', Number.NaN],
    ['boolean', false],
    ['null', null],
    ['timestamp with nanoseconds', new Timestamp(1_700_000_000, 123_456_789)],
    ['timestamp before 1970', new Timestamp(-86_400, 5)],
    ['geo point', new GeoPoint(-33.5, 151.25)],
    ['reference', ref],
    ['array of mixed kinds', [1, 'two', ref, new GeoPoint(1, 2)]],
    ['map inside an array inside a map', { a: [{ b: ref, c: [new Timestamp(1, 2)] }], d: {} }],
  ])('%s', (_name, value) => {
    // The outward conversion takes the database because an SDK reference is bound to one; the way
    // back does not need it.
    const back = fromFirestoreValue(toFirestoreValue(db, value));
    // The NaN row passes only because storedValuesEqual counts NaN as equal to itself, which ===
    // does not.
    expect(storedValuesEqual(back, value)).toBe(true);
  });

  // The round trip above would also pass if both conversions handed the value through untouched,
  // so the classes are checked here.
  it('gives the SDK its own classes', () => {
    const converted = toFirestoreValue(db, { t: new Timestamp(5, 6), g: new GeoPoint(1, 2), r: ref }) as Record<string, unknown>;
    expect(converted.t).toBeInstanceOf(FsTimestamp);
    expect(converted.g).toBeInstanceOf(FsGeoPoint);
    expect(converted.r).toBeInstanceOf(FsDocumentReference);
    expect((converted.r as FsDocumentReference).path).toBe('users/u1');
  });
});

describe('transforms', () => {
  it.each<[string, FieldValue, unknown]>([
    ['array-union', FieldValue.arrayUnion(ref, 1), arrayUnion(doc(db, 'users', 'u1'), 1)],
    ['array-remove', FieldValue.arrayRemove('x'), arrayRemove('x')],
    ['increment by a negative number', FieldValue.increment(-1), increment(-1)],
  ])('%s becomes the SDK transform', (_name, transform, expected) => {
    // The SDK's own isEqual does the comparing. In the array-union row it also shows that the
    // reference inside the transform was converted, since the expected one is built with doc().
    const converted = toFirestoreFieldValue(db, transform) as { isEqual(other: unknown): boolean };
    expect(converted.isEqual(expected)).toBe(true);
  });

  it('refuses a transform below the top level, in a map or in an array', () => {
    // One case for each kind of container, a map and an array, since a transform could slip
    // through either.
    const nested = [{ a: { b: FieldValue.increment(1) } }, { a: [FieldValue.arrayUnion(1)] }];
    for (const data of nested) {
      expect(() => toFirestoreData(db, data as never)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    }
  });
});

describe('bad input gets a clear invalid-argument', () => {
  // Each case is a function, so the conversion throws inside the assertion and not while the table
  // is built.
  it.each<[string, () => unknown]>([
    ['an id with a slash', () => toFirestoreRef(db, new DocumentReference('users', 'a/b'))],
    ['an empty id', () => toFirestoreRef(db, new DocumentReference('users', ''))],
    ['a collection name with a slash', () => toFirestoreRef(db, new DocumentReference('a/b', 'c'))],
    ['undefined as a value', () => toFirestoreData(db, { a: undefined as never })],
    ['a class instance as a value', () => toFirestoreData(db, { a: new Date() as never })],
    ['an empty field name', () => toFirestoreData(db, { '': 1 })],
    ['a field map that is an array', () => toFirestoreData(db, [] as never)],
    ['values nested deeper than Firestore allows', () => toFirestoreValue(db, deep(25))],
  ])('%s', (_name, run) => {
    // toThrow calls the function anew each time: first for the class, then for the code.
    expect(run).toThrow(DatabaseError);
    expect(run).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('reading values Korvel has no kind for', () => {
  it('fails with a clear error instead of passing SDK objects on', () => {
    expect(() => fromFirestoreValue(Bytes.fromUint8Array(new Uint8Array([1])))).toThrow(/Unsupported stored value: Bytes/);
  });

  it('refuses a reference into a sub-collection', () => {
    // The path projects/p/notes/n has four segments, while a port reference holds one collection
    // and one id.
    expect(() => fromFirestoreRef(doc(db, 'projects', 'p', 'notes', 'n'))).toThrow(/sub-collection/);
  });
});

/**
 * Wraps the number 1 in the given count of maps: deep(2) is { v: { v: 1 } }, and deep(0) is just
 * 1.
 */
function deep(levels: number): StoredValue {
  let value: StoredValue = 1;
  for (let i = 0; i < levels; i++) value = { v: value };
  return value;
}
