// The app as `npm run build` and `npm run serve` deliver it (one origin, compressed, hashed files
// cached) beside the export the other measures use (a static host, gzip): in a fresh context, the
// bytes the browser transfers and the time until the phone field shows; and the same browser's
// time to load a bare page from the same server, the floor the times are read against.
import { createWriteStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page, Request } from 'playwright-core';

import { describeExit } from '../../../scripts/child_process_control';
import { buildWebApp } from '../../../scripts/build';
import { startKorvelServer } from '../../../server/server';
import type { BenchResult } from '../../bench_result';
import { percentile } from '../../stats';
import { waitForPhoneField, type AppBenchContext, type AppMeasure } from '../app_measure';

interface Load {
  readonly ms: number;
  readonly bytes: number;
  readonly requests: number;
}

/** One load in a fresh context: until `ready` resolves; bytes on the wire, headers included. */
async function load(context: AppBenchContext, url: string, ready: (page: Page) => Promise<void>): Promise<Load> {
  const phone = await context.newPhone();
  const sizes: Promise<number>[] = [];
  const onFinished = (request: Request) =>
    sizes.push(request.sizes().then((s) => s.responseBodySize + s.responseHeadersSize));
  try {
    phone.page.on('requestfinished', onFinished);
    const started = performance.now();
    await phone.page.goto(url);
    await ready(phone.page);
    const ms = performance.now() - started;
    phone.page.off('requestfinished', onFinished);
    const all = await Promise.all(sizes);
    return { ms, bytes: all.reduce((sum, n) => sum + n, 0), requests: all.length };
  } finally {
    await phone.close();
  }
}

function row(name: string, loads: readonly Load[], floor: readonly Load[]): BenchResult {
  const times = loads.map((l) => l.ms);
  const p50 = percentile(times, 0.5);
  const floorP50 = percentile(
    floor.map((l) => l.ms),
    0.5,
  );
  return {
    name,
    backend: 'local',
    clients: 1,
    samples: loads.length,
    p50_ms: p50,
    p99_ms: percentile(times, 0.99),
    bytes: loads[0].bytes,
    requests: loads[0].requests,
    floor_p50_ms: floorP50,
    x_floor_p50: p50 / floorP50,
  };
}

export const measure: AppMeasure = {
  name: 'serve_first_load',
  description:
    'npm run serve (one origin) beside the static export: bytes and time until the phone field shows, fresh context; floor = a bare page',
  async run(context) {
    const work = mkdtempSync(path.join(os.tmpdir(), 'korvel-serve-bench-'));
    const log = createWriteStream(path.join(work, 'export.log'));
    try {
      context.say('app: serve_first_load: npm run build ...');
      const { exit: exported } = await buildWebApp(
        path.join(work, 'dist'),
        mkdtempSync(path.join(work, 'cache-')),
        log,
      );
      if (exported.code !== 0) throw new Error(`expo export ${describeExit(exported)}; see ${work}/export.log`);
      // The floor: a bare page, served by the same server from the same folder.
      writeFileSync(path.join(work, 'dist', 'bare.html'), '<!doctype html><title>bare</title><p id="bare">bare</p>');
      const server = await startKorvelServer({
        port: 0,
        dataDir: path.join(work, 'data'),
        webDir: path.join(work, 'dist'),
        smsGateway: { kind: 'log' },
        log: () => undefined,
      });
      try {
        const rounds = context.quick ? 3 : 10;
        const served: Load[] = [];
        const exportedApp: Load[] = [];
        const floor: Load[] = [];
        for (let i = 0; i < rounds; i += 1) {
          served.push(await load(context, `${server.url}/`, waitForPhoneField));
          exportedApp.push(await load(context, context.appUrl, waitForPhoneField));
          floor.push(
            await load(
              context,
              `${server.url}/bare.html`,
              async (page) => void (await page.locator('#bare').waitFor()),
            ),
          );
        }
        return [row('serve_first_load', served, floor), row('serve_first_load_static_export', exportedApp, floor)];
      } finally {
        await server.close();
      }
    } finally {
      log.end();
      rmSync(work, { recursive: true, force: true });
    }
  },
};
