// fanout: many clients listen to one chat's latest messages, as the chat screen does; one
// message is sent; the time until the last of them has it.
import { percentile } from '../stats';
import type { BenchResult } from '../bench_result';
import { latestMessages, messageData, now, type BenchFixture } from './bench_fixture';
import type { Floors } from './floors';

export interface FanoutOptions {
  listeners: number;
  repeats: number;
  floors: Floors;
}

export async function measureFanout(fixture: BenchFixture, options: FanoutOptions): Promise<BenchResult[]> {
  const { a, target } = fixture;
  const listeners = await fixture.pool(options.listeners);
  const chat = await fixture.newChat();
  let round: { id: string; remaining: number; first: number; last: number; done: () => void } | null = null;
  let unready = listeners.length;
  let allReady!: () => void;
  const ready = new Promise<void>((resolve) => (allReady = resolve));
  const subs = listeners.map((client) => {
    let first = true;
    return client.database.watchQuery(latestMessages(client, chat)).subscribe((snapshot) => {
      if (first) {
        first = false;
        if (--unready === 0) allReady();
      }
      const r = round;
      if (r && snapshot.docs[0]?.ref.id === r.id) {
        r.last = now();
        if (r.first === 0) r.first = r.last;
        if (--r.remaining === 0) r.done();
      }
    });
  });
  await ready;
  const samples: number[] = [];
  // When the first listener had it: the rest of the time is spent delivering to the others.
  const firstSamples: number[] = [];
  // The CPU time of this process (where all the listeners' clients run) and of the server,
  // over the measured rounds.
  let clientsCpu = process.cpuUsage();
  let serverCpu = 0;
  for (let n = 0; n < options.repeats + 1; n++) {
    if (n === 1) {
      serverCpu = (await target.serverCpuMicros?.()) ?? Number.NaN;
      clientsCpu = process.cpuUsage();
    }
    const ref = a.client.database.newDocument('chat_messages');
    const start = now();
    const finished = new Promise<void>((resolve) => (round = { id: ref.id, remaining: listeners.length, first: 0, last: 0, done: resolve }));
    const times = () => round!;
    await a.client.database.set(ref, messageData(fixture, chat, n));
    await finished;
    // The first round warms the server's and the clients' code paths.
    if (n > 0) {
      samples.push(times().last - start);
      firstSamples.push(times().first - start);
    }
  }
  const clientsCpuUsed = process.cpuUsage(clientsCpu);
  serverCpu = ((await target.serverCpuMicros?.()) ?? Number.NaN) - serverCpu;
  round = null;
  for (const s of subs) s.unsubscribe();
  const p99 = percentile(samples, 0.99);
  const floor = options.floors.fanout;
  return [
    {
      name: 'fanout',
      backend: target.name,
      clients: listeners.length,
      samples: samples.length,
      p50_ms: percentile(samples, 0.5),
      p99_ms: p99,
      first_listener_p50_ms: percentile(firstSamples, 0.5),
      // From the first listener to the last: the delivery alone, without the commit's own disk flush.
      delivery_p99_ms: percentile(
        samples.map((s, i) => s - firstSamples[i]),
        0.99,
      ),
      // What a round costs the listeners' clients and the server: when the clients' part is
      // above the floor, the round waits for them (they all run in this one process).
      clients_cpu_ms_per_round: (clientsCpuUsed.user + clientsCpuUsed.system) / 1000 / samples.length,
      server_cpu_ms_per_round: serverCpu / 1000 / samples.length,
      // The floor: the bare relay sending one full snapshot frame to as many listeners.
      floor_p50_ms: floor.p50_ms,
      floor_p99_ms: floor.p99_ms,
      x_floor_p50: percentile(samples, 0.5) / floor.p50_ms,
      x_floor_p99: p99 / floor.p99_ms,
      ...(listeners.length >= 1000 && floor.listeners === listeners.length ? { target: 'p99<=1x floor', met: p99 <= floor.p99_ms } : {}),
      ...(listeners.length < options.listeners ? { reduced_from: options.listeners } : {}),
    },
  ];
}
