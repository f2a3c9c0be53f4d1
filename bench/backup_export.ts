// `npm run bench:ops`: how long a backup, a restore and an export to Firebase of a 10,000-document
// team take here. The export runs against the Firestore and Auth emulators (started here as
// test:firebase starts them) and, since the Storage emulator cannot start offline, the Storage
// stand-in of the tests; without the emulators only the backup and restore are measured.
import fs from 'node:fs';
import path from 'node:path';

import { startEmulators } from '../firebase/emulators';
import { backupDataFolder } from '../server/backup/backup';
import { restoreBackup } from '../server/backup/restore';
import { exportToFirebase } from '../server/firebase_export/export_to_firebase';
import { startTestServer, temporaryDataDir } from '../server/testing/test_server';
import { writeTeamFixture, type TeamFixtureSize } from '../server/testing/team_fixture';
import { StorageStandIn } from '../test/support/storage_stand_in';

// 10 profiles, 50 projects with 19 tasks each, 10 chats with 896 messages each, 20 contact entries.
const SIZE: TeamFixtureSize = { people: 10, projectsPerPerson: 5, tasksPerProject: 19, messagesPerChat: 896 };

async function timed<T>(what: string, work: () => Promise<T>): Promise<T> {
  const started = performance.now();
  const result = await work();
  console.log(`${what}: ${((performance.now() - started) / 1000).toFixed(2)} s`);
  return result;
}

async function main(): Promise<void> {
  const scratch = temporaryDataDir();
  try {
    const server = await startTestServer({ dataDir: path.join(scratch, 'data') });
    const fixture = await timed('writing the fixture through the server', () => writeTeamFixture(server.url, SIZE));
    console.log(`fixture: ${fixture.documents.size} documents, ${fixture.people.length} accounts, 1 blob`);
    const manifest = await timed('backup (server running)', () => backupDataFolder(server.dataDir, path.join(scratch, 'backup')));
    console.log(`backup size: ${(fs.statSync(path.join(scratch, 'backup', 'korvel.sqlite')).size / 1024 / 1024).toFixed(1)} MiB database, commit ${manifest.commitSequence}`);
    await timed('restore', () => restoreBackup(path.join(scratch, 'backup'), path.join(scratch, 'restored')));
    await server.close();

    const outcome = await startEmulators({ storage: false });
    if (outcome.kind === 'unavailable') {
      console.log(`export: not measured, ${outcome.reason}`);
      return;
    }
    const standIn = new StorageStandIn('demo-korvel.appspot.com');
    await standIn.start();
    try {
      const { endpoints } = outcome.emulators;
      process.env.FIRESTORE_EMULATOR_HOST = `${endpoints.host}:${endpoints.firestorePort}`;
      process.env.FIREBASE_AUTH_EMULATOR_HOST = `${endpoints.host}:${endpoints.authPort}`;
      process.env.FIREBASE_STORAGE_EMULATOR_HOST = standIn.host;
      const options = { dataDir: server.dataDir, projectId: endpoints.projectId, bucket: standIn.bucket, dryRun: false };
      const quiet = () => undefined;
      const first = await timed('export to the emulators', () => exportToFirebase(options, quiet));
      console.log(`  copied ${JSON.stringify(first.copied)}, complete: ${first.complete}`);
      const again = await timed('export run again (nothing to copy)', () => exportToFirebase(options, quiet));
      console.log(`  copied ${JSON.stringify(again.copied)}, already there ${JSON.stringify(again.alreadyThere)}`);
    } finally {
      await standIn.close();
      await outcome.emulators.stop();
    }
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
