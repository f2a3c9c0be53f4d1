// The chat of two users: collection `chats`, one document per pair who have chatted.
import type { DocumentData } from '../database_values';
import {
  createRecordData,
  defineRecord,
  field,
  type RecordBuilder,
  type RecordDataParams,
  type StoredRecord,
} from './record_definition';

const chatsFields = {
  users: field('users', 'referenceList', []),
  userA: field('user_a', 'reference'),
  userB: field('user_b', 'reference'),
  lastMessage: field('last_message', 'text', ''),
  lastMessageTime: field('last_message_time', 'dateTime'),
  lastMessageSeenBy: field('last_message_seen_by', 'referenceList', []),
};

type ChatsFields = typeof chatsFields;

export const ChatsRecord = defineRecord({ name: 'ChatsRecord', collection: 'chats', fields: chatsFields });
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the value and its type, as with a class
export type ChatsRecord = StoredRecord<ChatsFields>;

export const ChatsRecordBuilder = ChatsRecord.Builder;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the value and its type, as with a class
export type ChatsRecordBuilder = RecordBuilder<ChatsFields>;

const dataParams = ['userA', 'userB', 'lastMessage', 'lastMessageTime'] as const;
export type ChatsRecordDataParams = RecordDataParams<ChatsFields, (typeof dataParams)[number]>;

/**
 * The field map of the given values only. `users` and `last_message_seen_by` are never written
 * from here: the chat pages write those lists themselves.
 */
export function createChatsRecordData(params: ChatsRecordDataParams = {}): DocumentData {
  return createRecordData(ChatsRecord, dataParams, params);
}
