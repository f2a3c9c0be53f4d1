// A new person signs in with their phone number, typed as people write it, and an SMS code, and
// stays signed in.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { seenSms, waitForSms, wrongCodeFor } from './harness/dev_sms';
import { freshPhoneNumber, groupedPhoneNumber, journeyEnvironment } from './harness/environment';
import { chromiumForJourneys, saveScreenshot } from './harness/journey';
import { describePageErrors, keepEvidence, openPhone, openPhones, type Phone } from './harness/phone';
import { signIn } from './harness/sign_in';
import { button, settle, tab, textField, textInDom, visibleText, waitForSplash, waitVisible } from './harness/screen';

const { appUrl, serverUrl } = journeyEnvironment();
const JOURNEY_TIMEOUT_MS = 120_000;

const PHONE_LABEL = 'Веедите ваш номер телефона';
const CODE_LABEL = 'Веедите код из SMS';
const PLUS_REQUIRED = 'Phone Number is required and has to start with +.';

const chromium = chromiumForJourneys();
const phones: Phone[] = [];

/** A journey on a phone of its own; what it showed is kept when the journey fails. */
async function onPhone(label: string, body: (page: Page) => Promise<void>): Promise<void> {
  const opened = await openPhone(chromium.browser);
  phones.push(opened);
  try {
    await keepEvidence(label, [opened], () => body(opened.page));
  } finally {
    await opened.context.close();
  }
}

/** The sign-in screens are still as they are: nothing to wait for before a screenshot. */
async function screenshot(page: Page, name: string): Promise<void> {
  await saveScreenshot(page, name, 0);
}

async function openFirstLoginScreen(page: Page): Promise<void> {
  await page.goto(appUrl);
  await waitVisible(visibleText(page, PHONE_LABEL));
}

describe('signing in by phone number', () => {
  test(
    'from the splash through both login screens to the projects tab, still signed in after a reload',
    { timeout: JOURNEY_TIMEOUT_MS },
    () =>
      onPhone('sign-in', async (page) => {
        const phoneNumber = freshPhoneNumber();

        // Nobody is signed in: the splash stays up for a moment before the first login screen.
        await page.goto(appUrl);
        await waitForSplash(page);
        await screenshot(page, 'signin_1_splash.png');

        await waitVisible(visibleText(page, PHONE_LABEL));
        await waitVisible(visibleText(page, 'Войти'));
        assert.equal(await textField(page).inputValue(), '+7', 'the phone field starts with +7');
        // Screen readers read the page with the rules of its language: the screens are Russian.
        assert.equal(await page.evaluate(() => document.documentElement.lang), 'ru');
        await screenshot(page, 'signin_2_phone.png');

        // Typed with spaces and dashes, the number reaches the service in international form.
        const seen = await seenSms(serverUrl, phoneNumber);
        await textField(page).fill(groupedPhoneNumber(phoneNumber));
        await button(page, 'Далее').click();
        const sms = await waitForSms(serverUrl, phoneNumber, seen);
        assert.match(sms.code, /^\d{4,8}$/);

        await waitVisible(visibleText(page, 'Код из SMS'));
        await waitVisible(visibleText(page, CODE_LABEL));
        // The first screen was replaced, not covered: nothing of it is left to go back to.
        assert.equal(await textInDom(page, PHONE_LABEL), false, 'the first login screen left the stack');
        await screenshot(page, 'signin_3_code.png');

        await button(page, 'Далее').click();
        await waitVisible(visibleText(page, 'Enter SMS verification code.'));

        const wrongCode = wrongCodeFor(sms.code);
        await textField(page).fill(wrongCode);
        await button(page, 'Далее').click();
        const error = await waitVisible(visibleText(page, /^Error: /));
        const errorText = (await error.textContent()) ?? '';
        assert.match(errorText, /^Error: \S/, 'the service\'s message follows "Error: "');
        assert.doesNotMatch(errorText, /undefined|\[object /);
        await settle(page);
        await screenshot(page, 'signin_4_wrong_code.png');
        // The page stays, the typed code stays, and the button works again.
        await waitVisible(visibleText(page, 'Код из SMS'));
        assert.equal(await textField(page).inputValue(), wrongCode);

        await textField(page).fill(sms.code);
        await button(page, 'Далее').click();
        await waitVisible(tab(page, 'Проекты', true));
        assert.equal(await textInDom(page, 'Код из SMS'), false, 'no login screen is left beneath the root page');
        // The tabs answer at once: no message left over from the login screens lies on top of them.
        await tab(page, 'Переписки', false).click({ timeout: 1500 });
        await waitVisible(tab(page, 'Переписки', true));

        // After a restart the root page opens on the projects tab again, still signed in.
        await page.reload();
        await waitVisible(tab(page, 'Проекты', true));
        assert.equal(await textInDom(page, PHONE_LABEL), false, 'a reload keeps the person signed in');
        for (const name of ['Переписки', 'Контакты']) {
          await waitVisible(tab(page, name, false));
        }
        await settle(page);
        await screenshot(page, 'signin_5_home.png');
        // The other two tabs, as a newcomer first sees them: nobody to chat with, no contacts yet.
        await tab(page, 'Переписки', false).click();
        await waitVisible(tab(page, 'Переписки', true));
        await settle(page);
        await screenshot(page, 'shell_chats.png');
        await tab(page, 'Контакты', false).click();
        await waitVisible(tab(page, 'Контакты', true));
        await settle(page);
        await screenshot(page, 'shell_contacts.png');
      }),
  );

  test('two people on two phones sign in independently', { timeout: JOURNEY_TIMEOUT_MS }, async () => {
    const pair = await openPhones(chromium.browser, 2);
    phones.push(...pair);
    const [first, second] = pair;
    try {
      await keepEvidence('two-people', pair, async () => {
        await signIn(first.page, appUrl, serverUrl, freshPhoneNumber());
        // The second phone shares nothing with the first: it is still signed out.
        await second.page.goto(appUrl);
        await waitVisible(visibleText(second.page, PHONE_LABEL));
        await signIn(second.page, appUrl, serverUrl, freshPhoneNumber());
        await first.page.reload();
        await waitVisible(tab(first.page, 'Проекты', true));
        await waitVisible(tab(second.page, 'Проекты', true));
      });
    } finally {
      await Promise.all(pair.map((phone) => phone.context.close()));
    }
  });

  describe('the first login screen refuses a text that is not a phone number in international form', () => {
    for (const typed of ['', '79991234567', ' +79991234567', '+7 999 12']) {
      test(`typed ${JSON.stringify(typed)}`, { timeout: JOURNEY_TIMEOUT_MS }, () =>
        onPhone(`refused ${typed}`, async (page) => {
          await openFirstLoginScreen(page);
          await textField(page).fill(typed);
          await button(page, 'Далее').click();
          await waitVisible(visibleText(page, PLUS_REQUIRED));
          if (typed === '79991234567') await screenshot(page, 'shell_login1_no_plus.png');
          // The page stays with the text as typed, and no code was requested.
          assert.equal(await textField(page).inputValue(), typed);
          assert.equal(await textInDom(page, 'Код из SMS'), false);
        }),
      );
    }
  });
});

process.on('exit', () => process.stderr.write(describePageErrors(phones)));
