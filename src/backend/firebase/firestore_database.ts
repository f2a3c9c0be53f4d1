// The document database port over Cloud Firestore (Firebase JS SDK, modular API).
import {
  FieldPath,
  collection as fsCollection,
  doc as fsDoc,
  getDoc,
  getDocFromServer,
  getDocs,
  limit as fsLimit,
  orderBy as fsOrderBy,
  query as fsQuery,
  runTransaction as fsRunTransaction,
  setDoc,
  updateDoc,
  where as fsWhere,
  writeBatch,
  type DocumentData as FsDocumentData,
  type DocumentReference as FsDocumentReference,
  type Firestore,
  type Query as FsQuery,
  type QueryConstraint,
  type Transaction as FsTransaction,
  type WriteBatch as FsWriteBatch,
} from 'firebase/firestore';
import { defer, type Observable } from 'rxjs';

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
import { isFirestoreError, mapDatabaseErrors, toDatabaseError } from './firestore_errors';
import { watchFirestoreDocument, watchFirestoreQuery } from './firestore_live';
import { toPortDocumentSnapshot, toPortQuerySnapshot } from './firestore_snapshots';
import { checkSegment, checkWriteData, toFirestoreData, toFirestoreFieldValue, toFirestoreRef, toFirestoreValue } from './firestore_values';

/**
 * The arguments of an update as literal field names. Firestore reads a plain key of an update
 * map as a dotted path; the port's keys are names, as they are in a set.
 */
interface UpdateArgs {
  readonly field: FieldPath;
  readonly value: unknown;
  readonly more: unknown[];
}

/** The field/value pairs of an update, or null for an empty one. */
function toUpdateArgs(db: Firestore, data: WriteData): UpdateArgs | null {
  checkWriteData(data);
  const pairs: unknown[] = [];
  for (const [field, value] of Object.entries(data)) pairs.push(new FieldPath(field), toFirestoreFieldValue(db, value));
  if (pairs.length === 0) return null;
  const [field, value, ...more] = pairs;
  return { field: field as FieldPath, value, more };
}

export function toFirestoreQuery(db: Firestore, query: Query): FsQuery {
  checkSegment(query.collection, 'collection name');
  const constraints: QueryConstraint[] = [];
  for (const filter of query.filters) {
    if (filter.op !== '==' && filter.op !== 'array-contains') {
      throw new DatabaseError('invalid-argument', `Unsupported filter operator: ${String(filter.op)}`);
    }
    constraints.push(fsWhere(new FieldPath(filter.field), filter.op, toFirestoreValue(db, filter.value)));
  }
  for (const order of query.orders) {
    constraints.push(fsOrderBy(new FieldPath(order.field), order.direction));
  }
  if (query.limitCount !== null) constraints.push(fsLimit(query.limitCount));
  return fsQuery(fsCollection(db, query.collection), ...constraints);
}

/** Builds the SDK objects for a call, mapping bad input and SDK refusals alike. */
function build<T>(make: () => T): T {
  try {
    return make();
  } catch (error) {
    throw toDatabaseError(error);
  }
}

/** One write, converted and checked, ready for the SDK's write queue or a transaction. */
type WriteOp =
  | { readonly kind: 'set'; readonly ref: FsDocumentReference; readonly data: FsDocumentData }
  | { readonly kind: 'update'; readonly ref: FsDocumentReference; readonly args: UpdateArgs | null };

function setOp(db: Firestore, ref: DocumentReference, data: WriteData): WriteOp {
  return { kind: 'set', ref: toFirestoreRef(db, ref), data: toFirestoreData(db, data) };
}

function updateOp(db: Firestore, ref: DocumentReference, data: WriteData): WriteOp {
  return { kind: 'update', ref: toFirestoreRef(db, ref), args: toUpdateArgs(db, data) };
}

// The SDK's batch and transaction take the same writes but are separate types; each gets the
// op its own way. An empty update still checks that the document exists.
function addToBatch(batch: FsWriteBatch, op: WriteOp): void {
  if (op.kind === 'set') batch.set(op.ref, op.data);
  else if (op.args) batch.update(op.ref, op.args.field, op.args.value, ...op.args.more);
  else batch.update(op.ref, {});
}

function addToTransaction(transaction: FsTransaction, op: WriteOp): void {
  if (op.kind === 'set') transaction.set(op.ref, op.data);
  else if (op.args) transaction.update(op.ref, op.args.field, op.args.value, ...op.args.more);
  else transaction.update(op.ref, {});
}

/**
 * Commits writes through the SDK's write queue: live views show them at once, marked pending;
 * while offline they wait in the queue (and in the persistent cache, where there is one) and
 * go out once the network is back; the promise settles with the server's answer.
 */
function commitWrites(db: Firestore, ops: readonly WriteOp[]): Promise<void> {
  return mapDatabaseErrors(() => {
    if (ops.length === 1) {
      const op = ops[0];
      if (op.kind === 'set') return setDoc(op.ref, op.data);
      if (op.args) return updateDoc(op.ref, op.args.field, op.args.value, ...op.args.more);
    }
    const batch = writeBatch(db);
    for (const op of ops) addToBatch(batch, op);
    return batch.commit();
  });
}

class FirestoreWriteBatch implements WriteBatch {
  private readonly ops: WriteOp[] = [];
  private committed = false;

  constructor(private readonly db: Firestore) {}

  set(ref: DocumentReference, data: WriteData): WriteBatch {
    this.checkOpen();
    this.ops.push(build(() => setOp(this.db, ref, data)));
    return this;
  }

  update(ref: DocumentReference, data: WriteData): WriteBatch {
    this.checkOpen();
    this.ops.push(build(() => updateOp(this.db, ref, data)));
    return this;
  }

  commit(): Promise<void> {
    this.checkOpen();
    this.committed = true;
    return commitWrites(this.db, this.ops);
  }

  private checkOpen(): void {
    if (this.committed) throw new DatabaseError('failed-precondition', 'This batch was committed already; start a new one');
  }
}

/** A document no one writes: reading it from the server says only whether the server answers. */
const REACHABILITY_PROBE = ['users', '_reachability_probe'] as const;

class FirestoreTransaction implements Transaction {
  constructor(
    private readonly db: Firestore,
    private readonly transaction: FsTransaction,
  ) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    const fsRef = build(() => toFirestoreRef(this.db, ref));
    // The SDK's own error is left as it is here: the SDK decides from it whether to retry.
    return toPortDocumentSnapshot(await this.transaction.get(fsRef));
  }

  set(ref: DocumentReference, data: WriteData): Transaction {
    addToTransaction(this.transaction, build(() => setOp(this.db, ref, data)));
    return this;
  }

  update(ref: DocumentReference, data: WriteData): Transaction {
    addToTransaction(this.transaction, build(() => updateOp(this.db, ref, data)));
    return this;
  }
}

export class FirestoreDocumentDatabase implements DocumentDatabase {
  constructor(readonly firestore: Firestore) {}

  collection(name: string): Query {
    checkSegment(name, 'collection name');
    return new Query(name);
  }

  doc(collection: string, id: string): DocumentReference {
    checkSegment(collection, 'collection name');
    checkSegment(id, 'document id');
    return new DocumentReference(collection, id);
  }

  newDocument(collection: string): DocumentReference {
    checkSegment(collection, 'collection name');
    const ref: FsDocumentReference = fsDoc(fsCollection(this.firestore, collection));
    return new DocumentReference(collection, ref.id);
  }

  set(ref: DocumentReference, data: WriteData): Promise<void> {
    return mapDatabaseErrors(() => commitWrites(this.firestore, [setOp(this.firestore, ref, data)]));
  }

  update(ref: DocumentReference, data: WriteData): Promise<void> {
    return mapDatabaseErrors(() => commitWrites(this.firestore, [updateOp(this.firestore, ref, data)]));
  }

  get(ref: DocumentReference): Promise<DocumentSnapshot> {
    return mapDatabaseErrors(async () => toPortDocumentSnapshot(await getDoc(toFirestoreRef(this.firestore, ref))));
  }

  getQuery(query: Query): Promise<QuerySnapshot> {
    return mapDatabaseErrors(async () => toPortQuerySnapshot(await getDocs(toFirestoreQuery(this.firestore, query))));
  }

  // Bad input fails the stream, as a refusal by the database would, rather than the call.
  watchDocument(ref: DocumentReference): Observable<DocumentSnapshot> {
    return defer(() => watchFirestoreDocument(build(() => toFirestoreRef(this.firestore, ref))));
  }

  watchQuery(query: Query): Observable<QuerySnapshot> {
    return defer(() => watchFirestoreQuery(build(() => toFirestoreQuery(this.firestore, query))));
  }

  batch(): WriteBatch {
    return new FirestoreWriteBatch(this.firestore);
  }

  /**
   * A transaction reads and commits through its own calls to the server, which neither the
   * SDK's offline state nor its write queue governs: offline it would retry and wait. So it
   * starts only once the SDK's own connection answers a read; any answer, a refusal too, will
   * do. Offline the read fails at once with `unavailable`, and nothing is written.
   */
  private async checkReachable(): Promise<void> {
    try {
      await getDocFromServer(fsDoc(this.firestore, ...REACHABILITY_PROBE));
    } catch (error) {
      const mapped = toDatabaseError(error);
      if (mapped.code === 'unavailable') {
        throw new DatabaseError('unavailable', 'The server cannot be reached; this change needs it, so nothing was written');
      }
    }
  }

  async runTransaction<T>(update: (transaction: Transaction) => Promise<T>): Promise<T> {
    await this.checkReachable();
    const thrownByCaller = new WeakSet<object>();
    try {
      return await fsRunTransaction(this.firestore, async (fsTransaction) => {
        try {
          return await update(new FirestoreTransaction(this.firestore, fsTransaction));
        } catch (error) {
          if (typeof error === 'object' && error !== null && !isFirestoreError(error)) {
            thrownByCaller.add(error);
          }
          throw error;
        }
      });
    } catch (error) {
      // The caller's own failure reaches the caller unchanged; the database's is mapped.
      if (typeof error === 'object' && error !== null && thrownByCaller.has(error)) throw error;
      throw toDatabaseError(error);
    }
  }
}
