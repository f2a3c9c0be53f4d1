// `npm run start:firebase`: the Firebase emulators (Firestore with firestore.rules loaded, Auth,
// and Storage with storage.rules where it can run) and the Expo dev server with the app set up
// against them, in one command, as `npm start` is for the Korvel server. Ctrl-C stops both; when
// either stops by itself, the other is stopped too.
import {
  authEmulatorUrl,
  emulatorAppSettings,
  firebaseJsonPorts,
  listVerificationCodes,
  startEmulators,
  type EmulatorEndpoints,
} from '../firebase/emulators';
import { DevSession, runCommand } from './dev_session';
import { firebaseStartBanner } from './start_banner';
import { parseFirebaseStartArgs, StartOptionsError, type FirebaseStartOptions } from './start_options';

const COMMAND = 'npm run start:firebase';

const HELP = `Usage: ${COMMAND} [-- options]

Starts the Firebase emulators (Firestore with firestore.rules, Auth, and Storage where it can run)
on the ports of firebase.json, and the Expo dev server with the app against them.

Options:
  --free-ports          the emulators on free ports instead of firebase.json's (8080, 9099, 9199)
  --port <n>            port of the Expo dev server and the web app (default 8081)
  -h, --help            this text
Any other option is passed to \`expo start\` (for example --web, --clear, --offline).

The emulators need Java and the Firestore emulator JAR (FIRESTORE_EMULATOR_JAR, or Debian's
google-cloud-cli-firestore-emulator); firebase-tools is installed into firebase/ on the first run.
The app gets a demo project's settings: it reaches the emulators only, never a real project.
`;

function say(line: string): void {
  process.stdout.write(`emulators | ${line}\n`);
}

/** The app's settings for the emulators, with no Firebase setting of a real project left over. */
function appEnvironment(endpoints: EmulatorEndpoints): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) {
    if (name.startsWith('EXPO_PUBLIC_FIREBASE_') || name === 'EXPO_PUBLIC_KORVEL_BACKEND') delete env[name];
  }
  return { ...env, ...emulatorAppSettings(endpoints) };
}

/**
 * Prints each SMS code the Auth emulator "sends", as `npm start` prints the Korvel server's, until
 * the returned function is called.
 */
function printCodesAsSent(endpoints: EmulatorEndpoints): () => void {
  const authUrl = authEmulatorUrl(endpoints);
  const seen = new Set<string>();
  let running = true;
  const poll = async () => {
    while (running) {
      try {
        for (const code of await listVerificationCodes(authUrl, endpoints.projectId)) {
          if (seen.has(code.sessionInfo)) continue;
          seen.add(code.sessionInfo);
          say(`SMS to ${code.phoneNumber}: code ${code.code}`);
        }
      } catch {
        // The emulator is stopping or busy; the next round asks again.
      }
      // Often enough to show a code before a quick person has typed it in: a used code leaves
      // the emulator's list.
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  };
  void poll();
  return () => {
    running = false;
  };
}

async function main(): Promise<number> {
  let options: FirebaseStartOptions;
  try {
    options = parseFirebaseStartArgs(process.argv.slice(2), process.env);
  } catch (error) {
    if (error instanceof StartOptionsError) {
      process.stderr.write(`${COMMAND}: ${error.message}\n\n${HELP}`);
      return 2;
    }
    throw error;
  }
  if (options.help) {
    process.stdout.write(HELP);
    return 0;
  }

  const session = new DevSession(COMMAND, 'the Firebase emulators and Expo');
  let outcome: Awaited<ReturnType<typeof startEmulators>>;
  try {
    const ports = options.freePorts ? undefined : await firebaseJsonPorts();
    outcome = await startEmulators({ ports, progress: say });
  } catch (error) {
    session.fail(`the Firebase emulators did not start: ${(error as Error).message}`);
    return 1;
  }
  if (outcome.kind === 'unavailable') {
    session.fail(`the Firebase emulators cannot run here: ${outcome.reason}.`);
    return 1;
  }
  const { endpoints, stop, ended } = outcome.emulators;
  session.track(() => stop());
  if (session.stopping) {
    await session.stopAll();
    return 0;
  }
  const stopPrintingCodes = printCodesAsSent(endpoints);
  session.track(async () => stopPrintingCodes());

  process.stdout.write(firebaseStartBanner(endpoints, `http://localhost:${options.webPort}`));
  return session.runExpo({ name: 'the Firebase emulators', ended }, options.expoArgs, appEnvironment(endpoints));
}

runCommand(COMMAND, main);
