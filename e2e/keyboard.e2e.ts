// A person who uses the keyboard alone: Tab reaches every control in the order the screen shows
// them, Enter and Space press, and a sheet takes the focus while open, closes on Escape and gives
// the focus back to the control that opened it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { seenSms, waitForSms } from './harness/dev_sms';
import { freshPhoneNumber, journeyEnvironment } from './harness/environment';
import { chromiumForJourneys } from './harness/journey';
import { describePageErrors, keepEvidence, openPhone, type Phone } from './harness/phone';
import { button, tab, visibleText, waitVisible } from './harness/screen';

const { appUrl, serverUrl } = journeyEnvironment();
const JOURNEY_TIMEOUT_MS = 120_000;
/** More Tab presses than any screen has controls. */
const MAX_TABS = 30;

const chromium = chromiumForJourneys();
const phones: Phone[] = [];

interface FocusStop {
  readonly name: string;
  readonly x: number;
  readonly y: number;
}

/** What has the focus now: its accessible name as far as the page tells it, and where it is. */
async function focused(page: Page): Promise<FocusStop | null> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return null;
    const box = element.getBoundingClientRect();
    // The text a screen reader reads from it: what is hidden from assistive technology left out.
    // (No named functions in here: the page has no helpers of the test's compiler.)
    const texts: string[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.parentElement?.closest('[aria-hidden="true"]')) texts.push(node.textContent ?? '');
    }
    const name =
      element.getAttribute('aria-label') ??
      element.getAttribute('placeholder') ??
      texts.join(' ').replace(/\s+/g, ' ').trim();
    return { name, x: box.left, y: box.top };
  });
}

/** Presses Tab until `target` has the focus, and returns the stops on the way (the target last). */
async function tabTo(page: Page, target: Locator): Promise<FocusStop[]> {
  const stops: FocusStop[] = [];
  for (let presses = 0; presses < MAX_TABS; presses += 1) {
    await page.keyboard.press('Tab');
    const stop = await focused(page);
    if (stop) stops.push(stop);
    if (await target.evaluate((element) => element === document.activeElement)) return stops;
  }
  throw new Error(`Tab never reached the control; it went through: ${stops.map((stop) => stop.name).join(' | ')}`);
}

/** The stops go down the screen: each one below the one before, or beside it to its right. */
function assertReadingOrder(stops: readonly FocusStop[], screen: string): void {
  for (let i = 1; i < stops.length; i += 1) {
    const [before, after] = [stops[i - 1], stops[i]];
    const sameRow = Math.abs(after.y - before.y) < 24;
    assert.ok(
      sameRow ? after.x >= before.x - 1 : after.y > before.y,
      `on ${screen}, "${after.name}" comes after "${before.name}" but stands before it on the screen`,
    );
  }
}

async function inDialog(page: Page): Promise<boolean> {
  return page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));
}

describe('the keyboard alone', () => {
  test(
    'signs in, opens the profile, opens and closes the photo sheet and goes back, in screen order',
    { timeout: JOURNEY_TIMEOUT_MS },
    async () => {
      const phone = await openPhone(chromium.browser);
      phones.push(phone);
      const { page } = phone;
      try {
        await keepEvidence('keyboard', [phone], async () => {
          const phoneNumber = freshPhoneNumber();
          await page.goto(appUrl);
          await waitVisible(visibleText(page, 'Войти'));

          // The phone field, then "Далее": typed into, then pressed with Enter.
          const phoneField = page.getByRole('textbox').filter({ visible: true }).first();
          await tabTo(page, phoneField);
          await page.keyboard.press('End');
          await page.keyboard.type(phoneNumber.slice(2));
          const seen = await seenSms(serverUrl, phoneNumber);
          const stops = await tabTo(page, button(page, 'Далее'));
          assert.equal(stops.length, 1, 'the button is the next stop after the field');
          await page.keyboard.press('Enter');
          const sms = await waitForSms(serverUrl, phoneNumber, seen);

          // The code screen: its back arrow, the field and its button, in that order; Space presses.
          await waitVisible(visibleText(page, 'Код из SMS'));
          const codeField = page.getByRole('textbox').filter({ visible: true }).first();
          const codeStops = await tabTo(page, codeField);
          await page.keyboard.type(sms.code);
          codeStops.push(...(await tabTo(page, button(page, 'Далее'))));
          assertReadingOrder(codeStops, 'the code screen');
          await page.keyboard.press('Space');
          await waitVisible(tab(page, 'Проекты', true));

          // Home, from its first control: the profile, the new project button and the tabs, in
          // screen order.
          const homeStops = await tabTo(page, button(page, 'Профиль'));
          homeStops.splice(0, homeStops.length - 1);
          homeStops.push(...(await tabTo(page, tab(page, 'Контакты'))));
          assertReadingOrder(homeStops, 'the home page');
          for (const name of ['Профиль', 'Новый проект', 'Проекты', 'Переписки']) {
            assert.ok(
              homeStops.some((stop) => stop.name === name),
              `"${name}" is reached by Tab (${homeStops.map((stop) => stop.name).join(' | ')})`,
            );
          }
          await page.keyboard.press('Enter');
          await waitVisible(tab(page, 'Контакты', true));
          await tabTo(page, tab(page, 'Проекты'));
          await page.keyboard.press('Space');
          await waitVisible(tab(page, 'Проекты', true));

          // The profile page; its photo opens the sheet, which takes the focus.
          await tabTo(page, button(page, 'Профиль'));
          await page.keyboard.press('Enter');
          await waitVisible(visibleText(page, 'Обновить профиль'));
          const photo = button(page, 'Фото профиля');
          await tabTo(page, photo);
          await page.keyboard.press('Enter');
          const sheet = await waitVisible(page.getByRole('dialog', { name: 'Choose Source' }));
          await page.waitForFunction(() => !!document.activeElement?.closest('[role="dialog"]'));
          // Tab stays inside the sheet while it is open.
          for (let presses = 0; presses < 4; presses += 1) {
            await page.keyboard.press('Tab');
            assert.ok(await inDialog(page), 'the focus stays in the open sheet');
          }
          await page.keyboard.press('Escape');
          await sheet.waitFor({ state: 'detached' });
          await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Фото профиля');

          // Back home with the back arrow.
          await tabTo(page, button(page, 'Назад'));
          await page.keyboard.press('Enter');
          await waitVisible(tab(page, 'Проекты', true));
        });
      } finally {
        await phone.context.close();
      }
    },
  );
});

process.on('exit', () => process.stderr.write(describePageErrors(phones)));
