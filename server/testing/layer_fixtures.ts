// Small builders for the layer tests: field maps from plain objects, and a store in memory.
import { DocumentRecord } from '../store/document_record';
import { DocumentStore } from '../store/document_store';
import { openMemorySqlite } from '../store/sqlite';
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

export function memoryStore(): DocumentStore {
  return new DocumentStore(openMemorySqlite());
}

/** Writes documents straight into the store (written at once: its writer is inline), one commit, bypassing rules; returns the records. */
export function seed(store: DocumentStore, docs: Record<string, Record<string, Value>>): DocumentRecord[] {
  store.begin();
  const written = store.step(() => {
    const version = store.nextVersion();
    return Object.entries(docs).map(([path, object]) => {
      const doc = record(path, version, object);
      store.write(doc);
      return doc;
    });
  });
  store.commitTransaction((error) => {
    if (error) throw error;
  });
  return written;
}
