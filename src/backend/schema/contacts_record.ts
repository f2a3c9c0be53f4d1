// One direction of a contact link: collection `contacts`, an entry in the list of `user`.
import type { DocumentData } from '../database_values';
import {
  createRecordData,
  defineRecord,
  field,
  type RecordBuilder,
  type RecordDataParams,
  type StoredRecord,
} from './record_definition';

const contactsFields = {
  user: field('user', 'reference'),
  contact: field('contact', 'reference'),
  contStatus: field('cont_status', 'integer', 0),
};

type ContactsFields = typeof contactsFields;

export const ContactsRecord = defineRecord({ name: 'ContactsRecord', collection: 'contacts', fields: contactsFields });
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the value and its type, as with a class
export type ContactsRecord = StoredRecord<ContactsFields>;

export const ContactsRecordBuilder = ContactsRecord.Builder;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the value and its type, as with a class
export type ContactsRecordBuilder = RecordBuilder<ContactsFields>;

const dataParams = ['user', 'contact', 'contStatus'] as const;
export type ContactsRecordDataParams = RecordDataParams<ContactsFields, (typeof dataParams)[number]>;

/** The field map of the given values only. */
export function createContactsRecordData(params: ContactsRecordDataParams = {}): DocumentData {
  return createRecordData(ContactsRecord, dataParams, params);
}
