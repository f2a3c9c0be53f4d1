// unrelated_growth: the server's CPU time per write with few and with very many live queries
// open that the writes cannot affect. The queries are in the same collection as the written
// document and differ only in their filter value, so a server that re-runs every query of the
// collection after each commit shows up here as a large ratio. The floor of a write's CPU time is
// what the bare relay spends on one round trip plus the CPU time of one fdatasync (one writer
// waiting for each ack gets a disk flush per write), both measured in this run.
import { FieldValue } from '../../src/backend/database';
import { percentile } from '../stats';
import type { BenchResult } from '../bench_result';
import { now, type BenchFixture } from './bench_fixture';
import { writeFloor, type Floors } from './floors';

export interface UnrelatedGrowthOptions {
  writes: number;
  small: number;
  large: number;
  /** Clients that hold the open queries between them. */
  holders: number;
  floors: Floors;
}

export async function measureUnrelatedGrowth(fixture: BenchFixture, options: UnrelatedGrowthOptions): Promise<BenchResult[]> {
  const { a, target } = fixture;
  if (!target.serverCpuMicros) return [];
  const holders = await fixture.pool(options.holders);
  const db = a.client.database;
  await db.set(a.ref, { uid: a.uid, phone_number: a.phone, display_name: 'Bench writer', n: 0 });

  const runWith = async (queries: number) => {
    let pending = queries;
    let allReady!: () => void;
    const ready = new Promise<void>((resolve) => (allReady = resolve));
    const subs = Array.from({ length: queries }, (_, i) => {
      const client = holders[i % holders.length];
      let first = true;
      return client.database
        .watchQuery(client.database.collection('users').where('phone_number', '==', `+1999${String(i).padStart(8, '0')}`))
        .subscribe({
          next: () => {
            if (first && --pending === 0) allReady();
            first = false;
          },
          error: () => undefined,
        });
    });
    if (queries > 0) await ready;
    for (let n = 0; n < 50; n++) await db.update(a.ref, { n: FieldValue.increment(1) });
    const latencies: number[] = [];
    const cpuBefore = await target.serverCpuMicros!();
    const systemBefore = (await target.serverSystemMicros?.()) ?? NaN;
    for (let n = 0; n < options.writes; n++) {
      const start = now();
      await db.update(a.ref, { n: FieldValue.increment(1) });
      latencies.push(now() - start);
    }
    const cpuAfter = await target.serverCpuMicros!();
    const systemAfter = (await target.serverSystemMicros?.()) ?? NaN;
    for (const s of subs) s.unsubscribe();
    return { cpuPerWrite: (cpuAfter - cpuBefore) / options.writes, systemPerWrite: (systemAfter - systemBefore) / options.writes, latencies };
  };

  // Few, many, few again: the two few-query runs bracket the other, so that warming up (JIT, page
  // cache) does not flatter whichever ran second.
  const before = await runWith(options.small);
  const large = await runWith(options.large);
  const after = await runWith(options.small);
  const small = {
    cpuPerWrite: (before.cpuPerWrite + after.cpuPerWrite) / 2,
    systemPerWrite: (before.systemPerWrite + after.systemPerWrite) / 2,
    latencies: [...before.latencies, ...after.latencies],
  };
  const ratio = large.cpuPerWrite / small.cpuPerWrite;
  const floorCpu = writeFloor(options.floors).cpu_us;
  const row = (queries: number, r: { cpuPerWrite: number; systemPerWrite: number; latencies: number[] }): BenchResult => ({
    name: 'unrelated_growth',
    backend: target.name,
    clients: queries,
    samples: r.latencies.length,
    p50_ms: percentile(r.latencies, 0.5),
    p99_ms: percentile(r.latencies, 0.99),
    open_queries: queries,
    server_cpu_us_per_write: r.cpuPerWrite,
    // The kernel's part (socket and disk calls, thread wake-ups): no code of the server's can cheapen it.
    of_it_system_us: r.systemPerWrite,
    floor_cpu_us_per_write: floorCpu,
    x_floor_cpu: r.cpuPerWrite / floorCpu,
  });
  return [
    row(options.small, small),
    {
      ...row(options.large, large),
      ratio,
      target: 'cpu<=100us ratio<=1.2',
      met: ratio <= 1.2 && large.cpuPerWrite <= 100 && small.cpuPerWrite <= 100,
    },
  ];
}
