// `npm run test:e2e`: exports the web app against a fresh Korvel server, serves it, and runs the
// journeys (e2e/*.e2e.ts) in Chromium with node's test runner. Everything it starts is stopped
// again, whatever happens. Arguments filter the journey files by name: `npm run test:e2e -- login`.
import { createWriteStream, readdirSync, mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startKorvelServer, type KorvelServer } from '../server/server';
import { startChild, describeExit, type RunningChild } from '../scripts/child_process_control';
import { exportWebApp } from './harness/web_export';
import { findChromium } from './harness/chromium';
import { serveServerControl } from './harness/server_control';
import { startStaticServer, type StaticServer } from './harness/static_server';

const projectRoot = path.resolve(__dirname, '..');
const resultsDir = path.join(projectRoot, 'test-results', 'e2e');

function journeyFiles(filters: readonly string[]): string[] {
  const files = readdirSync(__dirname)
    .filter((name) => name.endsWith('.e2e.ts'))
    .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
    .sort();
  return files.map((name) => path.join(__dirname, name));
}

function say(line: string): void {
  process.stdout.write(`[e2e] ${line}\n`);
}

async function main(): Promise<number> {
  const filters = process.argv.slice(2);
  const files = journeyFiles(filters);
  if (files.length === 0) {
    say(`no journey matches ${filters.join(' ')}`);
    return 1;
  }
  const chromiumPath = findChromium();
  mkdirSync(resultsDir, { recursive: true });
  const serverLog = createWriteStream(path.join(resultsDir, 'server.log'));
  const exportLog = createWriteStream(path.join(resultsDir, 'export.log'));
  const workDir = await mkdtemp(path.join(os.tmpdir(), 'korvel-e2e-'));
  // A folder of this run's own: another export into the shared dist/ cannot swap the app under us.
  const distDir = process.env.KORVEL_E2E_DIST
    ? path.resolve(projectRoot, process.env.KORVEL_E2E_DIST)
    : path.join(workDir, 'dist');
  const exportTmpDir = path.join(workDir, 'tmp');
  mkdirSync(exportTmpDir);

  let server: KorvelServer | undefined;
  let site: StaticServer | undefined;
  let control: { url: string; close(): Promise<void> } | undefined;
  const running: RunningChild[] = [];
  let interrupted = false;
  const onSignal = (signal: NodeJS.Signals) => {
    interrupted = true;
    say(`${signal}: stopping everything`);
    for (const child of running) void child.stop('SIGTERM');
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  try {
    const startServer = (port: number) =>
      startKorvelServer({
        host: '127.0.0.1',
        port,
        dataDir: path.join(workDir, 'data'),
        devMode: true,
        log: (line) => serverLog.write(`${line}\n`),
      });
    server = await startServer(0);
    const port = server.port;
    say(`Korvel server at ${server.url} (log: ${path.relative(projectRoot, serverLog.path as string)})`);
    // A journey that takes the server away and brings it back: same port, same data.
    control = await serveServerControl({
      async stop() {
        const running = server;
        server = undefined;
        await running?.close();
        serverLog.write('--- stopped by a journey ---\n');
      },
      async start() {
        server ??= await startServer(port);
        serverLog.write('--- started again by a journey ---\n');
      },
    });

    const started = Date.now();
    const exporter = exportWebApp(server.url, distDir, exportTmpDir, exportLog);
    running.push(exporter);
    const exportResult = await exporter.exited;
    if (interrupted) return 130;
    if (exportResult.code !== 0) {
      say(`expo export ${describeExit(exportResult)}; see ${path.relative(projectRoot, exportLog.path as string)}`);
      return 1;
    }
    say(`web app exported to ${distDir} in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    site = await startStaticServer(distDir);
    say(`web app served at ${site.url}; Chromium: ${chromiumPath}`);

    const runner = startChild(
      'node --test',
      process.execPath,
      ['--import', 'tsx', '--test', '--test-reporter=tap', '--test-concurrency=1', ...files],
      {
        cwd: projectRoot,
        stdio: ['ignore', 'inherit', 'inherit'],
        env: {
          ...process.env,
          KORVEL_CHROMIUM: chromiumPath,
          KORVEL_E2E_APP_URL: site.url,
          KORVEL_E2E_SERVER_URL: server.url,
          KORVEL_E2E_CONTROL_URL: control.url,
        },
        // The runner's own group: stopping it also stops the test files and their browsers.
        ownGroup: true,
      },
    );
    running.push(runner);
    const result = await runner.exited;
    if (interrupted) return 130;
    return result.code ?? 1;
  } finally {
    await Promise.all(running.map((child) => child.stop('SIGTERM')));
    await site?.close();
    await control?.close();
    await server?.close();
    await rm(workDir, { recursive: true, force: true });
    serverLog.end();
    exportLog.end();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    say(`failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(1);
  },
);
