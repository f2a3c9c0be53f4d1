// The Firebase emulators as a conformance target: each client is a Firebase app of its own (one
// app, one signed-in user), reaching the Firestore and Auth emulators that `npm run
// test:firebase` started, with firestore.rules loaded. SMS codes are read from the Auth
// emulator's verification-code list, as a person would read the SMS.
import { disableNetwork, enableNetwork, setLogLevel } from 'firebase/firestore';

import { endpointsFromEnv, listVerificationCodes } from '../../../firebase/emulators';
import type { BackendServices } from '../../../src/backend/backend_services';
import { createFirebaseBackend } from '../../../src/setup/firebase_backend';
import { FirestoreDocumentDatabase } from '../../../src/backend/firebase/firestore_database';
import type { ConformanceTarget } from '../target';

let clientCounter = 0;

export async function createTarget(): Promise<ConformanceTarget> {
  const endpoints = endpointsFromEnv();
  if (!endpoints) {
    throw new Error('The firebase target needs the emulators: run it with `npm run test:firebase`');
  }
  // Refused writes are part of the suite; the SDK would log each one as an error.
  // KORVEL_FIREBASE_SDK_LOG=debug shows the SDK's own log when a case needs looking into.
  const sdkLog = process.env.KORVEL_FIREBASE_SDK_LOG;
  setLogLevel(sdkLog === 'debug' || sdkLog === 'error' || sdkLog === 'warn' || sdkLog === 'info' ? sdkLog : 'silent');
  const clients: BackendServices[] = [];
  const authUrl = `http://${endpoints.host}:${endpoints.authPort}`;
  return {
    name: 'firebase',
    capabilities: { blobs: endpoints.storagePort !== undefined, blobRules: endpoints.storagePort !== undefined },
    async newClient() {
      clientCounter += 1;
      const client = createFirebaseBackend({
        appName: `conformance-${process.pid}-${clientCounter}`,
        options: {
          apiKey: 'demo-api-key',
          projectId: endpoints.projectId,
          appId: 'demo-app',
          storageBucket: `${endpoints.projectId}.appspot.com`,
        },
        emulators: {
          host: endpoints.host,
          firestorePort: endpoints.firestorePort,
          authPort: endpoints.authPort,
          storagePort: endpoints.storagePort,
        },
      });
      clients.push(client);
      return client;
    },
    async latestSmsCode(phoneNumber) {
      const verificationCodes = await listVerificationCodes(authUrl, endpoints.projectId);
      const last = verificationCodes.filter((entry) => entry.phoneNumber === phoneNumber).at(-1);
      if (!last) throw new Error(`No SMS was sent to ${phoneNumber}`);
      return last.code;
    },
    async offline(client, whileOffline) {
      if (!(client.database instanceof FirestoreDocumentDatabase)) throw new Error('Not a client of this target');
      const firestore = client.database.firestore;
      await disableNetwork(firestore);
      try {
        await whileOffline();
      } finally {
        await enableNetwork(firestore);
      }
    },
    async close() {
      await Promise.all(clients.splice(0).map((client) => client.close?.()));
    },
  };
}
