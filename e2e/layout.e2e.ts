// Every screen at a phone's width (390 px) and at 200 % text, as a person who set their phone to
// large text sees it: texts wrap instead of leaving the screen or their cards, headings, tabs and
// buttons are read whole, and the floating buttons leave the end of their lists free. Also: a text
// file renamed ".png" is refused, by the app with a message and by the Korvel server for its bytes.
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { signIn as signInDirectly } from '../server/testing/test_server';
import { onlyOnLocal, withUploads } from './harness/capabilities';
import { composer, openChatWith } from './harness/chat';
import { becomeContacts, openContactsTab } from './harness/contacts';
import { freshPhoneNumber, journeyEnvironment } from './harness/environment';
import { chromiumForJourneys, pictureFile, saveScreenshot } from './harness/journey';
import { layoutFaults, scrollListsToEnd } from './harness/layout_checks';
import { keepEvidence, openPhones, PHONE_VIEWPORT, type Phone } from './harness/phone';
import { signIn } from './harness/sign_in';
import { button, tab, textField, visibleText, waitVisible } from './harness/screen';
import { setTextScale } from './harness/text_scale';

const { appUrl, serverUrl } = journeyEnvironment();
const chromium = chromiumForJourneys();

/**
 * The first project is the one the walk opens, and it holds TASK. MESSAGE is sent in the chat with
 * the second phone. All of them go to the layout check as texts that may be shortened.
 */
const PROJECTS = ['Подготовка весенней выставки работ студентов', 'Ремонт офиса', 'Сайт', 'Квартальный отчёт'];
const TASK = 'Договориться с площадкой о датах монтажа и демонтажа';
const MESSAGE = 'Привет! Посмотри, пожалуйста, план выставки до вечера, там много нового';

/** A card's button: named by its name, then what else the card shows. */
function cardButton(page: Page, name: string): Locator {
  // After the name comes either the end or a space, so "Сайт" finds "Сайт" and "Сайт 3", but not
  // "Сайты". The name goes into the pattern as it stands, so it must not hold characters with a
  // meaning in regular expressions.
  return page
    .getByRole('button', { name: new RegExp(`^${name}( |$)`) })
    .filter({ visible: true })
    .first();
}

function back(page: Page) {
  // The chat thread's arrow is labelled in English, as its other texts are.
  return page
    .getByRole('button', { name: /^(Назад|Back)$/ })
    .filter({ visible: true })
    .first();
}

/** Every screen's faults, gathered over the walk and asserted at its end, so one run shows them all. */
const seenFaults: string[] = [];

/** Saves the screen under `layout_<scale>_<name>.png` and notes every fault of its layout. */
async function look(page: Page, scale: string, name: string, floatingButton?: string): Promise<void> {
  // The picture is saved before any check, so it shows the screen as it was opened, not scrolled
  // to the end.
  await saveScreenshot(page, `layout_${scale}_${name}.png`, 400);
  const mayShorten = [...PROJECTS, TASK, MESSAGE];
  const faults = await layoutFaults(page, { mayShorten });
  // A floating button matters at the end of a list, so the lists are scrolled down and the layout
  // is checked a second time with the button named. The page stays scrolled afterwards.
  if (floatingButton) {
    await scrollListsToEnd(page);
    faults.push(...(await layoutFaults(page, { floatingButton, mayShorten })));
  }
  // The Set notes a fault once when both passes find it. The prefix keeps the same fault apart on
  // other screens and scales, as in "3_project_page at 200: …". A fault does not stop the walk
  // here.
  for (const fault of new Set(faults)) seenFaults.push(`${name} at ${scale}: ${fault}`);
}

/** The project page's four tabs, each whole on the screen once scrolled to (they may scroll). */
async function checkTabs(page: Page): Promise<void> {
  for (const name of ['Мои  задачи', 'Сделать', 'В процессе', 'Готовы']) {
    const item = tab(page, name);
    await item.scrollIntoViewIfNeeded();
    const box = (await item.boundingBox())!;
    // boundingBox counts from the viewport's corner, so a tab scrolled off to the left has a
    // negative x. The right edge has half a pixel of slack for rounding: at 390 px, a tab at 300
    // that is 90.4 wide ends at 390.4 and passes, while one 91 wide fails.
    assert.ok(
      box.x >= 0 && box.x + box.width <= PHONE_VIEWPORT.width + 0.5,
      `the tab "${name}" is whole on the screen`,
    );
  }
  // Pressing the last tab shows that it can be used as well as seen. The first tab is then chosen
  // again, because walkScreens goes on to press TASK's card there.
  await tab(page, 'Готовы').click();
  await waitVisible(tab(page, 'Готовы', true));
  await tab(page, 'Мои  задачи').click();
}

async function newProject(page: Page, name: string): Promise<void> {
  await button(page, 'Новый проект').click();
  await page.getByPlaceholder('Название проекта').fill(name);
  await button(page, 'Создать проект').click();
  // Waiting for the card means the next call finds the home page, with its new project button,
  // ready again.
  await waitVisible(page.locator('[data-testid^="project-card:"]').filter({ hasText: name, visible: true }).first());
}

/** Goes through the signed-in screens at the given text scale, looking at each. */
async function walkScreens(a: Phone, bNumber: string, scale: string): Promise<void> {
  // Expects a signed-in phone showing the tab bar, with PROJECTS, TASK and the chat already made.
  // `scale` only labels pictures and faults; the caller sets the text size itself. The walk ends
  // on the contacts tab and starts by pressing the projects tab, so it can be run twice in a row.
  const { page } = a;
  await tab(page, 'Проекты').click();
  await waitVisible(tab(page, 'Проекты', true));
  await look(page, scale, '1_home', 'Новый проект');

  await button(page, 'Новый проект').click();
  await waitVisible(page.getByPlaceholder('Название проекта'));
  await look(page, scale, '2_new_project');
  // The form is left without creating anything, so the second walk sees the same projects as the
  // first. The task form below is left the same way.
  await back(page).click();

  await cardButton(page, PROJECTS[0]).click();
  await waitVisible(cardButton(page, TASK));
  await look(page, scale, '3_project_page', 'Новая задача');
  await checkTabs(page);

  await cardButton(page, TASK).click();
  await waitVisible(back(page));
  await look(page, scale, '4_task_page');
  await back(page).click();

  await button(page, 'Новая задача').click();
  await waitVisible(page.getByPlaceholder('Назовите задачу'));
  await look(page, scale, '5_add_task');
  await back(page).click();
  // The first step back left the task form for the project page; this one leaves the project page
  // for home.
  await back(page).click();
  await waitVisible(tab(page, 'Проекты', true));

  await button(page, 'Профиль').click();
  await waitVisible(button(page, 'Обновить профиль'));
  await look(page, scale, '6_profile');
  await back(page).click();

  await tab(page, 'Переписки').click();
  await waitVisible(tab(page, 'Переписки', true));
  await look(page, scale, '7_chats');
  await openChatWith(page, bNumber);
  await look(page, scale, '8_chat_thread');
  await back(page).click();

  await openContactsTab(page);
  await look(page, scale, '9_contacts');
}

describe('layout', () => {
  test('every screen stays whole at 390 px and at 200 % text', { timeout: 300_000 }, async () => {
    // Three separate people: the newcomer only sees the login screens and stops at the code, `a`
    // does the walking, and `b` is there to be a contact and the other side of the chat.
    const phones = await openPhones(chromium.browser, 3);
    const [a, b, newcomer] = phones;
    try {
      await keepEvidence('layout', phones, async () => {
        // The login screens, at large text from the start.
        await newcomer.page.goto(appUrl);
        await waitVisible(visibleText(newcomer.page, 'Войти'));
        // Only the newcomer's page is enlarged here. `a` keeps the normal size until its first
        // walk is over.
        await setTextScale(newcomer.page, 2);
        await look(newcomer.page, '200', '0_login_phone');
        await textField(newcomer.page).fill(freshPhoneNumber());
        await button(newcomer.page, 'Далее').click();
        await waitVisible(visibleText(newcomer.page, 'Код из SMS'));
        await look(newcomer.page, '200', '0_login_code');

        const aNumber = freshPhoneNumber();
        const bNumber = freshPhoneNumber();
        await signIn(a.page, appUrl, serverUrl, aNumber);
        await signIn(b.page, appUrl, serverUrl, bNumber);
        await becomeContacts(a, b, bNumber);
        await tab(a.page, 'Проекты').click();
        // reverse() changes an array in place, so a copy is turned round: PROJECTS[0] must stay
        // the long name for the steps below. Made last, that project is the newest of the four.
        for (const name of [...PROJECTS].reverse()) await newProject(a.page, name);

        await cardButton(a.page, PROJECTS[0]).click();
        await button(a.page, 'Новая задача').click();
        await a.page.getByPlaceholder('Назовите задачу').fill(TASK);
        await a.page
          .getByPlaceholder('Описание')
          .fill('Площадка ждёт письма с датами до пятницы; без него зал отдадут другим');
        await button(a.page, 'Создать задачу').click();
        await waitVisible(visibleText(a.page, 'Выбрать исполнителя'));
        // The first member row is taken as the person's own. The task has to be theirs to stand
        // under "Мои  задачи", where the walk looks for it.
        const me = a.page.locator('[data-testid^="member-row-"]').filter({ visible: true }).first();
        await me.getByRole('checkbox').click();
        await button(a.page, 'Готово').click();
        await waitVisible(cardButton(a.page, TASK));
        await back(a.page).click();

        await openChatWith(a.page, bNumber);
        await composer(a.page).fill(MESSAGE);
        await button(a.page, 'Отправить').click();
        // Only the start of the message is matched. The wait comes before going back, so the
        // thread is not left until the message shows.
        await waitVisible(visibleText(a.page, /^Привет! Посмотри/));
        await back(a.page).click();

        await walkScreens(a, bNumber, '390');
        // The second walk uses the same page and data, so only the text size differs between the
        // two.
        await setTextScale(a.page, 2);
        await walkScreens(a, bNumber, '200');
        // Asserted after both walks, so a failure lists the faults of the login screens and of
        // both scales together.
        assert.deepEqual(seenFaults, [], 'every screen is whole');
      });
    } finally {
      for (const phone of phones) await phone.context.close();
    }
  });
});

describe('a picture on a slow line', () => {
  test(
    'shows how far its upload has come, as a figure and a bar, at 390 px and at 200 % text',
    { timeout: 180_000 },
    async (t) => {
      const [phone] = await openPhones(chromium.browser, 1);
      try {
        await keepEvidence('slow-upload', [phone], async () => {
          const { page } = phone;
          await signIn(page, appUrl, serverUrl, freshPhoneNumber());
          await withUploads(t, 'a profile photo on a slow line', async () => {
            await button(page, 'Профиль').click();
            await waitVisible(button(page, 'Обновить профиль'));
            // Noise does not compress: about 900 kB that the browser sends at 64 kB/s, some 14 s.
            let seed = 7;
            // The fixed seed gives the same picture in every run. Each call moves the shared seed
            // on and returns its remainder by 256: from 7 the seed becomes 1282168116, which gives
            // 52.
            const noise = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % 256;
            const photo = pictureFile('slow.png', 480, 480, () => [noise(), noise(), noise()]);
            const network = await page.context().newCDPSession(page);
            await network.send('Network.enable');
            // Only the upload is held back; -1 means no limit, so downloads keep their speed.
            const line = (uploadThroughput: number) =>
              network.send('Network.emulateNetworkConditions', {
                offline: false,
                latency: 0,
                downloadThroughput: -1,
                uploadThroughput,
              });
            await line(64 * 1024);
            // The wait is set up before the presses that open the chooser, since an event that
            // fires earlier would be missed. It is awaited only once they are done.
            const chooser = page.waitForEvent('filechooser');
            await button(page, 'Фото профиля').click();
            await button(page, 'Gallery').click();
            await (await chooser).setFiles(photo);
            const bar = page.getByRole('progressbar', { name: 'Uploading file...' });
            // The bar's value and the figure beside the text, read in one go (they move on).
            const figure = () =>
              page.evaluate(() => {
                const value = document
                  .querySelector('[role="progressbar"][aria-label="Uploading file..."]')
                  ?.getAttribute('aria-valuenow');
                const text = document.querySelector('[data-testid="short-message"]')?.textContent ?? '';
                // With no bar on the page the value is NaN, which fails both comparisons below,
                // where a 0 could pass for a real reading.
                return { value: Number(value ?? Number.NaN), text };
              });
            await waitVisible(bar);
            await page.waitForFunction(() => {
              const value = document
                .querySelector('[role="progressbar"][aria-label="Uploading file..."]')
                ?.getAttribute('aria-valuenow');
              // Catching the upload below half leaves time for the pictures and both layout checks
              // while the bar is still there. A missing bar gives NaN or 0, so the wait goes on.
              return Number(value) > 0 && Number(value) < 50;
            });
            await waitVisible(visibleText(page, 'Uploading file...'));
            await saveScreenshot(page, 'layout_390_upload_progress.png', 0);
            assert.deepEqual(await layoutFaults(page), [], 'the message and its figure are whole at 390 px');
            await setTextScale(page, 2);
            await saveScreenshot(page, 'layout_200_upload_progress.png', 0);
            assert.deepEqual(await layoutFaults(page), [], 'the message and its figure are whole at 200 % text');
            // Read after the checks, when the upload has moved on, so the bound is now 100 and not
            // 50. At 62 the text must be "Uploading file...62%".
            const shown = await figure();
            assert.ok(shown.value > 0 && shown.value < 100, `part of the photo has gone out (${shown.value} %)`);
            assert.equal(shown.text, `Uploading file...${shown.value}%`, "the figure beside the text is the bar's");
            // Lifting the limit lets the rest go out at full speed, so the test need not sit
            // through the slow remainder.
            await line(-1);
            await waitVisible(visibleText(page, 'Success!'));
            assert.equal(await bar.count(), 0, 'the figure leaves with the upload');
          });
        });
      } finally {
        await phone.context.close();
      }
    },
  );
});

describe('a text file renamed .png', () => {
  // Written while the suite is being set up, before its tests run, into a new folder of its own.
  const notes = path.join(mkdtempSync(path.join(os.tmpdir(), 'korvel-notes-')), 'notes.png');
  writeFileSync(notes, 'Купить молоко, позвонить Борису.\n');

  test('is refused by the app before any upload, with a message', { timeout: 120_000 }, async () => {
    const [phone] = await openPhones(chromium.browser, 1);
    try {
      await keepEvidence('renamed-text-file', [phone], async () => {
        const { page } = phone;
        await signIn(page, appUrl, serverUrl, freshPhoneNumber());
        await button(page, 'Профиль').click();
        // Listening starts before the file is chosen, so a request sent ahead of the message would
        // be caught too. A PUT is how the Korvel server takes uploads, as the next test shows.
        const uploads: string[] = [];
        page.on('request', (request) => {
          if (request.method() === 'PUT' || request.url().includes('/o?')) uploads.push(request.url());
        });
        const chooser = page.waitForEvent('filechooser');
        await button(page, 'Фото профиля').click();
        await button(page, 'Gallery').click();
        await (await chooser).setFiles(notes);
        await waitVisible(visibleText(page, 'This file is not a PNG picture'));
        await saveScreenshot(page, 'layout_upload_not_a_picture.png');
        assert.deepEqual(uploads, [], 'nothing was uploaded');
        await waitVisible(page.getByTestId('profile-default-photo'));
      });
    } finally {
      await phone.context.close();
    }
  });

  test(
    'is refused by the Korvel server for its bytes, with a clear error',
    { skip: onlyOnLocal('Cloud Storage cannot read the bytes; the app checks them before uploading') },
    async () => {
      // Signs in without a browser and sends the bytes straight to the server, so the app's own
      // check plays no part. The path carries the person's own uid, matching the token.
      const person = await signInDirectly(serverUrl, freshPhoneNumber());
      const response = await fetch(`${serverUrl}/v1/blobs/users/${person.uid}/uploads/notes.png`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${person.token}`, 'Content-Type': 'image/png' },
        body: 'Купить молоко, позвонить Борису.\n',
      });
      // 415 is HTTP's "Unsupported Media Type". The header claims image/png, so the refusal has to
      // come from the content, and the message must name the claimed type.
      assert.equal(response.status, 415);
      const { error } = (await response.json()) as { error: { code: string; message: string } };
      assert.equal(error.code, 'invalid-argument');
      assert.match(error.message, /sent as image\/png, but its content is no picture or video/);
    },
  );
});
