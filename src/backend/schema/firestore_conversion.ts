// Conversions between the field maps of records and those of the database port, and from a
// document snapshot to the input of a record serializer.
import { GeoPoint, Timestamp, type DocumentData, type StoredValue } from '../database_values';
import type { DocumentSnapshot } from '../database';
import { DateTime } from '../../mirelo/date_time';
import { LatLng, toGeoPoint, toLatLng } from '../../mirelo/lat_lng';
import type { Serializers, StructuredSerializer } from './serializer_registry';

/** The key under which a document's own reference is handed to a record serializer. */
export const DOCUMENT_REFERENCE_FIELD = 'Document__Reference__Field';

/** A field map on the app's side: stored values, with date-times and coordinates as app values. */
export type AppFieldMap = { [field: string]: unknown };

/**
 * A new map with the same keys in the same order, each top-level LatLng turned into a geo point.
 * Top-level date-times become timestamps as well, because the database port takes timestamps,
 * not the app's date-time. Values inside lists and nested maps are passed unchanged.
 */
export function mapToFirestore(map: AppFieldMap): DocumentData {
  const result: AppFieldMap = {};
  for (const [key, value] of Object.entries(map)) {
    if (value instanceof LatLng) result[key] = toGeoPoint(value);
    else if (value instanceof DateTime) result[key] = Timestamp.fromMicros(value.microsecondsSinceEpoch);
    else result[key] = value;
  }
  return result as DocumentData;
}

/**
 * A new map with the same keys in the same order, each top-level timestamp turned into the local
 * date-time of the same instant (to the microsecond) and each top-level geo point into a LatLng.
 * Values inside lists and nested maps are passed unchanged.
 */
export function mapFromFirestore(map: DocumentData): AppFieldMap {
  const result: AppFieldMap = {};
  for (const [key, value] of Object.entries(map)) result[key] = fromStored(value);
  return result;
}

function fromStored(value: StoredValue): unknown {
  if (value instanceof Timestamp) return DateTime.fromMicros(value.toMicros());
  if (value instanceof GeoPoint) return toLatLng(value);
  return value;
}

/**
 * The input of a record serializer for a document: its converted field map with the document's
 * reference under DOCUMENT_REFERENCE_FIELD (replacing any stored value of that key). Fails on a
 * document that does not exist, which has no field map.
 */
export function serializedData(snapshot: DocumentSnapshot): AppFieldMap {
  const data = snapshot.exists ? snapshot.data() : undefined;
  if (!data) throw new Error(`The document ${snapshot.ref.path} does not exist`);
  const result = mapFromFirestore(data);
  result[DOCUMENT_REFERENCE_FIELD] = snapshot.ref;
  return result;
}

/** The record's field map as the database port takes it, written through `registry`. */
export function toFirestoreWith<T>(registry: Serializers, serializer: StructuredSerializer<T>, record: T): DocumentData {
  return mapToFirestore(registry.serializeWith(serializer, record) as AppFieldMap);
}

/**
 * Runs `fn` and gives its result; when it throws, `reportError` (if given) receives what was
 * thrown and the result is undefined. Nothing is rethrown.
 */
export function safeGet<T>(fn: () => T, reportError?: (error: unknown) => void): T | undefined {
  try {
    return fn();
  } catch (error) {
    reportError?.(error);
    return undefined;
  }
}
