// The server's memory while clients stop reading: one user opens 30 connections that each
// listen to a large document and then read nothing, while another client keeps writing that
// document and a third keeps reading it. Prints the server's resident memory before, at its
// peak and afterwards, how many slow connections were cut off, and whether the reading client
// got every snapshot. `npx tsx bench/slow_readers.ts [-- server flags]`, for example
// `-- --max-queued-bytes 100000000000` to see it without the global budget.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { RawClient } from '../server/testing/raw_client';
import { signIn } from '../server/testing/test_server';
import { residentMiB, startServerChild } from './server_child';

const SLOW_CONNECTIONS = 30;
const COMMITS = 150;
const DOC_BYTES = 900 * 1024;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const serverFlags = process.argv.slice(2).filter((arg) => arg !== '--');
  const dataDir = mkdtempSync(join(tmpdir(), 'korvel-slow-'));
  const server = await startServerChild([
    '--dev',
    '--data',
    dataDir,
    '--max-connections-per-user',
    '100',
    ...serverFlags,
  ]);
  const pid = server.child.pid as number;
  try {
    const writer = await signIn(server.url);
    const reader = await signIn(server.url);
    const slowUser = await signIn(server.url);
    const doc = `users/${writer.uid}`;
    const body = (n: number) => ({ n: { $int: String(n) }, text: String(n % 10).repeat(DOC_BYTES) });
    const writing = await RawClient.open(server.url, writer.token);
    await writing.request({ op: 'commit', writes: [{ kind: 'set', path: doc, fields: body(0) }] });

    const slow: RawClient[] = [];
    for (let i = 0; i < SLOW_CONNECTIONS; i++) {
      const client = await RawClient.open(server.url, slowUser.token);
      await client.waitForSnapshots(client.listen({ doc }), 1);
      (client.socket as unknown as { _socket: { pause(): void } })._socket.pause();
      slow.push(client);
    }
    const reading = await RawClient.open(server.url, reader.token);
    const watched = reading.listen({ doc });
    await reading.waitForSnapshots(watched, 1);
    await sleep(500);
    const before = residentMiB(pid);

    let peak = before.rss;
    const started = performance.now();
    for (let n = 1; n <= COMMITS; n++) {
      await writing.request({ op: 'commit', writes: [{ kind: 'set', path: doc, fields: body(n) }] });
      await reading.waitForSnapshots(watched, n + 1, 10_000);
      if (n % 10 === 0) peak = Math.max(peak, residentMiB(pid).rss);
    }
    const seconds = (performance.now() - started) / 1000;
    await sleep(3000);
    const after = residentMiB(pid);
    for (const client of slow) (client.socket as unknown as { _socket: { resume(): void } })._socket.resume();
    await sleep(2000);
    const cutOff = slow.filter((client) => client.closeCode !== null).length;
    const last = reading.lastSnapshot(watched)?.doc?.fields as { n?: { $int: string } } | undefined;

    console.log(`server flags: ${serverFlags.join(' ') || '(defaults)'}`);
    console.log(
      `${SLOW_CONNECTIONS} connections of one user stop reading; ${COMMITS} commits of a ${Math.round(DOC_BYTES / 1024)} KiB document`,
    );
    console.log(
      `server memory (RSS): ${before.rss.toFixed(0)} MiB before, ${peak.toFixed(0)} MiB at the peak sampled (VmHWM ${residentMiB(pid).peak.toFixed(0)} MiB), ${after.rss.toFixed(0)} MiB 3 s after`,
    );
    console.log(`slow connections cut off: ${cutOff} of ${SLOW_CONNECTIONS}`);
    console.log(
      `the reading client got snapshot ${last?.n?.$int ?? '?'} of ${COMMITS} (${(COMMITS / seconds).toFixed(0)} commits/s)`,
    );
    for (const client of [...slow, writing, reading]) client.socket.terminate();
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
