// The documents, their index rows, the commit counter and the applied write ids, in SQLite.
// Nothing above this module writes SQL for documents.
import { keyToBlob } from '../values/index_key';
import { CompositeIndexes } from './composite_indexes';
import { DocumentRecord } from './document_record';
import type { SqliteDatabase } from './sqlite';

/** Index row kinds: the whole value of a field, or one element of an array field. */
export const VALUE_ENTRY = 0;
export const ELEMENT_ENTRY = 1;

export interface SelectFilter {
  readonly field: string;
  readonly kind: typeof VALUE_ENTRY | typeof ELEMENT_ENTRY;
  readonly key: string;
}

export interface SelectOrder {
  readonly field: string;
  readonly direction: 'asc' | 'desc';
}

/** Documents of one collection matching every filter, holding every ordered field. */
export interface SelectPlan {
  readonly collection: string;
  readonly filters: readonly SelectFilter[];
  readonly orders: readonly SelectOrder[];
  /** Direction of the final tie-break by document id. */
  readonly idDirection: 'asc' | 'desc';
  readonly limit: number | null;
}

interface DocumentRow {
  id: string;
  version: number;
  fields: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  version INTEGER NOT NULL,
  fields TEXT NOT NULL,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS field_index (
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  kind INTEGER NOT NULL,
  key BLOB NOT NULL,
  doc_id TEXT NOT NULL,
  PRIMARY KEY (collection, field, kind, key, doc_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS field_index_by_document ON field_index (collection, doc_id, field, kind);
CREATE TABLE IF NOT EXISTS meta (
  name TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
INSERT OR IGNORE INTO meta (name, value) VALUES ('commit_sequence', 0);
CREATE TABLE IF NOT EXISTS applied_writes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT NOT NULL,
  wid TEXT NOT NULL,
  version INTEGER NOT NULL,
  applied_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS applied_writes_by_wid ON applied_writes (uid, wid);
`;

/** Applied write ids are kept at least this long (a client resends after reconnecting)... */
export const WID_RETENTION_MS = 24 * 60 * 60 * 1000;
/** ...and at most this many, so a flood of writes cannot grow the table without bound. */
export const WID_MAX_ROWS = 100_000;

export class DocumentStore {
  private readonly statements;
  private readonly selects = new Map<string, ReturnType<SqliteDatabase['prepare']>>();
  private sequence: number;
  private openSavepoint = false;

  private readonly composites: CompositeIndexes;

  constructor(private readonly db: SqliteDatabase) {
    db.exec(SCHEMA);
    this.composites = new CompositeIndexes(db);
    this.statements = {
      get: db.prepare<[string, string], { version: number; fields: string }>(
        'SELECT version, fields FROM documents WHERE collection = ? AND id = ?',
      ),
      upsert: db.prepare(
        `INSERT INTO documents (collection, id, version, fields) VALUES (?, ?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET version = excluded.version, fields = excluded.fields`,
      ),
      deleteEntries: db.prepare('DELETE FROM field_index WHERE collection = ? AND doc_id = ?'),
      insertEntry: db.prepare(
        'INSERT OR IGNORE INTO field_index (collection, field, kind, key, doc_id) VALUES (?, ?, ?, ?, ?)',
      ),
      readSequence: db.prepare<[], { value: number }>("SELECT value FROM meta WHERE name = 'commit_sequence'"),
      writeSequence: db.prepare("UPDATE meta SET value = ? WHERE name = 'commit_sequence'"),
      findWid: db.prepare<[string, string], { version: number }>(
        'SELECT version FROM applied_writes WHERE uid = ? AND wid = ?',
      ),
      recordWid: db.prepare(
        'INSERT OR REPLACE INTO applied_writes (uid, wid, version, applied_at) VALUES (?, ?, ?, ?)',
      ),
      pruneWidsByAge: db.prepare('DELETE FROM applied_writes WHERE applied_at < ?'),
      pruneWidsByCount: db.prepare(
        'DELETE FROM applied_writes WHERE seq <= (SELECT seq FROM applied_writes ORDER BY seq DESC LIMIT 1 OFFSET ?)',
      ),
      begin: db.prepare('BEGIN IMMEDIATE'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
      savepoint: db.prepare('SAVEPOINT commit_step'),
      release: db.prepare('RELEASE commit_step'),
      rollbackTo: db.prepare('ROLLBACK TO commit_step'),
    };
    this.sequence = (this.statements.readSequence.get() as { value: number }).value;
  }

  get(collection: string, id: string): DocumentRecord {
    const row = this.statements.get.get(collection, id) as { version: number; fields: string } | undefined;
    return row
      ? DocumentRecord.fromStored(collection, id, row.version, row.fields)
      : DocumentRecord.missing(collection, id);
  }

  /** The number of the last commit; every document's version is at most this. */
  get lastVersion(): number {
    return this.sequence;
  }

  // ---- transactions: one SQLite transaction per group of commits, a savepoint per commit ----

  begin(): void {
    this.statements.begin.run();
  }

  commitTransaction(): void {
    this.statements.commit.run();
  }

  rollbackTransaction(): void {
    if (this.db.inTransaction) this.statements.rollback.run();
    this.sequence = (this.statements.readSequence.get() as { value: number }).value;
  }

  /** Runs `apply` atomically inside the open transaction; on a throw nothing of it stays. */
  step<T>(apply: () => T): T {
    const sequenceBefore = this.sequence;
    this.statements.savepoint.run();
    this.openSavepoint = true;
    try {
      const result = apply();
      this.statements.release.run();
      return result;
    } catch (error) {
      this.statements.rollbackTo.run();
      this.statements.release.run();
      this.sequence = sequenceBefore;
      throw error;
    } finally {
      this.openSavepoint = false;
    }
  }

  /** Takes the next commit number; only inside `step`. */
  nextVersion(): number {
    if (!this.openSavepoint) throw new Error('nextVersion outside a commit step');
    this.sequence += 1;
    this.statements.writeSequence.run(this.sequence);
    return this.sequence;
  }

  /** Stores a new version of a document with its index rows. */
  write(record: DocumentRecord): void {
    const fieldsJson = record.fieldsJson;
    if (fieldsJson === null) throw new Error(`write of a missing document ${record.path}`);
    const { collection, id } = record;
    this.statements.upsert.run(collection, id, record.version, fieldsJson);
    this.statements.deleteEntries.run(collection, id);
    for (const [field, key] of record.valueKeys) {
      this.statements.insertEntry.run(collection, field, VALUE_ENTRY, keyToBlob(key), id);
    }
    for (const [field, keys] of record.elementKeys) {
      for (const key of keys) this.statements.insertEntry.run(collection, field, ELEMENT_ENTRY, keyToBlob(key), id);
    }
    this.composites.write(record);
  }

  // ---- write ids ----

  appliedVersion(uid: string, wid: string): number | null {
    const row = this.statements.findWid.get(uid, wid) as { version: number } | undefined;
    return row ? row.version : null;
  }

  recordApplied(uid: string, wid: string, version: number, now: number): void {
    this.statements.recordWid.run(uid, wid, version, now);
  }

  pruneApplied(now: number): void {
    this.statements.pruneWidsByAge.run(now - WID_RETENTION_MS);
    this.statements.pruneWidsByCount.run(WID_MAX_ROWS);
  }

  // ---- queries ----

  select(plan: SelectPlan): DocumentRecord[] {
    const composite =
      plan.filters.length > 0 && plan.orders.length > 0
        ? this.composites.forQuery(plan.collection, plan.filters[0].field, plan.filters[0].kind, plan.orders[0].field)
        : null;
    const { sql, params } = selectStatement(plan, composite);
    let statement = this.selects.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.selects.set(sql, statement);
    }
    const rows = (statement as unknown as { all(...args: unknown[]): DocumentRow[] }).all(...params);
    return rows.map((row) => DocumentRecord.fromStored(plan.collection, row.id, row.version, row.fields));
  }
}

/**
 * The SQL of a query. The join order is fixed (CROSS JOIN). With a composite index (first
 * filter + first order) its rows lead in index order, so a limit stops after as many rows;
 * with filters only, the first filter's index rows lead, so a query costs what its filter
 * selects, not what the collection holds; without filters, the first ordered field's rows lead
 * in index order.
 */
export function selectStatement(
  plan: SelectPlan,
  compositeIndex: number | null = null,
): { sql: string; params: unknown[] } {
  const params: unknown[] = [];
  const from: string[] = [];
  const where: string[] = [];
  const dir = (direction: 'asc' | 'desc') => (direction === 'desc' ? 'DESC' : 'ASC');
  const orderKeys: string[] = [];
  let leader: string | null = null;
  let idColumn = 'd.id';

  if (compositeIndex !== null) {
    from.push('composite_entries c');
    where.push('c.index_id = ? AND c.filter_key = ?');
    params.push(compositeIndex, keyToBlob(plan.filters[0].key));
    leader = 'c.doc_id';
    orderKeys.push('c.order_key');
    if (plan.orders.length === 1) idColumn = 'c.doc_id';
  } else if (plan.filters.length > 0) {
    from.push('field_index f0');
    where.push('f0.collection = ? AND f0.field = ? AND f0.kind = ? AND f0.key = ?');
    params.push(plan.collection, plan.filters[0].field, plan.filters[0].kind, keyToBlob(plan.filters[0].key));
    leader = 'f0.doc_id';
    if (plan.orders.length === 0) idColumn = 'f0.doc_id';
  } else if (plan.orders.length > 0) {
    from.push('field_index o0');
    where.push(`o0.collection = ? AND o0.field = ? AND o0.kind = ${VALUE_ENTRY}`);
    params.push(plan.collection, plan.orders[0].field);
    leader = 'o0.doc_id';
    orderKeys.push('o0.key');
    if (plan.orders.length === 1) idColumn = 'o0.doc_id';
  }
  plan.filters.forEach((filter, i) => {
    if (i === 0) return;
    from.push(`field_index f${i}`);
    where.push(
      `f${i}.collection = ? AND f${i}.field = ? AND f${i}.kind = ? AND f${i}.key = ? AND f${i}.doc_id = ${leader}`,
    );
    params.push(plan.collection, filter.field, filter.kind, keyToBlob(filter.key));
  });
  from.push('documents d');
  where.push('d.collection = ?' + (leader ? ` AND d.id = ${leader}` : ''));
  params.push(plan.collection);
  plan.orders.forEach((order, i) => {
    if (i < orderKeys.length) return;
    from.push(`field_index o${i}`);
    where.push(`o${i}.collection = ? AND o${i}.field = ? AND o${i}.kind = ${VALUE_ENTRY} AND o${i}.doc_id = d.id`);
    params.push(plan.collection, order.field);
    orderKeys.push(`o${i}.key`);
  });
  const orderBy = plan.orders.map((order, i) => `${orderKeys[i]} ${dir(order.direction)}`);
  orderBy.push(`${idColumn} ${dir(plan.idDirection)}`);
  params.push(plan.limit ?? -1);
  const sql = `SELECT d.id AS id, d.version AS version, d.fields AS fields FROM ${from.join(' CROSS JOIN ')} WHERE ${where.join(' AND ')} ORDER BY ${orderBy.join(', ')} LIMIT ?`;
  return { sql, params };
}
