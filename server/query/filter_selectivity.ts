// Which of a query's filters is likely to select the fewest documents, judged by its value
// alone: a reference names one document (a person, a chat, a project) and so matches few, a
// text a few more, while a number or a boolean is usually a status shared by a large part of
// the collection. The query plan leads with that filter's index rows, and the live registry
// files a live query under it, so that a change looks only at the queries it could touch.
import { isReferenceKey, isTextKey } from '../values/index_key';

function rank(key: string): number {
  if (isReferenceKey(key)) return 0;
  if (isTextKey(key)) return 1;
  return 2;
}

/** The filter to lead with: the most selective by its value, the first of equals. */
export function mostSelective<F extends { readonly key: string }>(filters: readonly F[]): F | null {
  let best: F | null = null;
  for (const filter of filters) if (best === null || rank(filter.key) < rank(best.key)) best = filter;
  return best;
}
