// The Firebase web configuration from EXPO_PUBLIC_* settings. Expo writes these into the bundle
// at build time, and only for literal `process.env.EXPO_PUBLIC_...` reads, hence one line each.
import type { FirebaseOptions } from 'firebase/app';

export interface FirebaseEmulatorOptions {
  /** Host of every emulator, for example "127.0.0.1". */
  readonly host: string;
  readonly firestorePort: number;
  readonly authPort: number;
  /** Absent when no Storage emulator runs: blob calls then go to the real bucket and fail. */
  readonly storagePort?: number;
}

export interface FirebaseBackendConfig {
  /** The web app's configuration from the Firebase console. */
  readonly options: FirebaseOptions;
  /**
   * The Firebase app's name. One name, one signed-in user: tests and tools that act as several
   * users at once give each client its own name. Default: the SDK's default app.
   */
  readonly appName?: string;
  /** Talk to the local emulators instead of the hosted services. */
  readonly emulators?: FirebaseEmulatorOptions;
}

export interface FirebaseEnv {
  readonly EXPO_PUBLIC_FIREBASE_API_KEY?: string;
  readonly EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN?: string;
  readonly EXPO_PUBLIC_FIREBASE_PROJECT_ID?: string;
  readonly EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET?: string;
  readonly EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID?: string;
  readonly EXPO_PUBLIC_FIREBASE_APP_ID?: string;
  /** Set to run against the emulators, for example "127.0.0.1". */
  readonly EXPO_PUBLIC_FIREBASE_EMULATOR_HOST?: string;
  readonly EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR_PORT?: string;
  readonly EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_PORT?: string;
  readonly EXPO_PUBLIC_FIREBASE_STORAGE_EMULATOR_PORT?: string;
}

function processEnv(): FirebaseEnv {
  return {
    EXPO_PUBLIC_FIREBASE_API_KEY: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
    EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
    EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
    EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
    EXPO_PUBLIC_FIREBASE_APP_ID: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
    EXPO_PUBLIC_FIREBASE_EMULATOR_HOST: process.env.EXPO_PUBLIC_FIREBASE_EMULATOR_HOST,
    EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR_PORT: process.env.EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR_PORT,
    EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_PORT: process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_PORT,
    EXPO_PUBLIC_FIREBASE_STORAGE_EMULATOR_PORT: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_EMULATOR_PORT,
  };
}

const REQUIRED = ['EXPO_PUBLIC_FIREBASE_API_KEY', 'EXPO_PUBLIC_FIREBASE_PROJECT_ID', 'EXPO_PUBLIC_FIREBASE_APP_ID'] as const;

function port(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0 || n > 65535) throw new Error(`${name} is not a port number: "${value}"`);
  return n;
}

/** Throws, naming every missing setting, when the configuration is incomplete. */
export function firebaseConfigFromEnv(env: FirebaseEnv = processEnv()): FirebaseBackendConfig {
  const missing = REQUIRED.filter((name) => !env[name]);
  if (missing.length > 0) {
    throw new Error(`The Firebase backend needs the settings ${missing.join(', ')}`);
  }
  const host = env.EXPO_PUBLIC_FIREBASE_EMULATOR_HOST;
  return {
    options: {
      apiKey: env.EXPO_PUBLIC_FIREBASE_API_KEY,
      authDomain: env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN || undefined,
      projectId: env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
      storageBucket: env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET || undefined,
      messagingSenderId: env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID || undefined,
      appId: env.EXPO_PUBLIC_FIREBASE_APP_ID,
    },
    emulators: host
      ? {
          host,
          firestorePort: port(env.EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR_PORT, 8080, 'EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR_PORT'),
          authPort: port(env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_PORT, 9099, 'EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_PORT'),
          storagePort: port(env.EXPO_PUBLIC_FIREBASE_STORAGE_EMULATOR_PORT, 9199, 'EXPO_PUBLIC_FIREBASE_STORAGE_EMULATOR_PORT'),
        }
      : undefined,
  };
}
