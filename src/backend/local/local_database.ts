// The document database port over the Korvel server's WebSocket protocol.
import { Observable } from 'rxjs';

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
import { randomId } from './random_ids';
import type { ServerConnection } from './server_connection';
import {
  applyQueryChanges,
  sameDoc,
  sameDocs,
  toDocumentSnapshot,
  toQuerySnapshot,
  type WireChanges,
  type WireDoc,
  type WireDocumentSnapshot,
} from './wire_snapshots';
import { encodeQuery, encodeWriteFields, type WireFields } from './wire_values';

const COLLECTION_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const MAX_TRANSACTION_ATTEMPTS = 5;

interface WireWrite {
  kind: 'set' | 'update';
  path: string;
  fields: WireFields;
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

function toWrite(kind: 'set' | 'update', ref: DocumentReference, data: WriteData): WireWrite {
  checkRef(ref);
  // Encoded at once, so a bad value fails the call that made it, before anything is queued.
  return { kind, path: ref.path, fields: encodeWriteFields(data) };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class LocalDatabase implements DocumentDatabase {
  private readonly clientId = randomId(16);
  private writeSequence = 0;

  constructor(private readonly connection: ServerConnection) {}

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

  async set(ref: DocumentReference, data: WriteData): Promise<void> {
    await this.commit([toWrite('set', ref, data)]);
  }

  async update(ref: DocumentReference, data: WriteData): Promise<void> {
    await this.commit([toWrite('update', ref, data)]);
  }

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    return this.getWire(ref);
  }

  async getQuery(query: Query): Promise<QuerySnapshot> {
    const reply = await this.connection.request({ op: 'query', query: encodeQuery(query) });
    return toQuerySnapshot(reply.docs as WireDoc[]);
  }

  watchDocument(ref: DocumentReference): Observable<DocumentSnapshot> {
    checkRef(ref);
    return this.watch({ doc: ref.path }, (frame) => toDocumentSnapshot(frame.doc as WireDoc), sameDoc);
  }

  watchQuery(query: Query): Observable<QuerySnapshot> {
    const target = { query: encodeQuery(query) };
    return this.watch<QuerySnapshot & { docs: readonly WireDocumentSnapshot[] }>(
      target,
      // The first snapshot of a listen (also after a reconnect) is whole; later ones carry only
      // what changed since the one before.
      (frame, last) => {
        if (!('changes' in frame)) return toQuerySnapshot(frame.docs as WireDoc[]);
        if (!last) throw new DatabaseError('internal', 'The server sent a query change before the first result');
        return applyQueryChanges(last.docs, frame.changes as WireChanges);
      },
      (a, b) => sameDocs(a.docs, b.docs),
    );
  }

  batch(): WriteBatch {
    const writes: WireWrite[] = [];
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
        if (writes.length > 0) await this.commit(writes);
      },
    };
    return batch;
  }

  async runTransaction<T>(update: (transaction: Transaction) => Promise<T>): Promise<T> {
    let lastError: DatabaseError | null = null;
    for (let attempt = 0; attempt < MAX_TRANSACTION_ATTEMPTS; attempt++) {
      const reads = new Map<string, number>();
      const writes: WireWrite[] = [];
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
        await this.commit(writes, preconditions);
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

  private async commit(writes: WireWrite[], preconditions?: Precondition[]): Promise<void> {
    const wid = `${this.clientId}:${++this.writeSequence}`;
    const frame: Record<string, unknown> = { op: 'commit', writes, wid };
    if (preconditions && preconditions.length > 0) frame.preconditions = preconditions;
    await this.connection.request(frame);
  }

  /**
   * A cold stream over one listen. After a reconnect the server sends a fresh first snapshot;
   * when nothing changed meanwhile it is dropped, so listeners see one snapshot per change.
   */
  private watch<S>(
    target: unknown,
    parse: (frame: Record<string, unknown>, last: S | undefined) => S,
    same: (a: S, b: S) => boolean,
  ): Observable<S> {
    return new Observable<S>((subscriber) => {
      // `latest`: the server's last snapshot, what its next change applies to; `last`: the last one passed on.
      let last: S | undefined;
      let latest: S | undefined;
      const cancel = this.connection.listen(target, {
        snapshot: (frame) => {
          let snapshot: S;
          try {
            snapshot = parse(frame, latest);
          } catch (error) {
            subscriber.error(error);
            return;
          }
          latest = snapshot;
          if (last !== undefined && same(last, snapshot)) return;
          last = snapshot;
          subscriber.next(snapshot);
        },
        error: (error) => subscriber.error(error),
        closed: () => subscriber.complete(),
      });
      return cancel;
    });
  }
}
