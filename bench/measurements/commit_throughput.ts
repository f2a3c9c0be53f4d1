// commit_throughput: acknowledged writes per second, with one writer and with several at once,
// each waiting for its acknowledgement before the next write, at the server's durability setting.
import { percentile } from '../stats';
import type { BenchResult } from '../bench_result';
import { messageData, now, type BenchFixture } from './bench_fixture';

export interface CommitThroughputOptions {
  /**
   * Shared among a row's writers, not written by each.
   */
  writesPerRow: number;
  writers: readonly number[];
}

export async function measureCommitThroughput(fixture: BenchFixture, options: CommitThroughputOptions): Promise<BenchResult[]> {
  const { target } = fixture;
  const rows: BenchResult[] = [];
  // Made before any clock starts, so creating the chat counts in no row.
  const chat = await fixture.newChat();
  for (const writerCount of options.writers) {
    const writers = [fixture.a.client, ...(await target.moreClients(fixture.a, writerCount - 1))];
    // Rounded up, so a row can exceed writesPerRow: 1000 writes over 16 writers are 63 each, 1008
    // in all.
    const perWriter = Math.ceil(options.writesPerRow / writers.length);
    const latencies: number[] = [];
    const start = now();
    await Promise.all(
      writers.map(async (client, w) => {
        for (let n = 0; n < perWriter; n++) {
          const t0 = now();
          // Each writer numbers its own block of messages: with 63 per writer, the one at index 2
          // sends 126 to 188.
          await client.database.set(client.database.newDocument('chat_messages'), messageData(fixture, chat, w * perWriter + n));
          latencies.push(now() - t0);
        }
      }),
    );
    // Wall time across all writers, so ops_per_s is their combined rate; it is taken before the
    // extra clients close.
    const seconds = (now() - start) / 1000;
    rows.push({
      name: 'commit_throughput',
      backend: target.name,
      clients: writers.length,
      samples: latencies.length,
      p50_ms: percentile(latencies, 0.5),
      p99_ms: percentile(latencies, 0.99),
      ops_per_s: latencies.length / seconds,
      ...(writers.length === 16 ? { target: '>=8000/s', met: latencies.length / seconds >= 8000 } : {}),
    });
    // The first writer is the fixture's own client and stays open for the next row.
    await Promise.all(writers.slice(1).map((c) => c.close?.()));
  }
  return rows;
}
