// The document database port: everything the app asks of its document database. Screens and
// record code import this module only; the adapters under local/ and firebase/ implement it.
import type { Observable } from 'rxjs';

import { DocumentReference, type DocumentData, type StoredValue, type WriteData } from './database_values';

export * from './database_values';

export type FilterOp = '==' | 'array-contains';

export interface QueryFilter {
  readonly field: string;
  readonly op: FilterOp;
  readonly value: StoredValue;
}

export interface QueryOrder {
  readonly field: string;
  readonly direction: 'asc' | 'desc';
}

/**
 * An immutable description of a query over one collection. Builders return new queries, so a
 * query can be shared and extended freely; adapters translate it into their own form.
 */
export class Query {
  constructor(
    readonly collection: string,
    readonly filters: readonly QueryFilter[] = [],
    readonly orders: readonly QueryOrder[] = [],
    readonly limitCount: number | null = null,
  ) {}

  where(field: string, op: FilterOp, value: StoredValue): Query {
    return new Query(this.collection, [...this.filters, { field, op, value }], this.orders, this.limitCount);
  }

  /** Orders by a field; documents lacking the field are left out of the result. */
  orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): Query {
    return new Query(this.collection, this.filters, [...this.orders, { field, direction }], this.limitCount);
  }

  /** At most `count` documents, the first ones in the query's order. */
  limit(count: number): Query {
    if (!Number.isSafeInteger(count) || count <= 0) throw new RangeError(`Invalid query limit: ${count}`);
    return new Query(this.collection, this.filters, this.orders, count);
  }
}

/** One document as read: its reference, and its field map when it exists. */
export interface DocumentSnapshot {
  readonly ref: DocumentReference;
  readonly exists: boolean;
  /** The field map, or undefined when the document does not exist. */
  data(): DocumentData | undefined;
  /**
   * True when this snapshot shows writes of this device the database has not acknowledged yet.
   * Live streams deliver such a write at once, marked, and the same content again unmarked
   * once the database has it (or without the write, when the database refused it).
   */
  readonly hasPendingWrites: boolean;
  /** True when the snapshot was answered from the device's own copy, not by the database. */
  readonly fromCache: boolean;
  /**
   * Where the adapter can tell: the stored document this snapshot shows as it is, whatever its
   * marks. Two snapshots with the same one hold the same fields, so what was read of one holds
   * for the other (the Korvel adapter's snapshot of the same document version, shown first from
   * the device's copy and then as the server's). Absent for one that shows writes of this device.
   */
  readonly content?: object;
}

export interface QuerySnapshot {
  /** The matching documents, in query order; every one exists. */
  readonly docs: readonly DocumentSnapshot[];
  /** True when any document of the result (or one that left it) has unacknowledged writes. */
  readonly hasPendingWrites: boolean;
  readonly fromCache: boolean;
}

export type DatabaseErrorCode =
  | 'not-found'
  | 'permission-denied'
  | 'unauthenticated'
  | 'invalid-argument'
  | 'aborted'
  | 'failed-precondition'
  | 'resource-exhausted'
  | 'unavailable'
  | 'internal';

/** A refused or failed database operation. */
export class DatabaseError extends Error {
  constructor(
    readonly code: DatabaseErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}

/** Writes that all happen or none. */
export interface WriteBatch {
  set(ref: DocumentReference, data: WriteData): WriteBatch;
  update(ref: DocumentReference, data: WriteData): WriteBatch;
  /** Applies every write atomically; completes when the database acknowledged them. */
  commit(): Promise<void>;
}

/** Reads first, then writes; the whole function is retried when a read document changed. */
export interface Transaction {
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
  set(ref: DocumentReference, data: WriteData): Transaction;
  update(ref: DocumentReference, data: WriteData): Transaction;
}

export interface DocumentDatabase {
  /** The collection as a query with no filters. */
  collection(name: string): Query;
  /** The reference of a document by id; the document need not exist. */
  doc(collection: string, id: string): DocumentReference;
  /** A reference with a fresh 20-character id, unique in the collection; nothing is written. */
  newDocument(collection: string): DocumentReference;

  /** Creates or replaces the whole document. */
  set(ref: DocumentReference, data: WriteData): Promise<void>;
  /** Changes only the named fields; fails with `not-found` when the document is missing. */
  update(ref: DocumentReference, data: WriteData): Promise<void>;

  /** One read of a document. */
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
  /** One read of a query's result. */
  getQuery(query: Query): Promise<QuerySnapshot>;

  /**
   * A live document: one snapshot at once, then one after every change. Each subscription opens
   * its own listener, and unsubscribing closes it. A write of this device shows at once with
   * `hasPendingWrites`, then again without the mark when the database acknowledged it; a change
   * of `fromCache` alone brings no snapshot.
   */
  watchDocument(ref: DocumentReference): Observable<DocumentSnapshot>;
  /** A live query: one snapshot at once, then one after every change of the result. */
  watchQuery(query: Query): Observable<QuerySnapshot>;

  batch(): WriteBatch;
  /**
   * Needs the database: while the device is offline it fails with `unavailable` and writes
   * nothing, rather than waiting. Its writes show in live streams only once committed.
   */
  runTransaction<T>(update: (transaction: Transaction) => Promise<T>): Promise<T>;
}
