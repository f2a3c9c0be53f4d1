// Makes a small data folder with the server of this checkout, for the tests that start a newer
// server on a folder of an older format (server/store/data_format.test.ts). It holds two people
// signed in, their profiles, a project with a task and a chat message, and one uploaded picture;
// fixture.json beside the data says what is in it (the sessions' tokens included, so a test can
// read it as those people).
//
//   npx tsx scripts/make_data_fixture.ts test/fixtures/data-format-<n>
//
// <n> is the format the server of the checkout writes: a fixture is made once, by the version
// whose folders it stands for, and then kept as it is.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { startKorvelServer } from '../server/server';
import { RawClient } from '../server/testing/raw_client';
import { int, ref, signIn } from '../server/testing/test_server';

/** A 1x1 PNG, the smallest picture the blob store takes. */
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC',
  'base64',
);

async function main(target: string): Promise<void> {
  const folder = path.resolve(target);
  if (fs.existsSync(folder) && fs.readdirSync(folder).length > 0) throw new Error(`${folder} is not empty`);
  const dataDir = path.join(folder, 'data');
  const server = await startKorvelServer({ port: 0, dataDir, devMode: true, log: () => undefined });
  try {
    const ann = await signIn(server.url, '+79990000101');
    const bob = await signIn(server.url, '+79990000102');
    const upload = await fetch(`${server.url}/v1/blobs/users/${ann.uid}/uploads/fixture.png`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${ann.token}`, 'Content-Type': 'image/png' },
      body: PICTURE,
    });
    if (!upload.ok) throw new Error(`upload failed: ${await upload.text()}`);
    const picture = (await upload.json()) as { downloadUrl: string };
    const pictureUrl = new URL(picture.downloadUrl);
    const documents: Record<string, Record<string, unknown>> = {
      [`users/${ann.uid}`]: {
        uid: ann.uid,
        phone_number: ann.phoneNumber,
        display_name: 'Ann',
        photo_url: picture.downloadUrl,
      },
      [`users/${bob.uid}`]: { uid: bob.uid, phone_number: bob.phoneNumber, display_name: 'Bob' },
      'projects/fixture-project': {
        name_project: 'Fixture project',
        users: [ref(`users/${ann.uid}`), ref(`users/${bob.uid}`)],
        status: int(0),
        task_all: int(1),
        tasks_done: int(0),
      },
      'task/fixture-task': {
        task_name: 'Fixture task',
        project: ref('projects/fixture-project'),
        users: [ref(`users/${bob.uid}`)],
        status: int(1),
      },
    };
    // Each person writes their own profile; Ann the project and its task.
    for (const [person, paths] of [
      [bob, [`users/${bob.uid}`]],
      [ann, Object.keys(documents).filter((docPath) => docPath !== `users/${bob.uid}`)],
    ] as const) {
      const client = await RawClient.open(server.url, person.token);
      const committed = await client.request({
        op: 'commit',
        writes: paths.map((docPath) => ({ kind: 'set', path: docPath, fields: documents[docPath] })),
      });
      client.close();
      if (!committed.ok) throw new Error(`commit failed: ${JSON.stringify(committed)}`);
    }
    await server.close();
    const db = new Database(path.join(dataDir, 'korvel.sqlite'), { readonly: true });
    const format = db.pragma('user_version', { simple: true });
    db.close();
    // What a stopped server leaves besides its data: the lock and an emptied write-ahead log.
    for (const leftover of ['korvel.lock', 'korvel.sqlite-wal', 'korvel.sqlite-shm']) {
      fs.rmSync(path.join(dataDir, leftover), { force: true });
    }
    const description = {
      format,
      made: new Date().toISOString(),
      people: [ann, bob],
      documents,
      picture: {
        path: `users/${ann.uid}/uploads/fixture.png`,
        target: `${pictureUrl.pathname}${pictureUrl.search}`,
        bytes: PICTURE.length,
      },
    };
    fs.writeFileSync(path.join(folder, 'fixture.json'), `${JSON.stringify(description, null, 2)}\n`);
    process.stdout.write(`made a data folder of format ${format} in ${folder}\n`);
  } catch (error) {
    await server.close();
    throw error;
  }
}

main(process.argv[2] ?? path.join(os.tmpdir(), `korvel-fixture-${process.pid}`)).catch((error: unknown) => {
  process.stderr.write(`make_data_fixture: ${(error as Error).message}\n`);
  process.exit(1);
});
