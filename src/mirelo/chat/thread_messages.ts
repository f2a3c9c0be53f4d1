// The thread's message list: stored messages merged by document id, kept in time order, and
// turned into the chat view's messages.
import type { ChatMessagesRecord } from '../../backend/schema/chat_messages_record';
import type { DateTime } from '../date_time';
import type { ChatUser } from './mi_chat_manager';

/** A message as the chat view takes it (gifted-chat's message shape). */
export interface ChatViewMessage {
  readonly _id: string;
  readonly text: string;
  readonly image?: string;
  readonly createdAt: Date;
  readonly user: ChatUser;
}

export function messageId(record: ChatMessagesRecord): string {
  return record.reference?.id ?? '';
}

/** Ascending by `timestamp`; a message without one goes first; equal times by id, so the order is fixed. */
function compareMessages(a: ChatMessagesRecord, b: ChatMessagesRecord): number {
  const at = a.timestamp?.microsecondsSinceEpoch ?? Number.NEGATIVE_INFINITY;
  const bt = b.timestamp?.microsecondsSinceEpoch ?? Number.NEGATIVE_INFINITY;
  if (at !== bt) return at < bt ? -1 : 1;
  return messageId(a) < messageId(b) ? -1 : messageId(a) > messageId(b) ? 1 : 0;
}

/**
 * Puts every delivered record into the map under its id (a known id replaces the earlier one);
 * gives the sorted list, with the own messages not sent shown in place of (or besides) them.
 */
export function mergeMessages(
  all: Map<string, ChatMessagesRecord>,
  delivered: readonly ChatMessagesRecord[],
  notSent: readonly ChatMessagesRecord[] = [],
): ChatMessagesRecord[] {
  for (const record of delivered) all.set(messageId(record), record);
  if (notSent.length === 0) return [...all.values()].sort(compareMessages);
  const shown = new Map(all);
  for (const record of notSent) shown.set(messageId(record), record);
  return [...shown.values()].sort(compareMessages);
}

/** A stored message as the chat view shows it; the author is the current user or the other one. */
export function toChatViewMessage(
  record: ChatMessagesRecord,
  currentUser: ChatUser,
  otherUser: ChatUser,
): ChatViewMessage {
  const own = record.user?.id === currentUser._id;
  return {
    _id: messageId(record),
    text: record.text ?? '',
    image: record.image ? record.image : undefined,
    createdAt: record.timestamp ? record.timestamp.toDate() : new Date(0),
    user: own ? currentUser : otherUser,
  };
}

export function latestTime(messages: readonly ChatMessagesRecord[]): DateTime | undefined {
  return messages[messages.length - 1]?.timestamp;
}
