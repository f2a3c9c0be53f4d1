// Serializers for the values the database stores natively (date-times, document references,
// coordinates), and the app's one serializer registry. The three are
// pass-through: they hand back the very object they were given, after checking its type, so
// these values reach the database client as objects and are stored as timestamps, references
// and geo points, never as numbers or texts.
import { DocumentReference } from '../database_values';
import { DateTime } from '../../mirelo/date_time';
import { LatLng } from '../../mirelo/lat_lng';
import {
  describeValue,
  fullType,
  SerializationError,
  StandardJsonPlugin,
  standardSerializers,
  type FullType,
  type PrimitiveSerializer,
  type SerializersBuilder,
} from './serializer_registry';

function passThrough<T>(wireName: string, isType: (value: unknown) => value is T, expected: string): PrimitiveSerializer<T> {
  const check = (value: unknown): T => {
    if (!isType(value)) throw new SerializationError(`Expected ${expected}, got ${describeValue(value)}`);
    return value;
  };
  return {
    structured: false,
    types: [wireName],
    wireName,
    serialize: (_registry, value) => check(value),
    deserialize: (_registry, serialized) => check(serialized),
  };
}

export const DocumentReferenceSerializer = passThrough(
  'DocumentReference',
  (v): v is DocumentReference => v instanceof DocumentReference,
  'a document reference',
);
export const DateTimeSerializer = passThrough('DateTime', (v): v is DateTime => v instanceof DateTime, 'a date-time');
export const LatLngSerializer = passThrough('LatLng', (v): v is LatLng => v instanceof LatLng, 'a LatLng');

/** The registry's names for the types of record fields. */
export const FieldTypes = {
  text: fullType('String'),
  integer: fullType('int'),
  boolean: fullType('bool'),
  dateTime: fullType('DateTime'),
  reference: fullType('DocumentReference'),
  referenceList: fullType('BuiltList', fullType('DocumentReference')),
  textList: fullType('BuiltList', fullType('String')),
} as const satisfies Record<string, FullType>;

/** The empty list builders for the two list types records use. */
export function addListBuilderFactories(builder: SerializersBuilder): SerializersBuilder {
  return builder
    .addBuilderFactory(FieldTypes.referenceList, () => [] as DocumentReference[])
    .addBuilderFactory(FieldTypes.textList, () => [] as string[]);
}

/** The pass-through serializers, each taking the place of any standard one of its type. */
export function addPassThroughSerializers(builder: SerializersBuilder): SerializersBuilder {
  return builder.add(DocumentReferenceSerializer).add(DateTimeSerializer).add(LatLngSerializer);
}

/**
 * The app's one serializer registry, in the order of adding (a later serializer for the same type
 * or wire name takes the place of the earlier one): the standard serializers; the builders of the
 * two list types records use; the pass-through serializers for references, date-times (replacing
 * the standard one) and coordinates; the plug-in that gives records their map form. Each record's
 * serializer joins it when the record is defined (`defineRecord`).
 */
export const serializers = addPassThroughSerializers(addListBuilderFactories(standardSerializers()))
  .addPlugin(StandardJsonPlugin)
  .build();
