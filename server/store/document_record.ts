// One version of one document as the server handles it: decoded fields for the rules and the
// transforms, the index keys for queries, and the wire text so that a document read by many
// listeners is encoded only once.
import { decodeFields, decodeValue, encodeFields } from '../values/value_codec';
import { idKey, indexKey } from '../values/index_key';
import type { Fields } from '../values/value';

export class DocumentRecord {
  private decoded: Fields | null | undefined;
  private encoded: string | null | undefined;
  private keys: Map<string, string> | undefined;
  private arrayKeys: Map<string, Set<string>> | undefined;
  private wireText: string | undefined;
  private ownIdKey: string | undefined;
  /** The stored JSON parsed, not yet decoded: for `keysOf`. */
  private parsed: Record<string, unknown> | undefined;

  private constructor(
    readonly collection: string,
    readonly id: string,
    /** The commit that wrote this version; 0 for a document that does not exist. */
    readonly version: number,
    fields: Fields | null | undefined,
    fieldsJson: string | null | undefined,
  ) {
    this.decoded = fields;
    this.encoded = fieldsJson;
  }

  static missing(collection: string, id: string): DocumentRecord {
    return new DocumentRecord(collection, id, 0, null, null);
  }

  static fromFields(collection: string, id: string, version: number, fields: Fields): DocumentRecord {
    return new DocumentRecord(collection, id, version, fields, undefined);
  }

  /** From the stored JSON text; it is decoded only when someone needs the values. */
  static fromStored(collection: string, id: string, version: number, fieldsJson: string): DocumentRecord {
    return new DocumentRecord(collection, id, version, undefined, fieldsJson);
  }

  get path(): string {
    return `${this.collection}/${this.id}`;
  }

  get exists(): boolean {
    return this.version > 0;
  }

  get fields(): Fields | null {
    if (this.decoded === undefined) this.decoded = this.encoded == null ? null : decodeFields(JSON.parse(this.encoded));
    return this.decoded;
  }

  get fieldsJson(): string | null {
    if (this.encoded === undefined) this.encoded = this.decoded == null ? null : encodeFields(this.decoded);
    return this.encoded;
  }

  get idKey(): string {
    if (this.ownIdKey === undefined) this.ownIdKey = idKey(this.id);
    return this.ownIdKey;
  }

  /** Field name -> index key of the whole value. */
  get valueKeys(): ReadonlyMap<string, string> {
    if (!this.keys) this.buildKeys();
    return this.keys as Map<string, string>;
  }

  /** Array field name -> index keys of its elements (what array-contains matches). */
  get elementKeys(): ReadonlyMap<string, ReadonlySet<string>> {
    if (!this.arrayKeys) this.buildKeys();
    return this.arrayKeys as Map<string, Set<string>>;
  }

  /**
   * The index keys of one field: of its whole value, and of its elements when it is an array.
   * A document read from the disk decodes that field alone, so that filling an index from many
   * stored documents does not decode (nor key) the fields it does not hold, a message's text.
   */
  keysOf(name: string): { value: string | undefined; elements: ReadonlySet<string> | undefined } {
    if (this.keys || this.decoded !== undefined || this.encoded == null) {
      return { value: this.valueKeys.get(name), elements: this.elementKeys.get(name) };
    }
    this.parsed ??= JSON.parse(this.encoded) as Record<string, unknown>;
    const raw = this.parsed[name];
    if (raw === undefined) return { value: undefined, elements: undefined };
    const value = decodeValue(raw, `fields.${name}`);
    return { value: indexKey(value), elements: Array.isArray(value) ? new Set(value.map(indexKey)) : undefined };
  }

  /** `{"path", "exists", "version", "fields"}` as the protocol sends it. */
  get wire(): string {
    if (this.wireText === undefined) {
      this.wireText = this.exists
        ? `{"path":${JSON.stringify(this.path)},"exists":true,"version":${this.version},"fields":${this.fieldsJson}}`
        : `{"path":${JSON.stringify(this.path)},"exists":false,"version":0}`;
    }
    return this.wireText;
  }

  private buildKeys(): void {
    this.keys = new Map();
    this.arrayKeys = new Map();
    const fields = this.fields;
    if (!fields) return;
    for (const [name, value] of fields) {
      this.keys.set(name, indexKey(value));
      if (Array.isArray(value)) this.arrayKeys.set(name, new Set(value.map(indexKey)));
    }
  }
}
