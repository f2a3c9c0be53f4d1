// `npm run test:e2e`: exports the web app against a fresh backend, serves it, and runs the
// journeys (e2e/*.e2e.ts) in Chromium with node's test runner. Everything it starts is stopped
// again, whatever happens.
//
// The backend is a setting: `--backend local` (the default: a fresh Korvel server) or
// `--backend firebase` (the Firestore emulator with firestore.rules and the Auth emulator; those
// `npm run test:firebase` started are used when it passes them down, else they are started here).
// KORVEL_E2E_BACKEND does the same. Other arguments filter the journey files by name:
// `npm run test:e2e -- login`, `npm run test:e2e -- --backend firebase sign_in`.
import { createWriteStream, readdirSync, mkdirSync, rmSync, type WriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startKorvelServer, type KorvelServer } from '../server/server';
import { startChild, describeExit, type RunningChild } from '../scripts/child_process_control';
import {
  emulatorAppSettings,
  endpointsFromEnv,
  endpointsToEnv,
  startEmulators,
  type EmulatorEndpoints,
} from '../firebase/emulators';
import { findChromium } from './harness/chromium';
import { authEmulatorInbox } from './harness/dev_sms';
import { serveServerControl } from './harness/server_control';
import { SwitchableWriteRefusal } from './harness/write_refusal';
import { startStaticServer, type StaticServer } from './harness/static_server';
import { exportWebApp, localAppSettings, projectRoot } from './harness/web_export';
import { QueryLog, uncoveredQueries } from './harness/query_log';
import { describeQueryShape } from '../src/backend/firebase/firestore_index_coverage';
import { parseRunArguments } from './harness/run_arguments';
import { readAccessibilityLog, summariseAccessibility } from './harness/accessibility';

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

/** What the journeys run against: settings for the exported app, settings for the journeys. */
interface BackendUnderTest {
  readonly description: string;
  /** EXPO_PUBLIC_* settings compiled into the web app. */
  readonly appSettings: Record<string, string>;
  /** Handed to the journeys (journeyEnvironment() reads them). */
  readonly journeySettings: Record<string, string>;
  /** Checks made once the journeys ran; each failure is a line to print. */
  afterJourneys(): string[];
  close(): Promise<void>;
}

async function startLocalBackend(workDir: string, log: WriteStream): Promise<BackendUnderTest> {
  const queries = new QueryLog();
  const refusal = new SwitchableWriteRefusal();
  const startServer = (port: number) =>
    startKorvelServer({
      host: '127.0.0.1',
      port,
      dataDir: path.join(workDir, 'data'),
      devMode: true,
      log: (line) => log.write(`${line}\n`),
      onQuery: (query) => queries.add(query),
      commitRules: refusal.rules,
    });
  let server: KorvelServer | undefined = await startServer(0);
  const { url, port } = server;
  // A journey that takes the server away and brings it back: same port, same data.
  const control = await serveServerControl({
    async stop() {
      const running = server;
      server = undefined;
      await running?.close();
      log.write('--- stopped by a journey ---\n');
    },
    async start() {
      server ??= await startServer(port);
      log.write('--- started again by a journey ---\n');
    },
    refuseWrites(collection) {
      refusal.refuse(collection);
      log.write(`--- writes to ${collection ?? 'no collection'} refused by a journey ---\n`);
    },
  });
  return {
    description: `Korvel server at ${url} (log: ${path.relative(projectRoot, log.path as string)})`,
    appSettings: localAppSettings(url),
    journeySettings: { KORVEL_E2E_BACKEND: 'local', KORVEL_E2E_SERVER_URL: url, KORVEL_E2E_CONTROL_URL: control.url },
    // The Korvel server serves any query; Cloud Firestore only those its indexes carry. Every
    // query the app made during the journeys must be carried by firestore.indexes.json.
    afterJourneys: () => {
      const shapes = queries.shapes();
      const missing = uncoveredQueries(shapes);
      say(
        `the app made ${shapes.length} kinds of query; firestore.indexes.json carries ${shapes.length - missing.length}:`,
      );
      for (const shape of shapes) say(`  ${describeQueryShape(shape)}`);
      return missing.map((shape) => `firestore.indexes.json carries no index for the app's query ${shape}`);
    },
    close: async () => {
      await control.close();
      await server?.close();
    },
  };
}

function firebaseBackend(endpoints: EmulatorEndpoints, stop: () => Promise<void>): BackendUnderTest {
  const authUrl = `http://${endpoints.host}:${endpoints.authPort}`;
  const storage =
    endpoints.storagePort !== undefined
      ? `Storage ${endpoints.host}:${endpoints.storagePort}`
      : `no Storage emulator (${endpoints.storageUnavailable ?? 'not started'})`;
  return {
    description:
      `Firebase emulators: Firestore ${endpoints.host}:${endpoints.firestorePort} (firestore.rules), ` +
      `Auth ${authUrl}, ${storage}; project ${endpoints.projectId}`,
    appSettings: emulatorAppSettings(endpoints),
    journeySettings: {
      ...endpointsToEnv(endpoints),
      KORVEL_E2E_BACKEND: 'firebase',
      KORVEL_E2E_SERVER_URL: authEmulatorInbox(authUrl, endpoints.projectId),
      KORVEL_E2E_STORAGE_EMULATOR: endpoints.storagePort !== undefined ? '1' : '0',
    },
    afterJourneys: () => [],
    close: stop,
  };
}

/** The emulators test:firebase passed down, or ones started for this run; a reason when there are none. */
async function startFirebaseBackend(): Promise<BackendUnderTest | string> {
  const given = endpointsFromEnv();
  if (given) return firebaseBackend(given, async () => undefined);
  const outcome = await startEmulators({ progress: (line) => say(line) });
  if (outcome.kind === 'unavailable') return outcome.reason;
  return firebaseBackend(outcome.emulators.endpoints, outcome.emulators.stop);
}

async function main(): Promise<number> {
  const { backend: backendName, filters } = parseRunArguments(process.argv.slice(2));
  const files = journeyFiles(filters);
  if (files.length === 0) {
    say(`no journey matches ${filters.join(' ')}`);
    return 1;
  }
  const chromiumPath = findChromium();
  // Each backend its own folder, so a Firebase run keeps the local run's evidence.
  const resultsDir = path.join(projectRoot, 'test-results', backendName === 'local' ? 'e2e' : `e2e-${backendName}`);
  mkdirSync(resultsDir, { recursive: true });
  // This run's accessibility checks only: the journeys append to it.
  rmSync(path.join(resultsDir, 'accessibility.jsonl'), { force: true });
  const backendLog = createWriteStream(path.join(resultsDir, 'server.log'));
  const exportLog = createWriteStream(path.join(resultsDir, 'export.log'));
  const workDir = await mkdtemp(path.join(os.tmpdir(), 'korvel-e2e-'));
  // A folder of this run's own: another export into the shared dist/ cannot swap the app under us.
  const distDir = process.env.KORVEL_E2E_DIST
    ? path.resolve(projectRoot, process.env.KORVEL_E2E_DIST)
    : path.join(workDir, 'dist');
  const exportTmpDir = path.join(workDir, 'tmp');
  mkdirSync(exportTmpDir);

  let backend: BackendUnderTest | undefined;
  let site: StaticServer | undefined;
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
    if (backendName === 'firebase') {
      const started = await startFirebaseBackend();
      if (typeof started === 'string') {
        say(`the journeys cannot run on Firebase here: ${started}`);
        return 1;
      }
      backend = started;
    } else {
      backend = await startLocalBackend(workDir, backendLog);
    }
    say(`backend ${backendName}: ${backend.description}`);

    const started = Date.now();
    const exporter = exportWebApp(backend.appSettings, distDir, exportTmpDir, exportLog);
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
          ...backend.journeySettings,
          KORVEL_CHROMIUM: chromiumPath,
          KORVEL_E2E_APP_URL: site.url,
          KORVEL_E2E_RESULTS: resultsDir,
        },
        // The runner's own group: stopping it also stops the test files and their browsers.
        ownGroup: true,
      },
    );
    running.push(runner);
    const result = await runner.exited;
    if (interrupted) return 130;
    for (const line of summariseAccessibility(readAccessibilityLog(resultsDir))) say(line);
    const problems = backend.afterJourneys();
    for (const problem of problems) say(`FAILED: ${problem}`);
    say(`journeys on ${backendName}: ${result.code === 0 ? 'passed' : `FAILED (${describeExit(result)})`}`);
    return result.code === 0 && problems.length === 0 ? 0 : (result.code ?? 1) || 1;
  } finally {
    await Promise.all(running.map((child) => child.stop('SIGTERM')));
    await site?.close();
    await backend?.close();
    await rm(workDir, { recursive: true, force: true });
    backendLog.end();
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
