// What changed between two results of one query, as a listener that holds the first needs it
// to make the second: the documents that left, those that stayed in place with a new version,
// and those that came in (or moved), each with its place in the new result. Documents that
// stayed are the longest run that kept its order, so a document that moved (a chat whose last
// message changed goes to the top) is sent once, not the whole list around it.
import type { DocumentRecord } from '../store/document_record';

/** `,"changes":{...}}` (the end of a snapshot frame), or null when the results are the same. */
export function queryDeltaTail(before: readonly DocumentRecord[], after: readonly DocumentRecord[]): string | null {
  const oldIndex = new Map<string, number>();
  before.forEach((doc, i) => oldIndex.set(doc.path, i));
  // For each document of `after` that was in `before`: its old place, in the new order.
  const keptAt: number[] = [];
  const keptOld: number[] = [];
  after.forEach((doc, j) => {
    const i = oldIndex.get(doc.path);
    if (i !== undefined) {
      keptAt.push(j);
      keptOld.push(i);
    }
  });
  const stays = new Set(longestIncreasing(keptOld).map((k) => keptAt[k]));

  const inAfter = new Set(after.map((doc) => doc.path));
  const removed = before.filter((doc) => !inAfter.has(doc.path)).map((doc) => JSON.stringify(doc.path));
  const modified: string[] = [];
  const added: string[] = [];
  after.forEach((doc, j) => {
    if (stays.has(j)) {
      if (before[oldIndex.get(doc.path) as number].version !== doc.version) modified.push(doc.wire);
    } else {
      added.push(`{"at":${j},"doc":${doc.wire}}`);
    }
  });
  if (removed.length === 0 && modified.length === 0 && added.length === 0) return null;
  return `,"changes":{"removed":[${removed.join(',')}],"modified":[${modified.join(',')}],"added":[${added.join(',')}],"size":${after.length}}}`;
}

/** Indexes (into `values`) of one longest strictly increasing subsequence, in order. */
function longestIncreasing(values: readonly number[]): number[] {
  // tails[k]: index of the smallest last value of an increasing run of length k + 1.
  const tails: number[] = [];
  const previous = new Array<number>(values.length);
  for (let i = 0; i < values.length; i++) {
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (values[tails[mid]] < values[i]) low = mid + 1;
      else high = mid;
    }
    previous[i] = low > 0 ? tails[low - 1] : -1;
    tails[low] = i;
  }
  const out: number[] = [];
  for (let k = tails.length > 0 ? tails[tails.length - 1] : -1; k >= 0; k = previous[k]) out.push(k);
  return out.reverse();
}
