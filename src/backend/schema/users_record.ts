// A user's profile: collection `users`, one document per signed-in account, its id the uid.
import type { DocumentData, DocumentReference } from '../database_values';
import {
  createRecordData,
  defineRecord,
  field,
  recordDocumentStream,
  type RecordBuilder,
  type RecordDataParams,
  type StoredRecord,
} from './record_definition';

const usersFields = {
  email: field('email', 'text', ''),
  displayName: field('display_name', 'text', ''),
  photoUrl: field('photo_url', 'text', ''),
  uid: field('uid', 'text', ''),
  createdTime: field('created_time', 'dateTime'),
  phoneNumber: field('phone_number', 'text', ''),
  fullProfile: field('full_profile', 'boolean', false),
};

type UsersFields = typeof usersFields;

const usersRecordClass = defineRecord({ name: 'UsersRecord', collection: 'users', fields: usersFields });

export const UsersRecord = Object.assign(usersRecordClass, {
  /** The live record of a `users` document; a missing or unreadable document is an error event. */
  getDocument: (reference: DocumentReference) => recordDocumentStream(usersRecordClass, reference),
});
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the value and its type, as with a class
export type UsersRecord = StoredRecord<UsersFields>;

export const UsersRecordBuilder = UsersRecord.Builder;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the value and its type, as with a class
export type UsersRecordBuilder = RecordBuilder<UsersFields>;

const dataParams = ['email', 'displayName', 'photoUrl', 'uid', 'createdTime', 'phoneNumber'] as const;
export type UsersRecordDataParams = RecordDataParams<UsersFields, (typeof dataParams)[number]>;

/** The field map of the given values only (`full_profile` is never written). */
export function createUsersRecordData(params: UsersRecordDataParams = {}): DocumentData {
  return createRecordData(UsersRecord, dataParams, params);
}
