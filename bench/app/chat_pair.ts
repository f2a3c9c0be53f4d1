// What the chat measures share: two phones in a pair chat with some history, and a probe that
// times, inside a page, from a press to the animation frame after a text bubble entered the DOM.
// Both phones' times come from the same clock (one browser on one machine).
import type { Locator, Page } from 'playwright-core';

import type { DocumentReference } from '../../src/backend/database';
import { createPairChat, sendChatMessage } from '../../src/backend/schema/chat_writes';
import type { AppBenchContext, AppPhone, NodeUser } from './app_measure';

export const STEP_MS = 30_000;
/** Messages written before the measure starts: more than the 30 the thread shows. */
const HISTORY = 40;
export const NEWEST_HISTORY_TEXT = `history ${HISTORY - 1}`;

/** Rounds of a chat measure. */
export const chatRounds = (context: AppBenchContext) => (context.quick ? 10 : 50);

export const visible = (locator: Locator) => locator.filter({ visible: true }).first();

export interface ChatPair {
  /** Ann's phone and her second device (Node), which writes the history. */
  readonly aPhone: AppPhone;
  readonly a: NodeUser;
  /** Bob's phone, on the chats tab. */
  readonly bPhone: AppPhone;
  readonly b: NodeUser;
  readonly chat: DocumentReference;
  /** Ann's row in Bob's chat list. */
  readonly annRow: Locator;
  close(): Promise<void>;
}

/** Ann and Bob signed in on a phone each, with a chat of HISTORY messages from Ann; Bob on the chats tab. */
export async function openChatPair(context: AppBenchContext): Promise<ChatPair> {
  const aNumber = context.freshPhoneNumber();
  const bNumber = context.freshPhoneNumber();
  const aPhone = await context.newPhone();
  const bPhone = await context.newPhone();
  try {
    await context.signIn(aPhone, aNumber);
    await context.signIn(bPhone, bNumber);
    const a = await context.nodeUser(aNumber);
    const b = await context.nodeUser(bNumber);
    await a.client.database.update(a.ref, { display_name: 'Ann' });
    await b.client.database.update(b.ref, { display_name: 'Bob' });
    const chat = await createPairChat(a.ref, b.ref, a.client.database);
    for (let i = 0; i < HISTORY; i += 1)
      await sendChatMessage(chat, a.ref, { text: `history ${i}` }, a.client.database);
    const bPage = bPhone.page;
    await visible(bPage.getByRole('tab', { name: 'Переписки' })).click();
    const annRow = visible(bPage.getByTestId('chat-preview').filter({ hasText: 'Ann' }));
    await annRow.waitFor({ timeout: STEP_MS });
    return {
      aPhone,
      a,
      bPhone,
      b,
      chat,
      annRow,
      async close() {
        await aPhone.close();
        await bPhone.close();
      },
    };
  } catch (error) {
    await aPhone.close();
    await bPhone.close();
    throw error;
  }
}

/** Bob taps Ann's row and waits until the thread shows `text`. */
export async function openThread(pair: ChatPair, text: string): Promise<void> {
  await pair.annRow.click();
  await visible(pair.bPhone.page.getByText(text, { exact: true })).waitFor({ timeout: STEP_MS });
}

/** Bob goes back from the thread to the list. */
export async function backToList(pair: ChatPair): Promise<void> {
  await visible(pair.bPhone.page.getByRole('button', { name: 'Назад', exact: true })).click();
}

/**
 * Starts watching the page: the time of the next press (pointerdown) and, for each text, the
 * animation frame after a visible text bubble holding exactly it is in the DOM; both are also
 * user timing marks (`korvel-press`, `korvel-seen`), which a performance trace records.
 */
export async function watch(page: Page, texts: readonly string[]): Promise<void> {
  await page.evaluate(`(${PROBE_SOURCE})(${JSON.stringify(texts)})`);
}

// Kept as text: the page runs it as written (a bundler's helpers would not exist there).
const PROBE_SOURCE = `function (wanted) {
  var previous = window.__chatProbe;
  if (previous && previous.observer) previous.observer.disconnect();
  var probe = { pressedAt: undefined, seenAt: {} };
  window.__chatProbe = probe;
  document.addEventListener('pointerdown', function () {
    if (probe.pressedAt === undefined) {
      probe.pressedAt = Date.now();
      performance.mark('korvel-press');
    }
  }, { capture: true, once: true });
  probe.observer = new MutationObserver(function () {
    document.querySelectorAll('[data-testid="text-message"]').forEach(function (bubble) {
      var text = bubble.textContent || '';
      if (wanted.indexOf(text) >= 0 && probe.seenAt[text] === undefined && bubble.offsetParent !== null) {
        probe.seenAt[text] = -1;
        requestAnimationFrame(function () {
          probe.seenAt[text] = Date.now();
          performance.mark('korvel-seen');
        });
      }
    });
  });
  probe.observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
}`;

/**
 * Waits until `page` saw every text; gives the time of the press on `pressPage` and the time each
 * text showed.
 */
export async function waitSeen(
  page: Page,
  texts: readonly string[],
  pressPage: Page = page,
): Promise<{ pressedAt: number; seenAt: number[] }> {
  await page.waitForFunction(
    (wanted) => {
      const probe = (window as unknown as { __chatProbe?: { seenAt: Record<string, number> } }).__chatProbe;
      return !!probe && wanted.every((text) => (probe.seenAt[text] ?? -1) > 0);
    },
    texts,
    { timeout: STEP_MS, polling: 50 },
  );
  const seenAt = await page.evaluate(
    (wanted) =>
      wanted.map(
        (text) => (window as unknown as { __chatProbe: { seenAt: Record<string, number> } }).__chatProbe.seenAt[text],
      ),
    texts,
  );
  const pressedAt = await pressPage.evaluate(
    () => (window as unknown as { __chatProbe: { pressedAt?: number } }).__chatProbe.pressedAt,
  );
  if (pressedAt === undefined) throw new Error('No press was seen');
  return { pressedAt, seenAt };
}
