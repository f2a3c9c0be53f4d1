// `npx tsx firebase/serve_emulators.ts`: starts the emulators as test:firebase does and keeps
// them running until Ctrl-C, printing the settings a client needs (the conformance target's
// KORVEL_FIREBASE_* and the app's EXPO_PUBLIC_FIREBASE_*).
import { endpointsToEnv, startEmulators } from './emulators';

async function main(): Promise<void> {
  const outcome = await startEmulators();
  if (outcome.kind === 'unavailable') {
    console.log(`The Firebase emulators cannot run here: ${outcome.reason}.`);
    return;
  }
  const { endpoints, stop } = outcome.emulators;
  const app: Record<string, string> = {
    EXPO_PUBLIC_KORVEL_BACKEND: 'firebase',
    EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-api-key',
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: endpoints.projectId,
    EXPO_PUBLIC_FIREBASE_APP_ID: 'demo-app',
    EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: `${endpoints.projectId}.appspot.com`,
    EXPO_PUBLIC_FIREBASE_EMULATOR_HOST: endpoints.host,
    EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR_PORT: String(endpoints.firestorePort),
    EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_PORT: String(endpoints.authPort),
  };
  if (endpoints.storagePort !== undefined) app.EXPO_PUBLIC_FIREBASE_STORAGE_EMULATOR_PORT = String(endpoints.storagePort);
  for (const [name, value] of Object.entries({ ...endpointsToEnv(endpoints), ...app })) console.log(`export ${name}='${value}'`);
  if (endpoints.storageUnavailable) console.log(`# Storage emulator not running: ${endpoints.storageUnavailable}`);
  console.log('# Emulators running; Ctrl-C stops them.');
  const shutdown = () => void stop().finally(() => process.exit(0));
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
  await new Promise(() => undefined);
}

void main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
