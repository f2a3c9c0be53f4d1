// The Firebase emulators as a benchmark backend: the Firestore emulator (from its JAR, with
// firestore.rules loaded) and the Auth emulator, started for the run unless a runner already
// started them (KORVEL_FIREBASE_* settings). Each client is a Firebase app of its own with its
// own connection, signed in by phone as a person would be.
import { setLogLevel } from 'firebase/firestore';

import {
  endpointsFromEnv,
  listVerificationCodes,
  startEmulators,
  type EmulatorEndpoints,
} from '../../firebase/emulators';
import type { BackendServices } from '../../src/backend/backend_services';
import { DocumentReference } from '../../src/backend/database';
import { createFirebaseBackend } from '../../src/setup/firebase_backend';
import { uniquePhone } from '../../test/support/phone_numbers';
import { requestCode } from '../../test/support/sign_in';
import { BenchTargetUnavailable, type BenchTarget, type BenchUser } from '../bench_target';

// Every client is a whole SDK instance (its own Firestore and Auth) in this one process; beyond a
// few hundred the benchmark would measure this process rather than the emulator.
const DEFAULT_MAX_CLIENTS = 200;

export async function createBenchTarget(): Promise<BenchTarget> {
  let endpoints: EmulatorEndpoints | null = endpointsFromEnv();
  let stopEmulators: (() => Promise<void>) | null = null;
  if (!endpoints) {
    const outcome = await startEmulators({ storage: false });
    if (outcome.kind === 'unavailable') throw new BenchTargetUnavailable(outcome.reason);
    endpoints = outcome.emulators.endpoints;
    stopEmulators = outcome.emulators.stop;
  }
  const { host, projectId, firestorePort, authPort } = endpoints;
  setLogLevel('silent');
  const maxClients = Number(process.env.KORVEL_BENCH_FIREBASE_MAX_CLIENTS) || DEFAULT_MAX_CLIENTS;
  const clients: BackendServices[] = [];
  let counter = 0;

  const newClient = (): BackendServices => {
    counter += 1;
    const client = createFirebaseBackend({
      appName: `bench-${counter}`,
      options: { apiKey: 'demo-api-key', projectId, appId: 'demo-app' },
      emulators: { host, firestorePort, authPort },
    });
    clients.push(client);
    return client;
  };

  const signInAs = async (client: BackendServices, phone: string) => {
    const verificationId = await requestCode(client, phone);
    // The code of this very request: other clients of the same person ask at the same time.
    const verificationCodes = await listVerificationCodes(`http://${host}:${authPort}`, projectId);
    const code = verificationCodes.find((c) => c.sessionInfo === verificationId)?.code;
    if (!code) throw new Error(`The Auth emulator lists no code for ${phone}`);
    return client.auth.signInWithCredential(client.auth.phoneCredential(verificationId, code));
  };

  return {
    name: 'firebase',
    maxClients,
    note:
      `Firestore and Auth emulators on ${host}; at most ${maxClients} clients (each a whole SDK instance in this ` +
      'process), so runs that ask for 1,000 listeners use fewer and say so. The emulator is a single ' +
      'local process, not the hosted service: its figures say nothing of production latency.',
    async signIn(): Promise<BenchUser> {
      const client = newClient();
      const phone = uniquePhone();
      const { account } = await signInAs(client, phone);
      return { uid: account.uid, phone, ref: new DocumentReference('users', account.uid), client };
    },
    async moreClients(user: BenchUser, count: number) {
      const more = Array.from({ length: count }, () => newClient());
      await Promise.all(more.map((client) => signInAs(client, user.phone)));
      return more;
    },
    async close() {
      await Promise.all(clients.splice(0).map((client) => client.close?.()));
      await stopEmulators?.();
    },
  };
}
