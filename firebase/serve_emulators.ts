// `npx tsx firebase/serve_emulators.ts`: starts the emulators on the fixed ports of firebase.json
// (a web app built for the emulators has those ports baked in) and keeps them running until
// Ctrl-C, printing the settings a client needs (the conformance target's KORVEL_FIREBASE_* and
// the app's EXPO_PUBLIC_*). The tests use free ports instead; see emulators.ts.
import { emulatorAppSettings, endpointsToEnv, firebaseJsonPorts, startEmulators } from './emulators';

function say(line: string): void {
  console.log(`# ${line}`);
}

async function main(): Promise<void> {
  say('looking for the Firestore emulator and Java');
  const outcome = await startEmulators({ ports: await firebaseJsonPorts(), progress: say });
  if (outcome.kind === 'unavailable') {
    console.log(`The Firebase emulators cannot run here: ${outcome.reason}.`);
    return;
  }
  const { endpoints, stop } = outcome.emulators;
  for (const [name, value] of Object.entries({ ...endpointsToEnv(endpoints), ...emulatorAppSettings(endpoints) })) {
    console.log(`export ${name}='${value}'`);
  }
  if (endpoints.storageUnavailable) say(`Storage emulator not running: ${endpoints.storageUnavailable}`);
  say(
    `SMS codes: http://${endpoints.host}:${endpoints.authPort}/emulator/v1/projects/${endpoints.projectId}/verificationCodes`,
  );
  say('Emulators running; Ctrl-C stops them.');
  const shutdown = () => void stop().finally(() => process.exit(0));
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
  await new Promise(() => undefined);
}

void main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
