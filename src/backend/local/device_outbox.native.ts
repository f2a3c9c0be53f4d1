// The outbox the app uses on iOS and Android: AsyncStorage, one item per entry. It is already
// the app's storage for cached snapshots, keeps each item in one write of its own (SQLite on
// Android, files on iOS), and works off the JS thread. An entry is a commit of a few small
// documents; pictures never go into it.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { isStorageFull, OutboxFullError, type OutboxEntry, type OutboxStore } from './outbox';

const PREFIX = 'korvel.outbox.';

/** Keys sort as the entries' order: the number in base 36, padded. */
function keyOf(seq: number): string {
  return PREFIX + seq.toString(36).padStart(12, '0');
}

export class DeviceOutbox implements OutboxStore {
  private async keys(): Promise<string[]> {
    return (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(PREFIX)).sort();
  }

  async load(uid: string): Promise<OutboxEntry[]> {
    const items = await AsyncStorage.multiGet(await this.keys());
    const entries: OutboxEntry[] = [];
    for (const [, text] of items) {
      if (!text) continue;
      try {
        const entry = JSON.parse(text) as OutboxEntry;
        if (entry.uid === uid) entries.push(entry);
      } catch {
        // An item that cannot be read is no change anyone can send.
      }
    }
    return entries;
  }

  async put(entry: OutboxEntry): Promise<void> {
    try {
      await AsyncStorage.setItem(keyOf(entry.seq), JSON.stringify(entry));
    } catch (error) {
      throw isStorageFull(error) ? new OutboxFullError(error) : error;
    }
  }

  async remove(seq: number): Promise<void> {
    await AsyncStorage.removeItem(keyOf(seq));
  }

  async clear(): Promise<void> {
    const keys = await this.keys();
    if (keys.length > 0) await AsyncStorage.multiRemove(keys);
  }
}
