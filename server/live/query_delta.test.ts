/*
 * Checks queryDeltaTail from two sides: a table of small cases with their exact deltas, and 300
 * rounds of generated lists. Both write documents as "id@version" strings, which docs turns into
 * records. The table goes through delta, which parses the tail and shortens it for comparison. The
 * generated rounds instead apply the tail to the old result with withDocs and expect the new one
 * back.
 */
import { describe, expect, it } from 'vitest';

import { record } from '../testing/layer_fixtures';
import { withDocs } from '../testing/snapshot_changes';
import { queryDeltaTail } from './query_delta';

// Documents by "id@version"; the fields do not matter to what changed.
const docs = (spec: string) =>
  spec
    .split(' ')
    .filter(Boolean)
    .map((s) => {
      const [id, version] = s.split('@');
      return record(`m/${id}`, Number(version), { n: 1 });
    });

/**
 * The tail is only the end of a frame, so an opening with its own brace is put in front before
 * parsing. An added entry reads "x@5:0": path without "m/", version, then place in the new result.
 */
function delta(before: string, after: string) {
  const tail = queryDeltaTail(docs(before), docs(after));
  if (tail === null) return null;
  const { changes } = JSON.parse(`{"op":"snapshot","id":1${tail}`);
  return {
    removed: changes.removed,
    modified: changes.modified.map((d: any) => `${d.path.slice(2)}@${d.version}`),
    added: changes.added.map((a: any) => `${a.doc.path.slice(2)}@${a.doc.version}:${a.at}`),
    size: changes.size,
  };
}

describe('query deltas', () => {
  // A moved document appears under added alone, never under removed. In the "moving down" case the
  // old places in new order are 1, 2, 0, 3; the longest rising run is 1, 2, 3, so only a is sent,
  // at 2.
  it.each([
    ['nothing changed', 'a@1 b@2', 'a@1 b@2', null],
    [
      'a new message on top of a full result',
      'b@2 c@1 d@1',
      'x@5 b@2 c@1',
      { removed: ['m/d'], modified: [], added: ['x@5:0'], size: 3 },
    ],
    ['an edit in place', 'a@1 b@2 c@3', 'a@1 b@7 c@3', { removed: [], modified: ['b@7'], added: [], size: 3 }],
    [
      'a chat whose last message moved it to the top',
      'a@1 b@1 c@1 d@1',
      'd@9 a@1 b@1 c@1',
      { removed: [], modified: [], added: ['d@9:0'], size: 4 },
    ],
    [
      'one moving down past the others',
      'a@1 b@1 c@1 d@1',
      'b@1 c@1 a@4 d@1',
      { removed: [], modified: [], added: ['a@4:2'], size: 4 },
    ],
    ['from empty', '', 'a@1 b@1', { removed: [], modified: [], added: ['a@1:0', 'b@1:1'], size: 2 }],
    ['to empty', 'a@1 b@1', '', { removed: ['m/a', 'm/b'], modified: [], added: [], size: 0 }],
  ])('%s', (_name, before, after, expected) => {
    expect(delta(before, after)).toEqual(expected);
  });

  it('always rebuilds the new result from the old one, whatever the shuffle', () => {
    // A fixed seed makes each run generate the same lists, so a failing round can be repeated.
    let seed = 11;
    const random = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    for (let round = 0; round < 300; round++) {
      const ids = Array.from({ length: 12 }, (_, i) => `d${i}`);
      const pick = () => ids.filter(() => random(3) > 0).sort(() => random(3) - 1);
      const before = pick().map((id) => `${id}@${1 + random(2)}`);
      const after = pick().map((id) => `${id}@${1 + random(2)}`);
      const tail = queryDeltaTail(docs(before.join(' ')), docs(after.join(' ')));
      const previous = { docs: docs(before.join(' ')).map((d) => JSON.parse(d.wire)) };
      // A null tail leaves the old list standing, so a null returned for lists that differ fails
      // the comparison below.
      const rebuilt = tail === null ? previous : withDocs(JSON.parse(`{"op":"snapshot","id":1${tail}`), previous);
      expect(rebuilt.docs.map((d: any) => `${d.path.slice(2)}@${d.version}`)).toEqual(after);
    }
  });
});
