// What tells a person that something came while they look elsewhere: B's "Контакты" tab counts
// A's request; then B is on the home page when A writes: B's "Переписки" tab shows 1 and a banner
// tells of the message; a tap on the banner opens the chat, and the count is gone once read.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { composer, openChatWith } from './harness/chat';
import { becomeContacts } from './harness/contacts';
import { journeyEnvironment } from './harness/environment';
import { saveScreenshot } from './harness/journey';
import { journeyPhones } from './harness/journey_phones';
import { signIn } from './harness/sign_in';
import { button, tab, visibleText, waitVisible } from './harness/screen';

const { appUrl, serverUrl } = journeyEnvironment();
const JOURNEY_TIMEOUT_MS = 240_000;

const { withTwoPhones } = journeyPhones();

function badge(page: Page, tabName: 'ChatsPage' | 'ContactsPage') {
  return page.getByTestId(`tab-badge-${tabName}`).filter({ visible: true }).first();
}

describe('notifications in the app', () => {
  test("A's request and message show on B's tabs, and B's banner opens the chat", { timeout: JOURNEY_TIMEOUT_MS }, () =>
    withTwoPhones('notifications', async ({ a, b }) => {
      const text = 'Are you on the home page?';
      await signIn(a.page, appUrl, serverUrl, a.number);
      await signIn(b.page, appUrl, serverUrl, b.number);

      await becomeContacts(a, b, b.number, {
        beforeAccepting: async () => {
          await waitVisible(badge(b.page, 'ContactsPage'));
          assert.equal(await badge(b.page, 'ContactsPage').innerText(), '1');
        },
      });
      await badge(b.page, 'ContactsPage').waitFor({ state: 'hidden' });

      // B goes home; A writes.
      await tab(b.page, 'Проекты').click();
      await waitVisible(tab(b.page, 'Проекты', true));
      await openChatWith(a.page, b.number);
      await composer(a.page).fill(text);
      await button(a.page, 'Отправить').click();

      await waitVisible(badge(b.page, 'ChatsPage'));
      assert.equal(await badge(b.page, 'ChatsPage').innerText(), '1');
      const banner = b.page.getByTestId('message-banner').filter({ visible: true }).first();
      await waitVisible(banner);
      assert.match(await banner.innerText(), new RegExp(text.replace(/\?/g, '\\?')));
      await saveScreenshot(b.page, 'notifications_1_banner.png');

      await banner.click();
      await waitVisible(composer(b.page));
      await waitVisible(visibleText(b.page, text));
      await saveScreenshot(b.page, 'notifications_2_chat.png');

      // Read now: back on the bar, the chats tab counts nothing.
      await button(b.page, 'Назад').click();
      await waitVisible(tab(b.page, 'Проекты', true));
      await badge(b.page, 'ChatsPage').waitFor({ state: 'hidden' });
    }),
  );
});
