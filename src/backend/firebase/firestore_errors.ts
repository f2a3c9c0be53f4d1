// Firestore's error codes in the port's smaller set. The SDK throws FirestoreError for refusals
// and bad data alike; anything else that escapes it is an internal fault.
import { DatabaseError, type DatabaseErrorCode } from '../database';

const CODES: Record<string, DatabaseErrorCode> = {
  'not-found': 'not-found',
  'permission-denied': 'permission-denied',
  unauthenticated: 'unauthenticated',
  'invalid-argument': 'invalid-argument',
  'out-of-range': 'invalid-argument',
  aborted: 'aborted',
  // A transaction that lost its race, or a create over an existing document: both mean
  // "the state you built on changed", which callers treat like an aborted commit.
  'already-exists': 'aborted',
  cancelled: 'aborted',
  'failed-precondition': 'failed-precondition',
  'resource-exhausted': 'resource-exhausted',
  unavailable: 'unavailable',
  'deadline-exceeded': 'unavailable',
  unimplemented: 'internal',
  'data-loss': 'internal',
  unknown: 'internal',
  internal: 'internal',
};

/**
 * Whether the SDK threw this. Checked by shape: the SDK's bundles each carry their own copy of
 * the error class, so `instanceof FirestoreError` misses some of its errors.
 */
export function isFirestoreError(error: unknown): error is Error & { code: string } {
  return error instanceof Error && error.name === 'FirebaseError' && typeof (error as { code?: unknown }).code === 'string';
}

export function toDatabaseError(error: unknown): DatabaseError {
  if (error instanceof DatabaseError) return error;
  if (isFirestoreError(error)) {
    return new DatabaseError(CODES[error.code] ?? 'internal', error.message);
  }
  const message = error instanceof Error ? error.message : String(error);
  return new DatabaseError('internal', message);
}

/** Runs an SDK call and rethrows its failure as a DatabaseError. */
export async function mapDatabaseErrors<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw toDatabaseError(error);
  }
}
