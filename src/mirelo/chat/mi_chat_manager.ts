// Which `chats` document belongs to a pair of users, and the live message queries and own messages
// not sent that outlive a visit of the chat thread. One shared object for the whole run; its maps
// live in memory only (the messages not sent also on the device) and are touched on the UI thread alone.
import { firstValueFrom, type Observable } from 'rxjs';

import { liveChatMessagesRecord, queryChatsRecord, type LiveRecords } from '../../backend/backend';
import type { DocumentReference } from '../../backend/database';
import type { ChatMessagesRecord } from '../../backend/schema/chat_messages_record';
import { backendServices } from '../../backend/backend_services';
import { createPairChat, pairChatId, sortedPair } from '../../backend/schema/chat_writes';
import { ChatsRecord } from '../../backend/schema/chats_record';
import { isKnownOffline } from '../connection_state';
import { UnsentMessages } from './unsent_messages';

/** A participant as the chat view knows it: an id, a name and an avatar URL. */
export interface ChatUser {
  readonly _id: string;
  readonly name?: string;
  readonly avatar?: string;
}

/** The name shown for a participant who has none. */
export const friendName = 'Friend';

/** One open conversation. */
export interface MiChatInfo {
  readonly chatReference: DocumentReference;
  readonly currentUserRef: DocumentReference;
  /** Only its id is set: the id of `currentUserRef`. */
  readonly currentUser: ChatUser;
  readonly otherUser: ChatUser;
}

/** At most this many chats keep a live message query; a further one drops the oldest. */
export const MAX_LIVE_CHATS = 5;

export class MiChatManager {
  private static _instance: MiChatManager | undefined;

  static get instance(): MiChatManager {
    MiChatManager._instance ??= new MiChatManager();
    return MiChatManager._instance;
  }

  /** Own messages the database refused or that could not be sent, per chat, until tried again or deleted. */
  readonly unsent = new UnsentMessages();

  /** Other participant's id -> chat reference, as last seen by `getChatUserRef` or a lookup. */
  private readonly _userChats = new Map<string, DocumentReference>();
  /** Chat id -> the thread's message list as last shown, oldest first. */
  private readonly _chatMessagesCache = new Map<string, ChatMessagesRecord[]>();
  /** Chat id -> the live query of its 30 newest messages, newest first, with their pending marks. */
  private readonly _chatMessages = new Map<string, Observable<LiveRecords<ChatMessagesRecord>>>();

  /**
   * The pair's chat: the first one the lookup by `user_a`, `user_b` finds (chats made before
   * the pair id was used are found so), else the chat under the pair's id, created when missing.
   * Every call reads the database; nothing is answered from memory. A chat is made only once
   * `mayCreate` has settled (the caller knows the other person), while the lookup starts at once.
   */
  async getChatReference(
    current: DocumentReference,
    other: DocumentReference,
    mayCreate: Promise<unknown> = Promise.resolve(),
  ): Promise<DocumentReference> {
    this._userChats.clear();
    const [userA, userB] = sortedPair(other, current);
    const found = await firstValueFrom(
      queryChatsRecord({
        buildQuery: (chats) =>
          chats.where('user_a', '==', userA).where('user_b', '==', userB).where('users', 'array-contains', current),
        singleRecord: true,
      }),
    );
    const reference = found[0]?.reference ?? (await this.knownPairChat(userA, userB));
    if (reference) {
      this._userChats.set(other.id, reference);
      return reference;
    }
    await mayCreate;
    return createPairChat(userA, userB);
  }

  /**
   * Offline, the pair's chat as this device last saw it: a lookup answered from an older copy
   * may predate the chat, whose own document the thread kept. Online the transaction decides.
   */
  private async knownPairChat(userA: DocumentReference, userB: DocumentReference): Promise<DocumentReference | null> {
    if (!isKnownOffline()) return null;
    const database = backendServices().database;
    const chat = database.doc(ChatsRecord.collectionName, pairChatId(userA, userB));
    const known = await database.get(chat).catch(() => null);
    return known?.exists ? chat : null;
  }

  /** The chat's first participant other than `current`; throws when there is none. */
  getChatUserRef(current: DocumentReference, chat: ChatsRecord): DocumentReference {
    const other = (chat.users ?? []).find((user) => user.path !== current.path);
    if (!other)
      throw new Error(`The chat ${chat.reference?.path ?? '(unsaved)'} has no participant besides ${current.path}`);
    if (chat.reference) this._userChats.set(other.id, chat.reference);
    return other;
  }

  async getChatInfo(
    current: DocumentReference,
    other: DocumentReference,
    otherUser: ChatUser,
    mayCreate?: Promise<unknown>,
  ): Promise<MiChatInfo> {
    const currentUser: ChatUser = { _id: current.id };
    const chatReference = await this.getChatReference(current, other, mayCreate);
    return { chatReference, currentUserRef: current, currentUser, otherUser };
  }

  /**
   * The live query of the chat's 30 newest messages, newest first, and which of them this
   * device has sent but the database not yet acknowledged. The same stream object on every
   * visit; each listener opens its own listen, so it can be listened to again after an earlier
   * listener cancelled.
   */
  getChatMessages(chat: DocumentReference): Observable<LiveRecords<ChatMessagesRecord>> {
    const key = chat.id;
    let stream = this._chatMessages.get(key);
    if (!stream) {
      if (this._chatMessages.size >= MAX_LIVE_CHATS) {
        const oldest = this._chatMessages.keys().next().value as string;
        this._chatMessages.delete(oldest);
        this._chatMessagesCache.delete(oldest);
      }
      stream = liveChatMessagesRecord({
        buildQuery: (messages) => messages.where('chat', '==', chat).orderBy('timestamp', 'desc'),
      });
      this._chatMessages.set(key, stream);
    }
    return stream;
  }

  /** The message list the thread last showed for the chat, or a new empty list. */
  getLatestMessages(chat: DocumentReference): ChatMessagesRecord[] {
    return this._chatMessagesCache.get(chat.id) ?? [];
  }

  setLatestMessages(chat: DocumentReference, messages: ChatMessagesRecord[]): ChatMessagesRecord[] {
    this._chatMessagesCache.set(chat.id, messages);
    return messages;
  }

  /** The chat last recorded for the other participant (read by tests and tools). */
  chatOfUser(otherId: string): DocumentReference | undefined {
    return this._userChats.get(otherId);
  }

  /** Forgets everything; for tests, which start every case from a fresh manager. */
  static resetForTests(): void {
    MiChatManager._instance = undefined;
  }
}
