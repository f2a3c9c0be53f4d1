// The search by phone number: `phone_numbers/<number>` holds `user`, the reference of the account
// signed in with that number, keyed by the number as stored in that user's `phone_number` (the
// international form, "+" and digits). Nobody can list users or these entries; the search reads
// the one entry of the typed number, then that user's profile. Each account writes its own entry
// when its profile is created.
import { defer, map, of, switchMap, type Observable } from 'rxjs';

import { backendServices } from '../backend_services';
import { DocumentReference, type DocumentDatabase } from '../database';
import { recordFromData } from './record_definition';
import { UsersRecord } from './users_record';

export const phoneNumbersCollection = 'phone_numbers';

/**
 * The entry of a number, or null for a text that can name no document (a "/" in it, "." or
 * "..", or a reserved "__…__" id): nobody signed in with such a number.
 */
export function phoneLookupReference(database: DocumentDatabase, phoneNumber: string): DocumentReference | null {
  if (phoneNumber === '' || phoneNumber.includes('/') || phoneNumber === '.' || phoneNumber === '..') return null;
  if (/^__.*__$/.test(phoneNumber)) return null;
  return database.doc(phoneNumbersCollection, phoneNumber);
}

/** What an account's entry holds. */
export function phoneLookupData(user: DocumentReference): { user: DocumentReference } {
  return { user };
}

/**
 * The users whose number is exactly `phoneNumber`, live: the profile its entry names, or none
 * when the number has no entry or the entry names no profile.
 */
export function usersWithPhoneNumber(
  phoneNumber: string,
  database: DocumentDatabase = backendServices().database,
): Observable<UsersRecord[]> {
  const entry = phoneLookupReference(database, phoneNumber);
  if (!entry) return of([]);
  return defer(() => database.watchDocument(entry)).pipe(
    switchMap((snapshot) => {
      const user = snapshot.data()?.user;
      if (!(user instanceof DocumentReference) || user.collection !== UsersRecord.collectionName) return of([]);
      return database.watchDocument(user).pipe(
        map((profile) => {
          const data = profile.data();
          return data ? [recordFromData(UsersRecord, data, user)] : [];
        }),
      );
    }),
  );
}
