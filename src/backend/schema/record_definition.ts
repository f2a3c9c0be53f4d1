// The machinery shared by the six record types. A record is defined by its name, its collection
// and its field table (field name, wire name, type, default, in the table's order); from that
// come the immutable record class, its builder, its structured serializer, equality, hashing,
// the text form, and the helpers for field maps and live documents.
import { defer, filter, map, type Observable } from 'rxjs';

import { backendServices } from '../backend_services';
import type { Query } from '../database';
import { DocumentReference, type DocumentData } from '../database_values';
import { DateTime } from '../../mirelo/date_time';
import { combineHash, finishHash, hashBoolean, hashList, hashNumber, hashString } from '../../mirelo/value_hash';
import { DOCUMENT_REFERENCE_FIELD, mapFromFirestore, serializedData, toFirestoreWith } from './firestore_conversion';
import {
  describeValue,
  errorText,
  SerializationError,
  type Serializers,
  type StructuredSerializer,
} from './serializer_registry';
import { FieldTypes, serializers } from './value_serializers';

/** The value types of record fields, as a record holds them. */
export interface FieldKindValues {
  text: string;
  integer: number;
  boolean: boolean;
  dateTime: DateTime;
  reference: DocumentReference;
  referenceList: readonly DocumentReference[];
  textList: readonly string[];
}

/** The same types as a builder holds them: lists are growable. */
export interface FieldKindBuilderValues {
  text: string;
  integer: number;
  boolean: boolean;
  dateTime: DateTime;
  reference: DocumentReference;
  referenceList: DocumentReference[];
  textList: string[];
}

export type FieldKind = keyof FieldKindValues;

export interface FieldSpec<K extends FieldKind = FieldKind> {
  readonly wireName: string;
  readonly kind: K;
  /** The value a new builder starts with; absent when the field has no default. */
  readonly defaultValue?: FieldKindValues[K];
}

/** One row of a record's field table. */
export function field<K extends FieldKind>(wireName: string, kind: K, defaultValue?: FieldKindValues[K]): FieldSpec<K> {
  return defaultValue === undefined ? { wireName, kind } : { wireName, kind, defaultValue };
}

/** A record's field table: field names to their specs, in the table's order. */
export type FieldTable = { readonly [name: string]: FieldSpec };

export type FieldValue<F extends FieldTable, N extends keyof F> = FieldKindValues[F[N]['kind']];

export type RecordValues<F extends FieldTable> = { readonly [N in keyof F]?: FieldKindValues[F[N]['kind']] };

export interface RecordMethods<F extends FieldTable> {
  /** The document this record was read from; absent on records built by the app. */
  readonly reference?: DocumentReference;
  /** A copy with the changes `updates` makes on a builder holding this record's values. */
  rebuild(updates: (builder: RecordBuilder<F>) => void): StoredRecord<F>;
  toBuilder(): RecordBuilder<F>;
  /** All fields and `reference` equal; lists element by element; date-times and references by value. */
  isEqual(other: unknown): boolean;
  readonly hashCode: number;
  /** The record's name and its present fields, for log lines. */
  toString(): string;
}

/** An immutable record of the field table F. */
export type StoredRecord<F extends FieldTable> = RecordValues<F> & RecordMethods<F>;

export type RecordBuilder<F extends FieldTable> = { [N in keyof F]?: FieldKindBuilderValues[F[N]['kind']] } & {
  reference?: DocumentReference;
  /** The immutable record of the builder's values; throws when a value has the wrong type. */
  build(): StoredRecord<F>;
  /** Takes every value of `record`, lists copied. */
  replace(record: StoredRecord<F>): RecordBuilder<F>;
  update(updates: (builder: RecordBuilder<F>) => void): RecordBuilder<F>;
};

export interface RecordClass<F extends FieldTable> {
  readonly recordName: string;
  readonly collectionName: string;
  /** The record's collection in the app's database, as a query. */
  readonly collection: Query;
  readonly fields: F;
  /** Converts between the record and its list of wire names and values; wire name = record name. */
  readonly serializer: StructuredSerializer<StoredRecord<F>>;
  readonly Builder: new () => RecordBuilder<F>;
  /** Sets the defaults of the field table on a builder (every new builder starts so). */
  _initializeBuilder(builder: RecordBuilder<F>): void;
  /** A record from a new builder (holding the defaults) after `updates` set its fields. */
  build(updates?: (builder: RecordBuilder<F>) => void): StoredRecord<F>;
  [Symbol.hasInstance](value: unknown): value is StoredRecord<F>;
}

const RESERVED_NAMES = new Set([
  'reference',
  'build',
  'rebuild',
  'replace',
  'update',
  'toBuilder',
  'isEqual',
  'hashCode',
  'toString',
  'constructor',
]);

const KIND_TEXT: Record<FieldKind, string> = {
  text: 'a text',
  integer: 'an integer',
  boolean: 'a boolean',
  dateTime: 'a date-time',
  reference: 'a document reference',
  referenceList: 'a list of document references',
  textList: 'a list of texts',
};

function hasKind(kind: FieldKind, value: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'dateTime':
      return value instanceof DateTime;
    case 'reference':
      return value instanceof DocumentReference;
    case 'referenceList':
      return Array.isArray(value) && value.every((v) => v instanceof DocumentReference);
    case 'textList':
      return Array.isArray(value) && value.every((v) => typeof v === 'string');
  }
}

function isListKind(kind: FieldKind): kind is 'referenceList' | 'textList' {
  return kind === 'referenceList' || kind === 'textList';
}

function valuesEqual(kind: FieldKind, a: unknown, b: unknown): boolean {
  if (a === undefined || b === undefined) return a === b;
  switch (kind) {
    case 'dateTime':
      return (a as DateTime).isEqual(b);
    case 'reference':
      return (a as DocumentReference).isEqual(b);
    case 'referenceList': {
      const x = a as readonly DocumentReference[];
      const y = b as readonly DocumentReference[];
      return x.length === y.length && x.every((item, i) => item.isEqual(y[i]));
    }
    case 'textList': {
      const x = a as readonly string[];
      const y = b as readonly string[];
      return x.length === y.length && x.every((item, i) => item === y[i]);
    }
    default:
      return a === b;
  }
}

function valueHash(kind: FieldKind, value: unknown): number {
  if (value === undefined) return 0;
  switch (kind) {
    case 'text':
      return hashString(value as string);
    case 'integer':
      return hashNumber(value as number);
    case 'boolean':
      return hashBoolean(value as boolean);
    case 'dateTime':
      return (value as DateTime).hashCode;
    case 'reference':
      return hashString((value as DocumentReference).path);
    case 'referenceList':
      return hashList((value as readonly DocumentReference[]).map((r) => hashString(r.path)));
    case 'textList':
      return hashList((value as readonly string[]).map(hashString));
  }
}

function valueText(value: unknown): string {
  return Array.isArray(value) ? `[${value.map(String).join(', ')}]` : String(value);
}

type Values = Record<string, unknown>;

export function defineRecord<F extends FieldTable>(definition: {
  readonly name: string;
  readonly collection: string;
  readonly fields: F;
}): RecordClass<F> {
  const { name: recordName, collection: collectionName, fields } = definition;
  const names = Object.keys(fields);
  const byWireName = new Map<string, string>();
  for (const fieldName of names) {
    const spec = fields[fieldName];
    if (RESERVED_NAMES.has(fieldName)) throw new Error(`${recordName}: "${fieldName}" cannot be a field name`);
    if (spec.wireName === DOCUMENT_REFERENCE_FIELD || byWireName.has(spec.wireName)) {
      throw new Error(`${recordName}: the wire name "${spec.wireName}" is taken`);
    }
    if (spec.defaultValue !== undefined && !hasKind(spec.kind, spec.defaultValue)) {
      throw new Error(`${recordName}.${fieldName}: the default is not ${KIND_TEXT[spec.kind]}`);
    }
    byWireName.set(spec.wireName, fieldName);
  }

  function initializeBuilder(builder: Values): void {
    for (const fieldName of names) {
      const value = fields[fieldName].defaultValue;
      builder[fieldName] = Array.isArray(value) ? [...value] : value;
    }
  }

  class Builder {
    reference?: DocumentReference;

    constructor() {
      initializeBuilder(this as unknown as Values);
    }

    build(): StoredRecord<F> {
      return new RecordImpl(this as unknown as Values) as unknown as StoredRecord<F>;
    }

    replace(record: StoredRecord<F>): this {
      const source = record as unknown as Values;
      const target = this as unknown as Values;
      for (const fieldName of names) {
        const value = source[fieldName];
        target[fieldName] = Array.isArray(value) ? [...value] : value;
      }
      this.reference = record.reference;
      return this;
    }

    update(updates: (builder: RecordBuilder<F>) => void): this {
      updates(this as unknown as RecordBuilder<F>);
      return this;
    }
  }

  class RecordImpl {
    static readonly recordName = recordName;
    static readonly collectionName = collectionName;
    static readonly fields = fields;
    static readonly Builder = Builder;
    static serializer: StructuredSerializer<StoredRecord<F>>;

    static get collection(): Query {
      return backendServices().database.collection(collectionName);
    }

    static _initializeBuilder(builder: RecordBuilder<F>): void {
      initializeBuilder(builder as unknown as Values);
    }

    static build(updates?: (builder: RecordBuilder<F>) => void): StoredRecord<F> {
      const builder = new Builder() as unknown as RecordBuilder<F>;
      updates?.(builder);
      return builder.build();
    }

    constructor(builder: Values) {
      const self = this as unknown as Values;
      for (const fieldName of names) {
        const { kind } = fields[fieldName];
        let value = builder[fieldName];
        if (value === null) value = undefined;
        if (value !== undefined && !hasKind(kind, value)) {
          throw new TypeError(`${recordName}.${fieldName} must be ${KIND_TEXT[kind]}, got ${describeValue(value)}`);
        }
        self[fieldName] = Array.isArray(value) ? Object.freeze([...value]) : value;
      }
      const reference = builder.reference ?? undefined;
      if (reference !== undefined && !(reference instanceof DocumentReference)) {
        throw new TypeError(`${recordName}.reference must be a document reference, got ${describeValue(reference)}`);
      }
      self.reference = reference;
      Object.freeze(this);
    }

    rebuild(updates: (builder: RecordBuilder<F>) => void): StoredRecord<F> {
      return this.toBuilder().update(updates).build();
    }

    toBuilder(): RecordBuilder<F> {
      return (new Builder() as unknown as RecordBuilder<F>).replace(this as unknown as StoredRecord<F>);
    }

    isEqual(other: unknown): boolean {
      if (other === this) return true;
      if (!(other instanceof RecordImpl)) return false;
      const a = this as unknown as Values;
      const b = other as unknown as Values;
      return (
        names.every((fieldName) => valuesEqual(fields[fieldName].kind, a[fieldName], b[fieldName])) &&
        valuesEqual('reference', a.reference, b.reference)
      );
    }

    get hashCode(): number {
      const values = this as unknown as Values;
      let h = hashString(recordName);
      for (const fieldName of names) h = combineHash(h, valueHash(fields[fieldName].kind, values[fieldName]));
      h = combineHash(h, valueHash('reference', values.reference));
      return finishHash(h);
    }

    toString(): string {
      const values = this as unknown as Values;
      const lines = names.filter((n) => values[n] !== undefined).map((n) => `  ${n}=${valueText(values[n])},\n`);
      const reference = values.reference as DocumentReference | undefined;
      if (reference) lines.push(`  reference=${reference.path},\n`);
      return `${recordName} {\n${lines.join('')}}`;
    }
  }

  RecordImpl.serializer = recordSerializer(recordName, fields, byWireName, () => new Builder() as unknown as Values);
  serializers.registerRecord(RecordImpl.serializer);
  return RecordImpl as unknown as RecordClass<F>;
}

/**
 * The structured serializer of a record. Writing gives one pair per present field in table order,
 * then the reference; reading starts from a new builder (the defaults), sets each named field
 * from its pair, skips names the table does not have, and fails with a clear error on a value of
 * the wrong type.
 */
function recordSerializer<F extends FieldTable>(
  recordName: string,
  fields: F,
  byWireName: ReadonlyMap<string, string>,
  newBuilder: () => Values,
): StructuredSerializer<StoredRecord<F>> {
  const names = Object.keys(fields);
  return {
    structured: true,
    types: [recordName],
    wireName: recordName,
    serialize(registry: Serializers, record: StoredRecord<F>): unknown[] {
      const values = record as unknown as Values;
      const result: unknown[] = [];
      for (const fieldName of names) {
        const value = values[fieldName];
        if (value === undefined || value === null) continue;
        const spec = fields[fieldName];
        result.push(spec.wireName, registry.serialize(value, FieldTypes[spec.kind]));
      }
      if (record.reference)
        result.push(DOCUMENT_REFERENCE_FIELD, registry.serialize(record.reference, FieldTypes.reference));
      return result;
    },
    deserialize(registry: Serializers, serialized: readonly unknown[]): StoredRecord<F> {
      if (serialized.length % 2 !== 0) throw new SerializationError(`${recordName}: the pair list has an odd length`);
      const builder = newBuilder();
      for (let i = 0; i < serialized.length; i += 2) {
        const key = serialized[i];
        const value = serialized[i + 1];
        if (typeof key !== 'string')
          throw new SerializationError(`${recordName}: a field name is ${describeValue(key)}`);
        const fieldName = byWireName.get(key);
        try {
          if (fieldName !== undefined) {
            const { kind } = fields[fieldName];
            const read = registry.deserialize(value, FieldTypes[kind]);
            if (isListKind(kind)) {
              const list =
                (builder[fieldName] as unknown[] | undefined) ?? (registry.newBuilder(FieldTypes[kind]) as unknown[]);
              list.splice(0, list.length, ...(read as unknown[]));
              builder[fieldName] = list;
            } else {
              builder[fieldName] = read;
            }
          } else if (key === DOCUMENT_REFERENCE_FIELD) {
            builder.reference = registry.deserialize(value, FieldTypes.reference);
          }
        } catch (error) {
          throw new SerializationError(`Cannot read ${recordName}: field "${key}": ${errorText(error)}`, {
            cause: error,
          });
        }
      }
      return (builder as unknown as RecordBuilder<F>).build();
    },
  };
}

/** The parameters of a record's field-map function: the named fields, each optional. */
export type RecordDataParams<F extends FieldTable, P extends keyof F> = {
  readonly [N in P]?: FieldKindValues[F[N]['kind']] | null;
};

/**
 * The field map for a set or an update holding exactly the parameters given with a value, in
 * table order. Every other field is made absent, so defaults never reach the database and the
 * map can serve as a partial update.
 */
export function createRecordData<F extends FieldTable, P extends keyof F & string>(
  recordClass: RecordClass<F>,
  parameterNames: readonly P[],
  params: RecordDataParams<F, P>,
): DocumentData {
  const builder = new recordClass.Builder() as unknown as Values;
  for (const fieldName of Object.keys(recordClass.fields)) builder[fieldName] = undefined;
  for (const fieldName of parameterNames) {
    const value = (params as Values)[fieldName];
    builder[fieldName] = value ?? undefined;
  }
  return toFirestoreWith(serializers, recordClass.serializer, (builder as unknown as RecordBuilder<F>).build());
}

/** The record a stored field map gives when read from the document at `reference`. */
export function recordFromData<F extends FieldTable>(
  recordClass: RecordClass<F>,
  data: DocumentData,
  reference: DocumentReference,
): StoredRecord<F> {
  const input = mapFromFirestore(data);
  input[DOCUMENT_REFERENCE_FIELD] = reference;
  return serializers.deserializeWith(recordClass.serializer, input);
}

/** What a live record does while its document does not exist. */
export type WhileMissing = 'fail' | 'wait';

/**
 * A live record: one per snapshot of the document. A document that cannot be read as the record
 * gives an error event; so does a missing one, unless `whileMissing` is 'wait': then nothing is
 * delivered until the document exists (a user's own document, made just after sign-in).
 */
export function recordDocumentStream<F extends FieldTable>(
  recordClass: RecordClass<F>,
  reference: DocumentReference,
  whileMissing: WhileMissing = 'fail',
): Observable<StoredRecord<F>> {
  return defer(() => backendServices().database.watchDocument(reference)).pipe(
    filter((snapshot) => whileMissing === 'fail' || snapshot.exists),
    map((snapshot) => serializers.deserializeWith(recordClass.serializer, serializedData(snapshot))),
  );
}
