// The documents, their index rows, the commit counter and the applied write ids, in SQLite.
// Nothing above this module writes SQL for documents.
import { loadIndexDeclarations, type IndexDeclaration } from '../query/index_declarations';
import { keyToBlob } from '../values/index_key';
import { DocumentRecord } from './document_record';
import { InlineWriter, type DurableWriter, type WriteOp } from './durable_writer';
import { BUILD_PAGE, INDEX_WRITE_STATEMENTS, QueryIndexes, type IndexPlan, type IndexRead } from './query_indexes';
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
  writeSequence: "UPDATE meta SET value = ? WHERE name = 'commit_sequence'",
  recordWid: 'INSERT OR REPLACE INTO applied_writes (uid, wid, version, applied_at) VALUES (?, ?, ?, ?)',
  pruneWidsByAge: 'DELETE FROM applied_writes WHERE applied_at < ?',
  pruneWidsByCount:
    'DELETE FROM applied_writes WHERE seq <= (SELECT seq FROM applied_writes ORDER BY seq DESC LIMIT 1 OFFSET ?)',
  ...INDEX_WRITE_STATEMENTS,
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

  private readonly indexes: QueryIndexes;

  /**
   * Opens the store on `db` with the indexes `declared` (the app's by default), filling the
   * ones new to this database and removing those no longer declared before it serves anything.
   */
  constructor(
    private readonly db: SqliteDatabase,
    declared: readonly IndexDeclaration[] = loadIndexDeclarations(null),
  ) {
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
    this.indexes = new QueryIndexes(db, declared);
    this.writer = new InlineWriter(db, WRITE_STATEMENTS);
    this.sequence = this.readSequence();
    this.durableSequence = this.sequence;
    this.fillIndexes();
  }

  /**
   * Fills new indexes and empties dropped ones, a page of documents (or of rows) per
   * transaction, so that a large collection does not make one transaction of its whole index,
   * and the log, emptied between pages, stays near a page's size. Only at start: nothing else
   * writes meanwhile.
   */
  private fillIndexes(): void {
    const page = this.db.prepare<[string, string, number], DocumentRow>(
      'SELECT id, version, fields FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ?',
    );
    const read = (collection: string, afterId: string, limit: number) =>
      page
        .all(collection, afterId, limit)
        .map((row) => DocumentRecord.fromStored(collection, row.id, row.version, row.fields));
    // Steps are gathered into transactions of about ten pages' rows, so that the many small
    // indexes of a new data folder cost one disk flush, not one each; rows come in key order,
    // so such a transaction fills a few pages one after the other.
    let ops: WriteOp[] = [];
    let flushes = 0;
    const flush = () => {
      if (ops.length === 0) return;
      this.writer.write(this.epoch, ops, (error) => {
        if (error) throw error;
      });
      ops = [];
      if (++flushes % 16 === 0) this.db.pragma('wal_checkpoint(PASSIVE)');
    };
    for (;;) {
      const step = this.indexes.nextStep(read);
      if (!step) break;
      ops.push(...step.ops);
      step.done();
      // A removal's next step looks at what is left on disk.
      if (ops.length >= 10 * BUILD_PAGE || step.ops[0][0] === 'indexDropRows') flush();
    }
    flush();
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
    this.indexes.write(record, previous.exists ? previous : null, ops);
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

  /** Throws a `failed-precondition` ProtocolError when no declared index serves the query. */
  select(plan: SelectPlan): DocumentRecord[] {
    const { sql, params } = selectStatement(plan, this.indexes.plan(plan.collection, plan.filters, plan.orders));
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
 * The SQL of a query's plan. The join order is fixed (CROSS JOIN): the leading index rows come
 * first, in index order, so a limit stops after as many rows; the other filters' rows are
 * looked up by their whole key for each of them; then the document. Ties are broken by id.
 */
export function selectStatement(plan: SelectPlan, indexPlan: IndexPlan): { sql: string; params: unknown[] } {
  const params: unknown[] = [];
  const from: string[] = [];
  const where: string[] = [];
  const dir = (descending: boolean) => (descending ? 'DESC' : 'ASC');
  const lead: IndexRead | null = indexPlan.lead;
  if (lead) {
    from.push('index_rows r0');
    where.push('r0.index_id = ?');
    params.push(lead.index);
    if (!lead.prefix) {
      where.push('r0.key = ?');
      params.push(keyToBlob(lead.key));
    } else if (lead.key !== '') {
      // Every key that starts with the prefix: bytes after it are type bytes, all below 0xff.
      where.push('r0.key >= ? AND r0.key < ?');
      params.push(keyToBlob(lead.key), keyToBlob(lead.key + '\xff'));
    }
  }
  indexPlan.also.forEach((read, i) => {
    from.push(`index_rows r${i + 1}`);
    where.push(`r${i + 1}.index_id = ? AND r${i + 1}.key = ? AND r${i + 1}.doc_id = r0.doc_id`);
    params.push(read.index, keyToBlob(read.key));
  });
  from.push('documents d');
  where.push(lead ? 'd.collection = ? AND d.id = r0.doc_id' : 'd.collection = ?');
  params.push(plan.collection);
  const orderBy = lead?.prefix ? [`r0.key ${dir(lead.descending)}`] : [];
  orderBy.push(`${lead ? 'r0.doc_id' : 'd.id'} ${dir(plan.idDirection === 'desc')}`);
  params.push(plan.limit ?? -1);
  const sql = `SELECT d.id AS id, d.version AS version, d.fields AS fields FROM ${from.join(' CROSS JOIN ')} WHERE ${where.join(' AND ')} ORDER BY ${orderBy.join(', ')} LIMIT ?`;
  return { sql, params };
}

function widKey(uid: string, wid: string): string {
  return `${uid}\n${wid}`;
}
