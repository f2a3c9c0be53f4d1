// The Korvel server for the benchmarks, in a process of its own so that its CPU time can be
// read apart from the clients' and the two do not share one event loop. The parent talks to it
// over the IPC channel: it reports `ready` with its URL, answers `cpu` with its CPU time, and
// closes on `stop`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startKorvelServer } from '../server/server';
import { benchServerOptions } from './bench_server_options';

type Request = { type: 'cpu'; id: number } | { type: 'stop' };

async function main(): Promise<void> {
  if (!process.send) throw new Error('bench/server_process.ts is started by the benchmarks with an IPC channel');
  const dataDir = await mkdtemp(join(tmpdir(), 'korvel-bench-'));
  const server = await startKorvelServer(benchServerOptions(dataDir));
  process.on('message', async (message: Request) => {
    if (message.type === 'cpu') {
      const usage = process.cpuUsage();
      process.send?.({ type: 'cpu', id: message.id, micros: usage.user + usage.system, systemMicros: usage.system });
    } else if (message.type === 'stop') {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
      process.exit(0);
    }
  });
  // Without the parent there is nobody to stop it: end with it.
  process.on('disconnect', () => {
    void server.close().finally(() => rm(dataDir, { recursive: true, force: true }).finally(() => process.exit(0)));
  });
  process.send({ type: 'ready', url: server.url });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
