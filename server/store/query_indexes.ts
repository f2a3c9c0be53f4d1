// The declared indexes' rows, and which index serves a query. An index row is one key per
// document (one per element of its array field, if it has one): the index keys of its fields
// one after the other (keys are prefix-free, so the bytes of the whole compare as the fields do
// one by one; a field whose direction differs from the last field's has its bytes complemented),
// beside the document id. A query whose filters are an index's first fields and whose orders
// are the rest reads one range of rows in order, and a limit stops it after as many rows,
// whatever the collection holds.
//
// Only declared indexes exist (index_declarations.ts), so a document costs the rows of the
// indexes of its collection and no more: no field that no query filters or orders by is kept
// twice. An index declared since the last start is filled from its collection's documents at
// start, a page of documents per transaction; one no longer declared loses its rows the same
// way. Data folders of older versions kept every field of every document in `field_index` and
// made indexes on first use in `composite_entries`; those tables are dropped at start, and the
// declared indexes filled from the documents, which they never lose.
import { ProtocolError } from '../protocol/protocol_error';
import {
  declarationFor,
  declarationJson,
  indexName,
  OPERATOR_INDEXES_FILE,
  type IndexDeclaration,
  type IndexedField,
} from '../query/index_declarations';
import { mostSelective } from '../query/filter_selectivity';
import { compareKeys, descendingKey, keyToBlob } from '../values/index_key';
import type { DocumentRecord } from './document_record';
import type { WriteOp } from './durable_writer';
import type { SqliteDatabase } from './sqlite';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS query_indexes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  collection TEXT NOT NULL,
  -- indexName() of the declaration: JSON of the collection and its fields.
  name TEXT NOT NULL,
  -- 0: being filled; 1: ready; 2: its rows are being removed. (built_through: not used.)
  state INTEGER NOT NULL,
  built_through TEXT
);
CREATE TABLE IF NOT EXISTS index_rows (
  index_id INTEGER NOT NULL,
  key BLOB NOT NULL,
  doc_id TEXT NOT NULL,
  PRIMARY KEY (index_id, key, doc_id)
) WITHOUT ROWID;
`;

/** Older versions' index tables. */
const OLD_TABLES = ['field_index', 'composite_entries', 'composite_indexes'];

const BUILDING = 0;
const READY = 1;
const DROPPING = 2;

/** Documents per transaction while an index is filled; rows per transaction while one is removed. */
export const BUILD_PAGE = 1000;

export const INDEX_WRITE_STATEMENTS = {
  indexInsertRow: 'INSERT OR IGNORE INTO index_rows (index_id, key, doc_id) VALUES (?, ?, ?)',
  indexDeleteRow: 'DELETE FROM index_rows WHERE index_id = ? AND key = ? AND doc_id = ?',
  indexReady: `UPDATE query_indexes SET state = ${READY}, built_through = NULL WHERE id = ?`,
  indexDropRows: `DELETE FROM index_rows WHERE index_id = ? AND (key, doc_id) IN
     (SELECT key, doc_id FROM index_rows WHERE index_id = ? LIMIT ${BUILD_PAGE})`,
  indexDropped: 'DELETE FROM query_indexes WHERE id = ?',
} as const;

export interface QueryIndex {
  readonly id: number;
  readonly collection: string;
  readonly fields: readonly IndexedField[];
  ready: boolean;
  /** While it is filled: all its rows in key order, and how many of them are in. */
  filling: { rows: [key: string, docId: string][]; done: number } | null;
}

/** A filter and an order as the store's select takes them. */
export interface PlanFilter {
  readonly field: string;
  readonly kind: 0 | 1;
  readonly key: string;
}
export interface PlanOrder {
  readonly field: string;
  readonly direction: 'asc' | 'desc';
}

/** Rows of one index, all with one key or, with `prefix`, a range of keys in order. */
export interface IndexRead {
  readonly index: number;
  readonly key: string;
  /** The key is the first part of the rows' keys; the rest orders them. */
  readonly prefix: boolean;
  readonly descending: boolean;
}

/**
 * A query's plan: the rows that lead, in order, and the rows every result must also have; no
 * rows at all (the collection's documents in id order) for a query without filters and orders.
 */
export interface IndexPlan {
  readonly lead: IndexRead | null;
  readonly also: readonly IndexRead[];
}

function kindOf(field: IndexedField): 0 | 1 {
  return field.kind === 'contains' ? 1 : 0;
}

/**
 * A field's key as the index keeps it: a value field whose direction differs from the last
 * field's is complemented. So the last field (and the document id after it) always runs
 * forwards, a query in that field's direction reads the rows forwards and the opposite query
 * backwards, with the ties by id in its order too and nothing left to sort.
 */
function fieldKey(fields: readonly IndexedField[], at: number, key: string): string {
  const field = fields[at];
  const last = fields[fields.length - 1];
  const reversed = field.kind === 'value' && field.descending !== (last.kind === 'value' && last.descending);
  return reversed ? descendingKey(key) : key;
}

function reversed(fields: readonly IndexedField[], at: number): boolean {
  return fieldKey(fields, at, '\x00') !== '\x00';
}

/** Bumped when the layout of the rows changes: indexes of another layout are filled anew at start. */
const ROW_LAYOUT = 2;

function storedName(declaration: IndexDeclaration): string {
  return `${ROW_LAYOUT}:${indexName(declaration)}`;
}

/** The keys of a document's rows in an index (none when it lacks one of the fields). */
export function rowKeys(fields: readonly IndexedField[], doc: DocumentRecord | null): Set<string> {
  let keys = [''];
  if (doc === null || !doc.exists) return new Set();
  for (const [at, field] of fields.entries()) {
    const { value, elements } = doc.keysOf(field.field);
    if (field.kind === 'contains') {
      if (!elements || elements.size === 0) return new Set();
      keys = keys.flatMap((head) => [...elements].map((element) => head + element));
    } else {
      if (value === undefined) return new Set();
      keys = keys.map((head) => head + fieldKey(fields, at, value));
    }
  }
  return new Set(keys);
}

function asFilter(filter: PlanFilter): { field: string; op: '==' | 'array-contains' } {
  return { field: filter.field, op: filter.kind === 1 ? 'array-contains' : '==' };
}

function describeShape(collection: string, filters: readonly PlanFilter[], orders: readonly PlanOrder[]): string {
  const where = filters.map((f) => `${f.field} ${f.kind === 1 ? 'array-contains' : '=='}`).join(', ');
  const by = orders.map((o) => `${o.field} ${o.direction}`).join(', ');
  return [collection, where && `where ${where}`, by && `order by ${by}`].filter(Boolean).join(' ');
}

export class QueryIndexes {
  private readonly byCollection = new Map<string, QueryIndex[]>();
  private readonly dropping: number[] = [];

  /** Brings the data folder's indexes to `declared` (new ones empty, to be filled by `build`). */
  constructor(
    private readonly db: SqliteDatabase,
    declared: readonly IndexDeclaration[],
  ) {
    db.transaction(() => {
      for (const table of OLD_TABLES) db.exec(`DROP TABLE IF EXISTS ${table}`);
      db.exec(SCHEMA);
      const rows = db.prepare('SELECT id, collection, name, state, built_through FROM query_indexes').all() as {
        id: number;
        collection: string;
        name: string;
        state: number;
        built_through: string | null;
      }[];
      const wanted = new Map(declared.map((d) => [storedName(d), d]));
      const drop = db.prepare(`UPDATE query_indexes SET state = ${DROPPING} WHERE id = ?`);
      for (const row of rows) {
        const declaration = row.state === DROPPING ? undefined : wanted.get(row.name);
        if (!declaration) {
          if (row.state !== DROPPING) drop.run(row.id);
          this.dropping.push(row.id);
          continue;
        }
        wanted.delete(row.name);
        this.add(row.id, declaration, row.state === READY);
      }
      const insert = db.prepare(
        `INSERT INTO query_indexes (collection, name, state, built_through) VALUES (?, ?, ${BUILDING}, '')`,
      );
      for (const [name, declaration] of wanted) {
        const id = Number(insert.run(declaration.collection, name).lastInsertRowid);
        this.add(id, declaration, false);
      }
    })();
  }

  private add(id: number, declaration: IndexDeclaration, ready: boolean): void {
    let list = this.byCollection.get(declaration.collection);
    if (!list) {
      list = [];
      this.byCollection.set(declaration.collection, list);
    }
    list.push({ id, collection: declaration.collection, fields: declaration.fields, ready, filling: null });
  }

  /** Indexes still being filled or removed. */
  get pending(): boolean {
    return this.dropping.length > 0 || this.building() !== null;
  }

  private building(): QueryIndex | null {
    for (const list of this.byCollection.values()) for (const index of list) if (!index.ready) return index;
    return null;
  }

  /** The statement runs that bring the document's rows in every index of its collection from `previous`'s to `record`'s. */
  write(record: DocumentRecord, previous: DocumentRecord | null, ops: WriteOp[]): void {
    const list = this.byCollection.get(record.collection);
    if (!list) return;
    for (const index of list) {
      const now = rowKeys(index.fields, record);
      const before = rowKeys(index.fields, previous);
      for (const key of before) if (!now.has(key)) ops.push(['indexDeleteRow', index.id, keyToBlob(key), record.id]);
      for (const key of now) if (!before.has(key)) ops.push(['indexInsertRow', index.id, keyToBlob(key), record.id]);
    }
  }

  /**
   * The next step of filling or removing an index: its statement runs, and what to note once
   * they are on disk; null when nothing is left to do. `page` reads documents of a collection
   * after an id, in id order, as the writes given so far leave them.
   */
  nextStep(
    page: (collection: string, afterId: string, limit: number) => DocumentRecord[],
  ): { ops: WriteOp[]; done: () => void } | null {
    if (this.dropping.length > 0) {
      const id = this.dropping[0];
      const left = this.db.prepare('SELECT 1 FROM index_rows WHERE index_id = ? LIMIT 1').get(id) !== undefined;
      if (!left) return { ops: [['indexDropped', id]], done: () => this.dropping.shift() };
      return { ops: [['indexDropRows', id, id]], done: () => undefined };
    }
    const index = this.building();
    if (!index) return null;
    // All the rows first, then in key order: each transaction appends to the pages the last
    // one ended on, instead of landing on random pages of the whole index (which the log would
    // copy whole, again and again).
    if (!index.filling) {
      const rows: [string, string][] = [];
      for (let after = ''; ;) {
        const docs = page(index.collection, after, BUILD_PAGE);
        for (const doc of docs) for (const key of rowKeys(index.fields, doc)) rows.push([key, doc.id]);
        if (docs.length < BUILD_PAGE) break;
        after = docs[docs.length - 1].id;
      }
      rows.sort((a, b) => compareKeys(a[0], b[0]) || compareKeys(a[1], b[1]));
      index.filling = { rows, done: 0 };
    }
    const filling = index.filling;
    const chunk = filling.rows.slice(filling.done, filling.done + BUILD_PAGE);
    const ops: WriteOp[] = chunk.map(([key, docId]) => ['indexInsertRow', index.id, keyToBlob(key), docId]);
    const done = filling.done + chunk.length;
    if (done < filling.rows.length) return { ops, done: () => (filling.done = done) };
    ops.push(['indexReady', index.id]);
    return {
      ops,
      done: () => {
        index.ready = true;
        index.filling = null;
      },
    };
  }

  /**
   * The plan of a query, or a `failed-precondition` refusal when no declared index serves it.
   * An index whose first fields are the filters (in any order) and whose other fields are the
   * orders serves it by one range of rows. A query without orders (or ordered by the one field
   * it filters on) may instead use single-field indexes, one per filter, led by the most
   * selective; a query with one order and no filter reads that field's index in order.
   */
  plan(collection: string, filters: readonly PlanFilter[], orders: readonly PlanOrder[]): IndexPlan {
    if (filters.length === 0 && orders.length === 0) return { lead: null, also: [] };
    const list = (this.byCollection.get(collection) ?? []).slice().sort((a, b) => Number(b.ready) - Number(a.ready));
    const chosen = this.fullIndex(list, filters, orders) ?? this.singleFieldIndexes(list, filters, orders);
    if (!chosen) {
      throw new ProtocolError(
        'failed-precondition',
        `The query needs an index that is not declared: ${describeShape(collection, filters, orders)}. ` +
          `An operator declares it in the data folder's ${OPERATOR_INDEXES_FILE} ("indexes" list, as in ` +
          `firestore.indexes.json): ${declarationJson(declarationFor(collection, filters.map(asFilter), orders))}`,
      );
    }
    if (!chosen.indexes.every((i) => i.ready)) {
      throw new ProtocolError(
        'failed-precondition',
        `The index of the query is still being built: ${describeShape(collection, filters, orders)}`,
      );
    }
    return chosen.plan;
  }

  private fullIndex(
    list: readonly QueryIndex[],
    filters: readonly PlanFilter[],
    orders: readonly PlanOrder[],
  ): Chosen | null {
    for (const index of list) {
      const prefixLength = index.fields.length - orders.length;
      if (prefixLength !== filters.length) continue;
      const unused = filters.slice();
      let key = '';
      for (const [position, field] of index.fields.slice(0, prefixLength).entries()) {
        const at = unused.findIndex((f) => f.field === field.field && f.kind === kindOf(field));
        if (at < 0) break;
        key += fieldKey(index.fields, position, unused[at].key);
        unused.splice(at, 1);
      }
      if (unused.length > 0) continue;
      const suffix = index.fields.slice(prefixLength);
      if (!suffix.every((field, i) => field.kind === 'value' && field.field === orders[i].field)) continue;
      // Read forwards, a field runs backwards where it is complemented.
      const same = suffix.map((_, i) => reversed(index.fields, prefixLength + i) === (orders[i].direction === 'desc'));
      if (!same.every((s) => s === same[0])) continue;
      const read: IndexRead = { index: index.id, key, prefix: suffix.length > 0, descending: same[0] === false };
      return { indexes: [index], plan: { lead: read, also: [] } };
    }
    return null;
  }

  private singleFieldIndexes(
    list: readonly QueryIndex[],
    filters: readonly PlanFilter[],
    orders: readonly PlanOrder[],
  ): Chosen | null {
    if (orders.length > 1) return null;
    const single = (field: string, kind: 0 | 1) =>
      list.find((i) => i.fields.length === 1 && i.fields[0].field === field && kindOf(i.fields[0]) === kind);
    if (filters.length === 0) {
      const index = orders.length === 1 ? single(orders[0].field, 0) : undefined;
      if (!index) return null;
      const descending = orders[0].direction === 'desc';
      return { indexes: [index], plan: { lead: { index: index.id, key: '', prefix: true, descending }, also: [] } };
    }
    if (orders.length === 1 && filters.some((f) => f.field !== orders[0].field || f.kind !== 0)) return null;
    const reads: [QueryIndex, IndexRead, PlanFilter][] = [];
    for (const filter of filters) {
      const index = single(filter.field, filter.kind);
      if (!index) return null;
      const read = { index: index.id, key: filter.key, prefix: false, descending: false };
      reads.push([index, read, filter]);
    }
    const lead = mostSelective(reads.map(([, , filter]) => filter));
    const leading = reads.find(([, , filter]) => filter === lead) as (typeof reads)[number];
    return {
      indexes: reads.map(([index]) => index),
      plan: { lead: leading[1], also: reads.filter((r) => r !== leading).map(([, read]) => read) },
    };
  }
}

/** The indexes a plan reads: it can run once all of them are ready. */
interface Chosen {
  readonly plan: IndexPlan;
  readonly indexes: readonly QueryIndex[];
}
