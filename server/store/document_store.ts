// The documents, their index rows, the commit counter and the applied write ids, in SQLite.
// Nothing above this module writes SQL for documents.
import { keyToBlob } from '../values/index_key';
import { COMPOSITE_WRITE_STATEMENTS, CompositeIndexes } from './composite_indexes';
import { DocumentRecord } from './document_record';
import { InlineWriter, type DurableWriter, type WriteOp } from './durable_writer';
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
-- Writes change index rows by their whole key; a composite index's backfill makes its own index
-- by document for the while (composite_indexes.ts). Older data folders kept one for good.
DROP INDEX IF EXISTS field_index_by_document;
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

/** How many documents written lately the store keeps at hand for the next commits. */
const RECENT_DOCS = 4096;

/** Every statement that writes documents; the durable writer runs them by name. */
export const WRITE_STATEMENTS = {
  upsert: `INSERT INTO documents (collection, id, version, fields) VALUES (?, ?, ?, ?)
           ON CONFLICT (collection, id) DO UPDATE SET version = excluded.version, fields = excluded.fields`,
  deleteEntry: 'DELETE FROM field_index WHERE collection = ? AND field = ? AND kind = ? AND key = ? AND doc_id = ?',
  insertEntry: 'INSERT OR IGNORE INTO field_index (collection, field, kind, key, doc_id) VALUES (?, ?, ?, ?, ?)',
  writeSequence: "UPDATE meta SET value = ? WHERE name = 'commit_sequence'",
  recordWid: 'INSERT OR REPLACE INTO applied_writes (uid, wid, version, applied_at) VALUES (?, ?, ?, ?)',
  pruneWidsByAge: 'DELETE FROM applied_writes WHERE applied_at < ?',
  pruneWidsByCount:
    'DELETE FROM applied_writes WHERE seq <= (SELECT seq FROM applied_writes ORDER BY seq DESC LIMIT 1 OFFSET ?)',
  ...COMPOSITE_WRITE_STATEMENTS,
} as const;

/**
 * The store's state between commits. Commits are computed on the main thread, one group at a
 * time, and their writes handed to the durable writer as one group of statement runs. Until a
 * group is on disk its documents and write ids are kept here, so that the commits computed
 * meanwhile build on them; reads for clients and listeners (`get`, `select`) see only what is
 * on disk.
 */
export class DocumentStore {
  private readonly statements;
  private readonly selects = new Map<string, ReturnType<SqliteDatabase['prepare']>>();
  /** The last commit number given out (on disk or on its way). */
  private sequence: number;
  /** The last commit number known to be on disk. */
  private durableSequence: number;
  private writer: DurableWriter;
  private epoch = 0;
  /** The group being built: statement runs, and what to undo if it is dropped. */
  private group: { ops: WriteOp[]; sequence: number; undo: (() => void)[] } | null = null;
  private step_: { docs: DocumentRecord[]; wids: [string, { uid: string; wid: string; version: number }][] } | null =
    null;
  private readonly pendingDocs = new Map<string, DocumentRecord>();
  /**
   * Documents recently written or read, as they are on disk, newest last. Every write of the
   * data folder goes through this store, so they stay what the disk holds until the next write
   * of the same path; commits read them here instead of asking SQLite again.
   */
  private readonly recentDocs = new Map<string, DocumentRecord>();
  private readonly pendingWids = new Map<string, { uid: string; wid: string; version: number }>();
  private inFlight = 0;
  private idleWaiters: (() => void)[] = [];

  private readonly composites: CompositeIndexes;

  constructor(private readonly db: SqliteDatabase) {
    db.exec(SCHEMA);
    this.statements = {
      get: db.prepare<[string, string], { version: number; fields: string }>(
        'SELECT version, fields FROM documents WHERE collection = ? AND id = ?',
      ),
      readSequence: db.prepare<[], { value: number }>("SELECT value FROM meta WHERE name = 'commit_sequence'"),
      widVersion: db.prepare<[string, string], { version: number }>(
        'SELECT version FROM applied_writes WHERE uid = ? AND wid = ?',
      ),
      begin: db.prepare('BEGIN'),
      commit: db.prepare('COMMIT'),
    };
    this.composites = new CompositeIndexes(db, {
      canCreate: () => this.group === null,
      create: (ops, done) => this.send(ops, done),
    });
    this.writer = new InlineWriter(db, WRITE_STATEMENTS);
    this.sequence = this.readSequence();
    this.durableSequence = this.sequence;
  }

  /** From now on groups go to `writer` (the server's worker); called before the first commit. */
  useWriter(writer: DurableWriter): void {
    if (this.group || this.inFlight > 0) throw new Error('the writer changes only while no write is open');
    this.writer = writer;
  }

  private readSequence(): number {
    return (this.statements.readSequence.get() as { value: number }).value;
  }

  /** The document as it is on disk. */
  get(collection: string, id: string): DocumentRecord {
    const row = this.statements.get.get(collection, id) as { version: number; fields: string } | undefined;
    return row
      ? DocumentRecord.fromStored(collection, id, row.version, row.fields)
      : DocumentRecord.missing(collection, id);
  }

  /**
   * The document as the commits given so far leave it (on disk or on its way): what a commit
   * builds on. One read from the disk is kept with the recent documents, so that the documents
   * the rules look at for every commit (a chat, a project) are read from SQLite once.
   */
  latest(collection: string, id: string): DocumentRecord {
    const path = `${collection}/${id}`;
    const known = this.pendingDocs.get(path) ?? this.recentDocs.get(path);
    if (known) return known;
    const doc = this.get(collection, id);
    this.keepRecent(path, doc);
    return doc;
  }

  private keepRecent(path: string, doc: DocumentRecord): void {
    this.recentDocs.delete(path);
    this.recentDocs.set(path, doc);
    if (this.recentDocs.size > RECENT_DOCS) this.recentDocs.delete(this.recentDocs.keys().next().value as string);
  }

  /**
   * Runs `read` in one read transaction and says which commit that state is as of, so that a
   * result read while later commits reached the disk is not set back by their notices.
   */
  readConsistent<T>(read: () => T): { value: T; asOf: number } {
    if (this.db.inTransaction) return { value: read(), asOf: this.readSequence() };
    this.statements.begin.run();
    try {
      const asOf = this.readSequence();
      return { value: read(), asOf };
    } finally {
      this.statements.commit.run();
    }
  }

  /** The number of the last commit given out; every document's version is at most this. */
  get lastVersion(): number {
    return this.sequence;
  }

  // ---- groups: the commits computed together, one transaction on disk, a step per commit ----

  begin(): void {
    if (this.group) throw new Error('a write group is already open');
    this.group = { ops: [], sequence: this.sequence, undo: [] };
  }

  /** Hands the group to the writer; `done` once it is on disk or failed (then nothing of it stayed). */
  commitTransaction(done: (error: Error | null) => void): void {
    const group = this.openGroup();
    this.group = null;
    if (group.ops.length === 0) {
      // Nothing to write, but the answer must not overtake the groups before it.
      this.send([], done);
      return;
    }
    group.ops.push(['writeSequence', this.sequence]);
    this.send(group.ops, done);
  }

  /** Drops the open group; nothing of it was written. */
  rollbackTransaction(): void {
    const group = this.group;
    if (!group) return;
    this.group = null;
    for (const undo of group.undo.reverse()) undo();
    this.sequence = group.sequence;
  }

  /** Runs `apply` atomically inside the open group; on a throw nothing of it stays. */
  step<T>(apply: () => T): T {
    const group = this.openGroup();
    const mark = group.ops.length;
    const sequenceBefore = this.sequence;
    this.step_ = { docs: [], wids: [] };
    try {
      const result = apply();
      for (const doc of this.step_.docs) this.setPending(this.pendingDocs, doc.path, doc, group);
      for (const [key, applied] of this.step_.wids) this.setPending(this.pendingWids, key, applied, group);
      return result;
    } catch (error) {
      group.ops.length = mark;
      this.sequence = sequenceBefore;
      throw error;
    } finally {
      this.step_ = null;
    }
  }

  /** Resolves once every group handed to the writer was answered. */
  idle(): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Waits for the groups on their way and closes the writer. */
  async close(): Promise<void> {
    await this.idle();
    await this.writer.close();
  }

  /** Takes the next commit number; only inside `step`. */
  nextVersion(): number {
    if (!this.step_) throw new Error('nextVersion outside a commit step');
    this.sequence += 1;
    return this.sequence;
  }

  /**
   * Stores a new version of a document with its index rows; only inside `step`. `previous` is
   * the version it replaces (as `latest` gives it; missing for a new document): only the index
   * rows that differ between the two are deleted and inserted, so a new document costs no
   * deletes and an update touches only the rows of the fields it changed.
   */
  write(record: DocumentRecord, previous: DocumentRecord): void {
    const fieldsJson = record.fieldsJson;
    if (fieldsJson === null) throw new Error(`write of a missing document ${record.path}`);
    if (previous.path !== record.path) throw new Error(`${record.path} written over ${previous.path}`);
    const ops = this.stepOps();
    const { collection, id } = record;
    ops.push(['upsert', collection, id, record.version, fieldsJson]);
    const old = previous.exists ? previous : null;
    if (old) {
      forRowsNotIn(old, record, (field, kind, key) =>
        ops.push(['deleteEntry', collection, field, kind, keyToBlob(key), id]),
      );
    }
    forRowsNotIn(record, old, (field, kind, key) =>
      ops.push(['insertEntry', collection, field, kind, keyToBlob(key), id]),
    );
    this.composites.write(record, old, ops);
    this.step_!.docs.push(record);
  }

  // ---- write ids ----

  appliedVersion(uid: string, wid: string): number | null {
    const pending = this.pendingWids.get(widKey(uid, wid));
    if (pending !== undefined) return pending.version;
    // One lookup in the unique index; a user may hold many thousands of ids.
    const row = this.statements.widVersion.get(uid, wid) as { version: number } | undefined;
    return row?.version ?? null;
  }

  recordApplied(uid: string, wid: string, version: number, now: number): void {
    this.stepOps().push(['recordWid', uid, wid, version, now]);
    this.step_!.wids.push([widKey(uid, wid), { uid, wid, version }]);
  }

  pruneApplied(now: number): void {
    this.openGroup().ops.push(['pruneWidsByAge', now - WID_RETENTION_MS], ['pruneWidsByCount', WID_MAX_ROWS]);
  }

  private openGroup() {
    if (!this.group) throw new Error('no write group is open');
    return this.group;
  }

  private stepOps(): WriteOp[] {
    if (!this.step_) throw new Error('a write outside a commit step');
    return this.openGroup().ops as WriteOp[];
  }

  private setPending<V>(map: Map<string, V>, key: string, value: V, group: { undo: (() => void)[] }): void {
    const had = map.has(key);
    const previous = map.get(key);
    map.set(key, value);
    group.undo.push(() => (had ? map.set(key, previous as V) : map.delete(key)));
  }

  private send(ops: readonly WriteOp[], done: (error: Error | null) => void): void {
    const epoch = this.epoch;
    const sequence = this.sequence;
    this.inFlight += 1;
    this.writer.write(epoch, ops, (error) => {
      if (!error) {
        this.durableSequence = Math.max(this.durableSequence, sequence);
        for (const [path, doc] of this.pendingDocs) {
          if (doc.version > sequence) continue;
          this.pendingDocs.delete(path);
          this.keepRecent(path, doc);
        }
        for (const [key, applied] of this.pendingWids) {
          if (applied.version > sequence) continue;
          this.pendingWids.delete(key);
        }
      } else if (epoch === this.epoch) {
        // Everything computed on top of this group fails with it; start again from the disk.
        this.epoch += 1;
        this.sequence = this.durableSequence;
        this.pendingDocs.clear();
        this.pendingWids.clear();
        this.recentDocs.clear();
      }
      try {
        done(error);
      } finally {
        this.inFlight -= 1;
        if (this.inFlight === 0) {
          const waiters = this.idleWaiters;
          this.idleWaiters = [];
          for (const resolve of waiters) resolve();
        }
      }
    });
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

/** Calls `visit` for every index row of `doc` that `other` (null: no document) does not have. */
function forRowsNotIn(
  doc: DocumentRecord,
  other: DocumentRecord | null,
  visit: (field: string, kind: typeof VALUE_ENTRY | typeof ELEMENT_ENTRY, key: string) => void,
): void {
  for (const [field, key] of doc.valueKeys) {
    if (other?.valueKeys.get(field) !== key) visit(field, VALUE_ENTRY, key);
  }
  for (const [field, keys] of doc.elementKeys) {
    const theirs = other?.elementKeys.get(field);
    for (const key of keys) if (!theirs?.has(key)) visit(field, ELEMENT_ENTRY, key);
  }
}

function widKey(uid: string, wid: string): string {
  return `${uid}\n${wid}`;
}
