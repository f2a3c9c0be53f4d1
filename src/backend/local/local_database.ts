// The document database port over the Korvel server's WebSocket protocol.
import { Observable, Subject } from 'rxjs';

import {
  DatabaseError,
  DocumentReference,
  Query,
  type DocumentDatabase,
  type DocumentSnapshot,
  type QuerySnapshot,
  type Transaction,
  type WriteBatch,
  type WriteData,
} from '../database';
import type { RefusedWrite } from '../backend_services';
import { OutboxFullError, type OutboxEntry, type OutboxStore } from './outbox';
import { documentView, PendingWrites, queryView, sameQueryView, sameView, type PendingWrite } from './pending_writes';
import { randomId } from './random_ids';
import type { SnapshotCache } from './snapshot_cache';
import type { AnswerCallback, ReplyFrame, ServerConnection } from './server_connection';
import {
  toDocumentSnapshot,
  toQuerySnapshot,
  WireQueryResult,
  type WireChanges,
  type WireDoc,
  type WireDocumentSnapshot,
} from './wire_snapshots';
import { decodeWriteFields, encodeQuery, encodeWriteFields, type WireFields } from './wire_values';

const COLLECTION_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const MAX_TRANSACTION_ATTEMPTS = 5;
/** A view's server snapshot is kept in the snapshot cache at most this often. */
const CACHE_SAVE_DELAY_MS = 300;
/**
 * How long a transaction or a one-shot read waits for a connection that is still being made (at
 * start) before it counts as offline. One the server is known to be away does not wait.
 */
const CONNECT_WAIT_MS = 2000;

interface WireWrite {
  kind: 'set' | 'update';
  path: string;
  fields: WireFields;
}

/** A write as sent, and as the device applies it to its live views meanwhile. */
interface Write {
  wire: WireWrite;
  local: PendingWrite;
}

interface Precondition {
  path: string;
  version: number;
}

function checkCollection(name: string): void {
  if (typeof name !== 'string' || !COLLECTION_NAME.test(name)) {
    throw new DatabaseError('invalid-argument', `Invalid collection name "${String(name)}": use letters, digits and _`);
  }
}

function checkRef(ref: DocumentReference): void {
  if (!(ref instanceof DocumentReference)) {
    throw new DatabaseError('invalid-argument', 'Expected a document reference');
  }
  checkCollection(ref.collection);
  if (!ref.id || ref.id.includes('/') || ref.id === '.' || ref.id === '..') {
    throw new DatabaseError('invalid-argument', `Invalid document id "${ref.id}"`);
  }
}

function toWrite(kind: 'set' | 'update', ref: DocumentReference, data: WriteData): Write {
  checkRef(ref);
  // Encoded at once, so a bad value fails the call that made it, before anything is queued.
  return { wire: { kind, path: ref.path, fields: encodeWriteFields(data) }, local: { kind, ref, data: { ...data } } };
}

export interface LocalDatabaseOptions {
  /** Where the last snapshot of each live target survives an app restart. */
  readonly snapshotCache?: SnapshotCache;
  /** Whose data the cache holds now (the signed-in uid); nothing is cached while null. */
  readonly cacheScope?: () => string | null;
  /** Where writes wait for the server across app restarts, for the signed-in user. */
  readonly outbox?: OutboxStore;
}

/** How a view's server state goes into the snapshot cache and comes back. */
interface CachedForm<W> {
  toWire(state: W): unknown;
  fromWire(value: unknown): W;
}

/** The commit's number in the server's order, from its answer. */
function commitPosition(reply: ReplyFrame | null): number {
  const version = reply?.version;
  // Without one, the write stays in its views until the connection shows all its snapshots came.
  return typeof version === 'number' && Number.isFinite(version) ? version : Number.MAX_SAFE_INTEGER;
}

/** The commit a snapshot frame is as of. */
function snapshotPosition(frame: Record<string, unknown>): number {
  return typeof frame.asOf === 'number' && Number.isFinite(frame.asOf) ? frame.asOf : 0;
}

function notCached(what: string): DatabaseError {
  return new DatabaseError('unavailable', `The server cannot be reached and this device keeps no copy of ${what}`);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class LocalDatabase implements DocumentDatabase {
  private readonly clientId = randomId(16);
  private writeSequence = 0;
  private readonly pending = new PendingWrites();
  /**
   * The outbox's steps, one after the other: the writes kept at the last start are read back and
   * sent first, then each new write is kept before it is sent, so the server gets them in the
   * order made.
   */
  private outboxSteps: Promise<void> = Promise.resolve();
  /** Outbox steps not yet settled: while any is, a new write waits its turn. */
  private outboxStepsOpen = 0;
  private lastSeq = 0;
  private unsent = 0;
  /** Resolves once the writes kept at the last start are shown; cached views wait for it. */
  private restored: Promise<void> = Promise.resolve();
  private readonly refusals = new Subject<RefusedWrite>();

  constructor(
    private readonly connection: ServerConnection,
    private readonly options: LocalDatabaseOptions = {},
  ) {
    connection.answersSettled().subscribe((answer) => this.pending.settle(answer));
  }

  collection(name: string): Query {
    checkCollection(name);
    return new Query(name);
  }

  doc(collection: string, id: string): DocumentReference {
    const ref = new DocumentReference(collection, id);
    checkRef(ref);
    return ref;
  }

  newDocument(collection: string): DocumentReference {
    checkCollection(collection);
    return new DocumentReference(collection, randomId(20));
  }

  /** Writes made before this start and refused now by the server: nobody else hears of them. */
  get refusedWrites(): Observable<RefusedWrite> {
    return this.refusals;
  }

  /** Writes made on this device that the server has not answered yet. */
  get unsentWriteCount(): number {
    return this.unsent;
  }

  /**
   * Shows the writes the signed-in user left unsent at the last start as pending again, and sends
   * them in their order, each with its own write id, before any write made now.
   */
  restoreOutbox(uid: Promise<string | null>): void {
    const outbox = this.options.outbox;
    if (!outbox) return;
    this.restored = this.outboxStep(async () => {
      const scope = await uid;
      if (scope === null) return;
      let entries: OutboxEntry[];
      try {
        entries = await outbox.load(scope);
      } catch {
        // A storage that cannot be read gives nothing to send; new writes still work.
        return;
      }
      for (const entry of entries) {
        this.lastSeq = Math.max(this.lastSeq, entry.seq);
        let writes: Write[];
        try {
          writes = entry.writes.map((w) => ({
            wire: w,
            local: { kind: w.kind, ref: DocumentReference.fromPath(w.path), data: decodeWriteFields(w.fields) },
          }));
        } catch {
          void outbox.remove(entry.seq).catch(() => undefined);
          continue;
        }
        this.sendShown(writes, entry.wid, entry).catch((error: unknown) => {
          if (error instanceof DatabaseError && error.code !== 'unavailable') {
            this.refusals.next({ writes: writes.map((w) => w.local), error });
          }
        });
      }
    });
  }

  /** Forgets the writes kept for later (at sign-out); those on their way are refused by the server. */
  forgetOutbox(): Promise<void> {
    const outbox = this.options.outbox;
    if (!outbox) return Promise.resolve();
    return this.outboxStep(() => outbox.clear());
  }

  async set(ref: DocumentReference, data: WriteData): Promise<void> {
    await this.commitShown([toWrite('set', ref, data)]);
  }

  async update(ref: DocumentReference, data: WriteData): Promise<void> {
    await this.commitShown([toWrite('update', ref, data)]);
  }

  /** The server's document; offline, the device's last snapshot of it, marked `fromCache`. */
  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    checkRef(ref);
    if (await this.connectsSoon()) return this.getWire(ref);
    const cached = await this.cachedTarget({ doc: ref.path });
    if (cached === undefined) {
      // No copy here: the server may be back in a moment (its socket reconnects with backoff).
      if (await this.connectsWithin(CONNECT_WAIT_MS)) return this.getWire(ref);
      throw notCached(`the document ${ref.path}`);
    }
    const snapshot = toDocumentSnapshot(cached as WireDoc);
    return documentView(snapshot, this.pending.forView(0), true);
  }

  /** The server's result; offline, the device's last snapshot of the same live query, marked `fromCache`. */
  async getQuery(query: Query): Promise<QuerySnapshot> {
    const wire = encodeQuery(query);
    const fromServer = async () => toQuerySnapshot((await this.connection.request({ op: 'query', query: wire })).docs as WireDoc[]);
    if (await this.connectsSoon()) return fromServer();
    const cached = await this.cachedTarget({ query: wire });
    if (cached === undefined) {
      if (await this.connectsWithin(CONNECT_WAIT_MS)) return fromServer();
      throw notCached(`the results of this ${query.collection} query`);
    }
    return queryView(query, WireQueryResult.fromWire(cached as WireDoc[]).docs, this.pending.forView(0), true);
  }

  /** What the snapshot cache holds for a live target, for the signed-in user. */
  private async cachedTarget(target: unknown): Promise<unknown> {
    const cache = this.options.snapshotCache;
    const scope = this.options.cacheScope?.() ?? null;
    if (!cache || scope === null) return undefined;
    await this.restored.catch(() => undefined);
    const value = await cache.load(scope, JSON.stringify(target)).catch(() => undefined);
    return value === null ? undefined : value;
  }

  watchDocument(ref: DocumentReference): Observable<DocumentSnapshot> {
    checkRef(ref);
    return this.watch<WireDocumentSnapshot, DocumentSnapshot>(
      { doc: ref.path },
      (frame) => toDocumentSnapshot(frame.doc as WireDoc),
      documentView,
      sameView,
      { toWire: (doc) => doc.toWire(), fromWire: (wire) => toDocumentSnapshot(wire as WireDoc) },
    );
  }

  watchQuery(query: Query): Observable<QuerySnapshot> {
    const target = { query: encodeQuery(query) };
    return this.watch<WireQueryResult, QuerySnapshot>(
      target,
      // The first snapshot of a listen (also after a reconnect) is whole, and keeps what it
      // shares with the one shown before (the device's copy, or the result before the reconnect);
      // later ones carry only what changed since the one before.
      (frame, latest, fromServer) => {
        if (!('changes' in frame)) return WireQueryResult.fromWire(frame.docs as WireDoc[], latest);
        if (!latest || !fromServer) throw new DatabaseError('internal', 'The server sent a query change before the first result');
        return latest.applyChanges(frame.changes as WireChanges);
      },
      (server, commits, fromCache) => queryView(query, server.docs, commits, fromCache),
      sameQueryView,
      { toWire: (result) => result.docs.map((d) => d.toWire()), fromWire: (wire) => WireQueryResult.fromWire(wire as WireDoc[]) },
    );
  }

  batch(): WriteBatch {
    const writes: Write[] = [];
    let committed = false;
    const batch: WriteBatch = {
      set: (ref, data) => {
        if (committed) throw new DatabaseError('failed-precondition', 'This batch was already committed');
        writes.push(toWrite('set', ref, data));
        return batch;
      },
      update: (ref, data) => {
        if (committed) throw new DatabaseError('failed-precondition', 'This batch was already committed');
        writes.push(toWrite('update', ref, data));
        return batch;
      },
      commit: async () => {
        if (committed) throw new DatabaseError('failed-precondition', 'This batch was already committed');
        committed = true;
        if (writes.length > 0) await this.commitShown(writes);
      },
    };
    return batch;
  }

  async runTransaction<T>(update: (transaction: Transaction) => Promise<T>): Promise<T> {
    await this.whenOnline();
    let lastError: DatabaseError | null = null;
    for (let attempt = 0; attempt < MAX_TRANSACTION_ATTEMPTS; attempt++) {
      const reads = new Map<string, number>();
      const writes: Write[] = [];
      const transaction: Transaction = {
        get: async (ref) => {
          if (writes.length > 0) {
            throw new DatabaseError('invalid-argument', 'A transaction must do all its reads before its writes');
          }
          const snapshot = await this.getWire(ref);
          // The first read decides: the commit checks that the document is still as first seen.
          if (!reads.has(snapshot.ref.path)) reads.set(snapshot.ref.path, snapshot.exists ? snapshot.version : 0);
          return snapshot;
        },
        set: (ref, data) => {
          writes.push(toWrite('set', ref, data));
          return transaction;
        },
        update: (ref, data) => {
          writes.push(toWrite('update', ref, data));
          return transaction;
        },
      };
      const result = await update(transaction);
      if (writes.length === 0) return result;
      const preconditions: Precondition[] = [...reads].map(([path, version]) => ({ path, version }));
      try {
        // Its writes depend on what it read, so they show only once the server took them; they
        // go out behind every write made before.
        await this.outboxSteps;
        await this.commit(writes.map((w) => w.wire), this.nextWid(), preconditions);
        return result;
      } catch (error) {
        if (!(error instanceof DatabaseError) || error.code !== 'aborted') throw error;
        lastError = error;
        // A short random pause keeps two contending clients from colliding again at once.
        await sleep(Math.random() * 10 * (attempt + 1));
      }
    }
    throw new DatabaseError(
      'aborted',
      `The transaction was retried ${MAX_TRANSACTION_ATTEMPTS} times and its documents kept changing` +
        (lastError ? `: ${lastError.message}` : ''),
    );
  }

  private async getWire(ref: DocumentReference): Promise<WireDocumentSnapshot> {
    checkRef(ref);
    const reply = await this.connection.request({ op: 'get', path: ref.path });
    return toDocumentSnapshot(reply.doc as WireDoc);
  }

  /** A transaction needs the server: offline it fails at once rather than waiting. */
  private async whenOnline(): Promise<void> {
    if (!(await this.connectsSoon())) {
      throw new DatabaseError('unavailable', 'The server cannot be reached; this change needs it, so nothing was written');
    }
  }

  /**
   * True when the server is there, or answers within a moment while the first connection is
   * still being made; false at once when it is known to be away.
   */
  private async connectsSoon(): Promise<boolean> {
    if (this.connection.isReady) return true;
    if (this.connection.isDisconnected) return false;
    return this.connectsWithin(CONNECT_WAIT_MS);
  }

  /** True when the server accepts a connection within `ms`. */
  private async connectsWithin(ms: number): Promise<boolean> {
    if (this.connection.isReady) return true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const gaveUp = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
    const online = await Promise.race([this.connection.whenReady().then(() => true), gaveUp]);
    clearTimeout(timer);
    return online;
  }

  /**
   * Sends writes and shows them in the live views at once, marked pending; taken back from the
   * views when the server refuses them. Kept in the outbox until the server answers, so they
   * are sent exactly once however often the connection drops or the app restarts.
   */
  private async commitShown(writes: Write[]): Promise<void> {
    const wid = this.nextWid();
    const outbox = this.options.outbox;
    const uid = this.options.cacheScope?.() ?? null;
    if (!outbox || uid === null) return this.sendShown(writes, wid, null);
    this.lastSeq = Math.max(this.lastSeq + 1, Date.now() * 1000);
    const entry: OutboxEntry = { seq: this.lastSeq, uid, wid, writes: writes.map((w) => w.wire) };
    let kept: OutboxEntry | null = entry;
    // Online, with nothing ahead of it in the outbox and room known to be there, the write goes
    // out while it is being kept: a device's storage takes longer than the server's answer. The
    // entry is removed only after it was kept. A store that turns out full after all leaves the
    // write in memory only, as a failing store does, and the next write waits to be kept.
    const atOnce = this.outboxStepsOpen === 0 && this.connection.isReady && outbox.hasRoom?.() === true;
    const shown = this.pending.add(writes.map((w) => w.local));
    const keeping = this.outboxStep(() => outbox.put(entry));
    if (atOnce) return this.sendShown(writes, wid, entry, shown, keeping.catch(() => undefined));
    try {
      await keeping;
    } catch (error) {
      if (error instanceof OutboxFullError) {
        this.pending.refuse(shown);
        throw new DatabaseError(
          'resource-exhausted',
          'This device has no room left to keep the change until the server has it; nothing was sent. Free some space and try again',
        );
      }
      // A storage that fails otherwise: the write still goes out, but lives in memory only.
      kept = null;
    }
    return this.sendShown(writes, wid, kept, shown);
  }

  /** Sends a commit shown in the views; its outbox entry (if any) leaves once the server answers. */
  private async sendShown(
    writes: Write[],
    wid: string,
    entry: OutboxEntry | null,
    shown = this.pending.add(writes.map((w) => w.local)),
    /** Settles once the entry is kept (or could not be): its removal comes after. */
    kept: Promise<void> = Promise.resolve(),
  ): Promise<void> {
    this.unsent++;
    // Settled as the answer is read: a snapshot that came in the same packet is handled next.
    await this.commit(writes.map((w) => w.wire), wid, undefined, (error, reply, answer) => {
      this.unsent--;
      if (error) this.pending.refuse(shown);
      else this.pending.acknowledge(shown, commitPosition(reply), answer);
      // Without a reply the client was closed: the entry waits for the next start.
      if (reply && entry) void kept.then(() => this.options.outbox?.remove(entry.seq)).catch(() => undefined);
    });
  }

  private outboxStep(step: () => Promise<void>): Promise<void> {
    this.outboxStepsOpen++;
    const run = this.outboxSteps.then(step).finally(() => this.outboxStepsOpen--);
    this.outboxSteps = run.catch(() => undefined);
    return run;
  }

  private nextWid(): string {
    return `${this.clientId}:${++this.writeSequence}`;
  }

  private async commit(
    writes: WireWrite[],
    wid: string,
    preconditions?: Precondition[],
    onAnswer?: AnswerCallback,
  ): Promise<void> {
    const frame: Record<string, unknown> = { op: 'commit', writes, wid };
    if (preconditions && preconditions.length > 0) frame.preconditions = preconditions;
    await this.connection.request(frame, onAnswer);
  }

  /**
   * A cold stream over one listen: the server's last snapshot with this device's pending writes
   * applied over it, rendered again after each server snapshot and each change of the pending
   * writes. A rendering that looks like the last one delivered (a fresh first snapshot after a
   * reconnect with nothing changed, a write acknowledged whose unmarked form was shown) is
   * dropped, so listeners see one snapshot per change.
   */
  private watch<W, S>(
    target: unknown,
    /** `latest`: the snapshot shown until now, the server's (`fromServer`) or the device's copy. */
    parse: (frame: Record<string, unknown>, latest: W | undefined, fromServer: boolean) => W,
    render: (server: W, commits: ReturnType<PendingWrites['forView']>, fromCache: boolean) => S,
    same: (a: S, b: S) => boolean,
    cached: CachedForm<W>,
  ): Observable<S> {
    return new Observable<S>((subscriber) => {
      // `latest`: the server's last snapshot, what its next change applies to (or the cached one
      // until the server answers), as of commit `position`; `last`: the last view passed on.
      let latest: W | undefined;
      let fromServer = false;
      let position = 0;
      let last: S | undefined;
      let open = true;
      const show = () => {
        if (latest === undefined) return;
        const snapshot = render(latest, this.pending.forView(position), !fromServer || !this.connection.isReady);
        if (last !== undefined && same(last, snapshot)) return;
        last = snapshot;
        subscriber.next(snapshot);
      };
      const cache = this.options.snapshotCache;
      const scope = this.options.cacheScope?.() ?? null;
      const cacheKey = JSON.stringify(target);
      let saveTimer: ReturnType<typeof setTimeout> | null = null;
      const saveNow = () => {
        saveTimer = null;
        if (cache && scope !== null && latest !== undefined && fromServer) cache.save(scope, cacheKey, cached.toWire(latest));
      };
      if (cache && scope !== null) {
        // Shown with the writes left unsent at the last start, never without them first.
        Promise.all([cache.load(scope, cacheKey), this.restored.catch(() => undefined)]).then(
          ([value]) => {
            if (!open || fromServer || value === undefined || value === null) return;
            try {
              latest = cached.fromWire(value);
            } catch {
              return;
            }
            show();
          },
          () => undefined,
        );
      }
      const changes = this.pending.changed.subscribe(show);
      const cancel = this.connection.listen(target, {
        snapshot: (frame) => {
          try {
            latest = parse(frame, latest, fromServer);
          } catch (error) {
            subscriber.error(error);
            return;
          }
          fromServer = true;
          position = snapshotPosition(frame);
          show();
          if (cache && scope !== null && saveTimer === null) saveTimer = setTimeout(saveNow, CACHE_SAVE_DELAY_MS);
        },
        error: (error) => subscriber.error(error),
        closed: () => subscriber.complete(),
      });
      return () => {
        open = false;
        if (saveTimer !== null) {
          clearTimeout(saveTimer);
          saveNow();
        }
        changes.unsubscribe();
        cancel();
      };
    });
  }
}
