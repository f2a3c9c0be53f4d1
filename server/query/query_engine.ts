// Evaluates queries: in SQLite through the field index for a full run, and in memory for one
// changed document (does it match, where does it sort) so that live queries can follow commits
// without re-running. Both use the same index keys, so they agree on every value.
import { compareKeys } from '../values/index_key';
import type { DocumentRecord } from '../store/document_record';
import { ELEMENT_ENTRY, VALUE_ENTRY, type DocumentStore, type SelectPlan } from '../store/document_store';
import type { Query } from './query';

export function selectPlan(query: Query): SelectPlan {
  return {
    collection: query.collection,
    filters: query.filters.map((f) => ({
      field: f.field,
      kind: f.op === '==' ? VALUE_ENTRY : ELEMENT_ENTRY,
      key: f.key,
    })),
    orders: query.orders,
    idDirection: idDirection(query),
    limit: query.limit,
  };
}

/** Ties are broken by document id, in the direction of the last order clause. */
function idDirection(query: Query): 'asc' | 'desc' {
  return query.orders.length > 0 ? query.orders[query.orders.length - 1].direction : 'asc';
}

export function runQuery(store: DocumentStore, query: Query): DocumentRecord[] {
  return store.select(selectPlan(query));
}

/** Does this version of a document belong in the query's result (limit aside)? */
export function matchesQuery(query: Query, doc: DocumentRecord): boolean {
  if (!doc.exists || doc.collection !== query.collection) return false;
  for (const filter of query.filters) {
    if (filter.op === '==') {
      if (doc.valueKeys.get(filter.field) !== filter.key) return false;
    } else if (!doc.elementKeys.get(filter.field)?.has(filter.key)) {
      return false;
    }
  }
  // Documents lacking an ordered field are left out.
  for (const order of query.orders) if (!doc.valueKeys.has(order.field)) return false;
  return true;
}

/** The query's order between two matching documents. */
export function compareInQuery(query: Query, a: DocumentRecord, b: DocumentRecord): number {
  for (const order of query.orders) {
    const c = compareKeys(a.valueKeys.get(order.field) as string, b.valueKeys.get(order.field) as string);
    if (c !== 0) return order.direction === 'desc' ? -c : c;
  }
  const c = compareKeys(a.idKey, b.idKey);
  return idDirection(query) === 'desc' ? -c : c;
}
