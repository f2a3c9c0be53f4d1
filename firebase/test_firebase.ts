// `npm run test:firebase`: the conformance suite, the Firebase adapters' own emulator tests, the
// Cloud Functions (test_functions.ts) and every end-to-end journey (the web app built for
// Firebase, in Chromium), run against the official emulators. Where the Firestore emulator cannot be found this says so
// in one line and succeeds without running anything; where it is found, every case must pass.
import { spawn } from 'node:child_process';

import { REPO_DIR, endpointsToEnv, startEmulators, type RunningEmulators } from './emulators';

function run(command: string, args: string[], env: Record<string, string>): Promise<number> {
  return new Promise((done) => {
    const child = spawn(command, args, { cwd: REPO_DIR, stdio: 'inherit', env: { ...process.env, ...env } });
    child.once('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
    child.once('error', () => done(1));
  });
}

async function main(): Promise<number> {
  const outcome = await startEmulators({ progress: (line) => console.log(`test:firebase: ${line}`) });
  if (outcome.kind === 'unavailable') {
    console.log(`test:firebase skipped: ${outcome.reason}.`);
    return 0;
  }
  const emulators: RunningEmulators = outcome.emulators;
  const stopOnSignal = (signal: NodeJS.Signals) => {
    void emulators.stop().finally(() => process.exit(signal === 'SIGINT' ? 130 : 143));
  };
  process.once('SIGINT', stopOnSignal);
  process.once('SIGTERM', stopOnSignal);
  try {
    const { endpoints } = emulators;
    console.log(
      `Firebase emulators: Firestore ${endpoints.host}:${endpoints.firestorePort} (firestore.rules loaded), ` +
        `Auth ${endpoints.host}:${endpoints.authPort}.`,
    );
    if (endpoints.storagePort !== undefined) {
      console.log(`Storage emulator: ${endpoints.host}:${endpoints.storagePort} (storage.rules loaded).`);
    } else {
      console.log(
        `Storage emulator could not start here (${endpoints.storageUnavailable}): the blob cases are skipped on Firebase.`,
      );
    }
    const env = { ...endpointsToEnv(endpoints), KORVEL_CONFORMANCE_TARGET: 'firebase' };
    // One test file at a time: under several files' load the Firestore emulator now and then
    // sends a Listen stream a corrupt frame ("RESOURCE_EXHAUSTED: Received message larger than
    // max"), after which the SDK backs off for a minute and the file's reads time out or report
    // the client offline. A case caught by that is run again (twice at most); its assertions stay.
    const suites: [string, string, string[]][] = [
      [
        'conformance suite',
        'npx',
        ['vitest', 'run', '--project', 'conformance', '--no-file-parallelism', '--retry', '2'],
      ],
      [
        'Firebase adapter tests',
        'npx',
        [
          'vitest',
          'run',
          '--project',
          'unit',
          'src/backend/firebase/',
          'src/auth/firebase/',
          'src/backend/storage/firebase/',
          'scripts/backfill_phone_lookups_firestore',
        ],
      ],
      [
        'export to Firebase (blobs into the Storage stand-in, not the Storage emulator)',
        'npx',
        ['vitest', 'run', '--project', 'unit', 'server/firebase_export/'],
      ],
      // Emulators of its own: firebase-tools wires the Firestore triggers only to a Firestore it started.
      [
        'Cloud Functions in the Functions emulator',
        process.execPath,
        ['--import', 'tsx', 'firebase/test_functions.ts'],
      ],
      // The same emulators: the journeys find them through the variables above.
      ['end-to-end journeys', process.execPath, ['--import', 'tsx', 'e2e/run.ts', '--backend', 'firebase']],
    ];
    let failed = 0;
    for (const [name, command, args] of suites) {
      console.log(`\n== ${name} against the Firebase emulators ==`);
      const code = await run(command, args, env);
      if (code !== 0) {
        failed += 1;
        console.log(`== ${name}: FAILED (exit ${code}) ==`);
      }
    }
    return failed === 0 ? 0 : 1;
  } finally {
    await emulators.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`test:firebase failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
