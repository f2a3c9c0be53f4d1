// A message the server refuses does not vanish: A's thread keeps it marked "Not sent", also after
// leaving the thread and after the page is loaded again, and once the cause is gone "Try again"
// sends it and B gets it once. The same for a message kept on the device while the server was
// away and refused when the app is opened again: A is told, and finds it in the thread; and for a
// picture whose upload fails. The refusal is the harness's own (the journeys' server refuses every
// new chat message for a while, as its rules refuse a message they do not allow; the picture
// store's answer is replaced in A's browser), so these run on the Korvel server only.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { onlyOnLocal } from './harness/capabilities';
import { composer, openChatByLastMessage, openChatWith } from './harness/chat';
import { becomeContacts } from './harness/contacts';
import { journeyEnvironment } from './harness/environment';
import { pictureFile, saveScreenshot } from './harness/journey';
import { journeyPhones, type Person } from './harness/journey_phones';
import { controlServer, refuseWritesTo } from './harness/server_control';
import { signIn } from './harness/sign_in';
import { button, visibleText, waitVisible, STEP_TIMEOUT_MS } from './harness/screen';

const { appUrl, serverUrl } = journeyEnvironment();
const JOURNEY_TIMEOUT_MS = 240_000;
const RECONNECT_TIMEOUT_MS = 20_000;
const skip = onlyOnLocal('the journeys’ Korvel server is told to refuse chat messages for a while');

const { withTwoPhones } = journeyPhones();

function notSentMark(page: Page): Locator {
  return page.getByTestId('not-sent-mark').filter({ visible: true });
}

function sentOrSeen(page: Page): Locator {
  return page
    .getByTestId(/^(sent-mark|seen-tick)$/)
    .filter({ visible: true })
    .first();
}

function pictureOf(page: Page): Locator {
  return page.getByTestId('picture-message').filter({ visible: true });
}

/** How many visible bubbles hold exactly this text. */
function bubbles(page: Page, text: string): Promise<number> {
  return page.getByText(text, { exact: true }).filter({ visible: true }).count();
}

async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await button(page, 'Отправить').click();
  await waitVisible(visibleText(page, text));
}

/** A and B, contacts, both in their chat with a first message sent, so the chat exists. */
async function pairInChat(a: Person, b: Person, first: string): Promise<void> {
  await signIn(a.page, appUrl, serverUrl, a.number);
  await signIn(b.page, appUrl, serverUrl, b.number);
  await becomeContacts(a, b, b.number);
  await openChatWith(a.page, b.number);
  await send(a.page, first);
  await waitVisible(sentOrSeen(a.page));
  await openChatByLastMessage(b.page, first);
}

/** Try again once the server takes messages again: A's mark goes, B has the message once. */
async function triedAgain(page: Page, b: Person, text: string): Promise<void> {
  await refuseWritesTo(null);
  await button(page, 'Try again').click();
  await notSentMark(page).first().waitFor({ state: 'hidden' });
  await waitVisible(sentOrSeen(page));
  await waitVisible(visibleText(b.page, text));
  await b.page.waitForTimeout(1000);
  assert.equal(await bubbles(b.page, text), 1, 'B has the message once');
  assert.equal(await bubbles(page, text), 1, 'A has the message once');
}

describe('a message the server refuses', { skip }, () => {
  test(
    'shows as not sent, keeps its mark after leaving the thread and a reload, and goes through on Try again once allowed',
    { timeout: JOURNEY_TIMEOUT_MS },
    () =>
      withTwoPhones('refused-message', async ({ a, b, afterwards }) => {
        afterwards(() => refuseWritesTo(null));
        await pairInChat(a, b, 'Hello');

        await refuseWritesTo('chat_messages');
        const text = 'Refused at first';
        await send(a.page, text);
        await waitVisible(notSentMark(a.page));
        await waitVisible(button(a.page, 'Try again'));
        await waitVisible(button(a.page, 'Delete'));
        await saveScreenshot(a.page, 'refused_message_not_sent.png');

        // Out of the thread and back in.
        await button(a.page, 'Назад').click();
        await openChatWith(a.page, b.number);
        await waitVisible(visibleText(a.page, text));
        await waitVisible(notSentMark(a.page));

        // The page loaded again (at the thread's own address): the mark is kept on the device.
        await a.page.reload();
        await waitVisible(visibleText(a.page, text), RECONNECT_TIMEOUT_MS);
        await waitVisible(notSentMark(a.page));
        assert.equal(await bubbles(b.page, text), 0, 'B never had the refused message');

        await triedAgain(a.page, b, text);
      }),
  );

  test(
    'kept while the server was away and refused when the app is opened again: told, shown as not sent, tried again',
    { timeout: JOURNEY_TIMEOUT_MS },
    () =>
      withTwoPhones('refused-after-restart', async ({ a, b, afterwards }) => {
        afterwards(() => refuseWritesTo(null));
        await pairInChat(a, b, 'Before the tunnel');

        await controlServer('stop');
        const startAgain = afterwards(() => controlServer('start'));
        await a.page.waitForTimeout(500);
        const text = 'Written in the tunnel';
        await send(a.page, text);
        await a.page.close();

        await refuseWritesTo('chat_messages');
        await startAgain();
        const page = await a.context.newPage();
        await page.goto(appUrl);
        await waitVisible(
          visibleText(page, 'A message was not sent. Open the chat to try again or delete it.'),
          RECONNECT_TIMEOUT_MS,
        );
        await openChatWith(page, b.number);
        await waitVisible(visibleText(page, text));
        await waitVisible(notSentMark(page));
        assert.equal(await bubbles(b.page, text), 0, 'B never had the refused message');

        await triedAgain(page, b, text);
      }),
  );
});

describe('a picture whose upload fails', { skip }, () => {
  test(
    'shows as a not-sent bubble; Try again uploads and sends it once the store answers again',
    { timeout: JOURNEY_TIMEOUT_MS },
    () =>
      withTwoPhones('failed-picture', async ({ a, b }) => {
        await pairInChat(a, b, 'A picture follows');

        // The picture store fails A's uploads, as a server in trouble answers.
        const uploads = '**/v1/blobs/**';
        await a.page.route(uploads, (route) =>
          route.request().method() === 'PUT'
            ? route.fulfill({
                status: 503,
                contentType: 'application/json',
                body: '{"error":{"code":"unavailable","message":"Try later"}}',
              })
            : route.fallback(),
        );
        await button(a.page, 'Отправить картинку').click();
        const chooser = a.page.waitForEvent('filechooser', { timeout: STEP_TIMEOUT_MS });
        await button(a.page, 'Gallery').click();
        await (await chooser).setFiles(pictureFile('picture.png', 64, 48, () => [25, 180, 90]));
        await waitVisible(visibleText(a.page, 'Failed to upload media'));
        await waitVisible(notSentMark(a.page));
        await waitVisible(pictureOf(a.page));
        await saveScreenshot(a.page, 'failed_picture_not_sent.png');
        assert.equal(await pictureOf(b.page).count(), 0, 'B has no picture');

        await a.page.unroute(uploads);
        await button(a.page, 'Try again').click();
        await notSentMark(a.page).first().waitFor({ state: 'hidden' });
        await waitVisible(sentOrSeen(a.page));
        await waitVisible(pictureOf(b.page));
        await b.page.waitForTimeout(1000);
        assert.equal(await pictureOf(b.page).count(), 1, 'B has the picture once');
        assert.equal(await pictureOf(a.page).count(), 1, 'A has the picture once');
      }),
  );
});
