// The outbox the app uses on the web: IndexedDB, through `idb`. localStorage would not do: its
// few megabytes are shared with the snapshot cache, and its writes block the page. IndexedDB
// survives reloads and closed tabs, and a transaction that completed is on the disk.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

import { isStorageFull, OutboxFullError, type OutboxEntry, type OutboxStore } from './outbox';

const DATABASE = 'korvel-outbox';
const STORE = 'writes';

interface OutboxSchema extends DBSchema {
  writes: { key: number; value: OutboxEntry };
}

export class DeviceOutbox implements OutboxStore {
  private database: Promise<IDBPDatabase<OutboxSchema>> | null = null;
  /** The last put failed for want of room; a later one that succeeds clears it. */
  private full = false;

  constructor(private readonly name: string = DATABASE) {}

  private open(): Promise<IDBPDatabase<OutboxSchema>> {
    this.database ??= openDB<OutboxSchema>(this.name, 1, {
      upgrade(db) {
        db.createObjectStore(STORE, { keyPath: 'seq' });
      },
    });
    return this.database;
  }

  async load(uid: string): Promise<OutboxEntry[]> {
    // Keys are the entries' order.
    const all = await (await this.open()).getAll(STORE);
    return all.filter((entry) => entry.uid === uid);
  }

  async put(entry: OutboxEntry): Promise<void> {
    try {
      const db = await this.open();
      // `put` resolves when its transaction has completed, so the entry is kept.
      await db.put(STORE, entry);
      this.full = false;
    } catch (error) {
      if (!isStorageFull(error)) throw error;
      this.full = true;
      throw new OutboxFullError(error);
    }
  }

  hasRoom(): boolean {
    return !this.full;
  }

  async remove(seq: number): Promise<void> {
    await (await this.open()).delete(STORE, seq);
  }

  async clear(): Promise<void> {
    await (await this.open()).clear(STORE);
  }
}
