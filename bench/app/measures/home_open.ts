// A member of 200 projects opens the app, signed in: time until the first project card shows,
// and until a change to that project written by another client shows on its card.
import type { Page } from 'playwright-core';

import { Timestamp, type DocumentReference } from '../../../src/backend/database';
import type { AppMeasure } from '../app_measure';
import { summarize } from '../app_stats';
import { FRAME_MS } from '../browser_floors';
import { takeOpenTimeline, writeOpenTimeline } from '../open_timeline';
import { traceChatRounds } from '../chat_trace_report';

const FIRST_CARD_MS = 300;

const PROJECTS = 200;

// Times inside the page, as the chat measures do: Playwright's waitFor looks again only 20, 50,
// 100, 100 and then 500 ms apart, which would round every figure up to its next look. The
// animation frame after the card is first visible in the DOM, and after it first shows the text
// asked for (`__cardChange`), as Date.now(): the same clock as the Node client that writes. Also
// user timing marks (`korvel-press` at the document's start, `korvel-seen`), which a trace records.
// Kept as text: the page runs it as written, before the app.
const CARD_PROBE_SOURCE = `function (id) {
  performance.mark('korvel-press');
  var probe = { seenAt: undefined, changedAt: undefined, change: undefined };
  window.__cardProbe = probe;
  var observer = new MutationObserver(function () {
    var card = document.querySelector('[data-testid="project-card:' + id + '"]');
    if (!card || card.offsetParent === null) return;
    if (probe.seenAt === undefined) {
      probe.seenAt = -1;
      requestAnimationFrame(function () {
        probe.seenAt = Date.now();
        performance.mark('korvel-seen');
      });
    }
    var change = probe.change;
    if (change && (card.textContent || '').indexOf(change) >= 0) {
      probe.change = undefined;
      requestAnimationFrame(function () {
        probe.changedAt = Date.now();
        performance.mark('korvel-changed');
      });
    }
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
}`;

type CardProbe = { seenAt?: number; changedAt?: number; change?: string };

/** Waits until the page's probe has a time for `key`, and gives it. */
async function probeTime(page: Page, key: 'seenAt' | 'changedAt'): Promise<number> {
  const handle = await page.waitForFunction(
    (key) => {
      const at = (window as unknown as { __cardProbe?: CardProbe }).__cardProbe?.[key];
      return at !== undefined && at > 0 ? at : null;
    },
    key,
    { timeout: 30_000, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

export const measure: AppMeasure = {
  name: 'home_open',
  description: `a member of ${PROJECTS} projects opens the app: first project card visible, then a live change by another client on its card (median of 10)`,
  async run(context) {
    const phoneNumber = context.freshPhoneNumber();
    const owner = await context.nodeUser(phoneNumber);
    const database = owner.client.database;
    const projects: DocumentReference[] = [];
    for (let start = 0; start < PROJECTS; start += 50) {
      const batch = database.batch();
      for (let i = start; i < Math.min(PROJECTS, start + 50); i += 1) {
        const ref = database.newDocument('projects');
        projects.push(ref);
        batch.set(ref, {
          name_project: `Проект ${i}`,
          photo_project: '',
          date: Timestamp.fromMillis(Date.UTC(2026, 0, 1) + i * 60_000),
          status: 0,
          users: [owner.ref],
        });
      }
      await batch.commit();
    }
    // The newest project stands first.
    const first = projects[projects.length - 1];

    const phone = await context.newPhone();
    const open: number[] = [];
    const live: number[] = [];
    try {
      await context.signIn(phone, phoneNumber);
      const { page } = phone;
      await page.addInitScript(`(${CARD_PROBE_SOURCE})(${JSON.stringify(first.id)})`);
      await traceChatRounds(
        context,
        page,
        null,
        async (traced) => {
          for (let round = 0; round < (context.quick ? 3 : 10); round += 1) {
            await traced.beforePress();
            const started = Date.now();
            await page.goto(context.appUrl);
            open.push((await probeTime(page, 'seenAt')) - started);
            await traced.afterSeen();
            if (context.trace) writeOpenTimeline(context.trace.dir, 'home_open', round, await takeOpenTimeline(page, true));

            const name = `Изменён ${round}`;
            await page.evaluate((text) => {
              (window as unknown as { __cardProbe: CardProbe }).__cardProbe.change = text;
            }, name);
            const written = Date.now();
            await database.update(first, { name_project: name });
            live.push((await probeTime(page, 'changedAt')) - written);
            if (context.trace)
              writeOpenTimeline(context.trace.dir, 'home_live_change', round, await takeOpenTimeline(page, true));
          }
        },
        'home_open',
      );
    } finally {
      await phone.close();
    }
    const firstCard = summarize(open);
    const change = summarize(live);
    // The change reaches the page as fast as the server brings a write to another client.
    const changeLimit = context.floors.liveLatency.p50_ms + 2 * FRAME_MS;
    return [
      {
        name: 'home_open_first_card',
        backend: 'local',
        clients: 1,
        projects: PROJECTS,
        ...firstCard,
        target: `median <= ${FIRST_CARD_MS} ms`,
        met: (firstCard.median_ms ?? Infinity) <= FIRST_CARD_MS,
      },
      {
        name: 'home_open_live_change',
        backend: 'local',
        clients: 2,
        projects: PROJECTS,
        ...change,
        live_latency_p50_ms: context.floors.liveLatency.p50_ms,
        target: `median <= live_latency + 2 frames (${changeLimit.toFixed(1)} ms)`,
        met: (change.median_ms ?? Infinity) <= changeLimit,
      },
    ];
  },
};
