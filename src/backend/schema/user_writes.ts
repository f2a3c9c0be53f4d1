// The writes of a person's own `users` document: made at their first sign-in, and changed from the
// profile page. Like every write a screen starts, each takes its inputs first and the database
// last (the app's own, unless a caller such as a test names another).
import { getCurrentTimestamp } from '../../mirelo/current_timestamp';
import { backendServices } from '../backend_services';
import type { DocumentDatabase, DocumentReference } from '../database';
import { phoneLookupData, phoneLookupReference } from './phone_lookup';
import { createUsersRecordData, UsersRecord } from './users_record';

/** What a signed-in account tells of its person; absent values give no field. */
export interface SignedInAccount {
  readonly uid: string;
  readonly email?: string | null;
  readonly displayName?: string | null;
  readonly photoUrl?: string | null;
  readonly phoneNumber?: string | null;
}

/**
 * Gives a newly signed-in account its `users` document: one read, and when the document does
 * not exist a plain set with the account's values (absent ones give no key) and the creation
 * time, together with the entry of its phone number that the search by phone reads (one batch).
 * An existing document is left untouched. Read and write errors reach the caller.
 */
export async function maybeCreateUser(
  account: SignedInAccount,
  database: DocumentDatabase = backendServices().database,
): Promise<void> {
  if (typeof account.uid !== 'string' || account.uid === '' || account.uid.includes('/')) {
    throw new Error(`Cannot create a user document for the uid ${JSON.stringify(account.uid)}`);
  }
  const reference = database.doc(UsersRecord.collectionName, account.uid);
  const existing = await database.get(reference);
  if (existing.exists) return;
  const profile = createUsersRecordData({
    email: account.email,
    displayName: account.displayName,
    photoUrl: account.photoUrl,
    uid: account.uid,
    createdTime: getCurrentTimestamp(),
    phoneNumber: account.phoneNumber,
  });
  const lookup = account.phoneNumber ? phoneLookupReference(database, account.phoneNumber) : null;
  const batch = database.batch().set(reference, profile);
  if (lookup) batch.set(lookup, phoneLookupData(reference));
  await batch.commit();
}

export interface ProfileTexts {
  readonly displayName: string;
  readonly email: string;
}

/** Stores the display name and the e-mail address typed on the profile page. */
export async function updateProfile(
  user: DocumentReference,
  texts: ProfileTexts,
  database: DocumentDatabase = backendServices().database,
): Promise<void> {
  await database.update(user, createUsersRecordData({ displayName: texts.displayName, email: texts.email }));
}

/** Stores the download URL of a new profile photo. */
export async function changeProfilePhoto(
  user: DocumentReference,
  photoUrl: string,
  database: DocumentDatabase = backendServices().database,
): Promise<void> {
  await database.update(user, createUsersRecordData({ photoUrl }));
}
