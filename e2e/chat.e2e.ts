// Two people chat: A opens the chat with B from the contacts tab and sends a text (a double tap on
// send sends it once; white space alone is never offered for sending); each thread is titled with
// the other's name; B's chat list shows it first with the unseen dot, which goes once B has
// opened it; B sends a picture; A's list shows "Sent an image"; both threads hold both messages in
// order, and A's message is marked seen.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { withUploads } from './harness/capabilities';
import { composer, openChatWith } from './harness/chat';
import { becomeContacts } from './harness/contacts';
import { journeyEnvironment } from './harness/environment';
import { pictureFile, saveScreenshot } from './harness/journey';
import { journeyPhones } from './harness/journey_phones';
import { fillProfile } from './harness/profile';
import { signIn } from './harness/sign_in';
import { button, settle, tab, visibleText, waitVisible, STEP_TIMEOUT_MS } from './harness/screen';

const { appUrl, serverUrl } = journeyEnvironment();
const JOURNEY_TIMEOUT_MS = 240_000;

const { withTwoPhones } = journeyPhones();

/**
 * The visible rows of the chat list; with `name`, those whose accessible name (what a screen
 * reader says: the unseen mark, the person, the time, the last message) matches it.
 */
function chatRows(page: Page, name?: RegExp): Locator {
  const rows = page.getByTestId('chat-preview').filter({ visible: true });
  return name ? rows.and(page.getByRole('button', { name })) : rows;
}

function chatRow(page: Page, name?: RegExp): Locator {
  return chatRows(page, name).first();
}

function picture(page: Page): Locator {
  return page.getByTestId('picture-message').filter({ visible: true }).first();
}

async function sendText(page: Page, text: string, { doubleTap = false } = {}): Promise<void> {
  await composer(page).fill(text);
  await (doubleTap ? button(page, 'Отправить').dblclick() : button(page, 'Отправить').click());
  await waitVisible(visibleText(page, text));
}

/** The thread's title: the other person's name. */
function threadTitle(page: Page, name: string): Locator {
  return page.getByRole('heading', { name, exact: true }).filter({ visible: true }).first();
}

async function openChatsTab(page: Page): Promise<void> {
  await tab(page, 'Переписки').click();
  await waitVisible(tab(page, 'Переписки', true));
}

/** Vertical positions of the thread's text bubble and picture, to check their order on screen. */
async function top(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  assert.ok(box, 'the element has a place on screen');
  return box.y;
}

describe('chat', () => {
  test(
    'A writes to B; B sees the unseen chat, reads it and answers with a picture; both threads agree',
    { timeout: JOURNEY_TIMEOUT_MS },
    (t) =>
      withTwoPhones('chat', async ({ a, b }) => {
        const greeting = 'Hello from A';
        await signIn(a.page, appUrl, serverUrl, a.number);
        await signIn(b.page, appUrl, serverUrl, b.number);
        // Named as people name themselves: the threads are titled with these.
        await fillProfile(a.page, 'Анна', 'anna@example.com');
        await fillProfile(b.page, 'Борис', 'boris@example.com');
        await becomeContacts(a, b, b.number);

        // A opens the chat from B's contact row: spaces alone offer no send; a double tap on
        // send sends one message.
        await openChatWith(a.page, b.number);
        await waitVisible(threadTitle(a.page, 'Борис'));
        await composer(a.page).fill('   ');
        await settle(a.page, 300);
        assert.equal(await button(a.page, 'Отправить').count(), 0, 'white space alone is no message');
        await sendText(a.page, greeting, { doubleTap: true });
        await settle(a.page, 1000);
        assert.equal(
          await a.page.getByText(greeting, { exact: true }).filter({ visible: true }).count(),
          1,
          'a double tap sends once',
        );
        assert.equal(await a.page.getByRole('dialog').count(), 0, 'the second tap opened nothing else');

        // B's list: the chat first, with the green dot.
        await openChatsTab(b.page);
        const rowOnB = chatRow(b.page);
        await waitVisible(rowOnB);
        // Its name says it is unseen and ends with the message.
        await waitVisible(chatRow(b.page, new RegExp(`^Не прочитано.*${greeting}$`)));
        await waitVisible(rowOnB.getByTestId('unseen-dot'));
        await saveScreenshot(b.page, 'chat_1_list_unseen.png');

        // B opens it, reads, comes back: the dot is gone.
        await rowOnB.click();
        await waitVisible(visibleText(b.page, greeting));
        await waitVisible(threadTitle(b.page, 'Анна'));
        await button(b.page, 'Назад').click();
        await waitVisible(chatRow(b.page).getByTestId('seen-dot'));
        await waitVisible(chatRow(b.page, new RegExp(`^(?!Не прочитано).*${greeting}$`)));

        // A's own message now carries the seen tick.
        await waitVisible(a.page.getByTestId('seen-tick').filter({ visible: true }).first());

        // B answers with a picture through the web file chooser.
        await chatRow(b.page).click();
        await waitVisible(visibleText(b.page, greeting));
        const sentPicture = await withUploads(t, 'B sends a picture in the chat', async () => {
          const file = pictureFile('picture.png', 64, 48, (_x, y) =>
            y > 18 && y < 30 ? [255, 255, 255] : [25, 180, 90],
          );
          await button(b.page, 'Отправить картинку').click();
          const chooser = b.page.waitForEvent('filechooser', { timeout: STEP_TIMEOUT_MS });
          await button(b.page, 'Gallery').click();
          await (await chooser).setFiles(file);
          await waitVisible(picture(b.page));
          await waitVisible(picture(a.page));
        });
        if (!sentPicture) await sendText(b.page, 'Sent an image instead');
        await saveScreenshot(b.page, 'chat_2_thread_b.png');

        // Both threads: A's text above B's answer.
        for (const page of [a.page, b.page]) {
          const answer = sentPicture ? picture(page) : visibleText(page, 'Sent an image instead');
          await waitVisible(answer);
          assert.ok((await top(visibleText(page, greeting))) < (await top(answer)), 'the older message stands above');
        }
        // B's answer came after A looked, so A's message is still marked seen by B.
        await waitVisible(a.page.getByTestId('seen-tick').filter({ visible: true }).first());
        await saveScreenshot(a.page, 'chat_3_thread_a.png');

        // A's list shows the answer as the last message.
        await button(a.page, 'Назад').click();
        await openChatsTab(a.page);
        const rowOnA = chatRow(a.page);
        await waitVisible(rowOnA);
        await waitVisible(chatRow(a.page, sentPicture ? /Sent an image$/ : /Sent an image instead$/));
        // A had the thread open when the answer came, so A has seen it.
        await waitVisible(rowOnA.getByTestId('seen-dot'));
        await saveScreenshot(a.page, 'chat_4_list_a.png');
      }),
  );
});
