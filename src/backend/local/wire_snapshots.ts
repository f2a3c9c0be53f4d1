// Document and query snapshots built from the server's `<doc>` frames. Field maps are decoded
// when asked for, so a listener that only looks at ids or counts pays nothing for the values.
import { DatabaseError, DocumentReference, type DocumentData, type DocumentSnapshot, type QuerySnapshot } from '../database';
import { decodeFields } from './wire_values';

export interface WireDoc {
  path: string;
  exists: boolean;
  version: number;
  fields?: Record<string, unknown>;
}

export class WireDocumentSnapshot implements DocumentSnapshot {
  readonly ref: DocumentReference;
  /**
   * `ref.path` as the server wrote it. Kept because a fresh "collection/id" string (what
   * `ref.path` makes on every read) has to be hashed again for every lookup: applying a change
   * looks up every document of the result, in every listener of the query.
   */
  readonly path: string;
  readonly exists: boolean;
  readonly version: number;
  /** Straight from the server: nothing of this device's is pending in it. */
  readonly hasPendingWrites = false;
  readonly fromCache = false;
  private readonly fields: Record<string, unknown> | undefined;

  constructor(wire: WireDoc) {
    if (!wire || typeof wire.path !== 'string' || typeof wire.exists !== 'boolean') {
      throw new DatabaseError('internal', 'The server sent a malformed document');
    }
    this.ref = DocumentReference.fromPath(wire.path);
    this.path = wire.path;
    this.exists = wire.exists;
    this.version = typeof wire.version === 'number' ? wire.version : 0;
    this.fields = wire.exists ? (wire.fields ?? {}) : undefined;
  }

  /** Shows itself: a snapshot straight from the server is one stored version of the document. */
  get content(): object {
    return this;
  }

  /** Whether `wire` is this same version of the document, as the server numbers them. */
  isVersion(wire: WireDoc): boolean {
    return wire.path === this.path && wire.exists === this.exists && typeof wire.version === 'number' && wire.version === this.version;
  }

  /** The server's form of it, as kept in the snapshot cache. */
  toWire(): WireDoc {
    return { path: this.path, exists: this.exists, version: this.version, ...(this.fields ? { fields: this.fields } : {}) };
  }

  /** A fresh copy each time, so a caller that edits the map cannot corrupt later reads. */
  data(): DocumentData | undefined {
    return this.fields === undefined ? undefined : decodeFields(this.fields);
  }
}

export function toDocumentSnapshot(wire: WireDoc): WireDocumentSnapshot {
  return new WireDocumentSnapshot(wire);
}

export function toQuerySnapshot(wire: WireDoc[]): QuerySnapshot & { docs: readonly WireDocumentSnapshot[] } {
  if (!Array.isArray(wire)) throw new DatabaseError('internal', 'The server sent a malformed query result');
  return { docs: wire.map(toDocumentSnapshot), hasPendingWrites: false, fromCache: false };
}

/** What a later snapshot of a query changed, relative to the one before it on the same listen. */
export interface WireChanges {
  removed: string[];
  modified: WireDoc[];
  added: { at: number; doc: WireDoc }[];
  size: number;
}

/**
 * A query's result as the server last sent it. The next change names documents by path, so the
 * result keeps them by path too, built on first use and then carried from each result to the
 * next: applying a change then touches only the documents it names, not every document of the
 * result (with many listeners in one process, reading them all again for each change is most of
 * its cost).
 */
export class WireQueryResult {
  private index: Map<string, WireDocumentSnapshot> | null = null;

  constructor(readonly docs: readonly WireDocumentSnapshot[]) {}

  /**
   * A whole result as the server sent it. A document that `previous` (the device's copy, or the
   * result before a reconnect) holds in the same version is taken over as it is, so that what was
   * read of it holds on.
   */
  static fromWire(wire: WireDoc[], previous?: WireQueryResult): WireQueryResult {
    if (!previous || previous.docs.length === 0) return new WireQueryResult(toQuerySnapshot(wire).docs);
    if (!Array.isArray(wire)) throw new DatabaseError('internal', 'The server sent a malformed query result');
    const known = previous.byPath();
    return new WireQueryResult(
      wire.map((doc) => {
        const same = doc ? known.get(doc.path) : undefined;
        return same?.isVersion(doc) ? same : toDocumentSnapshot(doc);
      }),
    );
  }

  /**
   * Its documents by path, handed on to the result made from it, which keeps them up to date
   * (this one builds them again if it is asked once more).
   */
  private takeIndex(): Map<string, WireDocumentSnapshot> {
    const index = this.byPath();
    this.index = null;
    return index;
  }

  private byPath(): Map<string, WireDocumentSnapshot> {
    this.index ??= new Map(this.docs.map((doc) => [doc.path, doc]));
    return this.index;
  }

  private adoptIndex(index: Map<string, WireDocumentSnapshot>): this {
    this.index = index;
    return this;
  }

  /**
   * The result after `changes`: the removed documents (and those that moved) leave, the
   * modified ones are replaced where they are, and the added ones (and those that moved) go in
   * at their places in the new result, in ascending order.
   */
  applyChanges(changes: WireChanges): WireQueryResult {
    if (!changes || !Array.isArray(changes.removed) || !Array.isArray(changes.modified) || !Array.isArray(changes.added)) {
      throw malformedChange();
    }
    // Found by path in the index, then by identity among the slots, which reads the slots only.
    // A slot that leaves is emptied first, and the rest closed up after.
    const previous = this.docs;
    const index = this.takeIndex();
    const slots: (WireDocumentSnapshot | null)[] = previous.slice();
    for (const path of changes.removed) emptySlot(slots, previous, index.get(path));
    const added: WireDocumentSnapshot[] = [];
    for (const { doc } of changes.added) {
      const snapshot = toDocumentSnapshot(doc);
      added.push(snapshot);
      emptySlot(slots, previous, index.get(snapshot.path));
    }
    const modified: WireDocumentSnapshot[] = [];
    for (const wire of changes.modified) {
      const snapshot = toDocumentSnapshot(wire);
      const old = index.get(snapshot.path);
      const at = old ? previous.indexOf(old) : -1;
      if (at >= 0 && slots[at] !== null) {
        slots[at] = snapshot;
        modified.push(snapshot);
      }
    }
    let kept = 0;
    for (const doc of slots) if (doc !== null) slots[kept++] = doc;
    slots.length = kept;
    const docs = slots as WireDocumentSnapshot[];
    for (let i = 0; i < added.length; i++) {
      const at = changes.added[i].at;
      if (!Number.isInteger(at) || at < 0 || at > docs.length) throw malformedChange();
      docs.splice(at, 0, added[i]);
    }
    if (docs.length !== changes.size) throw malformedChange();
    for (const path of changes.removed) index.delete(path);
    for (const snapshot of modified) index.set(snapshot.path, snapshot);
    for (const snapshot of added) index.set(snapshot.path, snapshot);
    return new WireQueryResult(docs).adoptIndex(index);
  }
}

function malformedChange(): DatabaseError {
  return new DatabaseError('internal', 'The server sent a query change that does not fit the last result');
}

function emptySlot(slots: (WireDocumentSnapshot | null)[], docs: readonly WireDocumentSnapshot[], doc: WireDocumentSnapshot | undefined): void {
  if (doc === undefined) return;
  const at = docs.indexOf(doc);
  if (at >= 0) slots[at] = null;
}
