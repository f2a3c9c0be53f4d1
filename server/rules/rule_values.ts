// What every access rule of the document database is built from: its decisions, the caller, the
// before and after states of a commit, and the few questions the rules ask of stored values.
import type { DocumentRecord } from '../store/document_record';
import type { DocumentReader } from '../store/document_reader';
import { indexKey } from '../values/index_key';
import { ReferenceValue, type Value } from '../values/value';

export interface Caller {
  readonly uid: string;
  readonly phoneNumber: string;
}

export type Decision = { readonly allowed: true } | { readonly allowed: false; readonly message: string };

export interface WriteContext {
  readonly before: DocumentReader;
  readonly after: DocumentReader;
}

export const ALLOWED: Decision = { allowed: true };
export const deny = (message: string): Decision => ({ allowed: false, message });

export function userRef(uid: string): ReferenceValue {
  return new ReferenceValue('users', uid);
}

export function isRefTo(value: Value | undefined, collection: string, id?: string): value is ReferenceValue {
  return value instanceof ReferenceValue && value.collection === collection && (id === undefined || value.id === id);
}

export function holdsRef(value: Value | undefined, ref: ReferenceValue): boolean {
  return Array.isArray(value) && value.some((item) => item instanceof ReferenceValue && item.path === ref.path);
}

export function field(doc: DocumentRecord, name: string): Value | undefined {
  return doc.fields?.get(name);
}

export function isMemberOf(doc: DocumentRecord, uid: string): boolean {
  return doc.exists && holdsRef(field(doc, 'users'), userRef(uid));
}

/** Equal as the database compares values; a missing field equals only a missing field. */
export function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  return a === undefined || b === undefined ? a === b : indexKey(a) === indexKey(b);
}

/** A stored integer (never a floating-point number), a missing field counting as `missing`. */
export function integerOr(value: Value | undefined, missing: bigint): bigint | null {
  if (value === undefined) return missing;
  return typeof value === 'bigint' ? value : null;
}

/** The paths of the user references of a list, or null when it holds anything else. */
export function userPaths(value: Value | undefined): Set<string> | null {
  if (value === undefined) return new Set();
  if (!Array.isArray(value) || !value.every((item) => isRefTo(item, 'users'))) return null;
  return new Set(value.map((item) => (item as ReferenceValue).path));
}
