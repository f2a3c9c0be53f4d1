// The serializer registry of the app (`serializers`, which every record joins as it is defined)
// and everything that converts records to the database's field maps and back. Other modules
// import these names from here; importing it also defines every record.
import type { DocumentData } from '../database_values';
import { ChatMessagesRecord } from './chat_messages_record';
import { ChatsRecord } from './chats_record';
import { ContactsRecord } from './contacts_record';
import { ProjectsRecord } from './projects_record';
import { toFirestoreWith } from './firestore_conversion';
import type { Serializer, StructuredSerializer } from './serializer_registry';
import { TaskRecord } from './task_record';
import { UsersRecord } from './users_record';
import { serializers } from './value_serializers';

export { LatLng, toGeoPoint, toLatLng } from '../../mirelo/lat_lng';
export {
  DOCUMENT_REFERENCE_FIELD,
  mapFromFirestore,
  mapToFirestore,
  safeGet,
  serializedData,
  toFirestoreWith,
  type AppFieldMap,
} from './firestore_conversion';
export {
  describeValue,
  fullType,
  SerializationError,
  Serializers,
  SerializersBuilder,
  StandardJsonPlugin,
  type FullType,
  type PrimitiveSerializer,
  type Serializer,
  type StructuredSerializer,
} from './serializer_registry';
export { DateTimeSerializer, DocumentReferenceSerializer, FieldTypes, LatLngSerializer, serializers } from './value_serializers';

/** The serializers made from the record definitions (all of them in `serializers`). */
export const _serializers: readonly Serializer<unknown>[] = [
  ChatMessagesRecord.serializer,
  ChatsRecord.serializer,
  ContactsRecord.serializer,
  ProjectsRecord.serializer,
  TaskRecord.serializer,
  UsersRecord.serializer,
] as readonly Serializer<unknown>[];


/** The record's field map as the database port takes it (the registry's Firestore extension). */
export function toFirestore<T>(serializer: StructuredSerializer<T>, record: T): DocumentData {
  return toFirestoreWith(serializers, serializer, record);
}
