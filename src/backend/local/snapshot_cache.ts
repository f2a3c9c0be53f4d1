// The last server snapshot of each live target, kept across app restarts, so a live view opened
// while the server is away starts from what it showed last time (marked `fromCache`). Entries
// belong to one signed-in user: each is stored under that user's uid, and a sign-out forgets
// them all. The app keeps them in AsyncStorage (localStorage on the web); tests in memory.
import AsyncStorage from '@react-native-async-storage/async-storage';

export interface SnapshotCache {
  load(scope: string, target: string): Promise<unknown>;
  /** Keeps the value; a later save of the same target replaces it. Failures are not the caller's. */
  save(scope: string, target: string, value: unknown): void;
  /** Forgets every entry. */
  clear(): Promise<void>;
}

/** At most this many targets are kept; a further one drops the one saved longest ago. */
export const MAX_CACHED_TARGETS = 100;

export class MemorySnapshotCache implements SnapshotCache {
  private readonly entries = new Map<string, unknown>();

  async load(scope: string, target: string): Promise<unknown> {
    return this.entries.get(`${scope}\n${target}`);
  }

  save(scope: string, target: string, value: unknown): void {
    const key = `${scope}\n${target}`;
    this.entries.delete(key);
    this.entries.set(key, value);
    while (this.entries.size > MAX_CACHED_TARGETS) this.entries.delete(this.entries.keys().next().value as string);
  }

  async clear(): Promise<void> {
    this.entries.clear();
  }
}

const PREFIX = 'korvel.snapshot.';
const INDEX_KEY = 'korvel.snapshots';

/** A short, stable name for a target: FNV-1a over its text (collisions are checked on load). */
function targetName(scope: string, target: string): string {
  let hash = 0x811c9dc5;
  const text = `${scope}\n${target}`;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return PREFIX + hash.toString(36);
}

export class AsyncStorageSnapshotCache implements SnapshotCache {
  /** Keys in the order saved, oldest first; read once, then kept here. */
  private index: Promise<string[]> | null = null;
  private writing: Promise<void> = Promise.resolve();

  async load(scope: string, target: string): Promise<unknown> {
    try {
      const text = await AsyncStorage.getItem(targetName(scope, target));
      if (!text) return undefined;
      const entry = JSON.parse(text) as { scope?: unknown; target?: unknown; value?: unknown };
      return entry.scope === scope && entry.target === target ? entry.value : undefined;
    } catch {
      // An unreadable entry is as good as none: the server's snapshot follows.
      return undefined;
    }
  }

  save(scope: string, target: string, value: unknown): void {
    const key = targetName(scope, target);
    const text = JSON.stringify({ scope, target, value });
    this.queue(async () => {
      const index = await this.readIndex();
      const at = index.indexOf(key);
      if (at >= 0) index.splice(at, 1);
      index.push(key);
      const dropped = index.splice(0, Math.max(0, index.length - MAX_CACHED_TARGETS));
      await AsyncStorage.setItem(key, text);
      if (dropped.length > 0) await AsyncStorage.multiRemove(dropped);
      await AsyncStorage.setItem(INDEX_KEY, JSON.stringify(index));
    });
  }

  clear(): Promise<void> {
    return this.queue(async () => {
      const index = await this.readIndex();
      index.splice(0);
      const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFIX) || k === INDEX_KEY);
      if (keys.length > 0) await AsyncStorage.multiRemove(keys);
    });
  }

  private readIndex(): Promise<string[]> {
    this.index ??= AsyncStorage.getItem(INDEX_KEY).then(
      (text) => {
        const parsed: unknown = text ? JSON.parse(text) : [];
        return Array.isArray(parsed) ? parsed.filter((k): k is string => typeof k === 'string') : [];
      },
      () => [],
    );
    return this.index;
  }

  /** One storage change at a time, in order; a failed one does not stop the next. */
  private queue(step: () => Promise<void>): Promise<void> {
    const run = this.writing.then(step).catch(() => undefined);
    this.writing = run;
    return run;
  }
}
