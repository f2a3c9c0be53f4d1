import { describe, expect, it } from 'vitest';

import { DatabaseError } from '../database';
import { applyQueryChanges, toQuerySnapshot, type WireChanges, type WireDoc, type WireDocumentSnapshot } from './wire_snapshots';

const doc = (id: string, version: number, n = version): WireDoc => ({
  path: `m/${id}`,
  exists: true,
  version,
  fields: { n: { $int: String(n) } },
});
const result = (...docs: WireDoc[]): readonly WireDocumentSnapshot[] => toQuerySnapshot(docs).docs;
const shown = (docs: readonly WireDocumentSnapshot[]) =>
  docs.map((d) => `${d.ref.id}@${d.version}:${(d.data()?.n as number) ?? ''}`);

describe('query changes applied to the last result', () => {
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
    expect(shown(applyQueryChanges(result(...before), changes).docs as readonly WireDocumentSnapshot[])).toEqual(expected);
  });

  it.each<[string, WireChanges]>([
    ['a place past the end', { removed: [], modified: [], added: [{ at: 5, doc: doc('x', 1) }], size: 2 }],
    ['a size that does not match', { removed: ['m/a'], modified: [], added: [], size: 1 }],
    ['no lists at all', {} as WireChanges],
  ])('refuses %s as an internal error', (_name, changes) => {
    expect(() => applyQueryChanges(result(doc('a', 1)), changes)).toThrow(DatabaseError);
  });
});
