// `--only scale`: the server with as many chat messages as `--size` says (beside 2,000 people,
// 1,000 chats, 5,000 projects and 50,000 tasks), in a process of its own on a fresh data folder.
// Per size it prints:
// - the home page's projects, a chat's 30 newest messages and a lookup by phone number, one-shot
//   over the protocol, against a floor: the same documents read by their keys straight from a
//   copy of the server's file, in this process, in the same run;
// - the first query of a shape the server did not serve before, sent while one person writes
//   messages without pause: how long it took and the longest commit meanwhile;
// - the database file and its log per document (the log after the writes and once idle) beside
//   the documents' JSON, and the bytes the server process wrote per document;
// - the restart on that folder, and the restart with one index declared more.
import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { WebSocket } from 'ws';

import { forkBenchChild, type BenchChild } from '../bench_child';
import type { BenchResult } from '../bench_result';
import { percentile } from '../stats';
import { commit, messageFields, messageId, populate, type Person, type Population } from './scale_population';

const WAL_LIMIT_BYTES = 16 * 1024 * 1024;
const READ_TARGET = 3;
const STALL_TARGET_MS = 50;

interface Io {
  wchar: number;
  writeBytes: number;
}

type Emit = (row: BenchResult) => void;
type Say = (line: string) => void;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function fileBytes(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

async function startServer(dataDir: string): Promise<BenchChild> {
  return forkBenchChild('scale/scale_server.ts', [], [dataDir]);
}

/**
 * A bare WebSocket relay (bench/floor_process.ts): A asks it for a frame of `bytes` and B gets
 * it; the time is that of a round trip carrying the reply's size, with no database behind it.
 */
async function openRelay(): Promise<{ trip(bytes: number): Promise<number>; close(): Promise<void> }> {
  const relay = await forkBenchChild('floor_process.ts');
  const open = () =>
    new Promise<WebSocket>((resolve, reject) => {
      const socket = new WebSocket(relay.url, { perMessageDeflate: false });
      socket.once('open', () => resolve(socket));
      socket.once('error', reject);
    });
  const a = await open();
  const b = await open();
  return {
    trip: (bytes) =>
      new Promise((resolve) => {
        const start = performance.now();
        b.once('message', () => resolve(performance.now() - start));
        a.send(`fanout:${bytes}`);
      }),
    close: async () => {
      a.close();
      b.close();
      await relay.stop();
    },
  };
}

interface Read {
  name: string;
  who: (i: number) => Person;
  query: (i: number) => Record<string, unknown>;
}

function reads(population: Population): Read[] {
  const { people, chats } = population;
  return [
    {
      name: 'scale_home_read',
      who: (i) => people[i % 50],
      query: (i) => ({
        collection: 'projects',
        where: [
          { field: 'status', op: '==', value: { $int: '0' } },
          { field: 'users', op: 'array-contains', value: people[i % 50].ref },
        ],
        orderBy: [{ field: 'date', direction: 'desc' }],
      }),
    },
    {
      name: 'scale_chat_read',
      who: (i) => chats[i % 50].members[0],
      query: (i) => ({
        collection: 'chat_messages',
        where: [{ field: 'chat', op: '==', value: { $ref: chats[i % 50].path } }],
        orderBy: [{ field: 'timestamp', direction: 'desc' }],
        limit: 30,
      }),
    },
    {
      name: 'scale_phone_read',
      who: () => people[0],
      query: (i) => ({
        collection: 'users',
        where: [{ field: 'phone_number', op: '==', value: people[(i * 37) % people.length].phoneNumber }],
      }),
    },
  ];
}

/**
 * One-shot reads over the protocol; the floor of each is a relay round trip of its reply's size
 * plus the same documents read by their keys from the copy (and parsed).
 */
async function measureReads(population: Population, copy: Database.Database, rounds: number, size: number, emit: Emit) {
  const relay = await openRelay();
  const byKey = copy.prepare('SELECT version, fields FROM documents WHERE collection = ? AND id = ?');
  for (const read of reads(population)) {
    const samples: number[] = [];
    const floor: number[] = [];
    const answers: string[][] = [];
    const replyBytes: number[] = [];
    for (let i = -20; i < rounds; i++) {
      const start = performance.now();
      const reply = await read.who(i + 20).client.request({ op: 'query', query: read.query(i + 20) });
      const ms = performance.now() - start;
      if (!reply.ok) throw new Error(`${read.name} was refused: ${JSON.stringify(reply.error)}`);
      if (i < 0) continue;
      samples.push(ms);
      answers.push((reply.docs as { path: string }[]).map((d) => d.path));
      replyBytes.push(JSON.stringify(reply).length);
    }
    const trips: number[] = [];
    for (let i = -20; i < replyBytes.length; i++) trips.push(await relay.trip(replyBytes[Math.max(0, i)]));
    for (let repeat = 0; repeat < 2; repeat++) {
      for (const [k, paths] of answers.entries()) {
        const start = performance.now() - trips[20 + k];
        for (const path of paths) {
          const slash = path.indexOf('/');
          const row = byKey.get(path.slice(0, slash), path.slice(slash + 1)) as { fields: string } | undefined;
          if (row) JSON.parse(row.fields);
        }
        if (repeat === 1) floor.push(performance.now() - start);
      }
    }
    const p50 = percentile(samples, 0.5);
    const floorP50 = percentile(floor, 0.5);
    emit({
      name: read.name,
      backend: 'local',
      clients: 1,
      size,
      samples: samples.length,
      p50_ms: p50,
      p99_ms: percentile(samples, 0.99),
      docs: answers.reduce((n, a) => n + a.length, 0) / answers.length,
      floor_p50_ms: floorP50,
      floor_p99_ms: percentile(floor, 0.99),
      x_floor_p50: p50 / floorP50,
      target: `p50 <= ${READ_TARGET} x floor`,
      met: p50 <= READ_TARGET * floorP50,
    });
  }
  await relay.close();
}

/**
 * One person writes messages without pause (one commit in flight); after a while another sends
 * the first query of a shape nobody asked for before. Returns the commit latencies before it
 * and while it ran, and what it took.
 */
async function measureNewShape(server: BenchChild, population: Population, size: number, emit: Emit) {
  const { path, members } = population.chats[1];
  const [writer, asker] = members;
  const latencies: { at: number; ms: number }[] = [];
  let stop = false;
  let n = 10_000_000_000;
  const stream = (async () => {
    while (!stop) {
      const start = performance.now();
      await commit(writer.client, [
        { kind: 'set', path: `chat_messages/${messageId(n)}`, fields: messageFields(writer, path, n) },
      ]);
      n += 1;
      latencies.push({ at: start, ms: performance.now() - start });
    }
  })();
  await sleep(200);
  const io0 = await server.ask<Io>('io');
  const commits0 = latencies.length;
  await sleep(1000);
  const io1 = await server.ask<Io>('io');
  const commits1 = latencies.length;
  const asked = performance.now();
  const reply = await asker.client.request({
    op: 'query',
    query: {
      collection: 'chat_messages',
      where: [{ field: 'chat', op: '==', value: { $ref: path } }],
      orderBy: [{ field: 'user', direction: 'asc' }],
      limit: 30,
    },
  });
  const answered = performance.now();
  await sleep(1000);
  stop = true;
  await stream;
  const before = latencies.filter((l) => l.at < asked).map((l) => l.ms);
  // A commit overlapping the query's time, even one that started just before it.
  const during = latencies.filter((l) => l.at + l.ms >= asked && l.at <= answered).map((l) => l.ms);
  const longest = Math.max(0, ...during);
  emit({
    name: 'scale_new_shape',
    backend: 'local',
    clients: 2,
    size,
    samples: during.length,
    p50_ms: percentile(before, 0.5),
    p99_ms: percentile(before, 0.99),
    query_ms: answered - asked,
    query_answer: reply.ok ? 'served' : String(reply.error?.code),
    commit_max_during_ms: longest,
    target: `no commit > ${STALL_TARGET_MS} ms`,
    met: longest <= STALL_TARGET_MS,
  });
  // What one message costs the disk while nothing else happens, at this size.
  return { messages: commits1 - commits0, wchar: io1.wchar - io0.wchar, writeBytes: io1.writeBytes - io0.writeBytes };
}

async function measureSize(size: number, quick: boolean, emit: Emit, say: Say): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'korvel-bench-scale-'));
  const file = join(dataDir, 'korvel.sqlite');
  const wal = `${file}-wal`;
  let server: BenchChild | null = null;
  try {
    say(`scale ${size}: populating...`);
    server = await startServer(dataDir);
    const io0 = await server.ask<Io>('io');
    const started = performance.now();
    const population = await populate(server.url, size, say);
    const populateS = (performance.now() - started) / 1000;
    const io1 = await server.ask<Io>('io');
    const walAfterWrites = fileBytes(wal);

    say(`scale ${size}: reads...`);
    const copyFile = join(dataDir, 'copy.sqlite');
    const reader = new Database(file, { readonly: true, fileMustExist: true });
    await reader.backup(copyFile);
    reader.close();
    const copy = new Database(copyFile, { readonly: true, fileMustExist: true });
    const json = copy.prepare('SELECT count(*) AS docs, sum(length(fields)) AS bytes FROM documents').get() as {
      docs: number;
      bytes: number;
    };
    await measureReads(population, copy, quick ? 100 : 500, size, emit);
    copy.close();
    fs.rmSync(copyFile, { force: true });

    say(`scale ${size}: the first query of a new shape...`);
    const streamed = await measureNewShape(server, population, size, emit);
    const walAfterStream = fileBytes(wal);
    // The checkpoint thread empties the log of an idle server.
    await sleep(3000);
    const docs = json.docs;
    emit({
      name: 'scale_storage',
      backend: 'local',
      clients: 0,
      size,
      samples: docs,
      p50_ms: null,
      p99_ms: null,
      populate_s: populateS,
      file_bytes_per_doc: fileBytes(file) / docs,
      json_bytes_per_doc: json.bytes / docs,
      x_json: fileBytes(file) / json.bytes,
      wal_after_writes_mib: walAfterWrites / 2 ** 20,
      wal_after_stream_mib: walAfterStream / 2 ** 20,
      wal_idle_mib: fileBytes(wal) / 2 ** 20,
      target: `file <= 2 x JSON, WAL <= ${WAL_LIMIT_BYTES / 2 ** 20} MiB after the writes`,
      met: fileBytes(file) <= 2 * json.bytes && walAfterStream <= WAL_LIMIT_BYTES,
    });
    emit({
      name: 'scale_disk_writes',
      backend: 'local',
      clients: 1,
      size,
      samples: streamed.messages,
      p50_ms: null,
      p99_ms: null,
      populate_written_kib_per_doc: (io1.wchar - io0.wchar) / population.documents / 1024,
      populate_to_disk_kib_per_doc: (io1.writeBytes - io0.writeBytes) / population.documents / 1024,
      message_written_kib: streamed.wchar / streamed.messages / 1024,
      message_to_disk_kib: streamed.writeBytes / streamed.messages / 1024,
    });
    for (const person of population.people) person.client.close();

    say(`scale ${size}: restarts...`);
    await server.stop();
    server = await startServer(dataDir);
    const restartMs = server.ready.startMs as number;
    await server.stop();
    // An operator declares the index of the shape above; the server fills it at start.
    fs.writeFileSync(
      join(dataDir, 'indexes.json'),
      JSON.stringify({
        indexes: [
          {
            collectionGroup: 'chat_messages',
            queryScope: 'COLLECTION',
            fields: [
              { fieldPath: 'chat', order: 'ASCENDING' },
              { fieldPath: 'user', order: 'ASCENDING' },
            ],
          },
        ],
      }),
    );
    server = await startServer(dataDir);
    emit({
      name: 'scale_restart',
      backend: 'local',
      clients: 0,
      size,
      samples: 1,
      p50_ms: restartMs,
      p99_ms: null,
      with_new_index_ms: server.ready.startMs as number,
      file_after_new_index_bytes_per_doc: fileBytes(file) / docs,
      wal_after_new_index_mib: fileBytes(wal) / 2 ** 20,
    });
  } finally {
    await server?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function runScaleBench(sizes: readonly number[], quick: boolean, emit: Emit, say: Say): Promise<void> {
  for (const size of sizes) await measureSize(size, quick, emit, say);
}
