/*
 * Checks the tagged wire encoding in both directions. Values are encoded and compared with the
 * exact wire form, and the round-trip cases pass through JSON text before being decoded and
 * compared with the original. Refusals come in two kinds: a value the caller may not store fails
 * as `invalid-argument` while encoding, and a malformed server value fails as `internal` while
 * decoding. Write transforms and queries are checked in the encoding direction only.
 */
import { describe, expect, it } from 'vitest';

import { DatabaseError, DocumentReference, FieldValue, GeoPoint, Query, Timestamp, type StoredValue } from '../database';
import { decodeValue, encodeQuery, encodeValue, encodeWriteFields } from './wire_values';

describe('typed values on the wire', () => {
  // 2 ** 60 is a whole number but lies beyond the safe integer range, so it travels as a double.
  // NaN and the infinities travel as text because JSON has no number for them.
  it.each<[string, StoredValue, unknown]>([
    ['integer', 42, { $int: '42' }],
    ['largest safe integer', Number.MAX_SAFE_INTEGER, { $int: '9007199254740991' }],
    ['negative integer', -7, { $int: '-7' }],
    ['double', 1.5, { $double: 1.5 }],
    ['integral number beyond 2^53 is a double', 2 ** 60, { $double: 2 ** 60 }],
    ['NaN', NaN, { $double: 'NaN' }],
    ['-Infinity', -Infinity, { $double: '-Infinity' }],
    ['timestamp', new Timestamp(1_700_000_000, 123_456_000), { $ts: [1_700_000_000, 123_456_000] }],
    ['geo point', new GeoPoint(55.75, 37.61), { $geo: [55.75, 37.61] }],
    ['reference', new DocumentReference('users', 'u1'), { $ref: 'users/u1' }],
    ['nested', { a: [1, 'x', { b: null }] }, { $map: { a: [{ $int: '1' }, 'x', { $map: { b: null } }] } }],
  ])('%s keeps its kind both ways', (_name, value, wire) => {
    expect(encodeValue(value)).toEqual(wire);
    // Going through JSON text shows that the wire form survives serialization, which would turn a
    // bare NaN into null.
    const back = decodeValue(JSON.parse(JSON.stringify(wire)));
    if (typeof value === 'number' && Number.isNaN(value)) expect(back).toBeNaN();
    else expect(back).toEqual(value);
    // `toEqual` ignores an object's class, so a plain object with the same properties would pass
    // without this check.
    if (value instanceof Timestamp || value instanceof GeoPoint || value instanceof DocumentReference) {
      expect(back).toBeInstanceOf(value.constructor);
    }
  });

  // The depth case wraps 1 in 22 containers, maps and arrays in turn, so that no array sits
  // directly in another. The outermost is at depth 0, and the container at depth 20 is the one
  // refused.
  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['a Date', new Date()],
    ['a function', () => 1],
    ['a class instance', new (class Thing {})()],
    ['a nested transform', { inner: FieldValue.increment(1) }],
    ['nesting deeper than 20 levels', Array.from({ length: 22 }).reduce((acc: unknown, _, i) => (i % 2 ? [acc] : { k: acc }), 1)],
    ['an array directly inside an array', [1, [2]]],
    ['an array inside an array deeper down', { a: [{ b: [[]] }] }],
  ])('refuses %s with invalid-argument naming the field', (_name, value) => {
    const run = () => encodeWriteFields({ field: value as StoredValue });
    expect(run).toThrow(DatabaseError);
    expect(run).toThrow(/field/);
  });

  it('keeps -0 a double with its sign through JSON, where a bare -0 would become 0', () => {
    const wire = JSON.parse(JSON.stringify(encodeValue([-0, 0])));
    expect(wire).toEqual([{ $double: '-0' }, { $int: '0' }]);
    const back = decodeValue(wire) as number[];
    // `===` holds 0 and -0 equal, so only `Object.is` can show that the sign was kept.
    expect(Object.is(back[0], -0)).toBe(true);
    expect(Object.is(back[1], 0)).toBe(true);
    // The server sends -0 as a JSON number, which JSON.parse keeps.
    expect(Object.is(decodeValue(JSON.parse('{"$double":-0}')), -0)).toBe(true);
    // An increment's operand goes straight to `encodeNumber` without passing through
    // `encodeValue`, so the sign needs its own check on this path.
    expect(encodeWriteFields({ n: FieldValue.increment(-0) })).toEqual({ n: { $increment: { $double: '-0' } } });
  });

  it.each<[string, FieldValue]>([
    ['array-union', FieldValue.arrayUnion('a', ['b'])],
    ['array-remove', FieldValue.arrayRemove([1])],
  ])('refuses an array as an element of %s: it would sit directly inside the stored array', (_name, transform) => {
    // Elements are encoded as already being inside an array, so the message names the element's
    // place: `tags[1]` for the union, whose first element 'a' is accepted, and `tags[0]` for the
    // removal.
    expect(() => encodeWriteFields({ tags: transform })).toThrow(expect.objectContaining({ code: 'invalid-argument', message: expect.stringMatching(/^tags\[\d\].*array directly inside an array/) }));
    // A map holding an array is a fine element.
    expect(() => encodeWriteFields({ tags: FieldValue.arrayUnion({ inner: [1] }) })).not.toThrow();
  });

  it('refuses a query value with an array inside an array', () => {
    // The outer array is accepted as a filter value; its element [1] is what gets refused, under
    // the name `filter on grid[0]`.
    expect(() => encodeQuery(new Query('projects').where('grid', '==', [[1]]))).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('encodes transforms only at the top level of a write', () => {
    expect(
      encodeWriteFields({
        tags: FieldValue.arrayUnion('a', 2),
        gone: FieldValue.arrayRemove(new DocumentReference('users', 'u')),
        count: FieldValue.increment(-1),
        ratio: FieldValue.increment(0.5),
      }),
    ).toEqual({
      tags: { $arrayUnion: ['a', { $int: '2' }] },
      gone: { $arrayRemove: [{ $ref: 'users/u' }] },
      count: { $increment: { $int: '-1' } },
      ratio: { $increment: { $double: 0.5 } },
    });
  });

  // `Number` would read '1e5' as 100000, so the text is matched against plain digits before it is
  // converted. An object with two keys is refused before either tag is looked at.
  it.each([
    ['two keys', { $int: '1', $double: 1 }],
    ['unknown tag', { $date: 1 }],
    ['bad integer text', { $int: '1e5' }],
    ['a bare number', 5],
  ])('reports a malformed server value (%s) as internal', (_name, wire) => {
    expect(() => decodeValue(wire)).toThrow(expect.objectContaining({ code: 'internal' }));
  });

  it('encodes a query with typed filter values', () => {
    // Filters keep the order in which they were added, and references used as filter values get
    // the same `$ref` tag as stored ones.
    const q = new Query('task').where('project', '==', new DocumentReference('projects', 'p')).where('users', 'array-contains', new DocumentReference('users', 'u')).orderBy('data', 'desc').limit(30);
    expect(encodeQuery(q)).toEqual({
      collection: 'task',
      where: [
        { field: 'project', op: '==', value: { $ref: 'projects/p' } },
        { field: 'users', op: 'array-contains', value: { $ref: 'users/u' } },
      ],
      orderBy: [{ field: 'data', direction: 'desc' }],
      limit: 30,
    });
  });
});
