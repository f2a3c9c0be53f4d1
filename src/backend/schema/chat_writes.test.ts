/*
 * Runs the chat writes against an in-memory database and checks what they leave stored. Before
 * each test a fresh backend is installed and one chat of `a3` and `b7` is seeded, so the writes
 * reach that database through their default `database` argument. The tests then look at the stored
 * documents, and for a successful send also at the log of writes, to show that a message and its
 * chat update land together or not at all.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { memoryBackend } from '../../testing/fake_backend';
import type { MemoryDatabase } from '../../testing/memory_database';
import { installBackendServices } from '../backend_services';
import { DatabaseError, DocumentReference, Timestamp } from '../database';
import { lastMessageText, markChatSeen, pairChatId, sendChatMessage } from './chat_writes';

const a3 = new DocumentReference('users', 'a3');
const b7 = new DocumentReference('users', 'b7');
const chat = new DocumentReference('chats', 'a3_b7');

let database: MemoryDatabase;
beforeEach(() => {
  const backend = memoryBackend();
  installBackendServices(backend);
  database = backend.database;
  // Both users start as having seen the last message, so a send that resets the list to the
  // sender, and a failed one that leaves it alone, give different results.
  database.seed(chat, { user_a: a3, user_b: b7, users: [a3, b7], last_message_seen_by: [a3, b7] });
});
afterEach(() => installBackendServices(null));

describe('pairChatId', () => {
  // Ids compare by UTF-16 code units: "Z" (90) comes before "a" (97), so `Zed` leads, where a
  // dictionary order would put `abc` first.
  it.each([
    [a3, b7, 'a3_b7'],
    [b7, a3, 'a3_b7'],
    [new DocumentReference('users', 'abc'), new DocumentReference('users', 'Zed'), 'Zed_abc'],
    [a3, a3, 'a3_a3'],
  ])('%s and %s: %s', (x, y, id) => expect(pairChatId(x, y)).toBe(id));
});

describe('sendChatMessage', () => {
  // Columns: case name, content sent, content fields expected in the message, expected
  // `last_message`. Empty text is passed on as null and leaves no `text` key, while three spaces
  // are truthy and stay as typed.
  it.each<[string, { text?: string; image?: string }, Record<string, unknown>, string]>([
    ['a text', { text: 'Hello' }, { text: 'Hello' }, 'Hello'],
    ['a text of only spaces, as typed', { text: '   ' }, { text: '   ' }, '   '],
    ['a picture', { image: 'https://blobs/p.png' }, { image: 'https://blobs/p.png' }, 'Sent an image'],
    ['an empty text', { text: '' }, {}, ''],
  ])('%s: the message and the chat update in one batch', async (_case, content, fields, lastMessage) => {
    const message = await sendChatMessage(chat, b7, content);
    const stored = database.peek(message)!;
    expect(stored).toEqual({ user: b7, chat, ...fields, timestamp: expect.any(Timestamp) });
    const updated = database.peek(chat)!;
    expect(updated.last_message).toBe(lastMessage);
    // The earlier seen marks are replaced by the sender alone.
    expect(updated.last_message_seen_by).toEqual([b7]);
    // The preview shows the message's own time and names the message, as the rules require.
    expect((updated.last_message_time as Timestamp).toMicros()).toBe((stored.timestamp as Timestamp).toMicros());
    expect(updated.last_message_ref).toEqual(message);
    // One commit: both writes land together.
    const kinds = database.writes.map((write) => `${write.kind} ${write.path}`);
    // The exact list also proves that no third write happened.
    expect(kinds).toEqual([`set ${message.path}`, `update ${chat.path}`]);
  });

  it('writes nothing at all when the commit fails', async () => {
    database.failWrites = new DatabaseError('unavailable', 'offline');
    await expect(sendChatMessage(chat, b7, { text: 'lost?' })).rejects.toBeInstanceOf(DatabaseError);
    database.failWrites = null;
    expect((await database.getQuery(database.collection('chat_messages'))).docs).toHaveLength(0);
    expect(database.peek(chat)!.last_message_seen_by).toEqual([a3, b7]);
  });

  it('sends no message into a chat that does not exist', async () => {
    const missing = new DocumentReference('chats', 'a3_zz');
    // The message's set could succeed alone; the update of the absent chat fails and takes the
    // whole batch with it.
    await expect(sendChatMessage(missing, a3, { text: 'x' })).rejects.toMatchObject({ code: 'not-found' });
    expect((await database.getQuery(database.collection('chat_messages'))).docs).toHaveLength(0);
  });
});

describe('markChatSeen', () => {
  it('adds the viewer once and keeps the others', async () => {
    await sendChatMessage(chat, b7, { text: 'hi' });
    await markChatSeen(chat, a3);
    await markChatSeen(chat, a3);
    // The send leaves `[b7]`, the first mark appends `a3`, and the second finds it already there.
    expect(database.peek(chat)!.last_message_seen_by).toEqual([b7, a3]);
  });
});

describe('lastMessageText', () => {
  it('prefers the text, then "Sent an image", else nothing', () => {
    expect(lastMessageText({ text: 'x', image: 'u' })).toBe('x');
    expect(lastMessageText({ image: 'u' })).toBe('Sent an image');
    expect(lastMessageText({})).toBe('');
  });
});
