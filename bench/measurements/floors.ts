// The floors, measured first in every run on the same machine in the same process layout as
// the server's figures: a bare WebSocket relay's round trip (client -> relay -> other client),
// an fdatasync of a small append on the disk the server's data folder is on, and the relay
// sending one frame of the size of the server's full snapshot to as many listeners as the
// fan-out measurement has. The rows after them carry their ratio to these.
import { WebSocket } from 'ws';

import { DocumentReference, Timestamp } from '../../src/backend/database';
import { encodeWriteFields } from '../../src/backend/local/wire_values';
import { forkBenchChild } from '../bench_child';
import type { BenchResult } from '../bench_result';
import { percentile } from '../stats';
import { now } from './bench_fixture';

export interface Floor {
  p50_ms: number;
  p99_ms: number;
}

/** CPU time of the floor's process (all its threads) per round trip or per sync, and the kernel's part of it. */
export interface FloorCpu {
  cpu_us: number;
  system_us: number;
}

export interface Floors {
  /** With the relay process's CPU time per relayed round trip (one frame in, one out). */
  relay: Floor & FloorCpu;
  /** With the CPU time one costs: a commit's share of it is part of the server's CPU per write. */
  fdatasync: Floor & FloorCpu;
  /** One full snapshot frame to `listeners` relay clients, until the last has it. */
  fanout: Floor & { listeners: number; bytes: number };
}

export interface FloorOptions {
  roundTrips: number;
  syncs: number;
  fanoutListeners: number;
  fanoutRepeats: number;
}

/** The size of the server's full snapshot of a chat's latest 30 messages, as the fan-out run sends it. */
export function fullSnapshotBytes(): number {
  const user = new DocumentReference('users', 'u'.repeat(28));
  const chat = new DocumentReference('chats', 'c'.repeat(20));
  const docs = Array.from({ length: 30 }, (_, n) =>
    JSON.stringify({
      path: `chat_messages/${'m'.repeat(20)}`,
      exists: true,
      version: 100_000 + n,
      fields: encodeWriteFields({ user, chat, text: `message ${n}`, timestamp: Timestamp.now() }),
    }),
  );
  return Buffer.byteLength(`{"op":"snapshot","id":3,"docs":[${docs.join(',')}]}`);
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

const summary = (samples: number[]): Floor => ({ p50_ms: percentile(samples, 0.5), p99_ms: percentile(samples, 0.99) });

/**
 * The floor of one acknowledged write seen by another client: a relayed round trip plus one
 * fdatasync, in time and in CPU time (a single writer's commit gets a disk flush of its own).
 */
export function writeFloor(floors: Floors): Floor & { cpu_us: number } {
  const { relay, fdatasync } = floors;
  return {
    p50_ms: relay.p50_ms + fdatasync.p50_ms,
    p99_ms: relay.p99_ms + fdatasync.p99_ms,
    cpu_us: relay.cpu_us + fdatasync.cpu_us,
  };
}

interface CpuReading {
  micros: number;
  systemMicros: number;
}

export async function measureFloors(options: FloorOptions): Promise<{ floors: Floors; rows: BenchResult[] }> {
  const relay = await forkBenchChild('floor_process.ts');
  const sockets: WebSocket[] = [];
  try {
    // Round trip: the size of a small commit frame.
    const [a, b] = await Promise.all([open(relay.url), open(relay.url)]);
    sockets.push(a, b);
    const message = JSON.stringify({ op: 'commit', id: 1, writes: [{ kind: 'set', path: 'c/'.padEnd(24, 'x'), fields: { text: 'x'.repeat(120) } }] });
    const roundTrip = async () => {
      const seen = new Promise<void>((resolve) => b.once('message', () => resolve()));
      const start = now();
      a.send(message);
      await seen;
      return now() - start;
    };
    const rtt: number[] = [];
    const warmUp = Math.min(50, Math.ceil(options.roundTrips / 10));
    for (let n = 0; n < warmUp + options.roundTrips; n++) {
      const ms = await roundTrip();
      if (n >= warmUp) rtt.push(ms);
    }
    // The relay's CPU time per round trip, read as the server's is per write, once its code is as
    // warm as the server's is by then: a relay's CPU per round trip falls by half over its first
    // few thousand (JIT tiers, caches), and a floor measured cold would flatter the server.
    for (let n = 0; n < 2 * options.roundTrips; n++) await roundTrip();
    const cpuBefore = await relay.ask<CpuReading>('cpu');
    for (let n = 0; n < options.roundTrips; n++) await roundTrip();
    const cpuAfter = await relay.ask<CpuReading>('cpu');
    const relayCpu: FloorCpu = {
      cpu_us: (cpuAfter.micros - cpuBefore.micros) / options.roundTrips,
      system_us: (cpuAfter.systemMicros - cpuBefore.systemMicros) / options.roundTrips,
    };
    a.close();
    b.close();
    sockets.length = 0;

    const { samples: syncs, ...syncCpu } = await relay.ask<{ samples: number[]; cpuMicros: number; systemMicros: number }>('fsync', {
      count: options.syncs,
    });
    const fdatasyncCpu: FloorCpu = { cpu_us: syncCpu.cpuMicros, system_us: syncCpu.systemMicros };

    // Fan-out: one sender, the listeners opened in slices as the fixture opens its clients.
    const sender = await open(relay.url);
    sockets.push(sender);
    const listeners: WebSocket[] = [];
    while (listeners.length < options.fanoutListeners) {
      const slice = Math.min(100, options.fanoutListeners - listeners.length);
      listeners.push(...(await Promise.all(Array.from({ length: slice }, () => open(relay.url)))));
    }
    sockets.push(...listeners);
    const bytes = fullSnapshotBytes();
    let remaining = 0;
    let done: () => void = () => undefined;
    for (const ws of listeners) ws.on('message', () => --remaining === 0 && done());
    const fanout: number[] = [];
    let clientsCpu = process.cpuUsage();
    for (let n = 0; n < options.fanoutRepeats + 1; n++) {
      // The listeners' CPU time over the measured rounds, to set beside the fan-out's clients.
      if (n === 1) clientsCpu = process.cpuUsage();
      remaining = listeners.length;
      const finished = new Promise<void>((resolve) => (done = resolve));
      const start = now();
      sender.send(`fanout:${bytes}`);
      await finished;
      if (n > 0) fanout.push(now() - start);
    }
    const clientsCpuUsed = process.cpuUsage(clientsCpu);

    const floors: Floors = {
      relay: { ...summary(rtt), ...relayCpu },
      fdatasync: { ...summary(syncs), ...fdatasyncCpu },
      fanout: { ...summary(fanout), listeners: listeners.length, bytes },
    };
    // Under the column names of the server's rows: a round trip or a sync stands for one write.
    const cpuColumns = (cpu: FloorCpu) => ({ server_cpu_us_per_write: cpu.cpu_us, of_it_system_us: cpu.system_us });
    const row = (name: string, clients: number, samples: number[], extra: Record<string, unknown> = {}): BenchResult => ({
      name,
      backend: 'floor',
      clients,
      samples: samples.length,
      ...summary(samples),
      ...extra,
    });
    return {
      floors,
      rows: [
        row('floor_relay_rtt', 2, rtt, cpuColumns(relayCpu)),
        row('floor_fdatasync', 0, syncs, cpuColumns(fdatasyncCpu)),
        row('floor_relay_fanout', listeners.length, fanout, {
          frame_bytes: bytes,
          clients_cpu_ms_per_round: (clientsCpuUsed.user + clientsCpuUsed.system) / 1000 / fanout.length,
        }),
      ],
    };
  } finally {
    for (const ws of sockets) ws.terminate();
    await relay.stop();
  }
}
