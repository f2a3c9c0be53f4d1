// Composite index rows (one filter value + one order value per document), made the first time
// a query of that shape runs and kept up to date from then on. With them a query such as "the
// 30 newest messages of chat X" reads 30 rows in index order instead of sorting every message
// of the chat. Their number per collection is capped, so that queries over arbitrary fields
// cannot make every write slower without bound; past the cap queries use the plain index.
// An index is made by the durable writer, in order with the writes: every write computed from
// then on carries its rows, and the writes before it are filled in by its backfill. Queries use
// it once it is on disk. The backfill costs a pass over every index row (it builds a passing
// index by document), once per index and data folder.
import { keyToBlob } from '../values/index_key';
import type { DocumentRecord } from './document_record';
import type { WriteDone, WriteOp } from './durable_writer';
import type { SqliteDatabase } from './sqlite';

export const MAX_COMPOSITE_INDEXES_PER_COLLECTION = 16;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS composite_indexes (
  id INTEGER PRIMARY KEY,
  collection TEXT NOT NULL,
  filter_field TEXT NOT NULL,
  filter_kind INTEGER NOT NULL,
  order_field TEXT NOT NULL,
  UNIQUE (collection, filter_field, filter_kind, order_field)
);
CREATE TABLE IF NOT EXISTS composite_entries (
  index_id INTEGER NOT NULL,
  filter_key BLOB NOT NULL,
  order_key BLOB NOT NULL,
  doc_id TEXT NOT NULL,
  PRIMARY KEY (index_id, filter_key, order_key, doc_id)
) WITHOUT ROWID;
-- Rows are deleted by their whole key; older data folders had an index by document.
DROP INDEX IF EXISTS composite_entries_by_document;
`;

export const COMPOSITE_WRITE_STATEMENTS = {
  compositeCreate:
    'INSERT INTO composite_indexes (id, collection, filter_field, filter_kind, order_field) VALUES (?, ?, ?, ?, ?)',
  // The backfill pairs each document's filter and order rows, which takes an index by document;
  // it is made for the backfill and dropped after it, in the same transaction, so that no write
  // pays for keeping it.
  compositeBackfillIndex:
    'CREATE INDEX IF NOT EXISTS composite_backfill_by_document ON field_index (collection, doc_id, field, kind)',
  compositeBackfill: `INSERT OR IGNORE INTO composite_entries (index_id, filter_key, order_key, doc_id)
     SELECT ?, f.key, o.key, f.doc_id FROM field_index f
     JOIN field_index o ON o.collection = f.collection AND o.doc_id = f.doc_id AND o.field = ? AND o.kind = 0
     WHERE f.collection = ? AND f.field = ? AND f.kind = ?`,
  compositeBackfillDone: 'DROP INDEX IF EXISTS composite_backfill_by_document',
  compositeDeleteEntry:
    'DELETE FROM composite_entries WHERE index_id = ? AND filter_key = ? AND order_key = ? AND doc_id = ?',
  compositeInsertEntry:
    'INSERT OR IGNORE INTO composite_entries (index_id, filter_key, order_key, doc_id) VALUES (?, ?, ?, ?)',
} as const;

/** How the indexes are made: through the store's durable writer, between two write groups. */
export interface CompositeIndexMaker {
  /** False while a write group is being computed (its writes would miss the new index). */
  canCreate(): boolean;
  create(ops: WriteOp[], done: WriteDone): void;
}

interface CompositeIndex {
  readonly id: number;
  /** On disk, backfilled: queries may use it. */
  ready: boolean;
  readonly filterField: string;
  /** 0: the field's whole value; 1: each element of an array field. */
  readonly filterKind: 0 | 1;
  readonly orderField: string;
}

export class CompositeIndexes {
  private readonly byCollection = new Map<string, CompositeIndex[]>();
  private lastId = 0;

  constructor(
    db: SqliteDatabase,
    private readonly maker: CompositeIndexMaker,
  ) {
    db.exec(SCHEMA);
    const rows = db
      .prepare('SELECT id, collection, filter_field, filter_kind, order_field FROM composite_indexes')
      .all() as { id: number; collection: string; filter_field: string; filter_kind: 0 | 1; order_field: string }[];
    for (const row of rows) {
      this.lastId = Math.max(this.lastId, row.id);
      this.listFor(row.collection).push({
        id: row.id,
        ready: true,
        filterField: row.filter_field,
        filterKind: row.filter_kind,
        orderField: row.order_field,
      });
    }
  }

  private listFor(collection: string): CompositeIndex[] {
    let list = this.byCollection.get(collection);
    if (!list) {
      list = [];
      this.byCollection.set(collection, list);
    }
    return list;
  }

  /**
   * The index for this query shape once it is on disk; null before (the query uses the plain
   * index meanwhile). A missing one is made, in order with the writes.
   */
  forQuery(collection: string, filterField: string, filterKind: 0 | 1, orderField: string): number | null {
    const list = this.listFor(collection);
    const found = list.find(
      (i) => i.filterField === filterField && i.filterKind === filterKind && i.orderField === orderField,
    );
    if (found) return found.ready ? found.id : null;
    if (list.length >= MAX_COMPOSITE_INDEXES_PER_COLLECTION || !this.maker.canCreate()) return null;
    const index: CompositeIndex = { id: ++this.lastId, ready: false, filterField, filterKind, orderField };
    list.push(index);
    this.maker.create(
      [
        ['compositeCreate', index.id, collection, filterField, filterKind, orderField],
        ['compositeBackfillIndex'],
        ['compositeBackfill', index.id, orderField, collection, filterField, filterKind],
        ['compositeBackfillDone'],
      ],
      (error) => {
        if (!error) index.ready = true;
        else list.splice(list.indexOf(index), 1);
      },
    );
    return index.ready ? index.id : null;
  }

  /**
   * The statement runs that bring the document's rows in every index of its collection from
   * those of `previous` (null: it did not exist) to those of `record`.
   */
  write(record: DocumentRecord, previous: DocumentRecord | null, ops: WriteOp[]): void {
    const list = this.byCollection.get(record.collection);
    if (!list || list.length === 0) return;
    for (const index of list) {
      const now = entriesOf(index, record);
      const before = previous ? entriesOf(index, previous) : null;
      const kept = (filterKey: string, other: IndexRows | null, orderKey: string) =>
        other !== null && other.orderKey === orderKey && other.filterKeys.has(filterKey);
      if (before) {
        for (const filterKey of before.filterKeys) {
          if (kept(filterKey, now, before.orderKey)) continue;
          ops.push(['compositeDeleteEntry', index.id, keyToBlob(filterKey), keyToBlob(before.orderKey), record.id]);
        }
      }
      if (now) {
        for (const filterKey of now.filterKeys) {
          if (kept(filterKey, before, now.orderKey)) continue;
          ops.push(['compositeInsertEntry', index.id, keyToBlob(filterKey), keyToBlob(now.orderKey), record.id]);
        }
      }
    }
  }
}

/** The rows a version of a document has in one index: one per filter key, all with its order key. */
interface IndexRows {
  readonly orderKey: string;
  readonly filterKeys: ReadonlySet<string>;
}

function entriesOf(index: CompositeIndex, record: DocumentRecord): IndexRows | null {
  const orderKey = record.valueKeys.get(index.orderField);
  if (orderKey === undefined) return null;
  const value = record.valueKeys.get(index.filterField);
  const filterKeys =
    index.filterKind === 0
      ? new Set(value === undefined ? [] : [value])
      : (record.elementKeys.get(index.filterField) ?? new Set<string>());
  return { orderKey, filterKeys };
}
