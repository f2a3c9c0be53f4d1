// The device's own writes the server has not acknowledged yet, and the live views built from
// them: the server's last snapshot with every pending write applied over it, in the order made.
//
// The server answers a commit with its number in the server's order, and marks every snapshot
// with the commit it is as of. A write is answered before the snapshots that show it, so an
// acknowledged write stays applied in a view, now unmarked, until that view's snapshot at or
// past its commit arrives. A view the write did not change gets no snapshot; there the write is
// let go once the connection shows that every snapshot of that commit has arrived (an answer to
// a frame sent after the acknowledgement), which changes nothing visible. A refused write leaves
// every view at once.
import { Subject, type Observable } from 'rxjs';

import {
  DocumentReference,
  storedValuesEqual,
  type DocumentData,
  type DocumentSnapshot,
  type QuerySnapshot,
  type StoredValue,
  type WriteData,
} from '../database';
import { applyWrite, compareInQuery, matchesQuery, type QueryShape } from '../document_evaluation';
import { WireDocumentSnapshot } from './wire_snapshots';

export interface PendingWrite {
  readonly kind: 'set' | 'update';
  readonly ref: DocumentReference;
  readonly data: WriteData;
}

export interface PendingCommit {
  readonly writes: readonly PendingWrite[];
  /** Set when the server acknowledged it: the commit's number in the server's order. */
  position: number | null;
  /** The number of the connection's answer that acknowledged it. */
  answer: number;
}

const NO_COMMITS: readonly PendingCommit[] = Object.freeze([]);

export class PendingWrites {
  private commits: PendingCommit[] = [];
  private readonly changes = new Subject<void>();

  /** Emits after every change of the pending writes; views render again on it. */
  get changed(): Observable<void> {
    return this.changes;
  }

  add(writes: readonly PendingWrite[]): PendingCommit {
    const commit: PendingCommit = { writes, position: null, answer: 0 };
    this.commits.push(commit);
    this.changes.next();
    return commit;
  }

  /** The server holds the commit, as its commit `position`; `answer` numbers that answer. */
  acknowledge(commit: PendingCommit, position: number, answer: number): void {
    commit.position = position;
    commit.answer = answer;
    this.changes.next();
  }

  refuse(commit: PendingCommit): void {
    this.remove((c) => c === commit);
  }

  /**
   * Every snapshot caused by the answers up to `answer` has arrived: the writes they acknowledged
   * are in every view that they changed, and change nothing in the others.
   */
  settle(answer: number): void {
    this.remove((c) => c.position !== null && c.answer <= answer);
  }

  /** The writes to apply in a view whose last server snapshot is as of commit `position`. */
  forView(position: number): readonly PendingCommit[] {
    if (this.commits.length === 0) return NO_COMMITS;
    return this.commits.filter((c) => c.position === null || c.position > position);
  }

  get isEmpty(): boolean {
    return this.commits.length === 0;
  }

  private remove(leaves: (commit: PendingCommit) => boolean): void {
    const before = this.commits.length;
    this.commits = this.commits.filter((c) => !leaves(c));
    if (this.commits.length !== before) this.changes.next();
  }
}

/** A document as a view shows it: the server's with this device's writes applied over it. */
export class LocalDocumentSnapshot implements DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    private readonly fields: DocumentData | undefined,
    readonly hasPendingWrites: boolean,
    readonly fromCache: boolean,
  ) {}

  get exists(): boolean {
    return this.fields !== undefined;
  }

  data(): DocumentData | undefined {
    return this.fields === undefined ? undefined : { ...this.fields };
  }
}

/** A server document, as seen at a moment when the server may be away. */
class ServerDocumentView implements DocumentSnapshot {
  readonly hasPendingWrites = false;
  constructor(
    readonly server: WireDocumentSnapshot,
    readonly fromCache: boolean,
  ) {}
  get ref(): DocumentReference {
    return this.server.ref;
  }
  get content(): object {
    return this.server;
  }
  get exists(): boolean {
    return this.server.exists;
  }
  data(): DocumentData | undefined {
    return this.server.data();
  }
}

type ViewDocument = LocalDocumentSnapshot | ServerDocumentView | WireDocumentSnapshot;

/**
 * A server document in a view: the snapshot itself while the server is there (it is marked
 * neither pending nor from the cache), so a view of an unchanged result makes no new objects.
 */
function serverView(server: WireDocumentSnapshot, fromCache: boolean): ServerDocumentView | WireDocumentSnapshot {
  return fromCache ? new ServerDocumentView(server, true) : server;
}

/** The server's snapshot a view document shows unchanged, if it is one. */
function serverOf(doc: DocumentSnapshot): WireDocumentSnapshot | null {
  if (doc instanceof WireDocumentSnapshot) return doc;
  return doc instanceof ServerDocumentView ? doc.server : null;
}

interface Overlaid {
  fields: DocumentData | undefined;
  /** A write not yet acknowledged touched it. */
  pending: boolean;
  /** Some write was applied to it (acknowledged or not). */
  touched: boolean;
}

function overlay(ref: DocumentReference, base: DocumentData | undefined, commits: readonly PendingCommit[]): Overlaid {
  let fields = base;
  let pending = false;
  let touched = false;
  for (const commit of commits) {
    for (const write of commit.writes) {
      if (write.ref.path !== ref.path) continue;
      const next = applyWrite(fields, write.kind, write.data);
      // An update of a missing document will be refused; it shows nothing meanwhile.
      if (next === null) continue;
      fields = next;
      touched = true;
      if (commit.position === null) pending = true;
    }
  }
  return { fields, pending, touched };
}

function view(server: WireDocumentSnapshot, o: Overlaid, fromCache: boolean): ViewDocument {
  return o.touched ? new LocalDocumentSnapshot(server.ref, o.fields, o.pending, fromCache) : serverView(server, fromCache);
}

export function documentView(server: WireDocumentSnapshot, commits: readonly PendingCommit[], fromCache: boolean): DocumentSnapshot {
  if (commits.length === 0) return serverView(server, fromCache);
  return view(server, overlay(server.ref, server.data(), commits), fromCache);
}

/** A query view without any write of this device in it. */
function serverQueryView(server: readonly WireDocumentSnapshot[], fromCache: boolean): QuerySnapshot {
  return { docs: fromCache ? server.map((d) => new ServerDocumentView(d, true)) : server.slice(), hasPendingWrites: false, fromCache };
}

export function queryView(
  query: QueryShape,
  server: readonly WireDocumentSnapshot[],
  commits: readonly PendingCommit[],
  fromCache: boolean,
): QuerySnapshot {
  if (commits.length === 0) return serverQueryView(server, fromCache);
  const touchedPaths = new Map<string, DocumentReference>();
  for (const commit of commits)
    for (const write of commit.writes) if (write.ref.collection === query.collection) touchedPaths.set(write.ref.path, write.ref);
  if (touchedPaths.size === 0) return serverQueryView(server, fromCache);
  let hasPendingWrites = false;
  const docs: { doc: ViewDocument; fields: DocumentData }[] = [];
  const inResult = new Set<string>();
  for (const doc of server) {
    inResult.add(doc.ref.path);
    if (touchedPaths.has(doc.ref.path)) continue;
    docs.push({ doc: serverView(doc, fromCache), fields: query.orders.length > 0 ? (doc.data() as DocumentData) : {} });
  }
  for (const [path, ref] of touchedPaths) {
    const serverDoc = server.find((d) => d.path === path);
    // A document outside the result is not known here: only a set (which replaces it) can
    // bring it in before the server answers (an update of an unknown document is passed over).
    const o = overlay(ref, serverDoc?.data(), commits);
    if (o.pending && (inResult.has(path) || matchesQuery(query, ref, o.fields))) hasPendingWrites = true;
    if (!matchesQuery(query, ref, o.fields)) continue;
    const doc = serverDoc ? view(serverDoc, o, fromCache) : new LocalDocumentSnapshot(ref, o.fields, o.pending, fromCache);
    const entry = { doc, fields: o.fields as DocumentData };
    const at = docs.findIndex((other) => compareInQuery(query, { ref, fields: entry.fields }, { ref: other.doc.ref, fields: other.fields }) < 0);
    docs.splice(at < 0 ? docs.length : at, 0, entry);
  }
  const limited = query.limitCount !== null ? docs.slice(0, query.limitCount) : docs;
  return { docs: limited.map((d) => d.doc), hasPendingWrites, fromCache };
}

/** The same content and marks: a view that renders again to this delivers nothing. */
export function sameView(a: DocumentSnapshot, b: DocumentSnapshot): boolean {
  const serverA = serverOf(a);
  const serverB = serverOf(b);
  if (serverA !== null && serverB !== null) {
    // Both show a server snapshot as it came (neither is pending).
    if (serverA === serverB) return true;
    if (serverA.path !== serverB.path || serverA.exists !== serverB.exists) return false;
    if (serverA.version === serverB.version) return true;
  } else if (a.ref.path !== b.ref.path || a.exists !== b.exists || a.hasPendingWrites !== b.hasPendingWrites) {
    return false;
  }
  const x = a.data();
  const y = b.data();
  if (x === undefined || y === undefined) return x === y;
  return storedValuesEqual(x as StoredValue, y as StoredValue);
}

export function sameQueryView(a: QuerySnapshot, b: QuerySnapshot): boolean {
  if (a.hasPendingWrites !== b.hasPendingWrites || a.docs.length !== b.docs.length) return false;
  for (let i = 0; i < a.docs.length; i++) if (!sameView(a.docs[i], b.docs[i])) return false;
  return true;
}
