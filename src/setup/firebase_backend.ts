// The Firebase backend: Cloud Firestore, Firebase Authentication and Cloud Storage behind the
// three ports. The app loads this module only when the Firebase backend is chosen, so the
// embedded default does not carry the SDK.
import { deleteApp, getApps, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import { connectAuthEmulator } from 'firebase/auth';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
  terminate,
  type FirestoreLocalCache,
} from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';

import { createAuthInstance } from '../auth/firebase/auth_instance';
import { FirebaseAuthService } from '../auth/firebase/firebase_auth_service';
import type { BackendServices } from '../backend/backend_services';
import { FirebaseBlobStore } from '../backend/storage/firebase/firebase_blob_store';
import type { FirebaseBackendConfig } from '../backend/firebase/firebase_config_from_env';
import { FirestoreDocumentDatabase } from '../backend/firebase/firestore_database';

export interface FirebaseBackendServices extends BackendServices {
  readonly app: FirebaseApp;
  close(): Promise<void>;
}

const DEFAULT_APP_NAME = '[DEFAULT]';

// One backend per app name, so that a second start-up (a reloaded module in development) gets
// the running one instead of a second set of SDK instances that the SDK would refuse.
const running = new Map<string, FirebaseBackendServices>();

export function createFirebaseBackend(config: FirebaseBackendConfig): FirebaseBackendServices {
  const name = config.appName ?? DEFAULT_APP_NAME;
  const existing = running.get(name);
  if (existing) return existing;
  if (getApps().some((app) => app.name === name)) {
    throw new Error(`A Firebase app named "${name}" exists already and is not Korvel's`);
  }
  checkOptions(config.options);

  const app = initializeApp(config.options, name);
  const firestore = initializeFirestore(app, { localCache: localCache() });
  const auth = createAuthInstance(app);
  const storage = getStorage(app);
  const emulators = config.emulators;
  let authEmulatorUrl: string | null = null;
  if (emulators) {
    connectFirestoreEmulator(firestore, emulators.host, emulators.firestorePort);
    authEmulatorUrl = `http://${emulators.host}:${emulators.authPort}`;
    connectAuthEmulator(auth, authEmulatorUrl, { disableWarnings: true });
    // The emulator sends no real SMS and needs no proof of a person.
    auth.settings.appVerificationDisabledForTesting = true;
    if (emulators.storagePort !== undefined) connectStorageEmulator(storage, emulators.host, emulators.storagePort);
  }

  const services: FirebaseBackendServices = {
    app,
    database: new FirestoreDocumentDatabase(firestore),
    auth: new FirebaseAuthService(auth, { emulatorUrl: authEmulatorUrl, apiKey: config.options.apiKey ?? '' }),
    blobs: new FirebaseBlobStore(storage),
    async close() {
      if (running.get(name) !== services) return;
      running.delete(name);
      await terminate(firestore);
      await deleteApp(app);
    },
  };
  running.set(name, services);
  return services;
}

/**
 * Where the SDK keeps its copy of the data and the writes it has not sent yet. In a browser:
 * IndexedDB, shared by every open tab, so a reload while offline still shows the last data and
 * keeps unsent writes. Elsewhere (React Native, Node) the SDK offers only its memory cache: the
 * last data and unsent writes last as long as the app runs.
 */
function localCache(): FirestoreLocalCache {
  if (typeof indexedDB === 'undefined' || typeof window === 'undefined') return memoryLocalCache();
  return persistentLocalCache({ tabManager: persistentMultipleTabManager() });
}

function checkOptions(options: FirebaseOptions): void {
  const missing = (['apiKey', 'projectId', 'appId'] as const).filter((key) => !options[key]);
  if (missing.length > 0) throw new Error(`The Firebase configuration lacks ${missing.join(', ')}`);
}

export {
  firebaseConfigFromEnv,
  type FirebaseBackendConfig,
  type FirebaseEmulatorOptions,
} from '../backend/firebase/firebase_config_from_env';
