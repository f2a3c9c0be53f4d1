// A message sent while the server is away: A's thread shows it at once with its pending mark;
// once the server is back the mark becomes the sent mark (or the seen tick), and B, whose thread
// is open, gets the message once.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { backendCapabilities, onlyOnLocal } from './harness/capabilities';
import { composer, openChatByLastMessage, openChatWith } from './harness/chat';
import { becomeContacts } from './harness/contacts';
import { journeyEnvironment } from './harness/environment';
import { saveScreenshot } from './harness/journey';
import { journeyPhones, type Person } from './harness/journey_phones';
import { controlServer } from './harness/server_control';
import { signIn } from './harness/sign_in';
import { button, tab, visibleText, waitVisible } from './harness/screen';

const { appUrl, serverUrl } = journeyEnvironment();
const JOURNEY_TIMEOUT_MS = 240_000;
// The client's reconnect pauses grow to 5 s.
const RECONNECT_TIMEOUT_MS = 20_000;

const { withTwoPhones } = journeyPhones();

function mark(page: Page, testId: 'pending-mark' | 'sent-mark'): Locator {
  return page.getByTestId(testId).filter({ visible: true }).first();
}

/** How many visible bubbles hold exactly this text. */
function bubbles(page: Page, text: string): Promise<number> {
  return page.getByText(text, { exact: true }).filter({ visible: true }).count();
}

/**
 * Takes the server away from A: the Korvel server stops (for everyone); on Firebase, A's browser
 * goes offline. The returned function brings it back.
 */
async function serverAway(a: Person): Promise<() => Promise<void>> {
  if (backendCapabilities().backend === 'firebase') {
    await a.context.setOffline(true);
    return () => a.context.setOffline(false);
  }
  await controlServer('stop');
  return () => controlServer('start');
}

/** A and B signed in and contacts, both in their thread, with A's first message so the chat exists. */
async function bothInThread(a: Person, b: Person, first: string): Promise<void> {
  await signIn(a.page, appUrl, serverUrl, a.number);
  await signIn(b.page, appUrl, serverUrl, b.number);
  await becomeContacts(a, b, b.number);
  await openChatWith(a.page, b.number);
  await composer(a.page).fill(first);
  await button(a.page, 'Отправить').click();
  await waitVisible(visibleText(a.page, first));
  await waitVisible(mark(a.page, 'sent-mark'));
  assert.ok(
    await composer(a.page).evaluate((field) => field === document.activeElement),
    'the text field keeps the focus after a send, for the next message',
  );
  await openChatByLastMessage(b.page, first);
}

describe('offline chat', () => {
  test(
    'a message sent while the server is away shows at once, marked pending, and reaches B once when it is back',
    { timeout: JOURNEY_TIMEOUT_MS },
    () =>
      withTwoPhones('offline-chat', async ({ a, b, afterwards }) => {
        await bothInThread(a, b, 'Before');

        const bringBack = afterwards(await serverAway(a));
        // Give the client the moment to notice the closed connection.
        await a.page.waitForTimeout(500);
        const text = 'Sent while offline';
        await composer(a.page).fill(text);
        await button(a.page, 'Отправить').click();
        await waitVisible(visibleText(a.page, text), 2000);
        await waitVisible(mark(a.page, 'pending-mark'));
        await b.page.waitForTimeout(1000);
        assert.equal(await bubbles(b.page, text), 0, 'B cannot have it while the server is away');

        await bringBack();
        await mark(a.page, 'pending-mark').waitFor({ state: 'hidden', timeout: RECONNECT_TIMEOUT_MS });
        // Sent; B's open thread may see it at once, and then the seen tick takes the sent mark's place.
        await waitVisible(
          a.page
            .getByTestId(/^(sent-mark|seen-tick)$/)
            .filter({ visible: true })
            .first(),
        );
        await waitVisible(visibleText(b.page, text), RECONNECT_TIMEOUT_MS);
        // Once: a resent write is not a second message.
        await b.page.waitForTimeout(1000);
        assert.equal(await bubbles(b.page, text), 1, 'B has the message once');
        assert.equal(await bubbles(a.page, text), 1, 'A has the message once');
      }),
  );
});

describe('offline chat across a restart of the app', () => {
  test(
    'two messages sent while the server is away survive the page being closed; once it is back B gets both once, in order',
    {
      timeout: JOURNEY_TIMEOUT_MS,
      skip: onlyOnLocal('the Korvel server is stopped while the app is closed and opened again'),
    },
    () =>
      withTwoPhones('offline-chat-restart', async ({ a, b, afterwards }) => {
        await bothInThread(a, b, 'Before the trip');

        await controlServer('stop');
        const startAgain = afterwards(() => controlServer('start'));
        await a.page.waitForTimeout(500);
        for (const text of ['First on the train', 'Second on the train']) {
          await composer(a.page).fill(text);
          await button(a.page, 'Отправить').click();
          await waitVisible(visibleText(a.page, text), 2000);
        }
        await waitVisible(mark(a.page, 'pending-mark'));

        // The tab is closed and the app opened again, still without a server.
        await a.page.close();
        const page = await a.context.newPage();
        await page.goto(appUrl);
        await waitVisible(tab(page, 'Переписки'), RECONNECT_TIMEOUT_MS);
        // The thread opens from the device's copies and shows both, still pending.
        await openChatWith(page, b.number);
        await waitVisible(visibleText(page, 'First on the train'));
        await waitVisible(visibleText(page, 'Second on the train'));
        await waitVisible(mark(page, 'pending-mark'));
        await saveScreenshot(page, 'offline_chat_reopened.png');
        assert.equal(await bubbles(b.page, 'First on the train'), 0, 'B cannot have it while the server is away');

        await startAgain();
        await mark(page, 'pending-mark').waitFor({ state: 'hidden', timeout: RECONNECT_TIMEOUT_MS });
        await waitVisible(visibleText(b.page, 'Second on the train'), RECONNECT_TIMEOUT_MS);
        await waitVisible(visibleText(b.page, 'First on the train'));
        await b.page.waitForTimeout(1000);
        for (const text of ['First on the train', 'Second on the train']) {
          assert.equal(await bubbles(b.page, text), 1, `B has "${text}" once`);
          assert.equal(await bubbles(page, text), 1, `A has "${text}" once`);
        }
        const top = async (text: string) => (await visibleText(b.page, text).boundingBox())!.y;
        assert.ok(
          (await top('First on the train')) < (await top('Second on the train')),
          'in the order sent: the newest at the bottom',
        );
      }),
  );
});
