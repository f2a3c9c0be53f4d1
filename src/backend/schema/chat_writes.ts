// The writes of a chat that touch more than one document or depend on what is stored: creating the
// one chat of a pair of users, and sending a message together with the chat's last-message fields.
import { getCurrentTimestamp } from '../../mirelo/current_timestamp';
import { backendServices } from '../backend_services';
import { FieldValue, type DocumentDatabase, type DocumentReference } from '../database';
import { createChatMessagesRecordData } from './chat_messages_record';
import { createChatsRecordData } from './chats_record';

export const sentAnImageText = 'Sent an image';

/**
 * The chat field that names the message its preview shows: the access rules change the preview
 * only together with that new message of the writer.
 */
export const lastMessageRefField = 'last_message_ref';

/** Orders two user references by document id, compared as texts by UTF-16 code units. */
export function sortedPair(x: DocumentReference, y: DocumentReference): [DocumentReference, DocumentReference] {
  return y.id < x.id ? [y, x] : [x, y];
}

/**
 * The id of the chat of a pair: "<user_a id>_<user_b id>", the smaller id first. Every chat made
 * by this app is stored under it, so two clients that open a new chat at the same moment write to
 * the same document instead of making two.
 */
export function pairChatId(x: DocumentReference, y: DocumentReference): string {
  const [a, b] = sortedPair(x, y);
  return `${a.id}_${b.id}`;
}

/**
 * The chat of the pair under its pair id: read in a transaction and created when it is missing,
 * with `user_a`, `user_b` and `users` only. When the other client created it first, the
 * transaction is retried and finds it; what was stored (messages sent meanwhile) stays untouched.
 */
export async function createPairChat(
  x: DocumentReference,
  y: DocumentReference,
  database: DocumentDatabase = backendServices().database,
): Promise<DocumentReference> {
  const [userA, userB] = sortedPair(x, y);
  const chat = database.doc('chats', pairChatId(userA, userB));
  await database.runTransaction(async (transaction) => {
    const stored = await transaction.get(chat);
    if (!stored.exists) transaction.set(chat, { ...createChatsRecordData({ userA, userB }), users: [userA, userB] });
  });
  return chat;
}

export interface ChatMessageContent {
  readonly text?: string | null;
  readonly image?: string | null;
}

/** The chat's `last_message` for a message: its text, else "Sent an image" for a picture, else "". */
export function lastMessageText({ text, image }: ChatMessageContent): string {
  if (text) return text;
  if (image) return sentAnImageText;
  return '';
}

/**
 * Sends a message: the new `chat_messages` document and the chat's `last_message`,
 * `last_message_time` (the message's own time), `last_message_seen_by` (the sender alone) and
 * `last_message_ref` (the message) in one atomic batch, so no
 * message exists without its chat update, and a seen mark the receiver adds after the message
 * cannot be overwritten by a late chat update of the sender. Gives the new message's reference.
 */
export async function sendChatMessage(
  chat: DocumentReference,
  sender: DocumentReference,
  content: ChatMessageContent,
  database: DocumentDatabase = backendServices().database,
  /** The message's own reference, when the caller needs it before the write completes. */
  message: DocumentReference = database.newDocument('chat_messages'),
): Promise<DocumentReference> {
  const timestamp = getCurrentTimestamp();
  const messageData = createChatMessagesRecordData({
    user: sender,
    chat,
    text: content.text || null,
    image: content.image || null,
    timestamp,
  });
  const chatUpdate = {
    ...createChatsRecordData({ lastMessage: lastMessageText(content), lastMessageTime: timestamp }),
    last_message_seen_by: [sender],
    [lastMessageRefField]: message,
  };
  await database.batch().set(message, messageData).update(chat, chatUpdate).commit();
  return message;
}

/** Adds the viewer to the chat's `last_message_seen_by` (kept once; other entries stay). */
export async function markChatSeen(
  chat: DocumentReference,
  viewer: DocumentReference,
  database: DocumentDatabase = backendServices().database,
): Promise<void> {
  await database.update(chat, { last_message_seen_by: FieldValue.arrayUnion(viewer) });
}
