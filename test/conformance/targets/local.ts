// The Korvel server as a conformance target: started in this process in development mode, on a
// free port, with a fresh data folder; codes are read from its development SMS route.
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { OPERATOR_INDEXES_FILE } from '../../../server/query/index_declarations';
import { startKorvelServer, type KorvelServer, type KorvelServerOptions } from '../../../server/server';
import type { BackendServices } from '../../../src/backend/backend_services';
import { createLocalBackend } from '../../../src/setup/local_backend';
import { stallingSocketFactory, type LinkControl } from '../../support/stalling_socket';
import type { ConformanceTarget } from '../target';

interface DevSms {
  phoneNumber: string;
  code: string;
  verificationId: string;
}

export async function createTarget(): Promise<ConformanceTarget> {
  const dataDir = await mkdtemp(join(tmpdir(), 'korvel-conformance-'));
  // The suite queries shapes of its own beside the app's; it declares their indexes as an
  // operator does, in the data folder (Cloud Firestore's emulator serves every shape).
  await copyFile(join(__dirname, '..', 'indexes.json'), join(dataDir, OPERATOR_INDEXES_FILE));
  const options: KorvelServerOptions = {
    dataDir,
    port: 0,
    devMode: true,
    // Every case signs in fresh numbers; the per-number limit is the server's own test's business.
    smsRequestsPerHour: 1000,
    log: () => undefined,
  };
  let server: KorvelServer = await startKorvelServer(options);
  const clients: BackendServices[] = [];
  const links = new Map<BackendServices, LinkControl>();

  const target: ConformanceTarget = {
    name: 'local',
    capabilities: { blobs: true, blobRules: true },
    async newClient() {
      const link = stallingSocketFactory();
      const client = createLocalBackend({
        serverUrl: server.url,
        webSocketImpl: link.factory as unknown as typeof globalThis.WebSocket,
        reconnectBackoff: { minMs: 20, maxMs: 400 },
      });
      clients.push(client);
      links.set(client, link.control);
      await client.ready;
      return client;
    },
    async latestSmsCode(phoneNumber) {
      const response = await fetch(`${server.url}/v1/dev/sms`);
      if (!response.ok) throw new Error(`GET /v1/dev/sms answered ${response.status}`);
      const { messages } = (await response.json()) as { messages: DevSms[] };
      const last = messages.filter((m) => m.phoneNumber === phoneNumber).at(-1);
      if (!last) throw new Error(`No SMS was sent to ${phoneNumber}`);
      return last.code;
    },
    async restart(whileDown) {
      const port = server.port;
      await server.close();
      await whileDown?.();
      server = await startKorvelServer({ ...options, port });
    },
    async offline(_client, whileOffline) {
      await target.restart!(async () => {
        // Every client's socket closes with the server; give them the moment to notice.
        await new Promise((resolve) => setTimeout(resolve, 100));
        await whileOffline();
      });
    },
    stallAfterNextAnswer(client, ms) {
      const link = links.get(client);
      if (!link) throw new Error('Not a client of this target');
      link.stallAfterNextAnswer(ms);
    },
    async close() {
      await Promise.all(clients.splice(0).map((c) => c.close?.()));
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return target;
}
