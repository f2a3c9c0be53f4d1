// A query over one collection after validation: equality and array-contains filters, orders,
// a limit. Its canonical key lets identical live queries share one evaluation.
import { invalidArgument } from '../protocol/protocol_error';
import { validateCollectionName, validateFieldName } from '../protocol/paths';
import { decodeValue, refuseArrayInArray } from '../values/value_codec';
import { indexKey } from '../values/index_key';
import type { Value } from '../values/value';

export type FilterOp = '==' | 'array-contains';

export interface Filter {
  readonly field: string;
  readonly op: FilterOp;
  /**
   * The decoded value. Matching compares `key`, which is derived from it, and not this field.
   */
  readonly value: Value;
  /** Index key of the value. */
  readonly key: string;
}

export interface Order {
  readonly field: string;
  readonly direction: 'asc' | 'desc';
}

export interface Query {
  readonly collection: string;
  readonly filters: readonly Filter[];
  readonly orders: readonly Order[];
  /**
   * Null means no limit: every matching document is returned.
   */
  readonly limit: number | null;
  /** Equal for queries that always give the same result. */
  readonly canonical: string;
}

/** The raw shape after the frame schema; values still encoded. */
export interface RawQuery {
  collection: string;
  where?: { field: string; op: FilterOp; value?: unknown }[];
  orderBy?: { field: string; direction: 'asc' | 'desc' }[];
  limit?: number | null;
}

/**
 * Both caps are inclusive and are checked before any clause is decoded: 30 filters pass, 31 are
 * refused.
 */
export const MAX_FILTERS = 30;
export const MAX_ORDERS = 10;

/**
 * Throws at the first rule broken, in most messages with the position of the clause. Operators,
 * directions and the limit are taken over as they come, since the frame schema has been applied
 * before.
 */
export function parseQuery(raw: RawQuery): Query {
  validateCollectionName(raw.collection, 'query collection');
  const where = raw.where ?? [];
  const orderBy = raw.orderBy ?? [];
  if (where.length > MAX_FILTERS) throw invalidArgument(`Invalid query: at most ${MAX_FILTERS} filters`);
  if (orderBy.length > MAX_ORDERS) throw invalidArgument(`Invalid query: at most ${MAX_ORDERS} orderBy clauses`);
  const filters = where.map((clause, i): Filter => {
    validateFieldName(clause.field, `query.where[${i}].field`);
    // Looks for the property itself because null is a value an equality filter may ask for: `{
    // value: null }` passes, a clause without `value` does not.
    if (!('value' in clause)) throw invalidArgument(`Invalid query: where[${i}] has no value`);
    const value = decodeValue(clause.value, `query.where[${i}].value`);
    refuseArrayInArray(value, `query.where[${i}].value`);
    if (clause.op === 'array-contains' && (value === null || (typeof value === 'number' && Number.isNaN(value)))) {
      throw invalidArgument(`Invalid query: array-contains cannot look for null or NaN (where[${i}])`);
    }
    return { field: clause.field, op: clause.op, value, key: indexKey(value) };
  });
  if (filters.filter((f) => f.op === 'array-contains').length > 1) {
    throw invalidArgument('Invalid query: at most one array-contains filter per query');
  }
  const orders = orderBy.map((order, i): Order => {
    validateFieldName(order.field, `query.orderBy[${i}].field`);
    return { field: order.field, direction: order.direction };
  });
  // An absent limit and a null one become the same, so both spellings share one canonical key.
  const limit = raw.limit ?? null;
  return {
    collection: raw.collection,
    filters,
    orders,
    limit,
    canonical: canonicalKey(raw.collection, filters, orders, limit),
  };
}

/**
 * Builds on the index key of each filter, not its value, so 1 and 1.0 give one string. A filter
 * written twice stays in twice and makes a different key than the same filter written once.
 */
function canonicalKey(
  collection: string,
  filters: readonly Filter[],
  orders: readonly Order[],
  limit: number | null,
): string {
  // Filter order does not change the result; order clauses do.
  const filterParts = filters.map((f) => JSON.stringify([f.field, f.op, f.key])).sort();
  // JSON quoting keeps the parts apart, where plain joining could let one name run into the next.
  return JSON.stringify([collection, filterParts, orders.map((o) => [o.field, o.direction]), limit]);
}
