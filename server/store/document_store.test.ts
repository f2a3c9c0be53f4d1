/*
 * Checks the index rows a document store keeps, using in-memory databases. The first test sends a
 * repeatable run of random rewrites through a store with declared indexes, writes the final
 * documents into a second database without them, and opens another store there to fill the rows
 * from the documents. Both databases must then hold equal rows. The second test builds the tables
 * of an older version by hand, opens a store over them and checks the documents, the dropped
 * tables and a query.
 */
import { describe, expect, it } from 'vitest';

import { encodeFields, encodeValue } from '../values/value_codec';
import { parseQuery } from '../query/query';
import type { IndexDeclaration } from '../query/index_declarations';
import { runQuery } from '../query/query_engine';
import { docRef, fields, indexesFor, seed } from '../testing/layer_fixtures';
import { TimestampValue, type Value } from '../values/value';
import { DocumentStore } from './document_store';
import { openMemorySqlite, type SqliteDatabase } from './sqlite';

// Declared shapes: one with a value filter, one with an array filter, and a field alone.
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
  { collection: 'items', where: [{ field: 'text', op: '==', value: 'a' }], orderBy: [] },
] as const;

/**
 * parseQuery takes values in their wire form, so each one is encoded to JSON text and parsed back
 * into a plain object. The arrays are copied because QUERIES is read-only.
 */
const DECLARED = indexesFor(
  ...QUERIES.map((raw) =>
    parseQuery({
      ...raw,
      orderBy: [...raw.orderBy],
      where: raw.where.map((w) => ({ ...w, value: JSON.parse(encodeValue(w.value)) })),
      limit: null,
    }),
  ),
);

/**
 * The database is returned with the store because tests read its tables directly and open a second
 * store over it. An empty list gives a store with no declared indexes.
 */
function newStore(declared: readonly IndexDeclaration[] = DECLARED): { db: SqliteDatabase; store: DocumentStore } {
  const db = openMemorySqlite();
  return { db, store: new DocumentStore(db, declared) };
}

/**
 * Rows carry the index name instead of its id, since two databases may number their indexes
 * differently. hex turns the key blobs into comparable text, and sorting by all three columns
 * gives toEqual a fixed order.
 */
function indexRows(db: SqliteDatabase): unknown[] {
  return db
    .prepare(
      `SELECT i.name, hex(r.key) AS key, r.doc_id FROM index_rows r JOIN query_indexes i ON i.id = r.index_id
       ORDER BY 1, 2, 3`,
    )
    .all();
}

describe('document store index rows', () => {
  // A write replaces only the rows that differ from the version before it: after any run of
  // rewrites the rows must be exactly those of the final documents written once, into indexes
  // declared afterwards (so filled at start from the documents).
  it('after rewrites that add, change and drop fields and array elements, equal the rows of the final documents', () => {
    let seedValue = 7;
    // A generator with a fixed seed, so a failure repeats on the next run. From 7 the first state
    // is 7724619060 % 2 ** 31 = 1282168116, which gives about 0.597. Results stay below 1, so pick
    // never runs past the end of its list.
    const random = () => (seedValue = (seedValue * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
    const chats = [docRef('chats/c1'), docRef('chats/c2')];
    const tags = ['x', 'y', 'z'];
    const randomDoc = (): Record<string, Value> => {
      const doc: Record<string, Value> = {};
      // Each field is left out part of the time, so a rewrite can drop a field its previous
      // version had. Values come from short lists, so rewrites also often repeat a value, whose
      // rows should stay.
      if (random() < 0.8) doc.chat = pick(chats);
      if (random() < 0.8) doc.t = pick([1n, 2n, 3n, 'late']);
      if (random() < 0.7) doc.tags = tags.filter(() => random() < 0.5);
      if (random() < 0.5) doc.text = pick(['a', 'b', '']);
      return doc;
    };

    const { db, store } = newStore();
    const final: Record<string, Record<string, Value>> = {};
    for (let round = 0; round < 40; round++) {
      const group: Record<string, Record<string, Value>> = {};
      // The first draw, 0.597, picks d4. With 160 draws over eight ids, documents are rewritten
      // many times; an id drawn twice in one group keeps its later document.
      for (let n = 0; n < 4; n++) group[`items/d${Math.floor(random() * 8)}`] = randomDoc();
      seed(store, group);
      // Replaces whole documents instead of merging their fields, so a field dropped by the last
      // rewrite is absent here too.
      Object.assign(final, group);
    }

    // Written with no index of their own, then filled at the next start.
    const fresh = newStore([]);
    seed(fresh.store, final);
    // Opened for its effect alone: the constructor fills the declared indexes from the documents
    // already in this database.
    new DocumentStore(fresh.db, DECLARED);
    // Without this, two empty lists would pass as equal.
    expect(indexRows(db).length).toBeGreaterThan(0);
    expect(indexRows(db)).toEqual(indexRows(fresh.db));
  });
});

describe('a data folder of an older version', () => {
  // Older versions kept every field in `field_index` and made indexes on first use.
  const OLD_TABLES = `
    CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, version INTEGER NOT NULL,
      fields TEXT NOT NULL, PRIMARY KEY (collection, id)) WITHOUT ROWID;
    CREATE TABLE field_index (collection TEXT NOT NULL, field TEXT NOT NULL, kind INTEGER NOT NULL,
      key BLOB NOT NULL, doc_id TEXT NOT NULL, PRIMARY KEY (collection, field, kind, key, doc_id)) WITHOUT ROWID;
    CREATE INDEX field_index_by_document ON field_index (collection, doc_id);
    CREATE TABLE composite_indexes (id INTEGER PRIMARY KEY, collection TEXT NOT NULL, filter_field TEXT NOT NULL,
      filter_kind INTEGER NOT NULL, order_field TEXT NOT NULL, UNIQUE (collection, filter_field, filter_kind, order_field));
    CREATE TABLE composite_entries (index_id INTEGER NOT NULL, filter_key BLOB NOT NULL, order_key BLOB NOT NULL,
      doc_id TEXT NOT NULL, PRIMARY KEY (index_id, filter_key, order_key, doc_id)) WITHOUT ROWID;
    CREATE TABLE meta (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
    INSERT INTO meta VALUES ('commit_sequence', 2);
  `;

  it('keeps every document, drops the old index tables and serves the app from its declared indexes', () => {
    const db = openMemorySqlite();
    // The old tables must exist before the store opens, because its constructor is what converts
    // them.
    db.exec(OLD_TABLES);
    const put = db.prepare('INSERT INTO documents VALUES (?, ?, ?, ?)');
    const message = (chat: string, seconds: number) =>
      encodeFields(fields({ chat: docRef(`chats/${chat}`), text: 'hi', timestamp: new TimestampValue(seconds, 0) }));
    put.run('chat_messages', 'm1', 1, message('c1', 10));
    // The times 10, 30 and 20 do not follow the ids, so the order m2, m1 below can come only from
    // the timestamp. m3 belongs to another chat and must not appear.
    put.run('chat_messages', 'm2', 2, message('c1', 30));
    put.run('chat_messages', 'm3', 2, message('c2', 20));
    // Gives the old table a row, so dropping it is tried on a table with content.
    db.exec(`INSERT INTO field_index VALUES ('chat_messages', 'text', 0, x'19', 'm1')`);

    // No declarations are passed, so the store falls back on its default ones, which have to serve
    // the query below.
    const store = new DocumentStore(db);
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all();
    const names = tables.map((t) => (t as { name: string }).name);
    for (const old of ['field_index', 'composite_indexes', 'composite_entries']) expect(names).not.toContain(old);
    const latest = parseQuery({
      collection: 'chat_messages',
      where: [{ field: 'chat', op: '==', value: { $ref: 'chats/c1' } }],
      orderBy: [{ field: 'timestamp', direction: 'desc' }],
      limit: 30,
    });
    expect(runQuery(store, latest).map((d) => d.id)).toEqual(['m2', 'm1']);
    expect(store.get('chat_messages', 'm3').version).toBe(2);
    // 2 is both the commit_sequence stored in meta and the highest document version, so opening
    // the old folder has not used up a commit number.
    expect(store.lastVersion).toBe(2);
  });
});
