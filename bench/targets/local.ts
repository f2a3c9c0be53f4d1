// The Korvel server as a benchmark backend, running in a child process on a free loopback port.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { WebSocket } from 'ws';

import type { BackendServices } from '../../src/backend/backend_services';
import { DocumentReference } from '../../src/backend/database';
import { createLocalBackend } from '../../src/backend/local/local_backend';
import { MemorySessionStore } from '../../src/backend/local/session_store';
import { uniquePhone } from '../../test/support/phone_numbers';
import { requestCode } from '../../test/support/sign_in';
import type { BenchTarget, BenchUser } from '../bench_target';

interface LocalBenchUser extends BenchUser {
  token: string;
}

function startServerProcess(): Promise<{ child: ChildProcess; url: string }> {
  // tsx runs the benchmarks as CommonJS, where __dirname is this file's folder.
  const script = join(__dirname, '..', 'server_process.ts');
  // KORVEL_BENCH_PROFILE_DIR=<folder> writes a V8 CPU profile of the server process there.
  const profileDir = process.env.KORVEL_BENCH_PROFILE_DIR;
  const profile = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
  const child = fork(script, [], { execArgv: ['--import', 'tsx', ...profile], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`The benchmark server exited early (code ${code})`));
    child.once('exit', onExit);
    child.on('message', function ready(message: { type: string; url?: string }) {
      if (message.type !== 'ready' || !message.url) return;
      child.off('message', ready);
      child.off('exit', onExit);
      resolve({ child, url: message.url });
    });
  });
}

export async function createBenchTarget(): Promise<BenchTarget> {
  const { child, url } = await startServerProcess();
  const clients: BackendServices[] = [];
  let cpuRequest = 0;

  const newClient = (store = new MemorySessionStore()) => {
    const client = createLocalBackend({ serverUrl: url, sessionStore: store, webSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
    clients.push(client);
    return client;
  };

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
      const { account } = await client.auth.signInWithCredential(client.auth.phoneCredential(verificationId, await latestCode(phone)));
      const token = await store.load();
      if (!token) throw new Error('Signed in without a session token');
      return { uid: account.uid, phone, ref: new DocumentReference('users', account.uid), client, token };
    },
    async moreClients(user: BenchUser, count: number) {
      const token = (user as LocalBenchUser).token;
      // Like the app after a restart: the stored session signs the new client in.
      const more = Array.from({ length: count }, () => newClient(new MemorySessionStore(token)));
      await Promise.all(more.map((c) => c.ready));
      return more;
    },
    serverCpuMicros() {
      const id = ++cpuRequest;
      return new Promise<number>((resolve) => {
        const onMessage = (message: { type: string; id?: number; micros?: number }) => {
          if (message.type !== 'cpu' || message.id !== id) return;
          child.off('message', onMessage);
          resolve(message.micros ?? NaN);
        };
        child.on('message', onMessage);
        child.send({ type: 'cpu', id });
      });
    },
    async close() {
      await Promise.all(clients.splice(0).map((c) => c.close?.()));
      await new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.send({ type: 'stop' });
      });
    },
  };
}
