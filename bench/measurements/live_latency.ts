// live_latency: A writes a chat message, B's live query of the chat sees it; the time between,
// while other clients listen to documents of their own that the writes do not touch.
import { percentile } from '../stats';
import type { BenchResult } from '../bench_result';
import { latestMessages, messageData, now, type BenchFixture } from './bench_fixture';
import { writeFloor, type Floors } from './floors';

export interface LiveLatencyOptions {
  writes: number;
  /**
   * Each entry gives one pass with a new chat and one result row, in this order.
   */
  otherListeners: readonly number[];
  floors: Floors;
}

export async function measureLiveLatency(fixture: BenchFixture, options: LiveLatencyOptions): Promise<BenchResult[]> {
  const { a, b, target } = fixture;
  const rows: BenchResult[] = [];
  for (const wanted of options.otherListeners) {
    // The pool may return fewer clients than wanted; the row then reports the real count and
    // carries `reduced_from`.
    const others = await fixture.pool(wanted);
    const otherSubs = others.map((client, i) =>
      client.database.watchDocument(client.database.doc('users', `bench_other_${i}`)).subscribe({ error: () => undefined }),
    );
    const chat = await fixture.newChat();
    let waiting: { id: string; resolve: () => void } | null = null;
    let firstSnapshot!: () => void;
    // Writing starts only after the first snapshot, so opening the query is not timed. Later
    // snapshots call `firstSnapshot` again, which does nothing to a settled promise.
    const ready = new Promise<void>((resolve) => (firstSnapshot = resolve));
    const sub = b.client.database.watchQuery(latestMessages(b.client, chat)).subscribe((snapshot) => {
      firstSnapshot();
      if (waiting && snapshot.docs[0]?.ref.id === waiting.id) waiting.resolve();
    });
    await ready;
    const samples: number[] = [];
    // A tenth of the writes, at most 50, run unrecorded first: 200 writes give 20, 1000 give 50.
    const warmUp = Math.min(50, Math.ceil(options.writes / 10));
    for (let n = 0; n < warmUp + options.writes; n++) {
      const ref = a.client.database.newDocument('chat_messages');
      // Set before the write is sent, because the snapshot can reach B before A's acknowledgement;
      // set later, that snapshot would match nothing and the loop could hang.
      const seen = new Promise<void>((resolve) => (waiting = { id: ref.id, resolve }));
      const start = now();
      await a.client.database.set(ref, messageData(fixture, chat, n));
      await seen;
      // The sample ends once both the acknowledgement and B's snapshot are in, so it is the later
      // of the two.
      if (n >= warmUp) samples.push(now() - start);
    }
    waiting = null;
    sub.unsubscribe();
    for (const s of otherSubs) s.unsubscribe();
    // The floor: a relay round trip plus one fdatasync, measured in this run.
    const { p50_ms: floorP50, p99_ms: floorP99 } = writeFloor(options.floors);
    const p50 = percentile(samples, 0.5);
    const p99 = percentile(samples, 0.99);
    // Only a pass with exactly 100 listeners is judged: with a floor p50 of 2 ms, its p50 may
    // reach 3 ms.
    rows.push({
      name: 'live_latency',
      backend: target.name,
      clients: others.length,
      samples: samples.length,
      p50_ms: p50,
      p99_ms: p99,
      floor_p50_ms: floorP50,
      floor_p99_ms: floorP99,
      x_floor_p50: p50 / floorP50,
      x_floor_p99: p99 / floorP99,
      ...(others.length === 100 ? { target: 'p50<=1.5x p99<=2x floor', met: p50 <= 1.5 * floorP50 && p99 <= 2 * floorP99 } : {}),
      ...(others.length < wanted ? { reduced_from: wanted } : {}),
    });
  }
  return rows;
}
