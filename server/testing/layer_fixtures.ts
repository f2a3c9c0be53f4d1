// Small builders for the layer tests: field maps from plain objects, and a store in memory
// (writing at once, or holding its writes until the test lets them reach the "disk").
import { declarationFor, loadIndexDeclarations, type IndexDeclaration } from '../query/index_declarations';
import type { Query } from '../query/query';
import { DocumentRecord } from '../store/document_record';
import { DocumentStore, WRITE_STATEMENTS } from '../store/document_store';
import { InlineWriter, type DurableWriter, type WriteDone, type WriteOp } from '../store/durable_writer';
import { openMemorySqlite, type SqliteDatabase } from '../store/sqlite';
import { ReferenceValue, type Fields, type Value } from '../values/value';

export function fields(object: Record<string, Value>): Fields {
  return new Map(Object.entries(object));
}

export function userRef(uid: string): ReferenceValue {
  return new ReferenceValue('users', uid);
}

export function docRef(path: string): ReferenceValue {
  const [collection, id] = path.split('/');
  return new ReferenceValue(collection, id);
}

export function record(path: string, version: number, object: Record<string, Value> | null): DocumentRecord {
  const [collection, id] = path.split('/');
  return object === null
    ? DocumentRecord.missing(collection, id)
    : DocumentRecord.fromFields(collection, id, version, fields(object));
}

/**
 * The app's indexes and those an operator would declare for `queries` (their filters' fields,
 * then their orders'), for tests that query shapes of their own.
 */
export function indexesFor(...queries: Query[]): IndexDeclaration[] {
  return [...loadIndexDeclarations(null), ...queries.map((q) => declarationFor(q.collection, q.filters, q.orders))];
}

export function memoryStore(declared?: readonly IndexDeclaration[]): DocumentStore {
  return new DocumentStore(openMemorySqlite(), declared);
}

/** Writes documents straight into the store (written at once: its writer is inline), one commit, bypassing rules; returns the records. */
export function seed(store: DocumentStore, docs: Record<string, Record<string, Value>>): DocumentRecord[] {
  store.begin();
  const written = store.step(() => {
    const version = store.nextVersion();
    return Object.entries(docs).map(([path, object]) => {
      const doc = record(path, version, object);
      store.write(doc, store.latest(doc.collection, doc.id));
      return doc;
    });
  });
  store.commitTransaction((error) => {
    if (error) throw error;
  });
  return written;
}

/**
 * A durable writer that holds each group until the test lets it go, as the disk would while it
 * syncs: `reachDisk()` applies held groups without answering (the answer is still on its
 * way to the main thread), `release()` applies what is left and answers them all in order;
 * `fail()` answers the oldest with an error and applies nothing of it (nor, as the worker does,
 * any later group of its epoch).
 */
export class HeldWriter implements DurableWriter {
  private readonly held: { epoch: number; ops: readonly WriteOp[]; done: WriteDone; result?: Error | null }[] = [];
  private readonly inline: InlineWriter;
  private failedEpoch = -1;

  constructor(db: SqliteDatabase) {
    this.inline = new InlineWriter(db, WRITE_STATEMENTS);
  }

  get waiting(): number {
    return this.held.length;
  }

  write(epoch: number, ops: readonly WriteOp[], done: WriteDone): void {
    this.held.push({ epoch, ops, done });
  }

  reachDisk(count = this.held.length): void {
    for (const group of this.held.slice(0, count)) {
      if (group.result !== undefined) continue;
      if (group.epoch <= this.failedEpoch) group.result = new Error('an earlier group failed');
      else this.inline.write(group.epoch, group.ops, (error) => (group.result = error));
    }
  }

  release(count = this.held.length): void {
    this.reachDisk(count);
    for (const group of this.held.splice(0, count)) group.done(group.result ?? null);
  }

  fail(): void {
    const group = this.held.shift();
    if (!group) return;
    this.failedEpoch = group.epoch;
    group.done(new Error('disk full'));
  }

  async close(): Promise<void> {}
}

/** A store on a memory database whose writes wait for `writer.release()`. */
export function heldStore(declared?: readonly IndexDeclaration[]): { store: DocumentStore; writer: HeldWriter } {
  const db = openMemorySqlite();
  const store = new DocumentStore(db, declared);
  const writer = new HeldWriter(db);
  store.useWriter(writer);
  return { store, writer };
}
