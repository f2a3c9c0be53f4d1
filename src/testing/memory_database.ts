// A whole document database in memory, for screen tests that need queries, live updates, batches
// and transactions to behave as a real backend's do (filters, order, limits, transforms), without
// a server. Live streams deliver synchronously after each write, so a test sees the new frame as
// soon as the write's promise resolves.
import { BehaviorSubject, distinctUntilChanged, map, type Observable } from 'rxjs';

import {
  DatabaseError,
  DocumentReference,
  Query,
  type DocumentData,
  type DocumentDatabase,
  type DocumentSnapshot,
  type QuerySnapshot,
  type Transaction,
  type WriteBatch,
  type WriteData,
} from '../backend/database';
import { applyWrite, compareInQuery, matchesQuery } from '../backend/document_evaluation';

class MemorySnapshot implements DocumentSnapshot {
  readonly fromCache = false;
  constructor(
    readonly ref: DocumentReference,
    private readonly fields: DocumentData | undefined,
    readonly hasPendingWrites = false,
  ) {}
  get exists(): boolean {
    return this.fields !== undefined;
  }
  data(): DocumentData | undefined {
    return this.fields;
  }
}

type Write = { kind: 'set' | 'update'; ref: DocumentReference; data: WriteData };

export class MemoryDatabase implements DocumentDatabase {
  /** Every write in the order applied; a batch or transaction adds all of its writes at once. */
  readonly writes: { path: string; kind: 'set' | 'update'; data: WriteData }[] = [];
  /** Every query that was watched, for tests of what a screen asks for. */
  readonly watchedQueries: Query[] = [];
  /** When set, every write fails with this error and changes nothing. */
  failWrites: DatabaseError | null = null;
  /**
   * When set, plain writes and batches show in live streams at once, marked pending, and their
   * promises wait for `acknowledgeWrites()`, as a backend's do until the server answers.
   */
  holdAcknowledgements = false;
  private readonly pendingPaths = new Set<string>();
  private waitingAcks: (() => void)[] = [];
  private readonly documents = new Map<string, DocumentData>();
  private readonly version = new BehaviorSubject(0);
  private nextId = 0;

  collection(name: string): Query {
    return new Query(name);
  }
  doc(collection: string, id: string): DocumentReference {
    return new DocumentReference(collection, id);
  }
  newDocument(collection: string): DocumentReference {
    this.nextId += 1;
    return new DocumentReference(collection, `mem${String(this.nextId).padStart(17, '0')}`);
  }

  /** Puts documents in place without counting them as writes (a test's starting data). */
  seed(ref: DocumentReference, data: DocumentData): void {
    this.documents.set(ref.path, data);
    this.version.next(this.version.value + 1);
  }

  /** The stored fields of a document, or undefined. */
  peek(ref: DocumentReference): DocumentData | undefined {
    return this.documents.get(ref.path);
  }

  async set(ref: DocumentReference, data: WriteData): Promise<void> {
    await this.applyShown([{ kind: 'set', ref, data }]);
  }
  async update(ref: DocumentReference, data: WriteData): Promise<void> {
    await this.applyShown([{ kind: 'update', ref, data }]);
  }

  /** The held writes are acknowledged: their marks go, their promises resolve. */
  acknowledgeWrites(): void {
    this.pendingPaths.clear();
    const waiting = this.waitingAcks;
    this.waitingAcks = [];
    this.version.next(this.version.value + 1);
    for (const resolve of waiting) resolve();
  }

  private applyShown(writes: readonly Write[]): Promise<void> {
    if (this.holdAcknowledgements) for (const { ref } of writes) this.pendingPaths.add(ref.path);
    try {
      this.apply(writes);
    } catch (error) {
      for (const { ref } of writes) this.pendingPaths.delete(ref.path);
      throw error;
    }
    if (!this.holdAcknowledgements) return Promise.resolve();
    return new Promise((resolve) => this.waitingAcks.push(resolve));
  }
  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    return new MemorySnapshot(ref, this.documents.get(ref.path));
  }
  async getQuery(query: Query): Promise<QuerySnapshot> {
    return this.evaluate(query);
  }

  watchDocument(ref: DocumentReference): Observable<DocumentSnapshot> {
    return this.version.pipe(
      map(() => new MemorySnapshot(ref, this.documents.get(ref.path), this.pendingPaths.has(ref.path))),
      distinctUntilChanged((a, b) => a.data() === b.data() && a.hasPendingWrites === b.hasPendingWrites),
    );
  }

  watchQuery(query: Query): Observable<QuerySnapshot> {
    this.watchedQueries.push(query);
    return this.version.pipe(
      map(() => this.evaluate(query)),
      distinctUntilChanged(
        (a, b) =>
          a.hasPendingWrites === b.hasPendingWrites &&
          a.docs.length === b.docs.length &&
          a.docs.every((d, i) => d.data() === b.docs[i].data() && d.hasPendingWrites === b.docs[i].hasPendingWrites),
      ),
    );
  }

  batch(): WriteBatch {
    const writes: Write[] = [];
    let committed = false;
    const batch: WriteBatch = {
      set: (ref, data) => (writes.push({ kind: 'set', ref, data }), batch),
      update: (ref, data) => (writes.push({ kind: 'update', ref, data }), batch),
      commit: async () => {
        if (committed) throw new DatabaseError('failed-precondition', 'A batch can be committed once');
        committed = true;
        await this.applyShown(writes);
      },
    };
    return batch;
  }

  /**
   * Runs the function, then applies its writes at once if no document it read changed meanwhile;
   * otherwise runs it again (as a real backend retries on conflict), up to five times.
   */
  async runTransaction<T>(update: (transaction: Transaction) => Promise<T>): Promise<T> {
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const reads = new Map<string, DocumentData | undefined>();
      const writes: Write[] = [];
      const transaction: Transaction = {
        get: async (ref) => {
          if (writes.length > 0) throw new DatabaseError('invalid-argument', 'A transaction reads before it writes');
          const fields = this.documents.get(ref.path);
          reads.set(ref.path, fields);
          return new MemorySnapshot(ref, fields);
        },
        set: (ref, data) => (writes.push({ kind: 'set', ref, data }), transaction),
        update: (ref, data) => (writes.push({ kind: 'update', ref, data }), transaction),
      };
      const result = await update(transaction);
      if ([...reads].every(([path, fields]) => this.documents.get(path) === fields)) {
        this.apply(writes);
        return result;
      }
    }
    throw new DatabaseError('aborted', 'The transaction kept conflicting with other writes');
  }

  private apply(writes: readonly Write[]): void {
    if (this.failWrites) throw this.failWrites;
    const next = new Map<string, DocumentData>();
    const current = (path: string) => (next.has(path) ? next.get(path) : this.documents.get(path));
    for (const { kind, ref, data } of writes) {
      const fields = applyWrite(current(ref.path), kind, data);
      if (fields === null) throw new DatabaseError('not-found', `No document to update: ${ref.path}`);
      next.set(ref.path, fields);
    }
    for (const [path, fields] of next) this.documents.set(path, fields);
    for (const { kind, ref, data } of writes) this.writes.push({ path: ref.path, kind, data });
    this.version.next(this.version.value + 1);
  }

  private evaluate(query: Query): QuerySnapshot {
    let docs: MemorySnapshot[] = [];
    for (const [path, fields] of this.documents) {
      const slash = path.indexOf('/');
      if (path.slice(0, slash) !== query.collection) continue;
      const ref = new DocumentReference(query.collection, path.slice(slash + 1));
      if (!matchesQuery(query, ref, fields)) continue;
      docs.push(new MemorySnapshot(ref, fields, this.pendingPaths.has(path)));
    }
    docs.sort((a, b) => compareInQuery(query, { ref: a.ref, fields: a.data()! }, { ref: b.ref, fields: b.data()! }));
    if (query.limitCount !== null) docs = docs.slice(0, query.limitCount);
    return { docs, hasPendingWrites: docs.some((d) => d.hasPendingWrites), fromCache: false };
  }
}
