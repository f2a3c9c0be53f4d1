// The floors of the app's chat figures, measured first in every app run in the same Chromium, at
// the same viewport, with the same press and the same probe as the chat measures: a bare page
// that appends a line on a click (`floor_browser_own_append`), two bare pages joined by a bare
// WebSocket relay on loopback, one sending on a click and the other appending what it receives
// (`floor_browser_round_trip`); and the server's own share of a message, a write seen by another
// client's live query of the chat, both clients in Node (`live_latency`). No app code runs in
// the floors: what the app's figures add to them is the app's own work.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { sendChatMessage, createPairChat } from '../../src/backend/schema/chat_writes';
import { forkBenchChild } from '../bench_child';
import type { BenchResult } from '../bench_result';
import { latestMessages, now } from '../measurements/bench_fixture';
import type { AppBenchSetup, AppPhone } from './app_measure';
import { summarize } from './app_stats';
import { STEP_MS, waitSeen, watch } from './chat_pair';

/** One frame of a 60 Hz screen. */
export const FRAME_MS = 1000 / 60;

export interface AppFloor {
  readonly p50_ms: number;
  readonly p99_ms: number;
}

export interface AppFloors {
  readonly ownAppend: AppFloor;
  readonly roundTrip: AppFloor;
  /** The Korvel server's write → another client's live query, on this run's server. */
  readonly liveLatency: AppFloor;
}

/** The bare page, written beside the exported app so that it loads from the same origin. */
export const FLOOR_PAGE = 'bench_floor.html';

// Lines are drawn as the chat view draws a bubble's text, so the chat probe finds them as it finds
// bubbles. The relay's address comes in the query string.
const FLOOR_PAGE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>floor</title></head>
<body>
<input id="text" aria-label="text"><button id="send">Send</button><button id="append">Append</button>
<div id="lines"></div>
<script>
var relay = new URLSearchParams(location.search).get('relay');
var lines = document.getElementById('lines');
function append(text) {
  var line = document.createElement('div');
  line.setAttribute('data-testid', 'text-message');
  line.textContent = text;
  lines.appendChild(line);
}
var text = function () { return document.getElementById('text').value; };
document.getElementById('append').addEventListener('click', function () { append(text()); });
if (relay) {
  var socket = new WebSocket(relay);
  socket.onopen = function () { document.body.setAttribute('data-open', '1'); };
  socket.onmessage = function (event) { append(String(event.data)); };
  document.getElementById('send').addEventListener('click', function () { socket.send(text()); });
}
</script>
</body></html>
`;

export function writeFloorPage(distDir: string): void {
  writeFileSync(path.join(distDir, FLOOR_PAGE), FLOOR_PAGE_HTML);
}

function floorOf(samples: readonly number[]): AppFloor {
  const { p50_ms, p99_ms } = summarize(samples, { p99: true });
  return { p50_ms: p50_ms ?? NaN, p99_ms: p99_ms ?? NaN };
}

async function openFloorPage(context: AppBenchSetup, phone: AppPhone, relay?: string): Promise<void> {
  const url = `${context.appUrl}/${FLOOR_PAGE}${relay ? `?relay=${encodeURIComponent(relay)}` : ''}`;
  await phone.page.goto(url);
  if (relay) await phone.page.locator('body[data-open="1"]').waitFor({ timeout: STEP_MS });
}

/** The press → frame times of `rounds` lines, sent from `from` and awaited on `to`. */
async function pressRounds(from: AppPhone, to: AppPhone, button: string, rounds: number): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const text = `floor ${button} ${i}`;
    await from.page.locator('#text').fill(text);
    await watch(to.page, [text]);
    if (to !== from) await watch(from.page, []);
    await from.page.locator(`#${button}`).click();
    const { pressedAt, seenAt } = await waitSeen(to.page, [text], from.page);
    samples.push(seenAt[0] - pressedAt);
  }
  return samples;
}

/** The server's share: a message sent as the app sends it, until the other person's live query of the chat has it. */
async function measureLiveLatency(context: AppBenchSetup, writes: number): Promise<number[]> {
  const a = await context.nodeUser();
  const b = await context.nodeUser();
  const chat = await createPairChat(a.ref, b.ref, a.client.database);
  let waiting: { id: string; resolve: () => void } | null = null;
  let subscribed!: () => void;
  const ready = new Promise<void>((resolve) => (subscribed = resolve));
  const subscription = b.client.database.watchQuery(latestMessages(b.client, chat)).subscribe((snapshot) => {
    subscribed();
    if (waiting && snapshot.docs.some((doc) => doc.ref.id === waiting?.id)) waiting.resolve();
  });
  try {
    await ready;
    const samples: number[] = [];
    const warmUp = 20;
    for (let n = 0; n < warmUp + writes; n += 1) {
      const message = a.client.database.newDocument('chat_messages');
      const seen = new Promise<void>((resolve) => (waiting = { id: message.id, resolve }));
      const start = now();
      await Promise.all([sendChatMessage(chat, a.ref, { text: `live ${n}` }, a.client.database, message), seen]);
      if (n >= warmUp) samples.push(now() - start);
    }
    return samples;
  } finally {
    waiting = null;
    subscription.unsubscribe();
  }
}

export async function measureAppFloors(context: AppBenchSetup): Promise<{ floors: AppFloors; rows: BenchResult[] }> {
  const rounds = context.quick ? 20 : 100;
  const relay = await forkBenchChild('floor_process.ts');
  const sender = await context.newPhone();
  const receiver = await context.newPhone();
  let own: number[];
  let roundTrip: number[];
  try {
    await openFloorPage(context, sender, relay.url);
    await openFloorPage(context, receiver, relay.url);
    // A few unmeasured rounds first, as the chat measures' pages are warm by their first round.
    await pressRounds(sender, sender, 'append', 5);
    own = await pressRounds(sender, sender, 'append', rounds);
    await pressRounds(sender, receiver, 'send', 5);
    roundTrip = await pressRounds(sender, receiver, 'send', rounds);
  } finally {
    await sender.close();
    await receiver.close();
    await relay.stop();
  }
  const live = await measureLiveLatency(context, context.quick ? 50 : 200);
  const floors: AppFloors = { ownAppend: floorOf(own), roundTrip: floorOf(roundTrip), liveLatency: floorOf(live) };
  const row = (name: string, clients: number, samples: number[]): BenchResult => ({
    name,
    backend: 'floor',
    clients,
    ...summarize(samples, { p99: true }),
  });
  return {
    floors,
    rows: [
      row('floor_browser_own_append', 1, own),
      row('floor_browser_round_trip', 2, roundTrip),
      { ...row('live_latency', 2, live), backend: 'local' },
    ],
  };
}

/** A row's floor and its ratio to it. */
export function withFloor(row: BenchResult, floor: AppFloor): BenchResult {
  return {
    ...row,
    floor_p50_ms: floor.p50_ms,
    floor_p99_ms: floor.p99_ms,
    x_floor_p50: (row.p50_ms ?? NaN) / floor.p50_ms,
    x_floor_p99: (row.p99_ms ?? NaN) / floor.p99_ms,
  };
}
