// The move to Firebase against the official Firestore and Auth emulators (run by `npm run
// test:firebase`; skipped where they do not run). The Storage emulator cannot start offline, so
// the blob step runs against the stand-in the Firebase blob tests use (test/support): the Admin
// SDK writes through its Cloud Storage API and the app's adapter reads through the Firebase one.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { endpointsFromEnv } from '../../firebase/emulators';
import { createFirebaseBackend, type FirebaseBackendServices } from '../../src/setup/firebase_backend';
import { DocumentReference, GeoPoint, Timestamp, type DocumentData } from '../../src/backend/database';
import { signIn as signInToApp } from '../../test/support/sign_in';
import { StorageStandIn } from '../../test/support/storage_stand_in';
import type { ConformanceTarget } from '../../test/conformance/target';
import { startTestServer, type TestServer } from '../testing/test_server';
import { writeTeamFixture, type TeamFixture } from '../testing/team_fixture';
import { exportToFirebase, type ExportReport } from './export_to_firebase';

/**
 * Without configured emulators this is empty, and the whole suite below is skipped.
 */
const emulators = endpointsFromEnv();
const root = path.resolve(__dirname, '../..');

/** The port's value of a wire-encoded one, as the app reads it back from Firestore. */
function portValue(json: unknown): unknown {
  if (json === null || typeof json !== 'object') return json;
  if (Array.isArray(json)) return json.map(portValue);
  // A wire object carries its kind as its key, so one entry is read: `{ $int: '42' }` gives the
  // tag `$int` and the raw text `42`.
  const [[tag, raw]] = Object.entries(json as Record<string, unknown>);
  switch (tag) {
    case '$int':
      // The app reads integers as JS numbers, so large ones are rounded here just as they are
      // there: 2^60 + 1 becomes 2^60. The exact value is checked separately against the raw wire
      // form.
      return Number(BigInt(raw as string));
    case '$double':
      // JSON has no form for NaN and the infinities, and JSON.stringify writes -0 as 0, so a
      // double may also come as text; Number turns `-0` back into negative zero.
      return typeof raw === 'number' ? raw : Number(raw);
    case '$ts':
      return new Timestamp((raw as number[])[0], (raw as number[])[1]);
    case '$geo':
      return new GeoPoint((raw as number[])[0], (raw as number[])[1]);
    case '$ref':
      return DocumentReference.fromPath(raw as string);
    case '$map':
      return portData(raw as Record<string, unknown>);
  }
  throw new Error(`unknown wire value ${tag}`);
}

function portData(fields: Record<string, unknown>): DocumentData {
  // Object.fromEntries defines own properties, so a field named `__proto__` arrives as a field and
  // does not change the object's prototype.
  return Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, portValue(value)])) as DocumentData;
}

describe.skipIf(!emulators)(
  'export-to-firebase into the Firestore and Auth emulators, blobs into the Storage stand-in',
  () => {
    // The body runs to collect the cases even where they are skipped.
    const endpoints = emulators ?? { host: '', projectId: 'demo-korvel', firestorePort: 0, authPort: 0 };
    const bucket = `${endpoints.projectId}.appspot.com`;
    const standIn = new StorageStandIn(bucket);
    let korvel: TestServer;
    let fixture: TeamFixture;
    let target: ConformanceTarget;
    const lines: string[] = [];
    // Tests that need an empty target pass a project id of their own, since the emulators keep
    // projects apart. Progress lines from all runs gather in `lines`.
    const run = (projectId: string, dryRun = false): Promise<ExportReport> =>
      exportToFirebase({ dataDir: korvel.dataDir, projectId, bucket, dryRun }, (line) => lines.push(line));
    // Collected for closing at the end; the length also goes into the name of the next app.
    const apps: FirebaseBackendServices[] = [];

    beforeAll(async () => {
      await standIn.start();
      process.env.FIRESTORE_EMULATOR_HOST = `${endpoints.host}:${endpoints.firestorePort}`;
      process.env.FIREBASE_AUTH_EMULATOR_HOST = `${endpoints.host}:${endpoints.authPort}`;
      process.env.FIREBASE_STORAGE_EMULATOR_HOST = standIn.host;
      delete process.env.STORAGE_EMULATOR_HOST;
      korvel = await startTestServer();
      fixture = await writeTeamFixture(korvel.url);
      // Imported here rather than at the top, so the module is evaluated after the environment is
      // set, and not at all when the suite is skipped.
      const { createTarget } = await import('../../test/conformance/targets/firebase');
      target = await createTarget();
    }, 60_000);

    afterAll(async () => {
      await Promise.all(apps.map((app) => app.close()));
      // The optional calls cover a setup that failed before these were assigned; otherwise a
      // second error would hide the first.
      await target?.close();
      await korvel?.close();
      await standIn.close();
    });

    /** The app's Firebase backend, signed in as the person with their phone number. */
    async function appAs(index: number) {
      // Firebase registers apps by name, so each client needs a new one: the process id plus the
      // number of clients made so far.
      const client = createFirebaseBackend({
        appName: `export-test-${process.pid}-${apps.length}`,
        options: { apiKey: 'demo-api-key', projectId: endpoints.projectId, appId: 'demo-app', storageBucket: bucket },
        emulators: { ...endpoints, storagePort: standIn.port },
      });
      apps.push(client);
      return signInToApp(target, client, fixture.people[index].phoneNumber);
    }

    // Builds a new object on each call, so a test may replace the picture URL or delete a field in
    // it without changing the fixture.
    const expected = (docPath: string) => portData(fixture.documents.get(docPath)!);
    // Paths are sorted here and in `read`, so the two lists can be compared whatever order the
    // query returns.
    const pathsOf = (collection: string, keep: (fields: Record<string, unknown>) => boolean) =>
      [...fixture.documents]
        .filter(([docPath, fields]) => docPath.startsWith(`${collection}/`) && keep(fields))
        .map(([docPath]) => docPath)
        .sort();
    // Repeats on the wire form what an `array-contains` query does with a user reference, so the
    // expected lists come from the fixture and not from the database under test.
    const holds = (list: unknown, uid: string) =>
      Array.isArray(list) && list.some((item) => (item as { $ref?: string }).$ref === `users/${uid}`);

    it('copies every document, account and blob; each person sees the same team through the app', async () => {
      const report = await run(endpoints.projectId);
      expect(report.failures).toEqual([]);
      expect(report.complete).toBe(true);
      expect(report.copied).toEqual({ documents: fixture.documents.size, accounts: fixture.people.length, blobs: 1 });
      for (const [collection, side] of Object.entries(report.collections)) {
        expect(side.firebase, collection).toBe(side.korvel);
        // The emulators are shared with the other suites: the collection may hold more than this team.
        expect(side.firebaseTotal, collection).toBeGreaterThanOrEqual(side.korvel);
      }
      // The `\1` demands the same number on both sides, as in `chat_messages: 12 / 12`. The
      // optional ending allows for documents of other suites in the same collection.
      expect(
        lines.some((line) => /^ {2}chat_messages: (\d+) \/ \1( \(and \d+ other documents there\))?$/.test(line)),
      ).toBe(true);

      const avatarPath = `users/${fixture.people[0].uid}/uploads/avatar.png`;
      // Each person signs in through a client of their own, and the queries are the ones that
      // depend on who asks: projects and chats by membership, contacts by owner.
      for (const [index, person] of fixture.people.entries()) {
        const me = await appAs(index);
        // The same account: the phone number signs in to the same uid, so every reference holds.
        expect(me.uid).toBe(person.uid);
        const db = me.client.database;
        const read = async (collection: string, query: ReturnType<typeof db.collection>) =>
          (await db.getQuery(query)).docs.map((doc) => `${collection}/${doc.ref.id}`).sort();

        for (const other of fixture.people) {
          const docPath = `users/${other.uid}`;
          const data = (await db.get(DocumentReference.fromPath(docPath))).data();
          const wanted = expected(docPath);
          if (other === fixture.people[0]) {
            // The picture's URL now points into Cloud Storage, where the app's adapter finds it.
            const url = await me.client.blobs.downloadUrl(avatarPath);
            expect(data?.photo_url).toBe(url);
            // Fetching the URL proves more than comparing it: the token in it is accepted and the
            // bytes are the original picture.
            expect(Buffer.from(await (await fetch(url)).arrayBuffer())).toEqual(fixture.pictureBytes);
            wanted.photo_url = url;
            // The app's adapter reads a map field named "__proto__" into a plain object and so loses
            // it (the raw check below shows that Firestore holds it).
            delete (wanted.every_kind as Record<string, unknown>)['__proto__'];
          }
          expect(data, docPath).toEqual(wanted);
        }

        const projects = await read('projects', db.collection('projects').where('users', 'array-contains', me.ref));
        expect(projects).toEqual(pathsOf('projects', (f) => holds(f.users, person.uid)));
        for (const project of projects) {
          const tasks = await read(
            'task',
            db.collection('task').where('project', '==', DocumentReference.fromPath(project)),
          );
          expect(tasks).toEqual(pathsOf('task', (f) => (f.project as { $ref: string }).$ref === project));
          for (const task of tasks) {
            const data = (await db.get(DocumentReference.fromPath(task))).data();
            const wanted = expected(task);
            // The fixture has a single picture, so a task with images must show exactly that one
            // under its new URL; an empty list stays as it was.
            if ((wanted.images as string[]).length > 0) wanted.images = [await me.client.blobs.downloadUrl(avatarPath)];
            expect(data, task).toEqual(wanted);
          }
        }
        const chats = await read('chats', db.collection('chats').where('users', 'array-contains', me.ref));
        expect(chats).toEqual(pathsOf('chats', (f) => holds(f.users, person.uid)));
        for (const chat of chats) {
          const messages = (
            await db.getQuery(db.collection('chat_messages').where('chat', '==', DocumentReference.fromPath(chat)))
          ).docs;
          expect(messages.map((doc) => `chat_messages/${doc.ref.id}`).sort()).toEqual(
            pathsOf('chat_messages', (f) => (f.chat as { $ref: string }).$ref === chat),
          );
          for (const message of messages) {
            const wanted = expected(`chat_messages/${message.ref.id}`);
            // An empty text stands for a message without a picture and is compared unchanged.
            if (wanted.image !== '') wanted.image = await me.client.blobs.downloadUrl(avatarPath);
            expect(message.data()).toEqual(wanted);
          }
        }
        const contacts = await read('contacts', db.collection('contacts').where('user', '==', me.ref));
        expect(contacts).toEqual(
          pathsOf('contacts', (f) => (f.user as { $ref: string }).$ref === `users/${person.uid}`),
        );
        for (const contact of contacts)
          expect((await db.get(DocumentReference.fromPath(contact))).data()).toEqual(expected(contact));
      }
    }, 120_000);

    it('keeps the wire types the app cannot tell apart: whole doubles, 64-bit integers, microseconds', async () => {
      const uid = fixture.people[0].uid;
      // Reads over REST because its JSON names the type of each value, which the client SDK hides.
      // The Firestore emulator accepts the `owner` token as an administrator, so security rules do
      // not apply. The document was written by the first test.
      const response = await fetch(
        `http://${endpoints.host}:${endpoints.firestorePort}/v1/projects/${endpoints.projectId}/databases/(default)/documents/users/${uid}`,
        { headers: { Authorization: 'Bearer owner' } },
      );
      const stored = ((await response.json()) as { fields: Record<string, any> }).fields.every_kind.mapValue.fields;
      // The types are the point here: 3 must stay a double beside the integer 42, and 2^60 + 1
      // lies beyond 2^53, so passing through a JS number would change it.
      expect(stored).toMatchObject({
        integer: { integerValue: '42' },
        big_integer: { integerValue: String(2n ** 60n + 1n) },
        double: { doubleValue: 2.5 },
        whole_double: { doubleValue: 3 },
        when: { timestampValue: '2023-11-14T22:13:20.123456Z' },
        where: { geoPointValue: { latitude: 55.75, longitude: 37.62 } },
        __proto__: { stringValue: 'a plain field' },
        list: {
          arrayValue: { values: [{ integerValue: '1' }, { doubleValue: 1 }, { stringValue: 'x' }, expect.anything()] },
        },
      });
      // Negative zero needs Object.is, because -0 === 0 is true. Both JSON forms are accepted, the
      // number and the text.
      expect(Object.is(stored.negative_zero.doubleValue, -0) || stored.negative_zero.doubleValue === '-0').toBe(true);
    });

    // Builds on the first test, which filled this same project. Counting upload requests before
    // and after shows that the blob was not sent again, whatever the report says.
    it('copies nothing twice when run again', async () => {
      const uploads = standIn.requests.filter((line) => line.startsWith('POST /upload/')).length;
      const again = await run(endpoints.projectId);
      expect(again.complete).toBe(true);
      expect(again.copied).toEqual({ documents: 0, accounts: 0, blobs: 0 });
      expect(again.alreadyThere).toEqual({
        documents: fixture.documents.size,
        accounts: fixture.people.length,
        blobs: 1,
      });
      expect(standIn.requests.filter((line) => line.startsWith('POST /upload/')).length).toBe(uploads);
    }, 60_000);

    it('after a failed blob upload, leaves out the documents that show it and copies them on the next run', async () => {
      const project = 'demo-korvel-retry';
      // The bucket still holds the picture from the earlier runs. Without clearing it the blob
      // would count as already there, no upload would be tried and the failure set up next would
      // not occur.
      standIn.objects.clear();
      standIn.failUploads(1);
      const first = await run(project);
      expect(first.complete).toBe(false);
      expect(first.failures.join('\n')).toMatch(/blob users\/.*avatar\.png/);
      // The profile, the task and the message that show the picture wait for it.
      const waiting = first.failures.filter((line) => line.includes('not copied'));
      expect(waiting).toHaveLength(3);
      // Documents that do not show the picture are copied in spite of the failed upload.
      expect(first.copied.documents).toBe(fixture.documents.size - 3);

      const second = await run(project);
      expect(second.failures).toEqual([]);
      expect(second.complete).toBe(true);
      // The second run makes up just what was left: the three waiting documents and the blob. The
      // accounts went over in the first run, so none is copied now.
      expect(second.copied).toEqual({ documents: 3, accounts: 0, blobs: 1 });
    }, 60_000);

    it('refuses to import an account whose phone number belongs to another Firebase user', async () => {
      const project = 'demo-korvel-conflict';
      const admin = initializeApp({ projectId: project }, `conflict-${process.pid}`);
      try {
        const taken = fixture.people[1];
        // The number has to be taken before the export runs. The project is used by this test
        // alone, so the other accounts are still new there.
        await getAuth(admin).createUser({ uid: 'someone-else', phoneNumber: taken.phoneNumber });
        const report = await run(project);
        expect(report.complete).toBe(false);
        expect(report.failures).toContain(
          `account ${taken.uid}: ${taken.phoneNumber} belongs to Firebase user someone-else`,
        );
        // One conflict does not stop the rest: the other people's accounts are imported.
        expect(report.copied.accounts).toBe(fixture.people.length - 1);
        // The number still leads to the user who had it, so the export did not take it over.
        expect((await getAuth(admin).getUserByPhoneNumber(taken.phoneNumber)).uid).toBe('someone-else');
      } finally {
        // Runs even when an expectation fails, so the named app does not stay open.
        await deleteApp(admin);
      }
    }, 60_000);

    it('--dry-run on the command line lists what it would copy and writes nothing', async () => {
      // No other test uses this project, which is why the output must report 0 already there. The
      // command inherits the emulator addresses from this process's environment.
      const project = 'demo-korvel-dry';
      // The position in the request log where the command's own requests begin; the check at the
      // end looks at what follows it.
      const uploads = standIn.requests.length;
      // Not spawnSync: the stand-in answering the command runs in this process.
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          'server/main.ts',
          'export-to-firebase',
          '--data',
          korvel.dataDir,
          '--project',
          project,
          '--bucket',
          bucket,
          '--dry-run',
        ],
        { cwd: root, env: process.env, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      const result = { stdout: '', stderr: '', status: null as number | null };
      child.stdout.on('data', (chunk: Buffer) => (result.stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (result.stderr += chunk.toString()));
      result.status = await new Promise<number | null>((done) => child.once('exit', done));
      // Compared before the exit status, so that a failing command shows its error text in the
      // test report.
      expect(result.stderr).toBe('');
      expect(result.status).toBe(0);
      expect(result.stdout).toMatch(/Dry run: nothing is written/);
      expect(result.stdout).toMatch(
        new RegExp(
          `chat_messages: would copy ${[...fixture.documents.keys()].filter((p) => p.startsWith('chat_messages/')).length}, 0 already there`,
        ),
      );
      expect(result.stdout).toMatch(/accounts: would copy 3, 0 already there/);
      // A dry run may look up what exists, so GET requests are allowed; any other method would be
      // a write to the bucket.
      expect(standIn.requests.slice(uploads).filter((line) => !line.startsWith('GET '))).toEqual([]);
      expect(fs.existsSync(korvel.dataDir)).toBe(true);
    }, 60_000);
  },
);
