// Screen tests with somebody signed in: an in-memory backend whose current user is known to the
// app's sign-in state and has a `users` document, as after a real sign-in.
import type { Subscription } from 'rxjs';

import { authenticatedUserStream } from '../auth/auth_util';
import { korvelFirebaseUserStream } from '../auth/firebase_user_provider';
import { installBackendServices } from '../backend/backend_services';
import { DocumentReference, type DocumentData } from '../backend/database';
import { phoneLookupData, phoneNumbersCollection } from '../backend/schema/phone_lookup';
import { createUsersRecordData } from '../backend/schema/users_record';
import { fakeAccount, FakeAuthService, memoryBackend } from './fake_backend';
import type { MemoryDatabase } from './memory_database';

export type SignedInBackend = ReturnType<typeof memoryBackend> & {
  readonly user: DocumentReference;
  /** Stops following the sign-in state (call in afterEach). */
  readonly stop: () => void;
};

/** A `users` document's fields for a test person. */
export function testUserData(
  uid: string,
  fields: { displayName?: string; phoneNumber?: string; photoUrl?: string } = {},
): DocumentData {
  return {
    ...createUsersRecordData({
      uid,
      displayName: fields.displayName ?? `User ${uid}`,
      phoneNumber: fields.phoneNumber ?? '+79000000000',
      photoUrl: fields.photoUrl ?? '',
    }),
  };
}

/** Seeds a test person's `users` document and the entry of their number, as their first sign-in wrote them. */
export function seedTestUser(
  database: MemoryDatabase,
  uid: string,
  fields?: Parameters<typeof testUserData>[1],
): DocumentReference {
  const user = new DocumentReference('users', uid);
  const data = testUserData(uid, fields);
  database.seed(user, data);
  database.seed(new DocumentReference(phoneNumbersCollection, data.phone_number as string), phoneLookupData(user));
  return user;
}

/** Installs an in-memory backend with `uid` signed in and waits until the app knows it. */
export async function signedInBackend(
  uid: string,
  fields?: Parameters<typeof testUserData>[1],
): Promise<SignedInBackend> {
  const backend = memoryBackend(new FakeAuthService(fakeAccount(uid, fields?.phoneNumber)));
  installBackendServices(backend);
  const user = seedTestUser(backend.database, uid, fields);
  const subscriptions: Subscription[] = [];
  await new Promise<void>((resolve, reject) => {
    subscriptions.push(korvelFirebaseUserStream().subscribe({ next: () => resolve(), error: reject }));
  });
  await new Promise<void>((resolve, reject) => {
    subscriptions.push(authenticatedUserStream().subscribe({ next: (doc) => doc && resolve(), error: reject }));
  });
  return { ...backend, user, stop: () => subscriptions.forEach((s) => s.unsubscribe()) };
}
