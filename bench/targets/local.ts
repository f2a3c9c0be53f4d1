// The Korvel server as a benchmark backend, running in a child process on a free loopback port.
import { WebSocket } from 'ws';

import type { BackendServices } from '../../src/backend/backend_services';
import { DocumentReference } from '../../src/backend/database';
import { createLocalBackend } from '../../src/setup/local_backend';
import { MemorySessionStore } from '../../src/backend/local/session_store';
import { uniquePhone } from '../../test/support/phone_numbers';
import { requestCode } from '../../test/support/sign_in';
import { forkBenchChild } from '../bench_child';
import type { BenchTarget, BenchUser } from '../bench_target';

/**
 * Keeps the session token beside the public fields so that moreClients can open further clients of
 * the same person without another SMS code.
 */
interface LocalBenchUser extends BenchUser {
  token: string;
}

export async function createBenchTarget(): Promise<BenchTarget> {
  // KORVEL_BENCH_PROFILE_DIR=<folder> writes a V8 CPU profile of the server process there.
  const profileDir = process.env.KORVEL_BENCH_PROFILE_DIR;
  // The child makes a fresh temporary data folder for itself and removes it when told to stop, so
  // no data carries over between targets.
  const server = await forkBenchChild(
    'server_process.ts',
    profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
  );
  const url = server.url;
  const clients: BackendServices[] = [];

  const newClient = (store = new MemorySessionStore()) => {
    const client = createLocalBackend({
      serverUrl: url,
      sessionStore: store,
      webSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    // Recorded before it is ready or signed in, so close() also reaches a client whose sign-in
    // failed.
    clients.push(client);
    return client;
  };

  // Reads the development SMS list and takes the last entry for this phone, which relies on the
  // list being in sending order.
  const latestCode = async (phone: string): Promise<string> => {
    const response = await fetch(`${url}/v1/dev/sms`);
    const { messages } = (await response.json()) as { messages: { phoneNumber: string; code: string }[] };
    const last = messages.filter((m) => m.phoneNumber === phone).at(-1);
    if (!last) throw new Error(`No SMS was sent to ${phone}`);
    return last.code;
  };

  return {
    name: 'local',
    maxClients: 10_000,
    async signIn(): Promise<LocalBenchUser> {
      const store = new MemorySessionStore();
      const client = newClient(store);
      await client.ready;
      const phone = uniquePhone();
      const verificationId = await requestCode(client, phone);
      const { account } = await client.auth.signInWithCredential(
        client.auth.phoneCredential(verificationId, await latestCode(phone)),
      );
      // The backend saves its session in the store it was given, so the token is read back from
      // there after sign-in.
      const token = await store.load();
      if (!token) throw new Error('Signed in without a session token');
      return { uid: account.uid, phone, ref: new DocumentReference('users', account.uid), client, token };
    },
    async moreClients(user: BenchUser, count: number) {
      // The cast holds only for users returned by this target's signIn.
      const token = (user as LocalBenchUser).token;
      // Like the app after a restart: the stored session signs the new client in.
      const more = Array.from({ length: count }, () => newClient(new MemorySessionStore(token)));
      await Promise.all(more.map((c) => c.ready));
      return more;
    },
    // CPU time is cumulative since the child started, user and system together, so a measure is
    // the difference of two readings: 5,000,000 then 5,400,000 means 400 ms spent.
    async serverCpuMicros() {
      return (await server.ask<{ micros: number }>('cpu')).micros;
    },
    // The system share alone, already contained in serverCpuMicros; don't add the two.
    async serverSystemMicros() {
      return (await server.ask<{ systemMicros: number }>('cpu')).systemMicros;
    },
    async close() {
      // splice(0) empties the list as it hands the clients over, so a repeated call closes none
      // twice. They close while the server still runs.
      await Promise.all(clients.splice(0).map((c) => c.close?.()));
      await server.stop();
    },
  };
}
