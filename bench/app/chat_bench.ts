// The chat's app measures, in Chromium against the exported web app and a Korvel server on
// loopback (`npx tsx bench/app/chat_bench.ts [--quick] [--json]`):
// - chat_open: B taps a chat whose 30 newest messages the app holds from the last visit; time
//   until the first frame shows them (chat_open_cached), and until the live list with a message
//   written meanwhile shows (chat_open_live);
// - chat_round_trip: A sends a text from the thread; time until B's open thread shows the bubble.
// Times are taken inside the pages (the same clock for both phones): from the press on the row
// or the send button to the animation frame after the bubble entered the DOM.
import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { WebSocket } from 'ws';

import { describeExit, startChild } from '../../scripts/child_process_control';
import { startKorvelServer } from '../../server/server';
import { DocumentReference } from '../../src/backend/database';
import { createPairChat, sendChatMessage } from '../../src/backend/schema/chat_writes';
import { createLocalBackend, type LocalBackendServices } from '../../src/backend/local/local_backend';
import { MemorySessionStore } from '../../src/backend/local/session_store';
import { launchChromium } from '../../e2e/harness/chromium';
import { seenSms, waitForSms } from '../../e2e/harness/dev_sms';
import { PHONE_VIEWPORT } from '../../e2e/harness/phone';
import { signIn } from '../../e2e/harness/sign_in';
import { startStaticServer } from '../../e2e/harness/static_server';
import { requestCode } from '../../test/support/sign_in';
import { formatJson, formatTable, type BenchResult } from '../bench_result';
import { percentile } from '../stats';

const projectRoot = path.resolve(__dirname, '..', '..');
const STEP_MS = 30_000;

function say(line: string): void {
  process.stderr.write(`[chat bench] ${line}\n`);
}

let numbers = 0;
function freshPhoneNumber(): string {
  numbers += 1;
  return `+7997${String(process.pid % 10000).padStart(4, '0')}${String(numbers).padStart(3, '0')}`;
}

function exportWebApp(serverUrl: string, outputDir: string, tmpDir: string, log: WriteStream) {
  const expoCli = createRequire(__filename).resolve('expo/bin/cli', { paths: [projectRoot] });
  const child = startChild('expo export', process.execPath, [expoCli, 'export', '--platform', 'web', '--output-dir', outputDir], {
    cwd: projectRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, CI: '1', EXPO_NO_TYPESCRIPT_SETUP: '1', TMPDIR: tmpDir, EXPO_PUBLIC_KORVEL_SERVER_URL: serverUrl, EXPO_PUBLIC_KORVEL_BACKEND: 'local' },
    ownGroup: true,
  });
  child.process.stdout?.pipe(log, { end: false });
  child.process.stderr?.pipe(log, { end: false });
  return child;
}

interface NodeUser {
  readonly client: LocalBackendServices;
  readonly ref: DocumentReference;
}

/** The person with this number signed in from Node (the same uid as their phone's). */
async function nodeUser(serverUrl: string, phoneNumber: string): Promise<NodeUser> {
  const client = createLocalBackend({
    serverUrl,
    sessionStore: new MemorySessionStore(),
    webSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  const seen = await seenSms(serverUrl, phoneNumber);
  const verificationId = await requestCode(client, phoneNumber);
  const { code } = await waitForSms(serverUrl, phoneNumber, seen);
  const { account } = await client.auth.signInWithCredential(client.auth.phoneCredential(verificationId, code));
  return { client, ref: new DocumentReference('users', account.uid) };
}

/**
 * Starts watching the page: the time of the next press (pointerdown) and, for each text, the
 * animation frame after a visible text bubble holding exactly it is in the DOM.
 */
async function watch(page: Page, texts: readonly string[]): Promise<void> {
  await page.evaluate(`(${PROBE_SOURCE})(${JSON.stringify(texts)})`);
}

// Kept as text: the page runs it as written (a bundler's helpers would not exist there).
const PROBE_SOURCE = `function (wanted) {
  var previous = window.__chatProbe;
  if (previous && previous.observer) previous.observer.disconnect();
  var probe = { pressedAt: undefined, seenAt: {} };
  window.__chatProbe = probe;
  document.addEventListener('pointerdown', function () {
    if (probe.pressedAt === undefined) probe.pressedAt = Date.now();
  }, { capture: true, once: true });
  probe.observer = new MutationObserver(function () {
    document.querySelectorAll('[data-testid="text-message"]').forEach(function (bubble) {
      var text = bubble.textContent || '';
      if (wanted.indexOf(text) >= 0 && probe.seenAt[text] === undefined && bubble.offsetParent !== null) {
        probe.seenAt[text] = -1;
        requestAnimationFrame(function () { probe.seenAt[text] = Date.now(); });
      }
    });
  });
  probe.observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
}`;

/** Waits until every text was seen; gives the press time and the time each text showed. */
async function waitSeen(page: Page, texts: readonly string[], pressPage: Page = page): Promise<{ pressedAt: number; seenAt: number[] }> {
  await page.waitForFunction(
    (wanted) => {
      const probe = (window as unknown as { __chatProbe?: { seenAt: Record<string, number> } }).__chatProbe;
      return !!probe && wanted.every((text) => (probe.seenAt[text] ?? -1) > 0);
    },
    texts,
    { timeout: STEP_MS, polling: 50 },
  );
  const seenAt = await page.evaluate(
    (wanted) => wanted.map((text) => (window as unknown as { __chatProbe: { seenAt: Record<string, number> } }).__chatProbe.seenAt[text]),
    texts,
  );
  const pressedAt = await pressPage.evaluate(() => (window as unknown as { __chatProbe: { pressedAt?: number } }).__chatProbe.pressedAt);
  if (pressedAt === undefined) throw new Error('No press was seen');
  return { pressedAt, seenAt };
}

function row(name: string, clients: number, samples: readonly number[], extra: Record<string, unknown> = {}): BenchResult {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    name,
    backend: 'local',
    clients,
    samples: sorted.length,
    p50_ms: percentile(sorted, 0.5),
    p99_ms: percentile(sorted, 0.99),
    min_ms: sorted[0],
    max_ms: sorted[sorted.length - 1],
    ...extra,
  };
}

const visible = (page: Page, selector: ReturnType<Page['getByRole']>) => selector.filter({ visible: true }).first();

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const quick = args.includes('--quick');
  const json = args.includes('--json');
  const rounds = quick ? 10 : 50;

  const resultsDir = path.join(projectRoot, 'test-results', 'bench');
  mkdirSync(resultsDir, { recursive: true });
  const log = createWriteStream(path.join(resultsDir, 'chat_export.log'));
  const workDir = await mkdtemp(path.join(os.tmpdir(), 'korvel-chat-bench-'));
  mkdirSync(path.join(workDir, 'tmp'));
  const server = await startKorvelServer({ host: '127.0.0.1', port: 0, dataDir: path.join(workDir, 'data'), devMode: true, log: () => {} });
  const clients: LocalBackendServices[] = [];
  let site: Awaited<ReturnType<typeof startStaticServer>> | undefined;
  let browser: Awaited<ReturnType<typeof launchChromium>> | undefined;
  const rows: BenchResult[] = [];
  try {
    say('exporting the web app...');
    const exported = await exportWebApp(server.url, path.join(workDir, 'dist'), path.join(workDir, 'tmp'), log).exited;
    if (exported.code !== 0) throw new Error(`expo export ${describeExit(exported)}; see test-results/bench/chat_export.log`);
    site = await startStaticServer(path.join(workDir, 'dist'));
    browser = await launchChromium();
    const newPage = async () => {
      const context = await browser!.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' });
      return context.newPage();
    };

    const aNumber = freshPhoneNumber();
    const bNumber = freshPhoneNumber();
    const [aPage, bPage] = [await newPage(), await newPage()];
    await signIn(aPage, site.url, server.url, aNumber);
    await signIn(bPage, site.url, server.url, bNumber);
    const a = await nodeUser(server.url, aNumber);
    const b = await nodeUser(server.url, bNumber);
    clients.push(a.client, b.client);
    await a.client.database.update(a.ref, { display_name: 'Ann' });
    await b.client.database.update(b.ref, { display_name: 'Bob' });

    // A chat with more than 30 messages, written by A's other device.
    const chat = await createPairChat(a.ref, b.ref, a.client.database);
    for (let i = 0; i < 40; i += 1) await sendChatMessage(chat, a.ref, { text: `history ${i}` }, a.client.database);

    // chat_open: B's first visit fills the app's cache; every later visit is measured.
    say(`chat_open: ${rounds} visits...`);
    const annRow = visible(bPage, bPage.getByRole('button', { name: /^Ann: / }));
    await bPage.getByRole('tab', { name: 'Переписки' }).filter({ visible: true }).first().click();
    await annRow.click();
    await bPage.getByText('history 39', { exact: true }).filter({ visible: true }).first().waitFor({ timeout: STEP_MS });
    await visible(bPage, bPage.getByRole('button', { name: 'Back', exact: true })).click();
    let lastText = 'history 39';
    const cached: number[] = [];
    const live: number[] = [];
    for (let i = 0; i < rounds; i += 1) {
      // Written while B is on the list: only the live query can bring it.
      const fresh = `while away ${i}`;
      await sendChatMessage(chat, a.ref, { text: fresh }, a.client.database);
      await visible(bPage, bPage.getByRole('button', { name: `Ann: ${fresh}`, exact: true })).waitFor({ timeout: STEP_MS });
      await watch(bPage, [lastText, fresh]);
      await annRow.click();
      const { pressedAt, seenAt } = await waitSeen(bPage, [lastText, fresh]);
      cached.push(seenAt[0] - pressedAt);
      live.push(seenAt[1] - pressedAt);
      lastText = fresh;
      await visible(bPage, bPage.getByRole('button', { name: 'Back', exact: true })).click();
    }
    rows.push(row('chat_open_cached', 1, cached, { messages: 30 }));
    rows.push(row('chat_open_live', 2, live, { messages: 30 }));

    // chat_round_trip: A and B both in the thread.
    say(`chat_round_trip: ${rounds} messages...`);
    await aPage.goto(`${site.url}/chats/${b.ref.id}`);
    const composer = aPage.getByPlaceholder('Type message here', { exact: true }).filter({ visible: true }).first();
    await composer.waitFor({ timeout: STEP_MS });
    await annRow.click();
    await bPage.getByText(lastText, { exact: true }).filter({ visible: true }).first().waitFor({ timeout: STEP_MS });
    const roundTrip: number[] = [];
    for (let i = 0; i < rounds; i += 1) {
      const text = `round trip ${i}`;
      await composer.fill(text);
      await watch(bPage, [text]);
      await watch(aPage, []);
      await visible(aPage, aPage.getByRole('button', { name: 'Send', exact: true })).click();
      const { pressedAt, seenAt } = await waitSeen(bPage, [text], aPage);
      roundTrip.push(seenAt[0] - pressedAt);
    }
    rows.push(row('chat_round_trip', 2, roundTrip));
  } finally {
    for (const client of clients) await client.close();
    await browser?.close();
    await site?.close();
    await server.close();
    await rm(workDir, { recursive: true, force: true });
    log.end();
  }
  process.stdout.write(json ? `${rows.map(formatJson).join('\n')}\n` : `${formatTable(rows)}\n`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    say(`failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(1);
  },
);
