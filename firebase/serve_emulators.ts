// `npx tsx firebase/serve_emulators.ts`: the emulators alone, on the fixed ports of firebase.json
// (a web app exported for the emulators has those ports baked in), until Ctrl-C, printing the
// settings a client needs: the app's EXPO_PUBLIC_* and the conformance target's KORVEL_FIREBASE_*.
// `npm run start:firebase` starts them together with the app; the tests use free ports instead.
import {
  authEmulatorUrl,
  emulatorAppSettings,
  endpointsToEnv,
  firebaseJsonPorts,
  startEmulators,
  verificationCodesUrl,
} from './emulators';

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
  const exports = (settings: Record<string, string>) => {
    for (const [name, value] of Object.entries(settings)) console.log(`export ${name}='${value}'`);
  };
  say('for the app (npx expo start --web --clear, or npx expo export --platform web --clear):');
  exports(emulatorAppSettings(endpoints));
  say('for the conformance suite by hand (vitest run --project conformance); the app reads none of these:');
  exports({ ...endpointsToEnv(endpoints), KORVEL_CONFORMANCE_TARGET: 'firebase' });
  if (endpoints.storageUnavailable) say(`Storage emulator not running: ${endpoints.storageUnavailable}`);
  say(`SMS codes: ${verificationCodesUrl(authEmulatorUrl(endpoints), endpoints.projectId)} (a used code leaves it)`);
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
