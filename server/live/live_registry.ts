// Who listens to what, and what each commit changes for them. Targets are shared: every
// listener of the same document or of the same query (by canonical key) hangs off one target,
// which is evaluated once per commit and encoded once per change. Query targets are indexed by
// collection and by the value of one of their filters, so a commit looks only at the targets
// that the old or the new version of a changed document could match; a changed document is
// then merged into the ordered result in memory, and the query re-runs only when a limited
// result lost a document it cannot refill by itself. A listen gets the whole result first, then
// only what each commit changed in it (query_delta), the same frame for every listener of the
// target. A target read from the disk knows which
// commit its state is as of; the notice of an earlier commit, still on its way from the writer
// when it was read, leaves it as it is. Every snapshot says which commit it reflects (`asOf`):
// the client lets an own write it acknowledged go from a view once that view's snapshot is at or
// past the write's commit.
import { ProtocolError } from '../protocol/protocol_error';
import { mostSelective } from '../query/filter_selectivity';
import type { Query } from '../query/query';
import { compareInQuery, matchesQuery, runQuery } from '../query/query_engine';
import { queryDeltaTail } from './query_delta';
import type { Caller, Decision } from '../rules/access_rules';
import { cachingReader, type DocumentReader } from '../store/document_reader';
import type { DocumentRecord } from '../store/document_record';
import type { DocumentStore } from '../store/document_store';

export interface DocumentChange {
  /** The version before the commit (missing when the commit created the document). */
  readonly before: DocumentRecord;
  readonly after: DocumentRecord;
}

/** The connection side of a listen. */
export interface ListenSink {
  readonly caller: Caller | null;
  /**
   * Sends `{"op":"snapshot","id":<listenId>,"asOf":<asOf>` followed by `tail`; the snapshot holds
   * every commit up to `asOf`.
   */
  sendSnapshot(listenId: number, asOf: number, tail: Buffer): void;
  /** The listen ended with an error (the rules no longer allow it); it is already removed. */
  listenFailed(listenId: number, error: ProtocolError): void;
}

export type ListenTarget =
  | { readonly kind: 'doc'; readonly collection: string; readonly id: string }
  | { readonly kind: 'query'; readonly query: Query };

export interface Authorization {
  readonly decision: Decision;
  /** Paths of the documents the decision read; a change of any of them decides again. */
  readonly dependencies: readonly string[];
}

/** Decides a listen, reading documents through `read`. */
export type Authorizer = (caller: Caller | null, target: ListenTarget, read: DocumentReader) => Authorization;

export class Subscription {
  dependencies: readonly string[] = [];
  constructor(
    readonly sink: ListenSink,
    readonly listenId: number,
    readonly target: DocTarget | QueryTarget,
  ) {}
}

class DocTarget {
  readonly subscribers = new Set<Subscription>();
  private tailBuffer: Buffer | null = null;
  constructor(
    public doc: DocumentRecord,
    /** The commit the document was read as of. */
    readonly asOf: number,
  ) {}

  get tail(): Buffer {
    if (!this.tailBuffer) this.tailBuffer = Buffer.from(`,"doc":${this.doc.wire}}`);
    return this.tailBuffer;
  }

  update(doc: DocumentRecord): void {
    this.doc = doc;
    this.tailBuffer = null;
  }
}

class QueryTarget {
  readonly subscribers = new Set<Subscription>();
  docs: DocumentRecord[] = [];
  /** Paths in `docs`. */
  paths = new Set<string>();
  /** `docs` holds every matching document (the limit was not reached). */
  complete = true;
  /** The commit the result was last read from the disk as of. */
  asOf = 0;
  private tailBuffer: Buffer | null = null;
  constructor(
    readonly query: Query,
    readonly indexKey: string | null,
  ) {}

  get tail(): Buffer {
    if (!this.tailBuffer) {
      let body = ',"docs":[';
      for (let i = 0; i < this.docs.length; i++) body += (i ? ',' : '') + this.docs[i].wire;
      this.tailBuffer = Buffer.from(body + ']}');
    }
    return this.tailBuffer;
  }

  reset(docs: DocumentRecord[], asOf: number): void {
    this.asOf = asOf;
    this.docs = docs;
    this.paths = new Set(docs.map((d) => d.path));
    this.complete = this.query.limit === null || docs.length < this.query.limit;
    this.tailBuffer = null;
  }

  changed(): void {
    this.tailBuffer = null;
  }
}

function filterIndexKey(collection: string, kind: 0 | 1, field: string, key: string): string {
  return `${collection}/${kind}/${field.length}:${field}${key}`;
}

/**
 * The filter a query target is filed under: any one would do, since a match must meet all, but
 * the narrowest makes a commit visit the fewest targets. The home page's projects are filed
 * under the member's reference, not under their status, which every in-work project shares.
 */
function indexKeyOf(query: Query): string | null {
  const chosen = mostSelective(query.filters);
  if (chosen === null) return null;
  return filterIndexKey(query.collection, chosen.op === '==' ? 0 : 1, chosen.field, chosen.key);
}

export class LiveRegistry {
  private readonly docTargets = new Map<string, DocTarget>();
  private readonly queryTargets = new Map<string, QueryTarget>();
  /** Unfiltered query targets per collection. */
  private readonly byCollection = new Map<string, Set<QueryTarget>>();
  /** Filtered query targets per (collection, filter kind, field, value key). */
  private readonly byFilter = new Map<string, Set<QueryTarget>>();
  /** Subscriptions whose permission depends on a document, per document path. */
  private readonly byDependency = new Map<string, Set<Subscription>>();
  /** The last commit whose changes every target has taken in. */
  private position = 0;

  constructor(
    private readonly store: DocumentStore,
    private readonly authorize: Authorizer,
  ) {}

  get targetCount(): number {
    return this.docTargets.size + this.queryTargets.size;
  }

  /** Starts a listen and sends its first snapshot at once; throws ProtocolError when refused. */
  listen(sink: ListenSink, listenId: number, target: ListenTarget): Subscription {
    const authorization = this.authorize(sink.caller, target, (collection, id) => this.store.get(collection, id));
    if (!authorization.decision.allowed) throw new ProtocolError('permission-denied', authorization.decision.message);
    const shared =
      target.kind === 'doc' ? this.docTarget(target.collection, target.id) : this.queryTarget(target.query);
    const subscription = new Subscription(sink, listenId, shared);
    shared.subscribers.add(subscription);
    this.setDependencies(subscription, authorization.dependencies);
    sink.sendSnapshot(listenId, this.positionOf(shared), shared.tail);
    return subscription;
  }

  unlisten(subscription: Subscription): void {
    const target = subscription.target;
    if (!target.subscribers.delete(subscription)) return;
    this.setDependencies(subscription, []);
    if (target.subscribers.size > 0) return;
    if (target instanceof DocTarget) {
      this.docTargets.delete(target.doc.path);
    } else {
      this.queryTargets.delete(target.query.canonical);
      const set =
        target.indexKey === null ? this.byCollection.get(target.query.collection) : this.byFilter.get(target.indexKey);
      set?.delete(target);
      if (set && set.size === 0) {
        if (target.indexKey === null) this.byCollection.delete(target.query.collection);
        else this.byFilter.delete(target.indexKey);
      }
    }
  }

  /** Brings every affected target up to date after a commit and tells its listeners. */
  onCommitted(changes: readonly DocumentChange[]): void {
    if (changes.length === 0) return;
    for (const change of changes) if (change.after.version > this.position) this.position = change.after.version;
    this.recheckPermissions(changes);

    const changedDocTargets: DocTarget[] = [];
    // Per touched query target: its result before this commit's first change to it.
    const previous = new Map<QueryTarget, DocumentRecord[]>();
    const rerun = new Set<QueryTarget>();
    for (const change of changes) {
      const version = change.after.version;
      const docTarget = this.docTargets.get(change.after.path);
      if (docTarget && version > docTarget.asOf) {
        docTarget.update(change.after);
        changedDocTargets.push(docTarget);
      }
      for (const target of this.candidates(change)) {
        if (rerun.has(target) || version <= target.asOf) continue;
        if (!this.merge(target, change.after, previous)) rerun.add(target);
      }
    }

    for (const target of changedDocTargets) this.broadcast(target, target.tail);
    for (const [target, before] of previous) {
      if (rerun.has(target)) this.read(target);
      // Null when the result is as it was (a document that entered and fell off the end at once).
      const delta = queryDeltaTail(before, target.docs);
      if (delta !== null) this.broadcast(target, Buffer.from(delta));
    }
  }

  private docTarget(collection: string, id: string): DocTarget {
    const path = `${collection}/${id}`;
    let target = this.docTargets.get(path);
    if (!target) {
      const { value, asOf } = this.store.readConsistent(() => this.store.get(collection, id));
      target = new DocTarget(value, asOf);
      this.docTargets.set(path, target);
    }
    return target;
  }

  private queryTarget(query: Query): QueryTarget {
    let target = this.queryTargets.get(query.canonical);
    if (!target) {
      target = new QueryTarget(query, indexKeyOf(query));
      this.read(target);
      this.queryTargets.set(query.canonical, target);
      const map = target.indexKey === null ? this.byCollection : this.byFilter;
      const key = target.indexKey ?? query.collection;
      let set = map.get(key);
      if (!set) {
        set = new Set();
        map.set(key, set);
      }
      set.add(target);
    }
    return target;
  }

  private read(target: QueryTarget): void {
    const { value, asOf } = this.store.readConsistent(() => runQuery(this.store, target.query));
    target.reset(value, asOf);
  }

  /** Query targets that the old or the new version of the document could match. */
  private candidates(change: DocumentChange): Set<QueryTarget> {
    const found = new Set<QueryTarget>();
    const collection = change.after.collection;
    const add = (set: Set<QueryTarget> | undefined) => {
      if (set) for (const target of set) found.add(target);
    };
    add(this.byCollection.get(collection));
    if (this.byFilter.size === 0) return found;
    for (const version of [change.before, change.after]) {
      if (!version.exists) continue;
      for (const [field, key] of version.valueKeys) add(this.byFilter.get(filterIndexKey(collection, 0, field, key)));
      for (const [field, keys] of version.elementKeys) {
        for (const key of keys) add(this.byFilter.get(filterIndexKey(collection, 1, field, key)));
      }
    }
    return found;
  }

  /**
   * Merges a new version of one document into a query result. Returns false when the result
   * cannot be known without running the query again.
   */
  private merge(target: QueryTarget, doc: DocumentRecord, previous: Map<QueryTarget, DocumentRecord[]>): boolean {
    const { query } = target;
    const was = target.paths.has(doc.path);
    const now = matchesQuery(query, doc);
    if (!was && !now) return true;
    const docs = target.docs;
    const boundary = docs.length > 0 ? docs[docs.length - 1] : null;
    // An incomplete (limited, full) result knows nothing past its last document.
    const fits = now && (target.complete || (boundary !== null && compareInQuery(query, doc, boundary) <= 0));
    if (!was && !fits) return true;
    if (!previous.has(target)) previous.set(target, target.docs.slice());
    if (was) {
      docs.splice(
        docs.findIndex((d) => d.path === doc.path),
        1,
      );
      target.paths.delete(doc.path);
    }
    if (fits) {
      let low = 0;
      let high = docs.length;
      while (low < high) {
        const mid = (low + high) >> 1;
        if (compareInQuery(query, docs[mid], doc) < 0) low = mid + 1;
        else high = mid;
      }
      docs.splice(low, 0, doc);
      target.paths.add(doc.path);
      if (query.limit !== null && docs.length > query.limit) {
        const dropped = docs.pop() as DocumentRecord;
        target.paths.delete(dropped.path);
        target.complete = false;
      }
    } else if (was && !target.complete) {
      return false;
    }
    target.changed();
    return true;
  }

  private broadcast(target: DocTarget | QueryTarget, tail: Buffer): void {
    const asOf = this.positionOf(target);
    for (const subscription of target.subscribers) subscription.sink.sendSnapshot(subscription.listenId, asOf, tail);
  }

  /**
   * The commit a target's state is as of: every commit the registry was told of, or a later one
   * when the target was read from the disk after that commit reached it.
   */
  private positionOf(target: DocTarget | QueryTarget): number {
    return Math.max(target.asOf, this.position);
  }

  private recheckPermissions(changes: readonly DocumentChange[]): void {
    const affected = new Set<Subscription>();
    for (const change of changes) {
      const set = this.byDependency.get(change.after.path);
      if (set) for (const subscription of set) affected.add(subscription);
    }
    const read = cachingReader((collection, id) => this.store.get(collection, id));
    for (const subscription of affected) {
      const target: ListenTarget =
        subscription.target instanceof DocTarget
          ? { kind: 'doc', collection: subscription.target.doc.collection, id: subscription.target.doc.id }
          : { kind: 'query', query: subscription.target.query };
      const authorization = this.authorize(subscription.sink.caller, target, read);
      if (authorization.decision.allowed) {
        this.setDependencies(subscription, authorization.dependencies);
      } else {
        this.unlisten(subscription);
        subscription.sink.listenFailed(
          subscription.listenId,
          new ProtocolError('permission-denied', authorization.decision.message),
        );
      }
    }
  }

  private setDependencies(subscription: Subscription, dependencies: readonly string[]): void {
    for (const path of subscription.dependencies) {
      const set = this.byDependency.get(path);
      set?.delete(subscription);
      if (set && set.size === 0) this.byDependency.delete(path);
    }
    subscription.dependencies = dependencies;
    for (const path of dependencies) {
      let set = this.byDependency.get(path);
      if (!set) {
        set = new Set();
        this.byDependency.set(path, set);
      }
      set.add(subscription);
    }
  }
}
