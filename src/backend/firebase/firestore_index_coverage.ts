// Whether firestore.indexes.json carries a query. Cloud Firestore refuses (failed-precondition) a
// query that combines a filter with an order on another field, or orders by several fields,
// unless a composite index serves it; the emulator serves every query without indexes, so only
// this check catches a missing index before production does. It reads only a query's shape, so
// it takes the app's queries and the Korvel server's parsed ones alike.

export interface QueryShape {
  readonly collection: string;
  readonly filters: readonly { readonly field: string; readonly op: string }[];
  readonly orders: readonly { readonly field: string; readonly direction: 'asc' | 'desc' }[];
}

export interface IndexField {
  readonly fieldPath: string;
  readonly order?: 'ASCENDING' | 'DESCENDING';
  readonly arrayConfig?: 'CONTAINS';
}

export interface CompositeIndex {
  readonly collectionGroup: string;
  readonly queryScope: 'COLLECTION' | 'COLLECTION_GROUP';
  readonly fields: readonly IndexField[];
}

/** The composite indexes of a firestore.indexes.json text. */
export function parseIndexes(text: string): CompositeIndex[] {
  const parsed = JSON.parse(text) as { indexes?: CompositeIndex[] };
  if (!Array.isArray(parsed.indexes)) throw new Error('firestore.indexes.json has no "indexes" list');
  return parsed.indexes;
}

/** Single-field indexes serve equality and array-contains filters alone, or one order alone. */
export function needsCompositeIndex(query: QueryShape): boolean {
  if (query.orders.length > 1) return true;
  if (query.orders.length === 0) return false;
  return query.filters.some((filter) => filter.field !== query.orders[0].field);
}

/**
 * Whether an index serves the query: the filtered fields first in any order (equality as an
 * ordered field, array-contains as CONTAINS), then the ordered fields in the query's order with
 * its directions, or with every direction reversed.
 */
export function indexServes(index: CompositeIndex, query: QueryShape): boolean {
  if (index.collectionGroup !== query.collection || index.queryScope !== 'COLLECTION') return false;
  const prefixLength = index.fields.length - query.orders.length;
  if (prefixLength < 0 || prefixLength !== new Set(query.filters.map((f) => f.field)).size) return false;
  const prefix = index.fields.slice(0, prefixLength);
  const filtersCovered = query.filters.every((filter) =>
    prefix.some(
      (field) =>
        field.fieldPath === filter.field &&
        (filter.op === 'array-contains' ? field.arrayConfig === 'CONTAINS' : field.order !== undefined),
    ),
  );
  const suffix = index.fields.slice(prefixLength);
  const direction = (f: IndexField) => (f.order === 'ASCENDING' ? 'asc' : f.order === 'DESCENDING' ? 'desc' : null);
  const same = query.orders.every(
    (order, i) => suffix[i].fieldPath === order.field && direction(suffix[i]) === order.direction,
  );
  const reversed = query.orders.every(
    (order, i) =>
      suffix[i].fieldPath === order.field && direction(suffix[i]) === (order.direction === 'asc' ? 'desc' : 'asc'),
  );
  return filtersCovered && (same || reversed);
}

/** Whether Cloud Firestore with these indexes runs the query. */
export function indexesCarry(indexes: readonly CompositeIndex[], query: QueryShape): boolean {
  return !needsCompositeIndex(query) || indexes.some((index) => indexServes(index, query));
}

/** A query's shape as one line, e.g. `task where project ==, status == order by data desc`. */
export function describeQueryShape(query: QueryShape): string {
  const filters = query.filters.map((f) => `${f.field} ${f.op}`).join(', ');
  const orders = query.orders.map((o) => `${o.field} ${o.direction}`).join(', ');
  return [query.collection, filters && `where ${filters}`, orders && `order by ${orders}`].filter(Boolean).join(' ');
}
