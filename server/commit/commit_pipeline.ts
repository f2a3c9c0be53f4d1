// Applies commits: each one atomically (all its writes or none), checked against its
// preconditions and the access rules on the state it would produce, numbered by the commit
// sequence, and made durable before it is acknowledged. Commits that arrive together form one
// group (one step each, so each is still all-or-nothing), handed to the store's durable writer
// as one transaction, so one disk flush serves them all. The next group is computed while the
// previous one is on its way to the disk; it builds on the writes of the groups before it, and
// its acknowledgements and live updates follow theirs, in commit order.
import { ProtocolError } from '../protocol/protocol_error';
import type { DocumentPath } from '../protocol/paths';
import { MAX_NESTING, type WriteValue } from '../values/value_codec';
import { canRead, canWrite, type Caller } from '../rules/access_rules';
import { cachingReader, type DocumentReader } from '../store/document_reader';
import { DocumentRecord } from '../store/document_record';
import type { DocumentStore } from '../store/document_store';
import type { DocumentChange } from '../live/live_registry';
import { applyTransform } from '../values/transforms';
import { valueDepth, type Fields } from '../values/value';

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const MAX_WRITES_PER_COMMIT = 500;

export interface Write {
  readonly kind: 'set' | 'update';
  readonly path: DocumentPath;
  readonly fields: ReadonlyMap<string, WriteValue>;
}

export interface Precondition {
  readonly path: DocumentPath;
  /** 0: the document must not exist. */
  readonly version: number;
}

export interface CommitRequest {
  readonly writes: readonly Write[];
  readonly preconditions: readonly Precondition[];
  readonly wid: string | null;
}

/** One acknowledged commit: who made it and what it changed. */
export interface AppliedCommit {
  readonly caller: Caller | null;
  readonly changes: readonly DocumentChange[];
}

export type CommitCallback = (error: ProtocolError | null, version: number) => void;

interface Pending {
  readonly caller: Caller | null;
  readonly request: CommitRequest;
  readonly done: CommitCallback;
  /** performance.now() when it arrived. */
  readonly received: number;
}

/** What the pipeline reports to the server's metrics; all times in seconds. */
export interface CommitMetrics {
  commitApplied(documentsWritten: number, seconds: number): void;
  commitRefused(seconds: number): void;
  fsync(seconds: number): void;
  liveUpdatesSent(seconds: number): void;
}

/** The access decisions a commit needs (the real rules, or a stand-in in tests of this layer). */
export interface CommitRules {
  readonly canRead: typeof canRead;
  readonly canWrite: typeof canWrite;
}

export const ACCESS_RULES: CommitRules = { canRead, canWrite };

export interface CommitPipelineOptions {
  readonly rules: CommitRules;
  readonly now: () => number;
  /** Called after the group is durable and every commit of it was acknowledged. */
  readonly onCommitted: (changes: DocumentChange[]) => void;
  /** Then told each commit of the group that changed something, with who made it, in order. */
  readonly onApplied?: (commits: readonly AppliedCommit[]) => void;
  readonly log: (line: string) => void;
  readonly metrics?: CommitMetrics;
}

const PRUNE_EVERY_COMMITS = 1000;

export class CommitPipeline {
  private queue: Pending[] = [];
  private scheduled = false;
  private commitsSincePrune = 0;
  private failure: string | null = null;

  constructor(
    private readonly store: DocumentStore,
    private readonly options: CommitPipelineOptions,
  ) {}

  /** Queues a commit; `done` is called once it is durable or refused. */
  submit(caller: Caller | null, request: CommitRequest, done: CommitCallback): void {
    this.queue.push({ caller, request, done, received: performance.now() });
    if (!this.scheduled) {
      this.scheduled = true;
      // Let the other frames already received join this transaction.
      setImmediate(() => this.flush());
    }
  }

  /** Computes everything queued now as one group and hands it to the disk. */
  flush(): void {
    this.scheduled = false;
    const group = this.queue;
    this.queue = [];
    if (group.length === 0) return;

    const results: { error: ProtocolError | null; version: number; written: number }[] = [];
    const changes = new Map<string, DocumentChange>();
    const applied: AppliedCommit[] = [];
    try {
      this.store.begin();
      for (const pending of group) {
        try {
          const step = this.store.step(() => this.apply(pending.caller, pending.request));
          results.push({ error: null, version: step.version, written: step.changes.length });
          if (step.changes.length > 0) applied.push({ caller: pending.caller, changes: step.changes });
          for (const change of step.changes) {
            const earlier = changes.get(change.after.path);
            changes.set(change.after.path, earlier ? { before: earlier.before, after: change.after } : change);
          }
        } catch (error) {
          results.push({ error: this.asProtocolError(error), version: 0, written: 0 });
        }
      }
      if (++this.commitsSincePrune >= PRUNE_EVERY_COMMITS) {
        this.commitsSincePrune = 0;
        this.store.pruneApplied(this.options.now());
      }
    } catch (error) {
      this.store.rollbackTransaction();
      this.failGroup(group, error as Error);
      return;
    }
    const handedOver = performance.now();
    this.store.commitTransaction((error) => {
      if (error) {
        this.failGroup(group, error);
        return;
      }
      this.failure = null;
      const durable = performance.now();
      const metrics = this.options.metrics;
      metrics?.fsync((durable - handedOver) / 1000);
      group.forEach((pending, i) => pending.done(results[i].error, results[i].version));
      if (metrics) {
        group.forEach((pending, i) => {
          const seconds = (durable - pending.received) / 1000;
          if (results[i].error) metrics.commitRefused(seconds);
          else if (results[i].written > 0) metrics.commitApplied(results[i].written, seconds);
        });
      }
      try {
        this.options.onCommitted([...changes.values()]);
        if (metrics && changes.size > 0) metrics.liveUpdatesSent((performance.now() - durable) / 1000);
      } catch (failure) {
        // The commits are durable and acknowledged; a failure of the listeners must not stop the server.
        this.options.log(`Live updates after a commit failed: ${(failure as Error).stack ?? String(failure)}`);
      }
      if (applied.length > 0 && this.options.onApplied) {
        try {
          this.options.onApplied(applied);
        } catch (failure) {
          this.options.log(`A listener of the commits failed: ${(failure as Error).stack ?? String(failure)}`);
        }
      }
    });
  }

  /** Why the last group of commits could not be written; null once one was written again. */
  get lastFailure(): string | null {
    return this.failure;
  }

  private failGroup(group: readonly Pending[], error: Error): void {
    this.failure = error.message;
    this.options.log(`Commit failed, nothing was written: ${error.message}`);
    const failure = new ProtocolError('internal', 'The database could not write this commit; nothing was written');
    for (const pending of group) pending.done(failure, 0);
  }

  private asProtocolError(error: unknown): ProtocolError {
    if (error instanceof ProtocolError) return error;
    this.options.log(`Commit failed: ${(error as Error).stack ?? String(error)}`);
    return new ProtocolError('internal', 'The commit failed inside the server; nothing was written');
  }

  private apply(caller: Caller | null, request: CommitRequest): { version: number; changes: DocumentChange[] } {
    const { store } = this;
    const uid = caller?.uid ?? '';
    if (request.wid !== null) {
      const applied = store.appliedVersion(uid, request.wid);
      if (applied !== null) return { version: applied, changes: [] };
    }

    const before = cachingReader((collection, id) => store.latest(collection, id));

    for (const precondition of request.preconditions) {
      const doc = before(precondition.path.collection, precondition.path.id);
      const decision = this.options.rules.canRead(caller, doc, before);
      if (!decision.allowed) throw new ProtocolError('permission-denied', decision.message);
      if (doc.version !== precondition.version) {
        throw new ProtocolError(
          'aborted',
          `${doc.path} changed since it was read (version ${doc.version}, expected ${precondition.version}); retry the transaction`,
        );
      }
    }

    if (request.writes.length === 0) return { version: store.lastVersion, changes: [] };

    // The fields each written document ends with, in the order of the writes.
    const working = new Map<string, { path: DocumentPath; fields: Fields }>();
    for (const write of request.writes) {
      const key = write.path.path;
      const current = working.get(key)?.fields ?? before(write.path.collection, write.path.id).fields;
      if (write.kind === 'update' && current === null) {
        throw new ProtocolError('not-found', `No document to update: ${key}`);
      }
      // A set replaces the document, so its transforms see an empty one.
      const fields: Fields = write.kind === 'set' ? new Map() : new Map(current);
      for (const [name, value] of write.fields) {
        fields.set(name, 'transform' in value ? applyTransform(fields.get(name), value.transform) : value.value);
      }
      working.set(key, { path: write.path, fields });
    }

    const version = store.lastVersion + 1;
    const written = new Map<string, DocumentRecord>();
    for (const [key, { path, fields }] of working) {
      for (const [name, value] of fields) {
        if (valueDepth(value) > MAX_NESTING) {
          throw new ProtocolError(
            'invalid-argument',
            `Field "${name}" of ${key} would be nested deeper than ${MAX_NESTING} levels`,
          );
        }
      }
      const doc = DocumentRecord.fromFields(path.collection, path.id, version, fields);
      const bytes = Buffer.byteLength(doc.fieldsJson as string);
      if (bytes > MAX_DOCUMENT_BYTES) {
        throw new ProtocolError(
          'invalid-argument',
          `${key} would be ${bytes} bytes encoded; a document holds at most 1 MiB (${MAX_DOCUMENT_BYTES} bytes)`,
        );
      }
      written.set(key, doc);
    }

    const after: DocumentReader = (collection, id) => written.get(`${collection}/${id}`) ?? before(collection, id);
    const changes: DocumentChange[] = [];
    for (const doc of written.values()) {
      const previous = before(doc.collection, doc.id);
      const decision = this.options.rules.canWrite(caller, previous, doc, { before, after });
      if (!decision.allowed) throw new ProtocolError('permission-denied', decision.message);
      changes.push({ before: previous, after: doc });
    }

    const assigned = store.nextVersion();
    if (assigned !== version) throw new Error(`commit sequence moved from ${version} to ${assigned}`);
    for (const doc of written.values()) store.write(doc, before(doc.collection, doc.id));
    if (request.wid !== null) store.recordApplied(uid, request.wid, version, this.options.now());
    return { version, changes };
  }

  /** Applies whatever is still queued and waits until it is on disk (used when the server closes). */
  async drain(): Promise<void> {
    while (this.queue.length > 0) this.flush();
    await this.store.idle();
  }
}
