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
    this.exists = wire.exists;
    this.version = typeof wire.version === 'number' ? wire.version : 0;
    this.fields = wire.exists ? (wire.fields ?? {}) : undefined;
  }

  /** The server's form of it, as kept in the snapshot cache. */
  toWire(): WireDoc {
    return { path: this.ref.path, exists: this.exists, version: this.version, ...(this.fields ? { fields: this.fields } : {}) };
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
 * The result after `changes`: the removed documents (and those that moved) leave, the
 * modified ones are replaced where they are, and the added ones (and those that moved) go in
 * at their places in the new result, in ascending order.
 */
export function applyQueryChanges(
  previous: readonly WireDocumentSnapshot[],
  changes: WireChanges,
): QuerySnapshot & { docs: readonly WireDocumentSnapshot[] } {
  const malformed = () => new DatabaseError('internal', 'The server sent a query change that does not fit the last result');
  if (!changes || !Array.isArray(changes.removed) || !Array.isArray(changes.modified) || !Array.isArray(changes.added)) {
    throw malformed();
  }
  const leaving = new Set<string>(changes.removed);
  const added = changes.added.map(({ at, doc }) => ({ at, snapshot: toDocumentSnapshot(doc) }));
  for (const { snapshot } of added) leaving.add(snapshot.ref.path);
  const modified = new Map(changes.modified.map((doc) => [doc.path, toDocumentSnapshot(doc)]));
  const docs: WireDocumentSnapshot[] = [];
  for (const doc of previous) {
    if (leaving.has(doc.ref.path)) continue;
    docs.push(modified.get(doc.ref.path) ?? doc);
  }
  for (const { at, snapshot } of added) {
    if (!Number.isInteger(at) || at < 0 || at > docs.length) throw malformed();
    docs.splice(at, 0, snapshot);
  }
  if (docs.length !== changes.size) throw malformed();
  return { docs, hasPendingWrites: false, fromCache: false };
}
