// A tap on a person in a picker: take them out of the target's `users` when the target, as last
// delivered, has them, else add them. Each tap is one update with array-remove or array-union of
// that one reference, so the list never holds anybody twice.
import { backendServices } from '../backend/backend_services';
import { FieldValue, type DocumentReference } from '../backend/database';
import { includesReference } from './live_records';

export async function toggleMember(
  target: DocumentReference,
  users: readonly DocumentReference[] | undefined,
  person: DocumentReference,
): Promise<void> {
  const change = includesReference(users, person) ? FieldValue.arrayRemove(person) : FieldValue.arrayUnion(person);
  await backendServices().database.update(target, { users: change });
}
