/*
 * Checks the JSON encoding of stored values in both directions, and what decoding refuses. Wire
 * values go through `decodeValue` or the field-map decoders, and `encodeValue` or `encodeFields`
 * turns typed values back into JSON text, which has to be parsed before it can be decoded again.
 * The refusal tables match part of each error message, so changing the wording or the reported
 * location in the codec can fail them. Whole writes have cases of their own, because transforms
 * and the ban on arrays directly inside arrays apply there.
 */
import { describe, expect, it } from 'vitest';

import { GeoPointValue, ReferenceValue, TimestampValue, type Value } from './value';
import { decodeFields, decodeValue, decodeWriteFields, encodeFields, encodeValue } from './value_codec';

describe('value codec', () => {
  it.each<[string, unknown, Value]>([
    ['text', 'héllo', 'héllo'],
    ['empty text', '', ''],
    ['boolean', true, true],
    ['null', null, null],
    ['small integer', { $int: '42' }, 42n],
    ['negative integer', { $int: '-7' }, -7n],
    ['int64 max', { $int: '9223372036854775807' }, 9223372036854775807n],
    ['int64 min', { $int: '-9223372036854775808' }, -9223372036854775808n],
    ['double', { $double: 1.5 }, 1.5],
    ['whole double stays a double', { $double: 1 }, 1],
    ['NaN', { $double: 'NaN' }, NaN],
    ['infinity', { $double: '-Infinity' }, -Infinity],
    ['timestamp with microseconds', { $ts: [1700000000, 123456000] }, new TimestampValue(1700000000, 123456000)],
    ['timestamp before 1970', { $ts: [-1, 999999000] }, new TimestampValue(-1, 999999000)],
    ['geo point', { $geo: [55.75, 37.61] }, new GeoPointValue(55.75, 37.61)],
    ['reference', { $ref: 'users/abc' }, new ReferenceValue('users', 'abc')],
    ['array of mixed values', [{ $int: '1' }, { $double: 1 }, 'x', null], [1n, 1, 'x', null]],
    [
      'map',
      JSON.parse('{"$map":{"a":{"$int":"1"},"__proto__":"kept as data"}}'),
      new Map<string, Value>([
        ['a', 1n],
        ['__proto__', 'kept as data'],
      ]),
    ],
  ])('%s decodes to the typed value and encodes back unchanged', (_name, wire, expected) => {
    // Passing the literal through JSON text first gives the decoder what a parsed frame would hold
    // rather than the test's own objects.
    const decoded = decodeValue(JSON.parse(JSON.stringify(wire)));
    expect(decoded).toEqual(expected);
    // Keeps integer and double apart by JS type: `{ $int: '1' }` must give a bigint and `{
    // $double: 1 }` a number.
    expect(typeof decoded).toBe(typeof expected);
    const again = decodeValue(JSON.parse(encodeValue(decoded)));
    expect(again).toEqual(expected);
    expect(typeof again).toBe(typeof expected);
  });

  it('keeps -0 as a double through a round trip', () => {
    // The encoder writes a bare `-0` into the JSON text, and `JSON.parse` reads that back with its
    // sign. `Object.is` is needed because `===` treats 0 and -0 as equal.
    const again = decodeValue(JSON.parse(encodeValue(-0)));
    expect(Object.is(again, -0)).toBe(true);
    // A JavaScript client cannot send a bare -0 (JSON.stringify writes 0), so it sends text.
    expect(Object.is(decodeValue({ $double: '-0' }), -0)).toBe(true);
    // The counterpart case: an ordinary zero must not pick up a sign.
    expect(Object.is(decodeValue({ $double: 0 }), 0)).toBe(true);
  });

  // Each row holds the pair sent and the pair kept. 123456789 loses its last 789 and becomes
  // 123456000, while [-1, 1] becomes [-1, 0]: the seconds never change, even before 1970.
  it.each<[string, [number, number], [number, number]]>([
    ['nanoseconds below a microsecond are cut off', [1700000000, 123456789], [1700000000, 123456000]],
    ['cut, not rounded up into the next second', [5, 999999999], [5, 999999000]],
    ['before 1970 the fraction still counts forward', [-1, 1], [-1, 0]],
    ['whole microseconds stay as they are', [0, 1000], [0, 1000]],
  ])('keeps timestamps to the microsecond: %s', (_name, sent, kept) => {
    expect(decodeValue({ $ts: sent })).toEqual(new TimestampValue(...kept));
    // The same cut must happen on the write path, or a stored timestamp could differ from the
    // query value meant to find it.
    expect(decodeWriteFields({ t: { $ts: sent } }).get('t')).toEqual({ value: new TimestampValue(...kept) });
  });

  // The expected paths point at the inner array rather than the field: in `fields.a[0].k[0]` the
  // map under `a[0]` is allowed, and the array at `k[0]` is what gets refused.
  it.each<[string, unknown, RegExp]>([
    [
      'a field holding an array in an array',
      { grid: [[{ $int: '1' }]] },
      /fields\.grid\[0\]: an array directly inside an array/,
    ],
    ['an empty array in an array', { grid: [{ $int: '1' }, []] }, /fields\.grid\[1\]/],
    ['an array in an array inside a map', { m: { $map: { k: [[]] } } }, /fields\.m\.k\[0\]/],
    ['an array in an array under a map in an array', { a: [{ $map: { k: [['x']] } }] }, /fields\.a\[0\]\.k\[0\]/],
    ['an array as an array-union element', { tags: { $arrayUnion: ['a', ['b']] } }, /fields\.tags\[1\]/],
    ['an array as an array-remove element', { tags: { $arrayRemove: [[]] } }, /fields\.tags\[0\]/],
  ])('refuses %s in a write', (_name, fields, message) => {
    expect(() => decodeWriteFields(fields)).toThrow(message);
    // A second call checks the error's code, since the first assertion looks only at its message.
    expect(() => decodeWriteFields(fields)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  // A map between two arrays lifts the ban, also for a union element, which counts as already
  // being inside an array.
  it('accepts arrays that a map separates', () => {
    expect(() =>
      decodeWriteFields({ a: [{ $map: { k: ['x'] } }], tags: { $arrayUnion: [{ $map: { k: [] } }] } }),
    ).not.toThrow();
  });

  it('keeps the integer/double distinction inside nested values', () => {
    // Both entries hold 3, so only the tags can tell them apart after the round trip.
    const fields = decodeFields({ n: { $map: { i: { $int: '3' }, d: { $double: 3 } } } });
    const json = encodeFields(fields);
    expect(JSON.parse(json)).toEqual({ n: { $map: { i: { $int: '3' }, d: { $double: 3 } } } });
  });

  it.each<[string, unknown, RegExp]>([
    ['a bare number', 5, /bare JSON number/],
    ['an unknown tag', { $date: 1 }, /unknown encoding "\$date"/],
    ['two tags', { $int: '1', $double: 1 }, /exactly one of/],
    ['an integer that is not decimal text', { $int: 12 }, /decimal digits/],
    ['an integer with leading zeros', { $int: '007' }, /decimal digits/],
    ['an integer beyond 64 bits', { $int: '9223372036854775808' }, /64 bits/],
    ['a double given as other text', { $double: 'nan' }, /"\$double" holds/],
    ['a timestamp with fractional seconds', { $ts: [1.5, 0] }, /two whole numbers/],
    ['a timestamp with too many nanoseconds', { $ts: [0, 1_000_000_000] }, /nanoseconds/],
    ['a timestamp after the year 9999', { $ts: [253402300800, 0] }, /years 1 to 9999/],
    ['a latitude out of range', { $geo: [91, 0] }, /latitude/],
    ['a reference with three segments', { $ref: 'a/b/c' }, /two segments/],
    ['a reference to a bad collection name', { $ref: '1x/b' }, /collection name/],
    ['a reference to ".."', { $ref: 'users/..' }, /not "\." or "\.\."/],
    ['a map that is not an object', { $map: [] }, /JSON object/],
    ['a map with an empty key', { $map: { '': true } }, /must not be empty/],
    ['a lone surrogate', '\ud800', /lone UTF-16 surrogate/],
  ])('refuses %s with a message naming it', (_name, wire, message) => {
    // This assertion also guarantees that the call throws, so the `catch` below is reached and its
    // check on the code runs.
    expect(() => decodeValue(wire, 'fields.x')).toThrow(message);
    try {
      decodeValue(wire, 'fields.x');
    } catch (error) {
      expect(error).toMatchObject({ code: 'invalid-argument' });
    }
  });

  it('allows 20 levels of nesting and refuses 21', () => {
    // Odd levels are arrays and even levels maps, so `nest(2)` is a map holding `['leaf']`. The
    // alternation shows that both kinds count towards one shared limit.
    const nest = (levels: number): unknown =>
      levels === 0 ? 'leaf' : levels % 2 ? [nest(levels - 1)] : { $map: { k: nest(levels - 1) } };
    expect(() => decodeValue(nest(20))).not.toThrow();
    expect(() => decodeValue(nest(21))).toThrow(/nested deeper than 20/);
  });

  // Covers the three transforms at the top of a write, then the same tag inside a map, where it
  // must fail as an unknown encoding.
  it('reads transforms only as top-level values of a write', () => {
    const fields = decodeWriteFields({
      tags: { $arrayUnion: ['a', { $int: '1' }] },
      gone: { $arrayRemove: [null] },
      count: { $increment: { $int: '-1' } },
      plain: { $map: { $increment: { $int: '1' } } },
    });
    expect(fields.get('tags')).toEqual({ transform: { kind: 'arrayUnion', elements: ['a', 1n] } });
    expect(fields.get('gone')).toEqual({ transform: { kind: 'arrayRemove', elements: [null] } });
    expect(fields.get('count')).toEqual({ transform: { kind: 'increment', operand: -1n } });
    // Inside a map a transform is not a value at all.
    expect(() => decodeWriteFields({ nested: { $map: { x: { $increment: { $int: '1' } } } } })).toThrow(
      /unknown encoding "\$increment"/,
    );
    // The operand 'one' is a valid encoded text, so it decodes without error and is refused only
    // by the check on its type.
    expect(() => decodeWriteFields({ count: { $increment: 'one' } })).toThrow(
      /operand must be an encoded integer or double/,
    );
  });
});
