import { describe, expect, it } from 'vitest';

import { encodeValue } from '../protocol/value_codec';
import { parseQuery } from '../query/query';
import { runQuery } from '../query/query_engine';
import { docRef, seed } from '../testing/layer_fixtures';
import type { Value } from '../values/value';
import { DocumentStore } from './document_store';
import { openMemorySqlite, type SqliteDatabase } from './sqlite';

// Queries whose shape makes a composite index: one with a value filter, one with an array filter.
const QUERIES = [
  {
    collection: 'items',
    where: [{ field: 'chat', op: '==', value: docRef('chats/c1') }],
    orderBy: [{ field: 't', direction: 'desc' }],
  },
  {
    collection: 'items',
    where: [{ field: 'tags', op: 'array-contains', value: 'x' }],
    orderBy: [{ field: 't', direction: 'asc' }],
  },
] as const;

/** Runs the queries, which makes their composite indexes (backfilled from what the store holds). */
function makeIndexes(store: DocumentStore): void {
  for (const raw of QUERIES) {
    runQuery(
      store,
      parseQuery({
        ...raw,
        orderBy: [...raw.orderBy],
        where: raw.where.map((w) => ({ ...w, value: JSON.parse(encodeValue(w.value)) })),
        limit: null,
      }),
    );
  }
}

function newStore(): { db: SqliteDatabase; store: DocumentStore } {
  const db = openMemorySqlite();
  return { db, store: new DocumentStore(db) };
}

function indexRows(db: SqliteDatabase): unknown[] {
  return [
    ...db
      .prepare('SELECT collection, field, kind, hex(key) AS key, doc_id FROM field_index ORDER BY 1, 2, 3, 4, 5')
      .all(),
    ...db
      .prepare(
        `SELECT i.filter_field, i.order_field, hex(e.filter_key) AS f, hex(e.order_key) AS o, e.doc_id
         FROM composite_entries e JOIN composite_indexes i ON i.id = e.index_id ORDER BY 1, 2, 3, 4, 5`,
      )
      .all(),
  ];
}

describe('document store index rows', () => {
  // A write replaces only the rows that differ from the version before it: after any run of
  // rewrites the rows must be exactly those of the final documents written once, into indexes
  // made afterwards (so filled by their backfill).
  it('after rewrites that add, change and drop fields and array elements, equal the rows of the final documents', () => {
    let seedValue = 7;
    const random = () => (seedValue = (seedValue * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
    const chats = [docRef('chats/c1'), docRef('chats/c2')];
    const tags = ['x', 'y', 'z'];
    const randomDoc = (): Record<string, Value> => {
      const doc: Record<string, Value> = {};
      if (random() < 0.8) doc.chat = pick(chats);
      if (random() < 0.8) doc.t = pick([1n, 2n, 3n, 'late']);
      if (random() < 0.7) doc.tags = tags.filter(() => random() < 0.5);
      if (random() < 0.5) doc.text = pick(['a', 'b', '']);
      return doc;
    };

    const { db, store } = newStore();
    makeIndexes(store);
    const final: Record<string, Record<string, Value>> = {};
    for (let round = 0; round < 40; round++) {
      const group: Record<string, Record<string, Value>> = {};
      for (let n = 0; n < 4; n++) group[`items/d${Math.floor(random() * 8)}`] = randomDoc();
      seed(store, group);
      Object.assign(final, group);
    }

    const fresh = newStore();
    seed(fresh.store, final);
    makeIndexes(fresh.store);
    expect(indexRows(db).length).toBeGreaterThan(0);
    expect(indexRows(db)).toEqual(indexRows(fresh.db));
  });
});
