// Two people become contacts: A finds B by B's exact number and sends a request, B accepts it,
// and each sees the other under "Мои контакты".
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './harness/chromium';
import { becomeContacts, contactRow, numbersIn, openContactsTab } from './harness/contacts';
import { freshPhoneNumber, journeyEnvironment } from './harness/environment';
import { describePageErrors, keepEvidence, openPhones, type Phone } from './harness/phone';
import { signIn } from './harness/sign_in';
import { button, settle, visibleText, waitVisible } from './harness/screen';

const { appUrl, serverUrl, screenshotDir } = journeyEnvironment();
const JOURNEY_TIMEOUT_MS = 180_000;

let browser: Browser;
const phones: Phone[] = [];

before(async () => {
  mkdirSync(screenshotDir, { recursive: true });
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
});

async function screenshot(page: Page, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: path.join(screenshotDir, name) });
}

describe('contacts', () => {
  test(
    'A finds B by number and sends a request; B accepts; both see each other',
    { timeout: JOURNEY_TIMEOUT_MS },
    async () => {
      const pair = await openPhones(browser, 2);
      phones.push(...pair);
      const [a, b] = pair;
      const aNumber = freshPhoneNumber();
      const bNumber = freshPhoneNumber();
      try {
        await keepEvidence('contacts', pair, async () => {
          await signIn(a.page, appUrl, serverUrl, aNumber);
          await signIn(b.page, appUrl, serverUrl, bNumber);

          // An empty search is refused under the field.
          await openContactsTab(a.page);
          await button(a.page, 'Найти').click();
          await waitVisible(visibleText(a.page, 'Field is required'));
          await screenshot(a.page, 'contacts_1_field_required.png');

          await becomeContacts(a, b, bNumber);
          assert.deepEqual(await numbersIn(b.page, 'Запросы'), [], 'the accepted request left the requests list');
          assert.deepEqual(await numbersIn(a.page, 'Мои контакты'), [bNumber]);
          assert.deepEqual(await numbersIn(b.page, 'Мои контакты'), [aNumber]);
          await waitVisible(contactRow(a.page, 'Мои контакты', bNumber));
          await screenshot(a.page, 'contacts_2_a_contacts.png');
          await screenshot(b.page, 'contacts_3_b_contacts.png');
        });
      } finally {
        await Promise.all(pair.map((phone) => phone.context.close()));
      }
    },
  );
});

process.on('exit', () => process.stderr.write(describePageErrors(phones)));
