// The serializer registry: serializers found by type and by wire name, builder factories for
// the list types records use, and a plug-in that turns a structured serializer's list of pairs
// into a map and back. Records are converted through it in both directions; the wire form is
// fixed by the records' field tables (see record_definition.ts).
import { DateTime } from '../../mirelo/date_time';

/** A type as the registry names it, with its type parameters (the element type of a list). */
export interface FullType {
  readonly root: string;
  readonly parameters?: readonly FullType[];
}

export function fullType(root: string, ...parameters: FullType[]): FullType {
  return parameters.length ? { root, parameters } : { root };
}

export function fullTypeText(type: FullType): string {
  return type.parameters?.length ? `${type.root}<${type.parameters.map(fullTypeText).join(', ')}>` : type.root;
}

/** Writes a value as a single value, and reads it back. */
export interface PrimitiveSerializer<T> {
  readonly structured: false;
  readonly types: readonly string[];
  readonly wireName: string;
  serialize(registry: Serializers, value: T, specifiedType: FullType): unknown;
  deserialize(registry: Serializers, serialized: unknown, specifiedType: FullType): T;
}

/** Writes a value as a list [name 1, value 1, name 2, value 2, ...], and reads such a list back. */
export interface StructuredSerializer<T> {
  readonly structured: true;
  readonly types: readonly string[];
  readonly wireName: string;
  serialize(registry: Serializers, value: T, specifiedType: FullType): unknown[];
  deserialize(registry: Serializers, serialized: readonly unknown[], specifiedType: FullType): T;
}

export type Serializer<T> = PrimitiveSerializer<T> | StructuredSerializer<T>;

/** Changes the serialized form on the way out and back in. */
export interface SerializerPlugin {
  afterSerialize(serialized: unknown, specifiedType: FullType, serializer: Serializer<unknown>): unknown;
  beforeDeserialize(serialized: unknown, specifiedType: FullType, serializer: Serializer<unknown>): unknown;
}

/** A value that cannot be read (or written) as its declared type. */
export class SerializationError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SerializationError';
  }
}

/** A short description of a value for error messages: its kind and, when short, the value. */
export function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (typeof value === 'string') return `the text ${JSON.stringify(value.length > 40 ? value.slice(0, 40) + '…' : value)}`;
  if (typeof value === 'number') return `the number ${String(value)}`;
  if (typeof value === 'boolean') return `the boolean ${String(value)}`;
  if (Array.isArray(value)) return `a list of ${value.length}`;
  if (typeof value === 'object') {
    const name = (value as object).constructor?.name;
    return !name || name === 'Object' ? 'a map' : `a ${name} (${String(value)})`;
  }
  return `a ${typeof value}`;
}

type BuilderFactory = () => unknown;

export class Serializers {
  /** Use `Serializers.builder()` or `toBuilder()`. */
  constructor(
    private readonly byType: Map<string, Serializer<unknown>>,
    private readonly byWireName: Map<string, Serializer<unknown>>,
    private readonly builderFactories: ReadonlyMap<string, BuilderFactory>,
    private readonly plugins: readonly SerializerPlugin[],
  ) {}

  /**
   * Adds a record's serializer to this registry as the record is defined, so the one registry
   * knows every record without importing the record modules (which convert through it). A type or
   * wire name is taken once: a second record of the same name is a mistake of the definitions.
   */
  registerRecord<T>(serializer: StructuredSerializer<T>): void {
    const s = serializer as Serializer<unknown>;
    for (const name of [s.wireName, ...s.types]) {
      if (this.byWireName.has(name) || this.byType.has(name)) throw new Error(`The serializer name "${name}" is taken`);
    }
    this.byWireName.set(s.wireName, s);
    for (const type of s.types) this.byType.set(type, s);
  }

  static builder(): SerializersBuilder {
    return new SerializersBuilder(new Map(), new Map(), new Map(), []);
  }

  toBuilder(): SerializersBuilder {
    return new SerializersBuilder(new Map(this.byType), new Map(this.byWireName), new Map(this.builderFactories), [...this.plugins]);
  }

  get serializerList(): readonly Serializer<unknown>[] {
    return [...new Set(this.byType.values())];
  }

  serializerForType(typeName: string): Serializer<unknown> | undefined {
    return this.byType.get(typeName);
  }

  serializerForWireName(wireName: string): Serializer<unknown> | undefined {
    return this.byWireName.get(wireName);
  }

  /** A new, empty builder for a type that has a factory (the list types of records). */
  newBuilder(type: FullType): unknown {
    const factory = this.builderFactories.get(fullTypeText(type));
    if (!factory) throw new SerializationError(`No builder factory for ${fullTypeText(type)}`);
    return factory();
  }

  hasBuilder(type: FullType): boolean {
    return this.builderFactories.has(fullTypeText(type));
  }

  /**
   * Writes `value` as `specifiedType`. The type is always given here: stored documents never
   * carry type tags, so values of unknown type are refused rather than guessed.
   */
  serialize(value: unknown, specifiedType: FullType): unknown {
    return this.serializeWith(this.requireSerializer(specifiedType), value, specifiedType);
  }

  deserialize(serialized: unknown, specifiedType: FullType): unknown {
    return this.deserializeWith(this.requireSerializer(specifiedType), serialized, specifiedType);
  }

  /** Writes `value` with the given serializer, through the plug-ins (a record becomes a map). */
  serializeWith<T>(serializer: Serializer<T>, value: T, specifiedType?: FullType): unknown {
    const type = specifiedType ?? fullType(serializer.types[0]);
    let result: unknown = serializer.serialize(this, value, type);
    for (const plugin of this.plugins) result = plugin.afterSerialize(result, type, serializer as Serializer<unknown>);
    return result;
  }

  /** Reads `serialized` with the given serializer, through the plug-ins (a map becomes pairs). */
  deserializeWith<T>(serializer: Serializer<T>, serialized: unknown, specifiedType?: FullType): T {
    const type = specifiedType ?? fullType(serializer.types[0]);
    let input = serialized;
    for (let i = this.plugins.length - 1; i >= 0; i--) {
      input = this.plugins[i].beforeDeserialize(input, type, serializer as Serializer<unknown>);
    }
    if (serializer.structured) {
      if (!Array.isArray(input)) {
        throw new SerializationError(`Expected the list form of ${serializer.wireName}, got ${describeValue(input)}`);
      }
      return serializer.deserialize(this, input, type);
    }
    return serializer.deserialize(this, input, type);
  }

  private requireSerializer(type: FullType): Serializer<unknown> {
    const serializer = this.byType.get(type.root);
    if (!serializer) throw new SerializationError(`No serializer for the type ${fullTypeText(type)}`);
    return serializer;
  }
}

export class SerializersBuilder {
  constructor(
    private readonly byType: Map<string, Serializer<unknown>>,
    private readonly byWireName: Map<string, Serializer<unknown>>,
    private readonly builderFactories: Map<string, BuilderFactory>,
    private readonly plugins: SerializerPlugin[],
  ) {}

  /** Adds a serializer; it takes the place of any earlier one for the same type or wire name. */
  add<T>(serializer: Serializer<T>): this {
    const s = serializer as Serializer<unknown>;
    this.byWireName.set(s.wireName, s);
    for (const type of s.types) this.byType.set(type, s);
    return this;
  }

  addAll(serializers: Iterable<Serializer<unknown>>): this {
    for (const s of serializers) this.add(s);
    return this;
  }

  addBuilderFactory(type: FullType, factory: BuilderFactory): this {
    this.builderFactories.set(fullTypeText(type), factory);
    return this;
  }

  addPlugin(plugin: SerializerPlugin): this {
    this.plugins.push(plugin);
    return this;
  }

  build(): Serializers {
    return new Serializers(new Map(this.byType), new Map(this.byWireName), new Map(this.builderFactories), [...this.plugins]);
  }
}

// ---- The standard serializers: texts, integers, floating-point numbers, booleans, lists. ----

function primitive<T>(
  wireName: string,
  types: readonly string[],
  check: (value: unknown) => value is T,
  expected: string,
): PrimitiveSerializer<T> {
  const read = (value: unknown): T => {
    if (!check(value)) throw new SerializationError(`Expected ${expected}, got ${describeValue(value)}`);
    return value;
  };
  return {
    structured: false,
    types,
    wireName,
    serialize: (_registry, value) => read(value),
    deserialize: (_registry, serialized) => read(serialized),
  };
}

export const StringSerializer = primitive('String', ['String'], (v): v is string => typeof v === 'string', 'a text');

/**
 * Integers are the database's 64-bit integers; both backends hand safe integers to the app as
 * JavaScript numbers. A stored 2.0 arrives as the number 2 and is accepted; a non-integral or
 * unsafe number is refused, because it could not be written back as the same integer.
 */
export const IntSerializer = primitive('int', ['int'], (v): v is number => typeof v === 'number' && Number.isSafeInteger(v), 'an integer');

export const DoubleSerializer = primitive('double', ['double'], (v): v is number => typeof v === 'number', 'a number');

export const BoolSerializer = primitive('bool', ['bool'], (v): v is boolean => typeof v === 'boolean', 'a boolean');

/** A list, each element written and read as the list's element type. */
export const ListSerializer: PrimitiveSerializer<readonly unknown[]> = {
  structured: false,
  types: ['BuiltList'],
  wireName: 'list',
  serialize(registry, value, specifiedType) {
    if (!Array.isArray(value)) throw new SerializationError(`Expected a list, got ${describeValue(value)}`);
    const elementType = listElementType(specifiedType);
    return value.map((element) => registry.serialize(element, elementType));
  },
  deserialize(registry, serialized, specifiedType) {
    if (!Array.isArray(serialized)) {
      throw new SerializationError(`Expected a list, got a single value: ${describeValue(serialized)}`);
    }
    const elementType = listElementType(specifiedType);
    const result = registry.hasBuilder(specifiedType) ? (registry.newBuilder(specifiedType) as unknown[]) : [];
    serialized.forEach((element, index) => {
      try {
        result.push(registry.deserialize(element, elementType));
      } catch (error) {
        throw new SerializationError(`Element ${index} of the list: ${errorText(error)}`, { cause: error });
      }
    });
    return result;
  },
};

function listElementType(type: FullType): FullType {
  const element = type.parameters?.[0];
  if (!element) throw new SerializationError(`The list type ${fullTypeText(type)} names no element type`);
  return element;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The standard date-time serializer writes whole microseconds since the epoch as an integer.
 * Records never store that form: the app's registry (value_serializers.ts) puts the pass-through
 * date-time serializer in its place, so date-times reach the database as timestamps.
 */
export const StandardDateTimeSerializer: PrimitiveSerializer<DateTime> = {
  structured: false,
  types: ['DateTime'],
  wireName: 'DateTime',
  serialize: (_registry, value) => {
    if (!(value instanceof DateTime)) throw new SerializationError(`Expected a date-time, got ${describeValue(value)}`);
    return value.microsecondsSinceEpoch;
  },
  deserialize: (_registry, serialized) => {
    if (typeof serialized !== 'number' || !Number.isSafeInteger(serialized)) {
      throw new SerializationError(`Expected microseconds since the epoch, got ${describeValue(serialized)}`);
    }
    return DateTime.fromMicros(serialized);
  },
};

/**
 * Turns the pair list of a structured serializer into a map (wire name to value, in pair order)
 * and back, leaving out null values when reading. The record's type is always given, so the
 * type-tag key ("$") and the value key ("") of the tagged form are never written.
 */
export const StandardJsonPlugin: SerializerPlugin & { readonly discriminator: string; readonly valueKey: string } = {
  discriminator: '$',
  valueKey: '',
  afterSerialize(serialized, _type, serializer) {
    if (!serializer.structured) return serialized;
    const list = serialized as unknown[];
    const map: Record<string, unknown> = {};
    for (let i = 0; i < list.length; i += 2) map[list[i] as string] = list[i + 1];
    return map;
  },
  beforeDeserialize(serialized, _type, serializer) {
    if (!serializer.structured) return serialized;
    if (serialized === null || typeof serialized !== 'object' || Array.isArray(serialized)) {
      throw new SerializationError(`Expected a field map for ${serializer.wireName}, got ${describeValue(serialized)}`);
    }
    const pairs: unknown[] = [];
    for (const [key, value] of Object.entries(serialized)) {
      if (value === null || value === undefined) continue;
      pairs.push(key, value);
    }
    return pairs;
  },
};

/** Texts, integers, floating-point numbers, booleans, lists and the standard date-time form. */
export function standardSerializers(): SerializersBuilder {
  return Serializers.builder().add(StringSerializer).add(IntSerializer).add(DoubleSerializer).add(BoolSerializer).add(ListSerializer).add(StandardDateTimeSerializer);
}
