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
  return { docs: wire.map(toDocumentSnapshot) };
}

/** "Same result": the same documents in the same order at the same versions. */
export function sameDocs(a: readonly WireDocumentSnapshot[], b: readonly WireDocumentSnapshot[]): boolean {
  return a.length === b.length && a.every((d, i) => sameDoc(d, b[i]));
}

export function sameDoc(a: WireDocumentSnapshot, b: WireDocumentSnapshot): boolean {
  return a.ref.path === b.ref.path && a.exists === b.exists && a.version === b.version;
}
