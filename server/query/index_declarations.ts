// The indexes the server keeps, and so the query shapes it serves. They are declared in the
// format of firestore.indexes.json: composite indexes under "indexes", single-field ones under
// "fieldOverrides". The app's are in firestore.indexes.json itself (Cloud Firestore needs the
// same ones); an operator adds more in `<data>/indexes.json`. A query no declared index serves is
// refused, so that nobody can make the server index fields no screen asks for.
import fs from 'node:fs';
import path from 'node:path';

/** One field of an index: its whole value (ascending or descending) or each element of an array. */
export interface IndexedField {
  readonly field: string;
  readonly kind: 'value' | 'contains';
  /** Descending value fields keep their keys in reverse order. */
  readonly descending: boolean;
}

export interface IndexDeclaration {
  readonly collection: string;
  readonly fields: readonly IndexedField[];
}

/** Where firestore.indexes.json lies: the app's indexes. */
export const APP_INDEXES_FILE = path.resolve(__dirname, '..', '..', 'firestore.indexes.json');

/** The name of the operator's file in a data folder. */
export const OPERATOR_INDEXES_FILE = 'indexes.json';

type RawField = { fieldPath?: unknown; order?: unknown; arrayConfig?: unknown };

function fieldOf(raw: RawField, where: string): IndexedField {
  if (typeof raw.fieldPath !== 'string' || raw.fieldPath === '')
    throw new Error(`${where}: "fieldPath" must be a text`);
  if (raw.arrayConfig !== undefined) {
    if (raw.arrayConfig !== 'CONTAINS') throw new Error(`${where}: "arrayConfig" can only be "CONTAINS"`);
    return { field: raw.fieldPath, kind: 'contains', descending: false };
  }
  if (raw.order !== 'ASCENDING' && raw.order !== 'DESCENDING') {
    throw new Error(`${where}: "order" must be "ASCENDING" or "DESCENDING", or "arrayConfig" "CONTAINS"`);
  }
  return { field: raw.fieldPath, kind: 'value', descending: raw.order === 'DESCENDING' };
}

function collectionOf(raw: { collectionGroup?: unknown; queryScope?: unknown }, where: string): string {
  if (typeof raw.collectionGroup !== 'string' || raw.collectionGroup === '') {
    throw new Error(`${where}: "collectionGroup" must be a collection name`);
  }
  if (raw.queryScope !== undefined && raw.queryScope !== 'COLLECTION') {
    throw new Error(`${where}: only "queryScope": "COLLECTION" is served`);
  }
  return raw.collectionGroup;
}

/** The declarations of a firestore.indexes.json text; `source` names it in errors. */
export function parseIndexDeclarations(text: string, source: string): IndexDeclaration[] {
  let parsed: { indexes?: unknown; fieldOverrides?: unknown };
  try {
    parsed = JSON.parse(text) as typeof parsed;
  } catch (error) {
    throw new Error(`${source} is not JSON: ${(error as Error).message}`);
  }
  const indexes = parsed.indexes ?? [];
  const overrides = parsed.fieldOverrides ?? [];
  if (!Array.isArray(indexes) || !Array.isArray(overrides)) {
    throw new Error(`${source}: "indexes" and "fieldOverrides" must be lists`);
  }
  const out: IndexDeclaration[] = [];
  indexes.forEach((raw: { collectionGroup?: unknown; queryScope?: unknown; fields?: unknown }, i) => {
    const where = `${source}: indexes[${i}]`;
    const collection = collectionOf(raw, where);
    if (!Array.isArray(raw.fields) || raw.fields.length === 0) throw new Error(`${where}: "fields" must be a list`);
    const fields = raw.fields.map((f: RawField, j) => fieldOf(f, `${where}.fields[${j}]`));
    if (fields.filter((f) => f.kind === 'contains').length > 1) {
      throw new Error(`${where}: at most one "arrayConfig" field`);
    }
    out.push({ collection, fields });
  });
  overrides.forEach((raw: { collectionGroup?: unknown; fieldPath?: unknown; indexes?: unknown }, i) => {
    const where = `${source}: fieldOverrides[${i}]`;
    const collection = collectionOf(raw, where);
    if (!Array.isArray(raw.indexes)) throw new Error(`${where}: "indexes" must be a list`);
    raw.indexes.forEach((index: RawField & { queryScope?: unknown }, j) => {
      collectionOf({ collectionGroup: collection, queryScope: index.queryScope }, `${where}.indexes[${j}]`);
      const field = fieldOf({ ...index, fieldPath: raw.fieldPath }, `${where}.indexes[${j}]`);
      // One field's index serves both directions: its rows are read forwards or backwards.
      out.push({ collection, fields: [{ ...field, descending: false }] });
    });
  });
  return out;
}

/** The same index whatever the field is called in JSON: equal declarations have equal names. */
export function indexName(index: IndexDeclaration): string {
  return JSON.stringify([index.collection, index.fields.map((f) => [f.field, f.kind, f.descending])]);
}

/** The app's indexes and, if the data folder has one, the operator's file's. */
export function loadIndexDeclarations(dataDir: string | null): IndexDeclaration[] {
  const declared = parseIndexDeclarations(fs.readFileSync(APP_INDEXES_FILE, 'utf8'), 'firestore.indexes.json');
  if (dataDir === null) return declared;
  const operatorFile = path.join(dataDir, OPERATOR_INDEXES_FILE);
  if (!fs.existsSync(operatorFile)) return declared;
  return [...declared, ...parseIndexDeclarations(fs.readFileSync(operatorFile, 'utf8'), operatorFile)];
}

/** The index an operator declares for a query shape: its filters' fields, then its orders'. */
export function declarationFor(
  collection: string,
  filters: readonly { readonly field: string; readonly op: '==' | 'array-contains' }[],
  orders: readonly { readonly field: string; readonly direction: 'asc' | 'desc' }[],
): IndexDeclaration {
  return {
    collection,
    fields: [
      ...filters.map((f): IndexedField => ({
        field: f.field,
        kind: f.op === '==' ? 'value' : 'contains',
        descending: false,
      })),
      ...orders.map((o): IndexedField => ({ field: o.field, kind: 'value', descending: o.direction === 'desc' })),
    ],
  };
}

/** A declaration as firestore.indexes.json writes it. */
export function declarationJson(index: IndexDeclaration): string {
  return JSON.stringify({
    collectionGroup: index.collection,
    queryScope: 'COLLECTION',
    fields: index.fields.map((f) =>
      f.kind === 'contains'
        ? { fieldPath: f.field, arrayConfig: 'CONTAINS' }
        : { fieldPath: f.field, order: f.descending ? 'DESCENDING' : 'ASCENDING' },
    ),
  });
}
