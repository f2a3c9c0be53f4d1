/*
 * Checks how a query result is carried forward, either by a list of changes or by a whole new
 * result. Documents are made in wire form, turned into a `WireQueryResult`, changed, and compared
 * as short strings that show order, version and field value at once. Other checks cover what those
 * strings cannot show: that bad input raises `DatabaseError`, and that an unchanged document keeps
 * its snapshot object. A result must also stay usable after its path index has gone to the next
 * one.
 */
import { describe, expect, it } from 'vitest';

import { DatabaseError } from '../database';
import { WireQueryResult, type WireChanges, type WireDoc, type WireDocumentSnapshot } from './wire_snapshots';

/**
 * `n` follows the version unless given, so doc('a', 4, 40) is version 4 with the field value 40.
 */
const doc = (id: string, version: number, n = version): WireDoc => ({
  path: `m/${id}`,
  exists: true,
  version,
  fields: { n: { $int: String(n) } },
});
const result = (...docs: WireDoc[]): WireQueryResult => WireQueryResult.fromWire(docs);
/**
 * A document that does not exist has no data, so nothing follows its colon, as in `c@1:`.
 */
const shown = (docs: readonly WireDocumentSnapshot[]) =>
  docs.map((d) => `${d.ref.id}@${d.version}:${(d.data()?.n as number) ?? ''}`);

describe('query changes applied to the last result', () => {
  // Places in `added` count in the finished result: in the last case `a` goes in at 0 and makes
  // [a, b], and only then is place 2 within range for `c`. A document that moved is listed under
  // `added` alone, and its old slot is found by path and emptied.
  it.each<[string, WireDoc[], WireChanges, string[]]>([
    [
      'a new message on top of a full result',
      [doc('b', 2), doc('a', 1)],
      { removed: ['m/a'], modified: [], added: [{ at: 0, doc: doc('c', 3) }], size: 2 },
      ['c@3:3', 'b@2:2'],
    ],
    [
      'an edit in place keeps its place and shows the new fields',
      [doc('a', 1), doc('b', 1)],
      { removed: [], modified: [doc('a', 4, 40)], added: [], size: 2 },
      ['a@4:40', 'b@1:1'],
    ],
    [
      'a document that moved leaves its old place',
      [doc('a', 1), doc('b', 1), doc('c', 1)],
      { removed: [], modified: [], added: [{ at: 0, doc: doc('c', 5) }], size: 3 },
      ['c@5:5', 'a@1:1', 'b@1:1'],
    ],
    [
      'several going in, in order of their places',
      [doc('b', 1)],
      {
        removed: [],
        modified: [],
        added: [
          { at: 0, doc: doc('a', 2) },
          { at: 2, doc: doc('c', 2) },
        ],
        size: 3,
      },
      ['a@2:2', 'b@1:1', 'c@2:2'],
    ],
  ])('%s', (_name, before, changes, expected) => {
    expect(shown(result(...before).applyChanges(changes).docs)).toEqual(expected);
  });

  // The result before holds one document, so place 5 is past its end, and removing `a` leaves 0
  // documents where the change says 1.
  it.each<[string, WireChanges]>([
    ['a place past the end', { removed: [], modified: [], added: [{ at: 5, doc: doc('x', 1) }], size: 2 }],
    ['a size that does not match', { removed: ['m/a'], modified: [], added: [], size: 1 }],
    ['no lists at all', {} as WireChanges],
  ])('refuses %s as an internal error', (_name, changes) => {
    expect(() => result(doc('a', 1)).applyChanges(changes)).toThrow(DatabaseError);
  });

  it('keeps finding the documents of the result over a run of changes, and from an earlier result again', () => {
    // Each result hands its index of documents on to the next: moved, edited, dropped and
    // refused changes must all leave it matching the result.
    const first = result(doc('c', 1), doc('b', 1), doc('a', 1));
    const steps: [WireChanges, string[]][] = [
      [{ removed: ['m/a'], modified: [], added: [{ at: 0, doc: doc('d', 2) }], size: 3 }, ['d@2:2', 'c@1:1', 'b@1:1']],
      [{ removed: [], modified: [doc('c', 3, 30)], added: [{ at: 0, doc: doc('b', 4) }], size: 3 }, ['b@4:4', 'd@2:2', 'c@3:30']],
      [{ removed: ['m/d'], modified: [doc('b', 5, 50)], added: [], size: 2 }, ['b@5:50', 'c@3:30']],
      [{ removed: ['m/b', 'm/c'], modified: [], added: [{ at: 0, doc: doc('a', 6) }], size: 1 }, ['a@6:6']],
    ];
    let current = first;
    for (const [changes, expected] of steps) {
      // The wrong size is noticed after the index has left `current` but before any entry in it is
      // altered. The real change that follows must therefore build the index again from `docs`,
      // which the refusal left as they were.
      expect(() => current.applyChanges({ ...changes, size: 99 })).toThrow(DatabaseError);
      current = current.applyChanges(changes);
      expect(shown(current.docs)).toEqual(expected);
    }
    // The first result, changed again after its index went on to the next one.
    expect(shown(first.applyChanges(steps[0][0]).docs)).toEqual(steps[0][1]);
  });
});


describe('a whole result after an earlier one', () => {
  it('takes over the documents the earlier one holds in the same version, and only those', () => {
    const earlier = result(doc('a', 1), doc('b', 1), doc('c', 1));
    // The same version as the earlier `c`, but no longer existing: an equal version number alone
    // must not count as a match.
    const gone = { path: 'm/c', exists: false, version: 1 };
    const whole = WireQueryResult.fromWire([doc('b', 1), doc('a', 2, 20), gone, doc('d', 1)], earlier);
    expect(shown(whole.docs)).toEqual(['b@1:1', 'a@2:20', 'c@1:', 'd@1:1']);
    // `includes` compares by identity, so this tells a snapshot taken over from an equal one built
    // anew. Only `b` qualifies, since `a` has a new version and `d` was not there before.
    const taken = whole.docs.map((d) => earlier.docs.includes(d));
    expect(taken).toEqual([true, false, false, false]);
    // The earlier result still applies its own changes.
    expect(shown(earlier.applyChanges({ removed: ['m/a'], modified: [], added: [], size: 2 }).docs)).toEqual(['b@1:1', 'c@1:1']);
  });

  it('refuses a malformed document as the first result would', () => {
    // The earlier result selects the branch that looks documents up by path, where a null entry
    // must skip the lookup and reach the snapshot constructor's own check.
    expect(() => WireQueryResult.fromWire([doc('a', 1), null as unknown as WireDoc], result(doc('a', 1)))).toThrow(DatabaseError);
  });
});
