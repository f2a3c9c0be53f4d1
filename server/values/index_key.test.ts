/*
 * Pins down the ordering and equality that `indexKey` gives stored values, and the results of
 * `applyTransform`, which relies on those same keys to decide which array elements match. The
 * first suite sorts a shuffled list by key and expects the hand-written order back, then checks
 * pairs through `valuesEqual`. The second runs a current value and a transform through
 * `applyTransform` and compares both the value and its JS type. Integers are written as bigints
 * and doubles as numbers throughout, so `1n` and `1` are different inputs even where their keys
 * agree.
 */
import { describe, expect, it } from 'vitest';

import { indexKey, valuesEqual } from './index_key';
import { applyTransform } from './transforms';
import { GeoPointValue, INT64_MAX, INT64_MIN, ReferenceValue, TimestampValue, type Value } from './value';

const map = (entries: [string, Value][]): Value => new Map(entries);

// Ascending in the database's order, each strictly after the one before.
const ordered: [string, Value][] = [
  ['null', null],
  ['false', false],
  ['true', true],
  ['NaN', NaN],
  ['-Infinity', -Infinity],
  ['int64 min', INT64_MIN],
  ['-1.5', -1.5],
  ['-1', -1n],
  ['0', 0n],
  ['0.5', 0.5],
  ['2^53 as double', 2 ** 53],
  ['2^53 + 1 as integer', 2n ** 53n + 1n],
  ['2^53 + 2 as double', 2 ** 53 + 2],
  ['int64 max', INT64_MAX],
  ['Infinity', Infinity],
  ['timestamp before 1970', new TimestampValue(-10, 5)],
  ['timestamp 0', new TimestampValue(0, 0)],
  ['timestamp 0 + 1ns', new TimestampValue(0, 1)],
  ['timestamp later', new TimestampValue(1_700_000_000, 0)],
  ['empty text', ''],
  ['text "a"', 'a'],
  ['text "a\\0"', 'a\u0000'],
  ['text "ab"', 'ab'],
  ['text "z"', 'z'],
  ['text U+FFFD', '\ufffd'],
  ['text U+1F600 (after U+FFFD in UTF-8)', '\u{1f600}'],
  ['reference a/x', new ReferenceValue('a', 'x')],
  ['reference a/y', new ReferenceValue('a', 'y')],
  ['reference ab/a', new ReferenceValue('ab', 'a')],
  ['geo -10,0', new GeoPointValue(-10, 0)],
  ['geo 10,-5', new GeoPointValue(10, -5)],
  ['geo 10,5', new GeoPointValue(10, 5)],
  ['empty array', []],
  ['[null]', [null]],
  ['[1]', [1n]],
  ['[1, 0]', [1n, 0n]],
  ['[2]', [2n]],
  ['empty map', map([])],
  ['{a: 1}', map([['a', 1n]])],
  [
    '{a: 1, b: 0}',
    map([
      ['a', 1n],
      ['b', 0n],
    ]),
  ],
  ['{a: 2}', map([['a', 2n]])],
  ['{b: 0}', map([['b', 0n]])],
];

describe('index keys', () => {
  // The step 17 shares no factor with the 42 entries, so the ranks are all distinct: entries 0, 1,
  // 2 and 3 get 0, 17, 34 and 9. A list length divisible by 17 would make ranks repeat and leave
  // much of the order unshuffled.
  it('sort values across and within types in the database order', () => {
    // A fixed permutation so that the sort has real work to do.
    const shuffled = ordered
      .map((entry, i) => ({ entry, rank: (i * 17) % ordered.length }))
      .sort((a, b) => a.rank - b.rank)
      .map((x) => x.entry);
    // Compares whole keys with plain `<`, the property the index depends on. Only the names are
    // kept, so a failure shows which labels changed places.
    const sorted = shuffled.sort((x, y) => (indexKey(x[1]) < indexKey(y[1]) ? -1 : 1)).map(([name]) => name);
    expect(sorted).toEqual(ordered.map(([name]) => name));
  });

  // Integer 1 and double 1.0 meet because both keys hold the same double bytes and the remainder
  // 0x8000. For 2^53 + 1 the nearest double is 2^53 and the remainder becomes 0x8001, so it stays
  // apart from that double.
  it.each<[string, Value, Value, boolean]>([
    ['integer 1 and double 1.0', 1n, 1, true],
    ['0 and -0', 0n, -0, true],
    ['NaN and NaN', NaN, NaN, true],
    ['2^53 + 1 and its nearest double', 2n ** 53n + 1n, 2 ** 53, false],
    ['text "1" and integer 1', '1', 1n, false],
    ['reference and its path as text', new ReferenceValue('users', 'a'), 'users/a', false],
    [
      'maps with keys in another order',
      map([
        ['a', 1n],
        ['b', 2n],
      ]),
      map([
        ['b', 2n],
        ['a', 1n],
      ]),
      true,
    ],
    ['arrays in another order', [1n, 2n], [2n, 1n], false],
    ['timestamps a nanosecond apart', new TimestampValue(5, 1), new TimestampValue(5, 2), false],
  ])('%s: equal = %s', (_name, a, b, equal) => {
    expect(valuesEqual(a, b)).toBe(equal);
  });
});

describe('field transforms', () => {
  const ref = (id: string) => new ReferenceValue('users', id);
  // Each row gives the stored value, the transform and the expected new value; `undefined` stands
  // for a field the document does not have.
  it.each<[string, Value | undefined, Parameters<typeof applyTransform>[1], Value]>([
    [
      'union appends only missing values',
      [ref('a')],
      { kind: 'arrayUnion', elements: [ref('a'), ref('b'), ref('b')] },
      [ref('a'), ref('b')],
    ],
    ['union creates the array', undefined, { kind: 'arrayUnion', elements: ['x'] }, ['x']],
    ['union replaces a non-array', 'text', { kind: 'arrayUnion', elements: ['x'] }, ['x']],
    [
      'union compares deeply',
      [map([['k', [1n]]])],
      { kind: 'arrayUnion', elements: [map([['k', [1n]]])] },
      [map([['k', [1n]]])],
    ],
    ['union keeps existing duplicates', ['a', 'a'], { kind: 'arrayUnion', elements: ['a'] }, ['a', 'a']],
    ['remove takes every occurrence', ['a', 'b', 'a', 'c'], { kind: 'arrayRemove', elements: ['a', 'c'] }, ['b']],
    ['remove on a missing field gives an empty array', undefined, { kind: 'arrayRemove', elements: ['a'] }, []],
    ['remove matches integer and double alike', [1n, 2n], { kind: 'arrayRemove', elements: [1] }, [2n]],
    ['increment of a missing field starts at 0', undefined, { kind: 'increment', operand: 1n }, 1n],
    ['negative increment', 5n, { kind: 'increment', operand: -1n }, 4n],
    ['integer + integer stays an integer', 2n, { kind: 'increment', operand: 3n }, 5n],
    ['integer + double is a double', 2n, { kind: 'increment', operand: 0.5 }, 2.5],
    ['double + integer is a double', 1.5, { kind: 'increment', operand: 1n }, 2.5],
    ['a non-numeric field takes the operand', 'seven', { kind: 'increment', operand: 2n }, 2n],
    ['integer overflow clamps', INT64_MAX, { kind: 'increment', operand: 1n }, INT64_MAX],
    ['integer underflow clamps', INT64_MIN, { kind: 'increment', operand: -1n }, INT64_MIN],
  ])('%s', (_name, current, transform, expected) => {
    const result = applyTransform(current, transform);
    expect(result).toEqual(expected);
    // Makes the number type explicit: 2n + 3n must stay a bigint, while 2n + 0.5 must come out as
    // a number.
    expect(typeof result).toBe(typeof expected);
  });
});
