// How long the Korvel server takes from the start of its process to serving, on a fresh data
// folder (it draws its default pictures then) and on restarts of the same folder (as after a
// crash). `npx tsx bench/restart_time.ts [restarts]`.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServerChild } from './server_child';
import { percentile } from './stats';

async function main(): Promise<void> {
  const restarts = Number(process.argv[2] ?? 10);
  const dataDir = mkdtempSync(join(tmpdir(), 'korvel-restart-'));
  try {
    const first = await startServerChild(['--data', dataDir]);
    await first.stop();
    const times: number[] = [];
    for (let i = 0; i < restarts; i++) {
      const again = await startServerChild(['--data', dataDir]);
      times.push(again.startMs);
      // Like a crash: no clean shutdown.
      again.child.kill('SIGKILL');
      await new Promise((resolve) => again.child.once('exit', resolve));
    }
    // For comparison: the same restarts when the pictures have to be drawn again each time.
    const drawing: number[] = [];
    for (let i = 0; i < Math.min(3, restarts); i++) {
      rmSync(join(dataDir, 'public'), { recursive: true, force: true });
      const again = await startServerChild(['--data', dataDir]);
      drawing.push(again.startMs);
      await again.stop();
    }
    const bare: number[] = [];
    for (let i = 0; i < 3; i++) {
      const started = performance.now();
      await new Promise((resolve) =>
        spawn(process.execPath, ['--import', 'tsx', '-e', '0'], { stdio: 'ignore' }).once('exit', resolve),
      );
      bare.push(performance.now() - started);
    }
    const stats = { p50: percentile(times, 0.5), max: Math.max(...times) };
    console.log(`first start (fresh data folder): ${first.startMs.toFixed(0)} ms`);
    console.log(
      `restart after kill -9, ${restarts} runs: p50 ${stats.p50.toFixed(0)} ms, max ${stats.max.toFixed(0)} ms` +
        ' (process start to listening, Node and tsx included)',
    );
    console.log(
      `restart drawing the pictures again, ${drawing.length} runs: p50 ${percentile(drawing, 0.5).toFixed(0)} ms`,
    );
    console.log(`of that, an empty Node process with tsx: p50 ${percentile(bare, 0.5).toFixed(0)} ms`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
