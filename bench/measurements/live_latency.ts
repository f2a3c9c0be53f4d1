// live_latency: A writes a chat message, B's live query of the chat sees it; the time between,
// while other clients listen to documents of their own that the writes do not touch.
import { percentile } from '../stats';
import type { BenchResult } from '../bench_result';
import { latestMessages, messageData, now, type BenchFixture } from './bench_fixture';

export interface LiveLatencyOptions {
  writes: number;
  otherListeners: readonly number[];
}

export async function measureLiveLatency(fixture: BenchFixture, options: LiveLatencyOptions): Promise<BenchResult[]> {
  const { a, b, target } = fixture;
  const rows: BenchResult[] = [];
  for (const wanted of options.otherListeners) {
    const others = await fixture.pool(wanted);
    const otherSubs = others.map((client, i) =>
      client.database.watchDocument(client.database.doc('users', `bench_other_${i}`)).subscribe({ error: () => undefined }),
    );
    const chat = await fixture.newChat();
    let waiting: { id: string; resolve: () => void } | null = null;
    let firstSnapshot!: () => void;
    const ready = new Promise<void>((resolve) => (firstSnapshot = resolve));
    const sub = b.client.database.watchQuery(latestMessages(b.client, chat)).subscribe((snapshot) => {
      firstSnapshot();
      if (waiting && snapshot.docs[0]?.ref.id === waiting.id) waiting.resolve();
    });
    await ready;
    const samples: number[] = [];
    const warmUp = Math.min(50, Math.ceil(options.writes / 10));
    for (let n = 0; n < warmUp + options.writes; n++) {
      const ref = a.client.database.newDocument('chat_messages');
      const seen = new Promise<void>((resolve) => (waiting = { id: ref.id, resolve }));
      const start = now();
      await a.client.database.set(ref, messageData(fixture, chat, n));
      await seen;
      if (n >= warmUp) samples.push(now() - start);
    }
    waiting = null;
    sub.unsubscribe();
    for (const s of otherSubs) s.unsubscribe();
    rows.push({
      name: 'live_latency',
      backend: target.name,
      clients: others.length,
      samples: samples.length,
      p50_ms: percentile(samples, 0.5),
      p99_ms: percentile(samples, 0.99),
      ...(others.length === 100 ? { target: 'p50<=2ms p99<=10ms', met: percentile(samples, 0.5) <= 2 && percentile(samples, 0.99) <= 10 } : {}),
      ...(others.length < wanted ? { reduced_from: wanted } : {}),
    });
  }
  return rows;
}
