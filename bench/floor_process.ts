// The floors the server's figures are held to, measured in a child process laid out as the
// server's is (bench/server_process.ts): a bare WebSocket relay that stores nothing, and an
// fdatasync of a small append in the folder the server keeps its data in. The parent talks to
// it over the IPC channel: it reports `ready` with the relay's URL, answers `fsync` with the
// durations of that many synced appends, `cpu` with its CPU time (as bench/server_process.ts
// does, so the relay's CPU per round trip is read the way the server's per write is), and closes
// on `stop`.
//
// The relay: a text message "fanout:<bytes>" is answered by one frame of that many bytes,
// encoded once and sent to every other connection (as the server sends one snapshot to many
// listeners); any other message is forwarded as it is to every other connection.
import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { WebSocketServer, type WebSocket } from 'ws';

type Request = { type: 'fsync'; id: number; count: number } | { type: 'cpu'; id: number } | { type: 'stop' };

/** Durations of `count` appends each synced, and the CPU time (user + system, and system alone) each cost on average. */
function fdatasyncDurations(dir: string, count: number): { samples: number[]; cpuMicros: number; systemMicros: number } {
  const file = join(dir, 'append.bin');
  const fd = fs.openSync(file, 'a');
  // About what one small commit appends to the WAL: a page-sized frame.
  const record = Buffer.alloc(4096 + 24, 7);
  const samples: number[] = [];
  const cpuBefore = process.cpuUsage();
  try {
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      fs.writeSync(fd, record);
      fs.fdatasyncSync(fd);
      samples.push(performance.now() - start);
    }
  } finally {
    fs.closeSync(fd);
    fs.rmSync(file, { force: true });
  }
  const cpu = process.cpuUsage(cpuBefore);
  return { samples, cpuMicros: (cpu.user + cpu.system) / count, systemMicros: cpu.system / count };
}

async function main(): Promise<void> {
  if (!process.send) throw new Error('bench/floor_process.ts is started by the benchmarks with an IPC channel');
  // Where bench/server_process.ts keeps the server's data, so the same disk.
  const dataDir = await mkdtemp(join(tmpdir(), 'korvel-bench-floor-'));
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const frames = new Map<number, Buffer>();
  wss.on('connection', (ws: WebSocket) => {
    ws.on('message', (data: Buffer) => {
      const text = data.toString('utf8');
      let out: Buffer = data;
      if (text.startsWith('fanout:')) {
        const bytes = Number(text.slice('fanout:'.length));
        let frame = frames.get(bytes);
        if (!frame) {
          frame = Buffer.alloc(bytes, 'x'.charCodeAt(0));
          frames.set(bytes, frame);
        }
        out = frame;
      }
      for (const other of wss.clients) if (other !== ws) other.send(out, { binary: false });
    });
  });
  const address = wss.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  const stop = async () => {
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    await rm(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('message', (message: Request) => {
    if (message.type === 'fsync') {
      process.send?.({ type: 'fsync', id: message.id, ...fdatasyncDurations(dataDir, message.count) });
    } else if (message.type === 'cpu') {
      const usage = process.cpuUsage();
      process.send?.({ type: 'cpu', id: message.id, micros: usage.user + usage.system, systemMicros: usage.system });
    } else if (message.type === 'stop') {
      void stop();
    }
  });
  process.on('disconnect', () => void stop());
  process.send({ type: 'ready', url: `ws://127.0.0.1:${port}` });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
