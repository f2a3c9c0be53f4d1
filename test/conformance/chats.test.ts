// The chat writes between two clients: both open a new chat at the same moment and get one
// document; a message and its chat update land together, so the receiver's seen mark stays.
import { describe, expect, it } from 'vitest';

import type { QuerySnapshot } from '../../src/backend/database';
import { createPairChat, markChatSeen, pairChatId, sendChatMessage } from '../../src/backend/schema/chat_writes';
import { signedInClient } from '../support/sign_in';
import { record } from '../support/stream_recorder';
import { targetForThisFile } from '../support/target_lifecycle';

/**
 * Called inside each test. Every test signs in its own clients, so no chat is shared between
 * cases.
 */
const target = targetForThisFile();

describe('the chat of a pair', () => {
  it('two clients creating the same new chat at once make one chat document', async () => {
    // One round could pass by lucky timing, so the race is run three times. Each round signs in a
    // new pair, because the race needs two people who have no chat yet.
    for (let round = 0; round < 3; round++) {
      const [A, B] = await Promise.all([signedInClient(target()), signedInClient(target())]);
      // The two calls name the pair in opposite order. Both must still arrive at the id
      // `pairChatId` gives, otherwise each side would create a chat of its own.
      const [fromA, fromB] = await Promise.all([
        createPairChat(A.ref, B.ref, A.client.database),
        createPairChat(B.ref, A.ref, B.client.database),
      ]);
      expect(fromA.isEqual(fromB)).toBe(true);
      expect(fromA.id).toBe(pairChatId(A.ref, B.ref));
      for (const who of [A, B]) {
        const chats = await who.client.database.getQuery(
          who.client.database.collection('chats').where('users', 'array-contains', who.ref),
        );
        // Comparing the whole list, as each of the two sees it, would also reveal a second chat
        // document next to the expected one.
        expect(chats.docs.map((doc) => doc.ref.id)).toEqual([fromA.id]);
      }
    }
  });

  it('a second creation after messages were sent leaves the chat as it was', async () => {
    const [A, B] = await Promise.all([signedInClient(target()), signedInClient(target())]);
    const chat = await createPairChat(A.ref, B.ref, A.client.database);
    await sendChatMessage(chat, A.ref, { text: 'first' }, A.client.database);
    // B repeats the creation on a chat that already has a message. If it wrote the document
    // afresh, 'first' and A's seen mark would be gone.
    await createPairChat(B.ref, A.ref, B.client.database);
    const stored = (await B.client.database.get(chat)).data()!;
    expect(stored.last_message).toBe('first');
    expect(stored.last_message_seen_by).toEqual([A.ref]);
  });
});

describe('sending a message', () => {
  it('the receiver sees the message only with its chat update, so a seen mark made at once stays', async () => {
    const [A, B] = await Promise.all([signedInClient(target()), signedInClient(target())]);
    const chat = await createPairChat(A.ref, B.ref, A.client.database);
    const bdb = B.client.database;
    const messages = record<QuerySnapshot>(
      bdb.watchQuery(bdb.collection('chat_messages').where('chat', '==', chat).orderBy('timestamp', 'desc').limit(30)),
    );
    // The empty first snapshot has to arrive before A sends; only then is the second snapshot the
    // one that brings the message.
    expect((await messages.nth(1)).docs).toHaveLength(0);

    await sendChatMessage(chat, A.ref, { text: 'are you there?' }, A.client.database);
    const delivered = await messages.nth(2);
    expect(delivered.docs.map((doc) => doc.data()!.text)).toEqual(['are you there?']);
    // B marks the chat seen the moment the message shows, as the open thread does.
    await markChatSeen(chat, B.ref, bdb);
    messages.stop();
    const stored = (await bdb.get(chat)).data()!;
    expect(stored.last_message).toBe('are you there?');
    // Sending leaves only the sender in the list. If the chat update landed after B's mark, it
    // would reset the list to A alone and B would be missing here.
    expect(stored.last_message_seen_by).toEqual([A.ref, B.ref]);
  });

  it('a refused message changes neither the messages nor the chat', async () => {
    const [A, B, C] = await Promise.all([signedInClient(target()), signedInClient(target()), signedInClient(target())]);
    const chat = await createPairChat(A.ref, B.ref, A.client.database);
    // Both marks are set first so that a stray chat update would show: sending resets the list to
    // the sender, while the check at the end expects A and B, in this order.
    await markChatSeen(chat, A.ref, A.client.database);
    await markChatSeen(chat, B.ref, B.client.database);
    await expect(sendChatMessage(chat, C.ref, { text: 'spam' }, C.client.database)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    const adb = A.client.database;
    expect((await adb.getQuery(adb.collection('chat_messages').where('chat', '==', chat))).docs).toHaveLength(0);
    expect((await adb.get(chat)).data()!.last_message_seen_by).toEqual([A.ref, B.ref]);
  });
});
