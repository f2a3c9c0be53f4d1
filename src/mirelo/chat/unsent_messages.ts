// Own chat messages that did not reach the database: refused by it, not kept for sending, or
// with a picture whose upload failed. Each stays in its thread marked "Not sent" until the person
// tries it again or deletes it, also after leaving the thread and, for texts and pictures already
// uploaded, after a restart of the app: those are kept in the device's storage (AsyncStorage:
// localStorage on the web) for the signed-in person, and forgotten at sign-out. A picture that
// never reached the store is kept in memory only: its bytes do not belong in that storage.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { mimeTypeOf } from '../media_types';
import type { SelectedMedia } from '../upload_media';

export interface UnsentMessage {
  /** The message document id it was tried under. */
  readonly id: string;
  readonly chatId: string;
  readonly text?: string | null;
  /** The picture's download URL, once uploaded. */
  readonly image?: string | null;
  /** The picture itself while its upload has not succeeded; in memory only. */
  readonly picture?: SelectedMedia;
  /** When it was first sent, in microseconds since 1970: its place in the thread. */
  readonly time: number;
  /** Being tried again now (a picture uploading): shown pending rather than not sent. */
  readonly sending?: boolean;
}

/** The device storage the kept messages live in (AsyncStorage's calls). */
export interface UnsentMessageStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Storage in memory, for tests and tools. */
export class MemoryUnsentStorage implements UnsentMessageStorage {
  readonly items = new Map<string, string>();
  async getItem(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.items.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.items.delete(key);
  }
}

const STORAGE_KEY = 'korvel.unsent_messages';
const NONE: readonly UnsentMessage[] = [];

interface StoredForm {
  readonly uid: string;
  readonly messages: readonly UnsentMessage[];
}

/** Whether a kept entry can be shown: an id, a chat, a time, and a text or a picture URL. */
function isKeptMessage(entry: unknown): entry is UnsentMessage {
  if (typeof entry !== 'object' || entry === null) return false;
  const { id, chatId, time, text, image } = entry as Record<string, unknown>;
  return (
    typeof id === 'string' &&
    typeof chatId === 'string' &&
    typeof time === 'number' &&
    Number.isFinite(time) &&
    (typeof text === 'string' || typeof image === 'string')
  );
}

/** What the device kept, without the entries it cannot show (written by another version, or damaged). */
function storedForm(value: string | null): StoredForm | null {
  try {
    const parsed = value === null ? null : (JSON.parse(value) as Partial<StoredForm> | null);
    if (!parsed || typeof parsed.uid !== 'string' || !Array.isArray(parsed.messages)) return null;
    return { uid: parsed.uid, messages: parsed.messages.filter(isKeptMessage) };
  } catch {
    return null;
  }
}

export class UnsentMessages {
  private uid: string | null = null;
  private readonly messages = new Map<string, UnsentMessage>();
  private readonly listeners = new Set<() => void>();
  /** Chat id -> its messages, oldest first; the same array until one of them changes. */
  private byChat = new Map<string, readonly UnsentMessage[]>();
  /** Storage steps one after the other, so the last one written is the last state. */
  private steps: Promise<void> = Promise.resolve();

  constructor(private readonly storage: UnsentMessageStorage = AsyncStorage) {}

  /**
   * Makes `uid` the person whose messages are shown, reading those kept on the device; another
   * person's are dropped first.
   */
  open(uid: string): Promise<void> {
    if (this.uid === uid) return this.steps;
    this.uid = uid;
    this.messages.clear();
    this.changed();
    return this.step(async () => {
      const stored = storedForm(await this.storage.getItem(STORAGE_KEY));
      if (this.uid !== uid || stored?.uid !== uid) return;
      // Those added while the storage was read stay as they are.
      for (const message of stored.messages) if (!this.messages.has(message.id)) this.messages.set(message.id, message);
      this.changed();
    });
  }

  /** The chat's own messages not sent, oldest first. */
  forChat(chatId: string): readonly UnsentMessage[] {
    let list = this.byChat.get(chatId);
    if (!list) {
      const found = [...this.messages.values()].filter((m) => m.chatId === chatId);
      list = found.length > 0 ? found.sort((a, b) => a.time - b.time) : NONE;
      this.byChat.set(chatId, list);
    }
    return list;
  }

  has(id: string): boolean {
    return this.messages.has(id);
  }

  get(id: string): UnsentMessage | undefined {
    return this.messages.get(id);
  }

  /** Keeps (or replaces) a message of `uid` that was not sent. */
  put(uid: string, message: UnsentMessage): void {
    if (this.uid !== uid) void this.open(uid);
    this.messages.set(message.id, message);
    this.changed();
    this.save(uid);
  }

  remove(id: string): void {
    if (!this.messages.delete(id) || this.uid === null) return;
    this.changed();
    this.save(this.uid);
  }

  /** Forgets every message kept, in memory and on the device (at sign-out). */
  forget(): Promise<void> {
    this.uid = null;
    this.messages.clear();
    this.changed();
    return this.step(() => this.storage.removeItem(STORAGE_KEY));
  }

  /** For useSyncExternalStore: `listener` runs after every change. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Writes what is kept now, once the steps before (the reading at `open`) are done. */
  private save(uid: string): void {
    void this.step(async () => {
      if (this.uid !== uid) return;
      const kept = [...this.messages.values()]
        .filter((m) => !m.picture)
        .map(({ sending: _sending, ...message }) => message);
      if (kept.length === 0) await this.storage.removeItem(STORAGE_KEY);
      else await this.storage.setItem(STORAGE_KEY, JSON.stringify({ uid, messages: kept } satisfies StoredForm));
    });
  }

  private step(run: () => Promise<void>): Promise<void> {
    // A storage that fails keeps them in memory only: the thread still shows them.
    this.steps = this.steps.then(run).catch(() => undefined);
    return this.steps;
  }

  private changed(): void {
    this.byChat = new Map();
    for (const listener of this.listeners) listener();
  }
}

const pictureUris = new WeakMap<SelectedMedia, string>();

/** A picture not uploaded, shown from its own bytes (a data: URI, which every platform's image view reads). */
export function localPictureUri(picture: SelectedMedia): string {
  let uri = pictureUris.get(picture);
  if (uri === undefined) {
    let binary = '';
    const chunk = 0x8000;
    for (let i = 0; i < picture.bytes.length; i += chunk) {
      binary += String.fromCharCode(...picture.bytes.subarray(i, i + chunk));
    }
    uri = `data:${mimeTypeOf(picture.storagePath) ?? 'application/octet-stream'};base64,${btoa(binary)}`;
    pictureUris.set(picture, uri);
  }
  return uri;
}
