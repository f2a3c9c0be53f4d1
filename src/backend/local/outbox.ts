// Writes of this device that the server has not acknowledged, kept on the device so that a
// reload, a closed tab or an app killed by the system loses none of them. Each entry is a
// commit as sent, with its write id, so a resend after a restart is applied once however often
// it goes out. Entries belong to the signed-in user who made them; a sign-out forgets them all.
// The app keeps them in IndexedDB on the web and in AsyncStorage on phones (device_outbox);
// tests in memory.
import type { WireFields } from './wire_values';

export interface OutboxWrite {
  readonly kind: 'set' | 'update';
  readonly path: string;
  readonly fields: WireFields;
}

export interface OutboxEntry {
  /** Orders the entries: a later write has a larger number, also across restarts. */
  readonly seq: number;
  /** Who made it: only that user's start sends it. */
  readonly uid: string;
  /** The write id the server deduplicates by. */
  readonly wid: string;
  readonly writes: readonly OutboxWrite[];
}

/** The device refused to keep an entry for want of room. */
export class OutboxFullError extends Error {
  constructor(cause?: unknown) {
    super('The device has no room left to keep this change');
    this.name = 'OutboxFullError';
    if (cause !== undefined) (this as { cause?: unknown }).cause = cause;
  }
}

export interface OutboxStore {
  /** The user's entries, oldest first. */
  load(uid: string): Promise<OutboxEntry[]>;
  /** Resolves once the entry is kept; rejects with OutboxFullError when there is no room. */
  put(entry: OutboxEntry): Promise<void>;
  remove(seq: number): Promise<void>;
  /**
   * Whether a `put` now is expected to find room, as far as the store knows without asking the
   * device; a store that cannot tell leaves it out, and every write is kept before it is sent.
   */
  hasRoom?(): boolean;
  /** Forgets every entry of every user. */
  clear(): Promise<void>;
}

/** True for the errors a storage gives when it is full (IndexedDB, localStorage, SQLite). */
export function isStorageFull(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  const message = String((error as { message?: unknown } | null)?.message ?? '');
  return name === 'QuotaExceededError' || /quota|disk is full|SQLITE_FULL|no space/i.test(message);
}

export class MemoryOutboxStore implements OutboxStore {
  readonly entries = new Map<number, OutboxEntry>();
  /** Entries beyond this many are refused as a full device would refuse them. */
  capacity = Infinity;

  async load(uid: string): Promise<OutboxEntry[]> {
    return [...this.entries.values()].filter((e) => e.uid === uid).sort((a, b) => a.seq - b.seq);
  }

  async put(entry: OutboxEntry): Promise<void> {
    if (!this.entries.has(entry.seq) && this.entries.size >= this.capacity) throw new OutboxFullError();
    this.entries.set(entry.seq, structuredClone(entry));
  }

  async remove(seq: number): Promise<void> {
    this.entries.delete(seq);
  }

  hasRoom(): boolean {
    return this.entries.size < this.capacity;
  }

  async clear(): Promise<void> {
    this.entries.clear();
  }
}
