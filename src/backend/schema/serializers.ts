// The serializer registry of the app (`serializers`) and everything that converts records to
// the database's field maps and back. Other modules import these names from here.
import type { DocumentData } from '../database_values';
import { ChatMessagesRecord } from './chat_messages_record';
import { ChatsRecord } from './chats_record';
import { ContactsRecord } from './contacts_record';
import { ProjectsRecord } from './projects_record';
import { toFirestoreWith } from './firestore_conversion';
import { StandardJsonPlugin, standardSerializers, type Serializer, type StructuredSerializer } from './serializer_registry';
import { TaskRecord } from './task_record';
import { UsersRecord } from './users_record';
import { addListBuilderFactories, addPassThroughSerializers } from './value_serializers';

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
export { DateTimeSerializer, DocumentReferenceSerializer, FieldTypes, fieldSerializers, LatLngSerializer } from './value_serializers';

/** The serializers made from the record definitions. */
export const _serializers: readonly Serializer<unknown>[] = [
  ChatMessagesRecord.serializer,
  ChatsRecord.serializer,
  ContactsRecord.serializer,
  ProjectsRecord.serializer,
  TaskRecord.serializer,
  UsersRecord.serializer,
] as readonly Serializer<unknown>[];

/**
 * The registry, in the order of adding (a later serializer for the same type or wire name takes
 * the place of the earlier one): the standard serializers; the record serializers and the
 * builders of the two list types records use; the pass-through serializers for references,
 * date-times (replacing the standard one) and coordinates; the plug-in that gives records their
 * map form.
 */
export const serializers = addPassThroughSerializers(addListBuilderFactories(standardSerializers().addAll(_serializers)))
  .addPlugin(StandardJsonPlugin)
  .build();

/** The record's field map as the database port takes it (the registry's Firestore extension). */
export function toFirestore<T>(serializer: StructuredSerializer<T>, record: T): DocumentData {
  return toFirestoreWith(serializers, serializer, record);
}
