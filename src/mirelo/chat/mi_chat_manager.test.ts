/*
 * Checks how the chat manager finds or creates the one chat of two users, and what it remembers
 * between calls, against an in-memory database. A lookup reads the database and leaves a record of
 * which chat belongs to the other user; message streams and last lists are kept per chat, up to a
 * limit. The tests also read `writes` and `watchedQueries`, because equal results alone would not
 * reveal a repeated read or a second write.
 */
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { installBackendServices } from '../../backend/backend_services';
import { DatabaseError, DocumentReference, Timestamp } from '../../backend/database';
import { ChatMessagesRecord } from '../../backend/schema/chat_messages_record';
import { createPairChat } from '../../backend/schema/chat_writes';
import { ChatsRecord } from '../../backend/schema/chats_record';
import { memoryBackend } from '../../testing/fake_backend';
import type { MemoryDatabase } from '../../testing/memory_database';
import { MAX_LIVE_CHATS, MiChatManager } from './mi_chat_manager';

const user = (id: string) => new DocumentReference('users', id);
const chatRef = (id: string) => new DocumentReference('chats', id);

let database: MemoryDatabase;
let manager: MiChatManager;

beforeEach(() => {
  // Each test gets a new database, so counts of writes and queries start afresh. The manager is
  // reset before `instance` is read, so that what one test recorded does not reach the next.
  const backend = memoryBackend();
  installBackendServices(backend);
  database = backend.database;
  MiChatManager.resetForTests();
  manager = MiChatManager.instance;
});
afterEach(() => installBackendServices(null));

describe('getChatReference', () => {
  it.each([
    ['b7', 'a3', 'a3', 'b7'],
    ['a3', 'b7', 'a3', 'b7'],
    // Code-unit order: upper-case letters come before lower-case ones.
    ['abc', 'Zed', 'Zed', 'abc'],
    ['Zed', 'abc', 'Zed', 'abc'],
  ])('%s opening the chat with %s makes one chat of user_a %s and user_b %s', async (current, other, a, b) => {
    // The lower id becomes user_a whoever opens the chat: b7 opening it with a3 still gives
    // `a3_b7`. "Z" is code unit 90 and "a" is 97, so Zed precedes abc; a locale-aware comparison
    // would swap them and give the pair another id.
    const chat = await manager.getChatReference(user(current), user(other));
    expect(chat.path).toBe(`chats/${a}_${b}`);
    // Exactly the three fields: no last-message fields before the first message.
    expect(database.peek(chat)).toEqual({ user_a: user(a), user_b: user(b), users: [user(a), user(b)] });
    // The other one finds the same document.
    expect((await manager.getChatReference(user(other), user(current))).isEqual(chat)).toBe(true);
    expect(database.writes.filter((write) => write.path.startsWith('chats/'))).toHaveLength(1);
  });

  it('finds a chat made before under a generated id, and records it for the other user', async () => {
    // This id does not follow from the two user ids, so the chat can be found only by its stored
    // fields.
    const old = chatRef('oldGeneratedId');
    database.seed(old, { user_a: user('a3'), user_b: user('b7'), users: [user('a3'), user('b7')] });
    const found = await manager.getChatReference(user('b7'), user('a3'));
    expect(found.isEqual(old)).toBe(true);
    expect(manager.chatOfUser('a3')?.isEqual(old)).toBe(true);
    expect(database.peek(chatRef('a3_b7'))).toBeUndefined();
  });

  it('does not answer from memory: a second lookup reads the database again', async () => {
    await manager.getChatReference(user('a3'), user('b7'));
    // Counted after the first lookup, so the difference belongs to the second one alone.
    const queries = database.watchedQueries.length;
    await manager.getChatReference(user('a3'), user('b7'));
    expect(database.watchedQueries.length).toBe(queries + 1);
  });

  it('two lookups for a new pair that overlap make one chat document', async () => {
    // Both lookups start before either has an answer, with the users swapped. They must arrive at
    // the same document id, and the later one must not write the chat again.
    const [first, second] = await Promise.all([
      manager.getChatReference(user('a3'), user('b7')),
      manager.getChatReference(user('b7'), user('a3')),
    ]);
    expect(first.isEqual(second)).toBe(true);
    expect(database.writes.filter((write) => write.path.startsWith('chats/'))).toHaveLength(1);
  });

  it('creating the pair chat over one made meanwhile (messages already sent) keeps what was stored', async () => {
    const chat = chatRef('a3_b7');
    const stored = { user_a: user('a3'), user_b: user('b7'), users: [user('a3'), user('b7')], last_message: 'hi' };
    database.seed(chat, stored);
    expect((await createPairChat(user('b7'), user('a3'))).isEqual(chat)).toBe(true);
    // `toBe` compares identity: even a rewrite with equal fields would fail here.
    expect(database.peek(chat)).toBe(stored);
  });

  it('fails with the database error and caches nothing when the write is refused', async () => {
    // No chat is stored for the pair, so the lookup has to write one and meets the refusal. The
    // chat may be recorded for b7 only once that write has succeeded.
    database.failWrites = new DatabaseError('permission-denied', 'no');
    await expect(manager.getChatInfo(user('a3'), user('b7'), { _id: 'b7', name: 'Bea' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(manager.chatOfUser('b7')).toBeUndefined();
  });
});

describe('getChatInfo', () => {
  it('gives the chat, the current user by id only and the other user as given', async () => {
    const info = await manager.getChatInfo(user('b7'), user('a3'), {
      _id: 'a3',
      name: 'Ann',
      avatar: 'https://x/a.png',
    });
    expect(info.chatReference.path).toBe('chats/a3_b7');
    expect(info.currentUserRef.isEqual(user('b7'))).toBe(true);
    expect(info.currentUser).toEqual({ _id: 'b7' });
    expect(info.otherUser).toEqual({ _id: 'a3', name: 'Ann', avatar: 'https://x/a.png' });
  });
});

describe('getChatUserRef', () => {
  const chat = (users: string[]) =>
    ChatsRecord.build((b) => {
      b.users = users.map(user);
      b.reference = chatRef('c1');
    });

  it('gives the first participant other than the current user and records the chat for them', () => {
    // The position in `users` does not matter: the current user is skipped whether listed first or
    // last.
    expect(manager.getChatUserRef(user('a3'), chat(['a3', 'b7'])).id).toBe('b7');
    expect(manager.getChatUserRef(user('a3'), chat(['b7', 'a3'])).id).toBe('b7');
    expect(manager.chatOfUser('b7')?.path).toBe('chats/c1');
  });

  it('fails for a chat whose users hold only the current user', () => {
    // A repeated current user does not count as a second participant, and an empty list has none
    // to give.
    expect(() => manager.getChatUserRef(user('a3'), chat(['a3', 'a3']))).toThrow(/no participant besides users\/a3/);
    expect(() => manager.getChatUserRef(user('a3'), chat([]))).toThrow();
  });

  it('empties the recorded chats at the start of every lookup', async () => {
    manager.getChatUserRef(user('a3'), chat(['a3', 'b7']));
    // The lookup concerns zz, yet b7's record goes too: the whole record is emptied, not just one
    // entry.
    await manager.getChatReference(user('a3'), user('zz'));
    expect(manager.chatOfUser('b7')).toBeUndefined();
  });
});

describe('live message queries and the cached lists', () => {
  const message = (chat: DocumentReference, text: string) =>
    ChatMessagesRecord.build((b) => {
      b.chat = chat;
      b.text = text;
      b.reference = new DocumentReference('chat_messages', `${chat.id}-${text}`);
    });

  it('hands out the same stream object on a second visit, and it can be listened to again', async () => {
    const chat = await manager.getChatReference(user('a3'), user('b7'));
    database.seed(database.newDocument('chat_messages'), {
      chat,
      user: user('a3'),
      text: 'hi',
      timestamp: Timestamp.fromMillis(1),
    });
    // Taken after the chat lookup, which runs a query of its own, so this index points at the
    // stream's query.
    const queries = database.watchedQueries.length;
    const stream = manager.getChatMessages(chat);
    expect(manager.getChatMessages(chat)).toBe(stream);
    expect((await firstValueFrom(stream)).records.map((m) => m.text)).toEqual(['hi']);
    // `firstValueFrom` unsubscribes after one value, so this is a new subscription with no other
    // listener left. The count at the end shows that it opened no second query.
    expect((await firstValueFrom(stream)).records.map((m) => m.text)).toEqual(['hi']);
    // The query: this chat's messages, newest first, 30 at most.
    const query = database.watchedQueries[queries];
    expect(query.filters).toEqual([{ field: 'chat', op: '==', value: chat }]);
    expect(query.orders).toEqual([{ field: 'timestamp', direction: 'desc' }]);
    expect(query.limitCount).toBe(30);
    expect(database.watchedQueries).toHaveLength(queries + 1);
  });

  it('gives an empty list for a chat never shown, and the stored list afterwards', () => {
    const chat = chatRef('c1');
    expect(manager.getLatestMessages(chat)).toEqual([]);
    const list = [message(chat, 'one')];
    // The manager keeps and returns the very array it was given, not a copy, as the identity
    // checks show.
    expect(manager.setLatestMessages(chat, list)).toBe(list);
    expect(manager.getLatestMessages(chat)).toBe(list);
  });

  it('keeps five chats live: the sixth drops the oldest with its cached list', () => {
    // With a limit of five this makes c0 to c5; the first five are opened and given a list, and c5
    // is held back.
    const chats = Array.from({ length: MAX_LIVE_CHATS + 1 }, (_, i) => chatRef(`c${i}`));
    const streams = chats.slice(0, MAX_LIVE_CHATS).map((chat) => {
      const stream = manager.getChatMessages(chat);
      manager.setLatestMessages(chat, [message(chat, 'last')]);
      return stream;
    });
    // Visiting a chat again neither evicts nor refreshes its place.
    expect(manager.getChatMessages(chats[0])).toBe(streams[0]);
    // Opening c5 drops c0 although c0 was visited just before: the order of first opening decides,
    // not the latest use.
    manager.getChatMessages(chats[MAX_LIVE_CHATS]);

    expect(manager.getLatestMessages(chats[0])).toEqual([]);
    // c0 gets a new stream because its old one was dropped. Its return makes six again, so c1, now
    // the oldest, goes.
    expect(manager.getChatMessages(chats[0])).not.toBe(streams[0]);
    // Opening the first again evicted the second; the others kept their lists.
    expect(manager.getLatestMessages(chats[1])).toEqual([]);
    // Covers c2 to c4; c5 is live too but was never given a list.
    for (const chat of chats.slice(2, MAX_LIVE_CHATS)) expect(manager.getLatestMessages(chat)).toHaveLength(1);
  });
});
