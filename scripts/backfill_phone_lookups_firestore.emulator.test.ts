// The Firestore backfill of the phone lookup against the Firestore and Auth emulators (run by
// `npm run test:firebase`; skipped where they do not run).
import crypto from 'node:crypto';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { endpointsFromEnv } from '../firebase/emulators';
import { uniquePhone } from '../test/support/phone_numbers';
import { backfillPhoneLookupsInFirestore } from './backfill_phone_lookups_firestore';

/**
 * Creates four accounts in the emulators that differ in what is stored for them, runs the backfill
 * twice and compares the resulting entries. Without emulator endpoints the suite is skipped, and
 * the `!` assertions sit in hooks that then do not run.
 */
const emulators = endpointsFromEnv();

describe.skipIf(!emulators)('the phone lookup backfill on Firestore', () => {
  let app: App;

  beforeAll(() => {
    // Both hosts are set before the app and its clients exist, so that no call goes to the real
    // services.
    process.env.FIRESTORE_EMULATOR_HOST = `${emulators!.host}:${emulators!.firestorePort}`;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = `${emulators!.host}:${emulators!.authPort}`;
    process.env.METADATA_SERVER_DETECTION ??= 'none';
    // The random name keeps this app apart from others initialized in the same process.
    app = initializeApp({ projectId: emulators!.projectId }, `backfill-test-${crypto.randomBytes(4).toString('hex')}`);
  });
  afterAll(() => deleteApp(app));

  it('writes the entries stored users lack, once, and keeps the ones that are there', async () => {
    const auth = getAuth(app);
    const db = getFirestore(app);
    const people = await Promise.all([1, 2, 3, 4].map(() => auth.createUser({ phoneNumber: uniquePhone() })));
    // `old` and `other` get a profile but no entry, `current` gets both, and `unfinished` has only
    // its account.
    const [old, other, current, unfinished] = people;
    for (const person of [old, other, current]) {
      await db.doc(`users/${person.uid}`).set({ uid: person.uid, phone_number: person.phoneNumber });
    }
    await db.doc(`phone_numbers/${current.phoneNumber}`).set({ user: db.doc(`users/${current.uid}`) });

    const first = await backfillPhoneLookupsInFirestore(auth, db);
    // A lower bound, because the backfill walks all accounts in the emulator, including any left
    // by other tests.
    expect(first.written).toBeGreaterThanOrEqual(2);
    for (const person of [old, other, current]) {
      const entry = await db.doc(`phone_numbers/${person.phoneNumber}`).get();
      expect(entry.data()).toEqual({ user: db.doc(`users/${person.uid}`) });
    }
    expect((await db.doc(`phone_numbers/${unfinished.phoneNumber}`).get()).exists).toBe(false);
    expect((await backfillPhoneLookupsInFirestore(auth, db)).written).toBe(0);
  });
});
