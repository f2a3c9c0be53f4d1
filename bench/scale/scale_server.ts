// The Korvel server of the scale measure, in a process of its own on a data folder the parent
// names (argv[2]), so that the parent can read what the process wrote to the disk
// (/proc/<pid>/io), time a restart on the same folder and copy its file. Answers `io` with the
// process's write counters and closes on `stop`.
import { readFileSync } from 'node:fs';

import { startKorvelServer } from '../../server/server';
import { benchServerOptions } from '../bench_server_options';

type Request = { type: 'io'; id: number } | { type: 'stop' };

/** Bytes the process handed to write calls (wchar) and those that reached the storage layer (write_bytes). */
function writeCounters(): { wchar: number; writeBytes: number } {
  const io = readFileSync('/proc/self/io', 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}: (\\d+)$`, 'm').exec(io)?.[1] ?? NaN);
  return { wchar: field('wchar'), writeBytes: field('write_bytes') };
}

async function main(): Promise<void> {
  if (!process.send) throw new Error('bench/scale/scale_server.ts is started by the scale measure with an IPC channel');
  const dataDir = process.argv[2];
  const started = performance.now();
  const server = await startKorvelServer(
    benchServerOptions(dataDir, (line) => {
      if (process.env.KORVEL_BENCH_SERVER_LOG) console.error(line);
    }),
  );
  const startMs = performance.now() - started;
  process.on('message', async (message: Request) => {
    if (message.type === 'io') {
      process.send?.({ type: 'io', id: message.id, ...writeCounters() });
    } else if (message.type === 'stop') {
      await server.close();
      process.exit(0);
    }
  });
  process.on('disconnect', () => void server.close().finally(() => process.exit(0)));
  process.send({ type: 'ready', url: server.url, startMs });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
