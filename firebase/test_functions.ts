// `npm run test:functions`: the Cloud Functions of `functions/` in the Functions emulator, with the
// Firestore emulator firing their triggers and a local stand-in for Expo's push service
// (server/testing/fake_expo_push.ts). Writes are made with the Admin SDK as the app would make
// them; the push service must then receive what the functions send. firebase-tools needs Java 21
// or newer and runs the Firestore JAR with `java -jar`, so the Debian JAR (which has no main class
// in its manifest) is started through a small JAR whose manifest names it. Where Java 21 or the
// JAR is missing this says so and succeeds without running anything.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { initializeApp } from 'firebase-admin/app';
import { getFirestore, Timestamp } from 'firebase-admin/firestore';

import { FakeExpoPush } from '../server/testing/fake_expo_push';
import {
  EMULATOR_HOST,
  EMULATOR_PROJECT_ID,
  findFirestoreJar,
  firebaseToolsInstalled,
  freePort,
  installFirebaseTools,
  REPO_DIR,
} from './emulators';

/**
 * Builds the functions, stages them with a generated Firebase configuration in a temporary
 * directory, starts both emulators as a child process and plays a chat and a project scenario
 * against them. `main` returns an exit code instead of exiting, so that its `finally` can stop the
 * emulators and delete the directory first. The scenario's steps share one growing list,
 * `fake.received`, and the same device documents, so their order matters: later checks rely on
 * what earlier writes left behind. Waiting goes through `until`, and a failed `check` throws,
 * which ends the scenario at once.
 */
const FUNCTIONS_DIR = join(REPO_DIR, 'functions');

/** A JDK of 21 or newer: KORVEL_JAVA21_HOME, else one under /usr/lib/jvm. */
function java21Home(): string | null {
  // The explicitly set home comes first and so wins; among the others the first that fits is
  // taken, not the newest.
  const candidates = [
    process.env.KORVEL_JAVA21_HOME,
    ...(existsSync('/usr/lib/jvm') ? readdirSync('/usr/lib/jvm').map((d) => join('/usr/lib/jvm', d)) : []),
  ];
  for (const home of candidates) {
    if (!home || !existsSync(join(home, 'bin', 'java'))) continue;
    // `java -version` prints to standard error, so that is the stream read below.
    const out = spawnSync(join(home, 'bin', 'java'), ['-version'], { encoding: 'utf8' });
    // `version "21.0.4"` gives 21 and the old style `version "1.8.0_392"` gives 1; without a match
    // this is NaN, which fails the comparison below.
    const major = Number(/version "(\d+)/.exec(out.stderr ?? '')?.[1]);
    // The `jar` tool is required too, because `main` packs the launcher JAR with it; a bare
    // runtime is passed over.
    if (major >= 21 && existsSync(join(home, 'bin', 'jar'))) return home;
  }
  return null;
}

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`not as expected: ${what}`);
  console.log(`ok - ${what}`);
}

/**
 * Polls every 200 ms until the probe gives something other than undefined, so even false or null
 * would end the wait. The deadline is checked after the probe, which therefore runs at least once,
 * and a probe that throws ends the wait immediately.
 */
async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function main(): Promise<number> {
  const jar = findFirestoreJar();
  const javaHome = java21Home();
  if (!jar || !javaHome) {
    console.log(`test:functions skipped: ${!jar ? 'no Firestore emulator JAR' : 'no JDK 21 or newer'} here.`);
    return 0;
  }
  if (!firebaseToolsInstalled()) installFirebaseTools((line) => console.log(`# ${line}`));
  if (!existsSync(join(FUNCTIONS_DIR, 'node_modules'))) {
    console.log("# installing the functions' dependencies (first run only)");
    const installed = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: FUNCTIONS_DIR, stdio: 'inherit' });
    // The status is null when npm could not be started or was killed, so comparing with 0 covers
    // that as well.
    if (installed.status !== 0) return 1;
  }
  // Built on every run, since the `lib` copied below must match the current sources.
  const built = spawnSync('npm', ['run', 'build'], { cwd: FUNCTIONS_DIR, stdio: 'inherit' });
  if (built.status !== 0) return 1;

  const fake = await FakeExpoPush.start();
  const work = mkdtempSync(join(tmpdir(), 'korvel-functions-'));
  const ports = {
    firestore: await freePort(),
    functions: await freePort(),
    hub: await freePort(),
    logging: await freePort(),
    eventarc: await freePort(),
    tasks: await freePort(),
  };
  // The functions as they are deployed: their package, the built code, their settings.
  const source = join(work, 'functions');
  cpSync(join(FUNCTIONS_DIR, 'lib'), join(source, 'lib'), { recursive: true });
  cpSync(join(FUNCTIONS_DIR, 'package.json'), join(source, 'package.json'));
  cpSync(join(REPO_DIR, 'firestore.rules'), join(work, 'firestore.rules'));
  // A link saves copying the dependencies, and the recursive removal at the end deletes the link,
  // not what it points to.
  symlinkSync(join(FUNCTIONS_DIR, 'node_modules'), join(source, 'node_modules'), 'dir');
  // These are the parameters `index.ts` defines. Without the URL the functions would call the real
  // push service, so the fake one has to be listening before this file is written.
  writeFileSync(join(source, '.env.local'), `PUSH_SERVICE_URL=${fake.url}\nPUSH_PREVIEWS=on\n`);
  // The keys of `ports` become emulator names in the configuration: `firestore: 8123` turns into
  // `firestore: { host: EMULATOR_HOST, port: 8123 }`.
  const emulators = Object.fromEntries(
    Object.entries(ports).map(([name, port]) => [name, { host: EMULATOR_HOST, port }]),
  );
  writeFileSync(
    join(work, 'firebase.json'),
    JSON.stringify({
      firestore: { rules: 'firestore.rules' },
      functions: { source: 'functions' },
      emulators: { singleProjectMode: true, ...emulators, ui: { enabled: false } },
    }),
  );
  // Java resolves `Class-Path` against the directory of the JAR holding the manifest, hence the
  // path relative to `work`. The final newline is needed, or the last manifest line may be
  // ignored.
  writeFileSync(
    join(work, 'MANIFEST.MF'),
    `Main-Class: com.google.cloud.datastore.emulator.firestore.CloudFirestore\nClass-Path: ${relative(work, jar)}\n`,
  );
  // In `cfm` the letters f and m fix the order of the next two arguments: the JAR to create, then
  // its manifest. No classes are added.
  spawnSync(join(javaHome, 'bin', 'jar'), ['cfm', join(work, 'firestore.jar'), join(work, 'MANIFEST.MF')], {
    cwd: work,
  });

  const firebase = join(REPO_DIR, 'firebase', 'node_modules', '.bin', 'firebase');
  let output = '';
  // `detached` makes the child the leader of its own process group, so the clean-up can signal it
  // together with the Java and Node processes it starts.
  const child = spawn(
    firebase,
    ['emulators:start', '--only', 'firestore,functions', '--project', EMULATOR_PROJECT_ID],
    {
      cwd: work,
      env: {
        ...process.env,
        JAVA_HOME: javaHome,
        PATH: `${join(javaHome, 'bin')}:${process.env.PATH}`,
        FIRESTORE_EMULATOR_BINARY_PATH: join(work, 'firestore.jar'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  // The collected output is what the two readiness probes search and what a failure prints;
  // reading it also keeps the child from blocking on a full pipe.
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  try {
    // If the child exits early, the probe throws with its output instead of waiting out the two
    // minutes.
    await until(
      'the emulators',
      () =>
        /All emulators ready/.test(output)
          ? true
          : child.exitCode !== null
            ? (() => {
                throw new Error(output);
              })()
            : undefined,
      120_000,
    );
    // A write made before the triggers are registered would fire nothing, so the scenario waits
    // for a loaded function to be named in the log.
    await until(
      'the functions loaded',
      () => (/functions\[[^\]]*notifyChatMessage/.test(output) ? true : undefined),
      60_000,
    );
    console.log('# Firestore and Functions emulators ready, functions loaded');

    // Must be set before the client is created, or it would address the real Firestore.
    process.env.FIRESTORE_EMULATOR_HOST = `${EMULATOR_HOST}:${ports.firestore}`;
    const db = getFirestore(initializeApp({ projectId: EMULATOR_PROJECT_ID }));
    const ref = (path: string) => db.doc(path);
    const now = () => Timestamp.now();
    await db.doc('users/anna').set({ uid: 'anna', display_name: 'Anna' });
    await db.doc('users/boris').set({ uid: 'boris', display_name: 'Boris' });
    // Document ids and tokens follow from the arguments: `boris`, `phone` gives
    // `push_tokens/boris_phone` with `ExponentPushToken[boris-phone]`, a form
    // `Expo.isExpoPushToken` accepts.
    const device = (uid: string, name: string, extra: Record<string, unknown> = {}) =>
      db.doc(`push_tokens/${uid}_${name}`).set({
        user: ref(`users/${uid}`),
        token: `ExponentPushToken[${uid}-${name}]`,
        platform: 'android',
        open_chat: null,
        updated_time: now(),
        ...extra,
      });
    await device('boris', 'phone');
    await device('boris', 'tablet');
    await device('boris', 'old');
    await device('anna', 'phone');
    fake.forget('ExponentPushToken[boris-old]');
    await db
      .doc('chats/anna_boris')
      .set({ users: [ref('users/anna'), ref('users/boris')], user_a: ref('users/anna'), user_b: ref('users/boris') });

    await db
      .collection('chat_messages')
      .add({ user: ref('users/anna'), chat: ref('chats/anna_boris'), text: 'Привет', timestamp: now() });
    await until('two notifications', () => (fake.received.length >= 2 ? true : undefined));
    // The wait above ends at the second notification; this pause gives an unwanted third one time
    // to arrive and fail the exact comparison.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const tokens = fake.received.map((m) => m.to).sort();
    check(
      tokens.join() === 'ExponentPushToken[boris-phone],ExponentPushToken[boris-tablet]',
      "a message to Boris's two devices sends two, none to Anna's",
    );
    // The link ends in the sender's uid, not in the chat's id `anna_boris`.
    check(
      fake.received.every((m) => m.title === 'Anna' && m.body === 'Привет' && m.data?.url === 'korvel://chats/anna'),
      'they name Anna, quote the message and open her chat',
    );
    await until('the unknown device dropped', async () =>
      (await db.doc('push_tokens/boris_old').get()).get('token') === '' ? true : undefined,
    );
    // Only prints the line: had the token not been emptied, `until` would have thrown.
    check(true, 'the device the service no longer knows has its token emptied');

    // One device showing the chat silences all of Boris's devices for it, so the tablet must stay
    // quiet too.
    await db.doc('push_tokens/boris_phone').update({ open_chat: ref('chats/anna_boris') });
    await db
      .collection('chat_messages')
      .add({ user: ref('users/anna'), chat: ref('chats/anna_boris'), text: 'while open', timestamp: now() });
    // An absent notification cannot be waited for, so this later write, which does notify, marks
    // when the message before it should have been handled.
    await db.doc('projects/p1').set({ users: [ref('users/anna'), ref('users/boris')], name: 'Ремонт', status: 0 });
    await until('the project notice', () =>
      fake.received.some((m) => m.body === 'Вас добавили в проект') ? true : undefined,
    );
    await new Promise((resolve) => setTimeout(resolve, 1000));
    check(!fake.received.some((m) => m.body === 'while open'), 'nothing for a chat a phone of the receiver shows');
    // Written here by the Admin SDK, not by a member: every member is new and told, on each device.
    const told = fake.received
      .filter((m) => m.body === 'Вас добавили в проект')
      .map((m) => m.to)
      .sort();
    // The phone's open chat does not hold back a project notice, which carries no `chatId`.
    // `boris-old` is absent because its token is now empty.
    check(
      told.join() === 'ExponentPushToken[anna-phone],ExponentPushToken[boris-phone],ExponentPushToken[boris-tablet]',
      'the new members of a project are told on each device',
    );
    return 0;
  } catch (error) {
    console.error(`${(error as Error).message}\n--- emulator output ---\n${output.split('\n').slice(-40).join('\n')}`);
    return 1;
  } finally {
    if (child.pid) {
      try {
        // The negative id addresses the whole process group; SIGINT lets the emulators shut down
        // in order.
        process.kill(-child.pid, 'SIGINT');
      } catch {
        // already gone
      }
    }
    // A process ended by a signal keeps a null `exitCode`, so `signalCode` is checked as well.
    // After 20 seconds the group is killed outright.
    await until(
      'the emulators to stop',
      () => (child.exitCode !== null || child.signalCode !== null ? true : undefined),
      20_000,
    ).catch(() => {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    });
    // Closed after the emulators, so functions still finishing have a service to call.
    await fake.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// Exits explicitly, because the Firestore client is not closed and could keep the process alive.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
