// The app benchmark: exports the web app against a fresh Korvel server, serves it, and drives it
// in Chromium at a phone's viewport as the journeys do, one measure at a time. Everything it
// starts is stopped again.
import { createWriteStream, mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';

import { describeExit } from '../../scripts/child_process_control';
import { startKorvelServer } from '../../server/server';
import { DocumentReference } from '../../src/backend/database';
import { createLocalBackend } from '../../src/setup/local_backend';
import { MemorySessionStore } from '../../src/backend/local/session_store';
import { launchChromium } from '../../e2e/harness/chromium';
import { seenSms, waitForSms } from '../../e2e/harness/dev_sms';
import { PHONE_VIEWPORT } from '../../e2e/harness/phone';
import { signIn } from '../../e2e/harness/sign_in';
import { startStaticServer } from '../../e2e/harness/static_server';
import { exportWebApp, projectRoot } from '../../e2e/harness/web_export';
import { requestCode } from '../../test/support/sign_in';
import type { BenchResult } from '../bench_result';
import type { AppBenchSetup, AppPhone, NodeUser } from './app_measure';
import { measureAppFloors, writeFloorPage } from './browser_floors';
import { installRenderCounter, traceDir } from './chat_trace';
import { loadAppMeasure } from './app_measures';
import { installOpenTimeline } from './open_timeline';

/**
 * Kept at module level, so the count carries on across calls and numbers stay distinct within the
 * process.
 */
let numbers = 0;

/**
 * Builds the number from the last four digits of the process id and a running count: process
 * 123456 gives +79983456001 first, then +79983456002. The padding keeps the length constant up to
 * a count of 999.
 */
function freshPhoneNumber(): string {
  numbers += 1;
  return `+7998${String(process.pid % 10000).padStart(4, '0')}${String(numbers).padStart(3, '0')}`;
}

/**
 * Rows go to `emit` as they become available, so those handed over before a failing measure are
 * not lost; the failure itself rejects the promise once the cleanup has run.
 */
export async function runAppBench(
  names: readonly string[],
  options: { quick: boolean },
  emit: (row: BenchResult) => void,
  say: (line: string) => void,
): Promise<void> {
  // Loaded before anything is started: an unknown name rejects here, with no server, folder or
  // browser to clean up.
  const measures = await Promise.all(names.map(loadAppMeasure));
  const resultsDir = path.join(projectRoot, 'test-results', 'bench');
  mkdirSync(resultsDir, { recursive: true });
  const log = createWriteStream(path.join(resultsDir, 'app_export.log'));
  const workDir = await mkdtemp(path.join(os.tmpdir(), 'korvel-app-bench-'));
  mkdirSync(path.join(workDir, 'tmp'));
  // Started before the export, which takes the server's address as an argument. Port 0 lets the
  // system pick a free port, so the address is known only from `server.url`.
  const server = await startKorvelServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: path.join(workDir, 'data'),
    devMode: true,
    log: () => {},
  });
  const nodeClients: { close(): Promise<void> }[] = [];
  // Declared outside the `try` so that `finally` can reach them; they stay undefined when a
  // failure comes before their start.
  let site: Awaited<ReturnType<typeof startStaticServer>> | undefined;
  let browser: Awaited<ReturnType<typeof launchChromium>> | undefined;
  try {
    say('app: exporting the web app...');
    const trace = traceDir();
    // A traced run keeps its export beside the trace: the trace is read through its source maps.
    const distDir = path.join(trace ?? workDir, 'dist');
    const exporter = exportWebApp(server.url, distDir, path.join(workDir, 'tmp'), log, trace ? ['--source-maps'] : []);
    const exported = await exporter.exited;
    if (exported.code !== 0)
      throw new Error(`expo export ${describeExit(exported)}; see test-results/bench/app_export.log`);
    // Has to follow the export, as it writes into the folder the export fills.
    writeFloorPage(distDir);
    site = await startStaticServer(distDir);
    browser = await launchChromium();
    // A constant keeps its non-undefined type inside the closures below, which the `let` would
    // not.
    const openBrowser = browser;

    const setup: AppBenchSetup = {
      appUrl: site.url,
      serverUrl: server.url,
      browser: openBrowser,
      quick: options.quick,
      ...(trace ? { trace: { dir: trace, distDir } } : {}),
      freshPhoneNumber,
      say,
      async newPhone(): Promise<AppPhone> {
        // A context of its own gives each phone separate cookies and storage, so two people can be
        // signed in side by side in one browser.
        const browserContext = await openBrowser.newContext({
          viewport: PHONE_VIEWPORT,
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
          locale: 'en-US',
        });
        // Installed for traced runs only, so ordinary figures don't carry their cost.
        if (trace) {
          await installRenderCounter(browserContext);
          await installOpenTimeline(browserContext);
        }
        const page = await browserContext.newPage();
        return { page, close: () => browserContext.close() };
      },
      signIn: (phone, phoneNumber) => signIn(phone.page, site!.url, server.url, phoneNumber),
      async nodeUser(phoneNumber = freshPhoneNumber()): Promise<NodeUser> {
        const client = createLocalBackend({
          serverUrl: server.url,
          sessionStore: new MemorySessionStore(),
          webSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
        });
        // Registered before the sign-in, so that a client whose sign-in fails is still closed at
        // the end.
        nodeClients.push(client);
        // Taken before the code is requested: the number may already have had a message from its
        // phone's sign-in, and the wait below needs to tell the new one from it.
        const seen = await seenSms(server.url, phoneNumber);
        const verificationId = await requestCode(client, phoneNumber);
        const { code } = await waitForSms(server.url, phoneNumber, seen);
        const { account } = await client.auth.signInWithCredential(client.auth.phoneCredential(verificationId, code));
        return { client, uid: account.uid, ref: new DocumentReference('users', account.uid), phoneNumber };
      },
    };
    say('app: floors...');
    const { floors, rows: floorRows } = await measureAppFloors(setup);
    for (const row of floorRows) emit(row);
    // The floors are measured with `setup` alone; only now is the context complete for the
    // measures.
    const context = { ...setup, floors };
    // One after another, so that measures don't compete for the same browser and server while
    // being timed.
    for (const measure of measures) {
      say(`app: ${measure.name}...`);
      for (const row of await measure.run(context)) emit(row);
    }
  } finally {
    // Users of the server close before the server, and the work folder goes after it because the
    // server's data directory lies inside. A traced run's export is outside that folder and stays.
    for (const client of nodeClients) await client.close();
    await browser?.close();
    await site?.close();
    await server.close();
    await rm(workDir, { recursive: true, force: true });
    log.end();
  }
}
