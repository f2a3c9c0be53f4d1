// Document paths ("collection/id") and field names as the protocol accepts them.
import { invalidArgument } from './protocol_error';

/**
 * Counted in UTF-8 bytes, not characters: "é" takes 2, so a name of 751 of them is refused.
 */
export const MAX_NAME_BYTES = 1500;
const COLLECTION_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
// Ids such as "__id__" are reserved by the database this server stands in for.
const RESERVED_ID = /^__.*__$/;

export interface DocumentPath {
  readonly collection: string;
  readonly id: string;
  readonly path: string;
}

export function validateCollectionName(collection: string, where = 'collection'): void {
  if (!COLLECTION_NAME.test(collection) || Buffer.byteLength(collection) > MAX_NAME_BYTES) {
    throw invalidArgument(
      `Invalid ${where} "${collection}": a collection name starts with a letter or _ and holds only letters, digits and _`,
    );
  }
}

export function validateDocumentId(id: string, path: string): void {
  // A lone surrogate has no UTF-8 form and would be encoded as the replacement character, so two
  // different ids could become the same bytes. The slash test matters to direct callers;
  // parseDocumentPath has already ruled out a second slash.
  if (id === '' || id === '.' || id === '..' || id.includes('/') || RESERVED_ID.test(id) || !id.isWellFormed()) {
    throw invalidArgument(
      `Invalid document path "${path}": the id must be non-empty, not "." or "..", not of the form __name__, and valid Unicode`,
    );
  }
  if (Buffer.byteLength(id) > MAX_NAME_BYTES) {
    throw invalidArgument(`Invalid document path "${path}": the id is longer than ${MAX_NAME_BYTES} bytes`);
  }
}

/** Parses "collection/id", refusing every other shape with a message that names the problem. */
export function parseDocumentPath(path: unknown, where = 'path'): DocumentPath {
  if (typeof path !== 'string') throw invalidArgument(`Invalid ${where}: expected a text "collection/id"`);
  const slash = path.indexOf('/');
  // "users" has no slash and "users/a/b" has a second one at 7, so both are refused here. "users/"
  // passes with an empty id, which validateDocumentId then refuses.
  if (slash < 0 || path.indexOf('/', slash + 1) >= 0) {
    throw invalidArgument(`Invalid document path "${path}": expected exactly two segments, "collection/id"`);
  }
  const collection = path.slice(0, slash);
  const id = path.slice(slash + 1);
  validateCollectionName(collection, `collection in "${path}"`);
  validateDocumentId(id, path);
  return { collection, id, path };
}

/**
 * Looser than the id rules: dots, slashes and names such as "__proto__" are accepted, so code that
 * stores fields must not treat a name as a path or a plain object key.
 */
export function validateFieldName(name: string, where: string): void {
  if (name === '') throw invalidArgument(`Invalid field name at ${where}: field names must not be empty`);
  if (!name.isWellFormed()) throw invalidArgument(`Invalid field name at ${where}: it holds a lone UTF-16 surrogate`);
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) {
    throw invalidArgument(`Invalid field name at ${where}: longer than ${MAX_NAME_BYTES} bytes`);
  }
}
