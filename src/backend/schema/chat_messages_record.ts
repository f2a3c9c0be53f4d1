// One message of a chat: collection `chat_messages`.
import type { DocumentData } from '../database_values';
import {
  createRecordData,
  defineRecord,
  field,
  type RecordBuilder,
  type RecordDataParams,
  type StoredRecord,
} from './record_definition';

const chatMessagesFields = {
  user: field('user', 'reference'),
  chat: field('chat', 'reference'),
  text: field('text', 'text', ''),
  image: field('image', 'text', ''),
  timestamp: field('timestamp', 'dateTime'),
};

type ChatMessagesFields = typeof chatMessagesFields;

export const ChatMessagesRecord = defineRecord({ name: 'ChatMessagesRecord', collection: 'chat_messages', fields: chatMessagesFields });
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the value and its type, as with a class
export type ChatMessagesRecord = StoredRecord<ChatMessagesFields>;

export const ChatMessagesRecordBuilder = ChatMessagesRecord.Builder;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the value and its type, as with a class
export type ChatMessagesRecordBuilder = RecordBuilder<ChatMessagesFields>;

const dataParams = ['user', 'chat', 'text', 'image', 'timestamp'] as const;
export type ChatMessagesRecordDataParams = RecordDataParams<ChatMessagesFields, (typeof dataParams)[number]>;

/** The field map of the given values only. */
export function createChatMessagesRecordData(params: ChatMessagesRecordDataParams = {}): DocumentData {
  return createRecordData(ChatMessagesRecord, dataParams, params);
}
