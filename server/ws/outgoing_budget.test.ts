// Slow readers over real sockets: clients that stop reading while snapshots keep coming.
import { afterEach, describe, expect, it } from 'vitest';

import type { RawClient } from '../testing/raw_client';
import { signedInClient, startTestServer, type TestServer } from '../testing/test_server';

let server: TestServer | undefined;
const clients: RawClient[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) client.socket.terminate();
  await server?.close();
  server = undefined;
});

const MiB = 1024 * 1024;

async function client(url: string) {
  const signedIn = await signedInClient(url);
  clients.push(signedIn.client);
  return signedIn;
}

/** The client stops reading: its socket is paused, so the server's queue for it grows. */
function stopReading(raw: RawClient): () => void {
  const tcp = (raw.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket;
  tcp.pause();
  return () => tcp.resume();
}

describe('the outgoing budget', () => {
  it('cuts off the slowest reader once all queues together pass it, while a normal client keeps receiving', async () => {
    server = await startTestServer({ maxQueuedBytes: 24 * MiB });
    const writer = await client(server.url);
    const doc = `users/${writer.user.uid}`;
    const big = (n: number) => ({ n: { $int: String(n) }, text: String(n % 10).repeat(600 * 1024) });
    await writer.client.request({ op: 'commit', writes: [{ kind: 'set', path: doc, fields: big(0) }] });

    const slowest = await client(server.url);
    const slow = await client(server.url);
    const normal = await client(server.url);
    // Many listens of one target: every snapshot waits in the queue once per listen.
    for (let i = 0; i < 6; i++) await slowest.client.waitForSnapshots(slowest.client.listen({ doc }), 1);
    for (let i = 0; i < 2; i++) await slow.client.waitForSnapshots(slow.client.listen({ doc }), 1);
    const watched = normal.client.listen({ doc });
    await normal.client.waitForSnapshots(watched, 1);
    const resumeSlowest = stopReading(slowest.client);
    const resumeSlow = stopReading(slow.client);

    const commits = 12;
    for (let n = 1; n <= commits; n++) {
      await writer.client.request({ op: 'commit', writes: [{ kind: 'set', path: doc, fields: big(n) }] });
      await normal.client.waitForSnapshots(watched, n + 1, 5000);
    }
    const last = normal.client.lastSnapshot(watched)?.doc?.fields as { n: { $int: string } };
    expect(last.n.$int).toBe(String(commits));

    resumeSlowest();
    resumeSlow();
    const stillOpen = new Promise((resolve) => setTimeout(() => resolve('still open'), 5000));
    expect(await Promise.race([slowest.client.closed(), stillOpen])).toBe(1006);
    // The other slow reader fitted in what was left once the slowest was gone.
    await slow.client.settle();
    expect(slow.client.closeCode).toBeNull();
    expect(normal.client.closeCode).toBeNull();
  }, 30_000);
});
