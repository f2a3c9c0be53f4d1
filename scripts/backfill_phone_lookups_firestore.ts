// `npx tsx scripts/backfill_phone_lookups_firestore.ts --project <id>`: the one-time backfill of
// the phone lookup on a Firebase project whose users were stored before the entries existed. For
// every Firebase Authentication account with a phone number whose `users` document exists, it
// writes `phone_numbers/<number>` = {user: users/<uid>} where the entry is missing or names
// another account (the number is this account's now), as that account's first sign-in would
// have. Credentials are the Admin SDK's standard ones (GOOGLE_APPLICATION_CREDENTIALS), or the
// emulators named by FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST. Running it again
// writes nothing.
import crypto from 'node:crypto';
import { parseArgs } from 'node:util';

import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';

export interface FirestoreBackfillReport {
  readonly written: number;
  readonly present: number;
  readonly withoutProfile: number;
}

const PAGE = 500;

/** The accounts with a phone number, 1,000 at a time, as Firebase Authentication lists them. */
async function* phoneAccounts(auth: Auth): AsyncGenerator<{ uid: string; phoneNumber: string }[]> {
  let pageToken: string | undefined;
  do {
    const page = await auth.listUsers(1000, pageToken);
    yield page.users.flatMap((user) => (user.phoneNumber ? [{ uid: user.uid, phoneNumber: user.phoneNumber }] : []));
    pageToken = page.pageToken;
  } while (pageToken);
}

export async function backfillPhoneLookupsInFirestore(auth: Auth, db: Firestore): Promise<FirestoreBackfillReport> {
  let written = 0;
  let present = 0;
  let withoutProfile = 0;
  for await (const accounts of phoneAccounts(auth)) {
    for (let i = 0; i < accounts.length; i += PAGE) {
      const slice = accounts.slice(i, i + PAGE);
      if (slice.length === 0) continue;
      const profiles = await db.getAll(...slice.map((account) => db.collection('users').doc(account.uid)));
      const entries = await db.getAll(
        ...slice.map((account) => db.collection('phone_numbers').doc(account.phoneNumber)),
      );
      const batch = db.batch();
      let writes = 0;
      slice.forEach((account, n) => {
        if (!profiles[n].exists) {
          withoutProfile += 1;
          return;
        }
        const user = profiles[n].ref;
        const named = entries[n].get('user') as { path?: string } | undefined;
        if (entries[n].exists && named?.path === user.path) {
          present += 1;
          return;
        }
        batch.set(entries[n].ref, { user });
        writes += 1;
      });
      if (writes > 0) await batch.commit();
      written += writes;
    }
  }
  return { written, present, withoutProfile };
}

async function main(): Promise<number> {
  const { values } = parseArgs({ options: { project: { type: 'string' } }, strict: true });
  const projectId = values.project ?? '';
  if (!/^[a-z][a-z0-9-]{4,28}[a-z0-9]$/.test(projectId)) {
    console.error(projectId ? `--project must be a Firebase project id, got "${projectId}"` : 'Usage: --project <id>');
    return 2;
  }
  // Against the emulators only, the Google auth library must not look for a cloud machine's
  // metadata server (a request off this machine).
  if (process.env.FIRESTORE_EMULATOR_HOST && process.env.FIREBASE_AUTH_EMULATOR_HOST) {
    process.env.METADATA_SERVER_DETECTION ??= 'none';
  }
  const app = initializeApp({ projectId }, `korvel-backfill-${crypto.randomBytes(6).toString('hex')}`);
  try {
    const { written, present, withoutProfile } = await backfillPhoneLookupsInFirestore(getAuth(app), getFirestore(app));
    console.log(
      `Phone lookup of ${projectId}: ${written} entries written, ${present} there already, ` +
        `${withoutProfile} accounts without a profile (their first sign-in writes it).`,
    );
    return 0;
  } finally {
    await deleteApp(app);
  }
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(`Backfill failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
