// Two people become contacts and see each other's profile live: A finds B by B's number typed with
// spaces and dashes and sends a request, B accepts it, each sees the other under "Мои контакты";
// B changes their name and photo and A's row of B follows; B signs out, and the browser's back
// action leads nowhere into the app.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { checkAccessibility } from './harness/accessibility';
import { withUploads } from './harness/capabilities';
import { becomeContacts, contactRow, numbersIn, openContactsTab } from './harness/contacts';
import { freshPhoneNumber, groupedPhoneNumber, journeyEnvironment } from './harness/environment';
import { pictureFile, saveScreenshot } from './harness/journey';
import { journeyPhones } from './harness/journey_phones';
import { signIn } from './harness/sign_in';
import { button, settle, tab, textInDom, visibleText, waitVisible } from './harness/screen';

const { appUrl, serverUrl } = journeyEnvironment();
const JOURNEY_TIMEOUT_MS = 180_000;

const { withTwoPhones } = journeyPhones();

async function search(page: Page, typed: string): Promise<void> {
  await page.getByPlaceholder('Номер телефона', { exact: true }).filter({ visible: true }).fill(typed);
  await button(page, 'Найти').click();
}

describe('contacts and profile', () => {
  test('two people become contacts, one changes their profile and signs out', { timeout: JOURNEY_TIMEOUT_MS }, (t) =>
    withTwoPhones('contacts', async ({ a, b }) => {
      await signIn(a.page, appUrl, serverUrl, a.number);
      // B writes their number as people do; it is stored in international form all the same.
      await signIn(b.page, appUrl, serverUrl, b.number, { typed: groupedPhoneNumber(b.number) });

      // An empty search and a text that is no phone number are refused under the field; a
      // number nobody signed in with finds nobody.
      await openContactsTab(a.page);
      await button(a.page, 'Найти').click();
      await waitVisible(visibleText(a.page, 'Field is required'));
      await saveScreenshot(a.page, 'contacts_1_field_required.png');
      await search(a.page, '+7 999');
      await waitVisible(visibleText(a.page, 'Phone Number is required and has to start with +.'));
      assert.equal(await a.page.getByRole('dialog').count(), 0, 'no search was made');
      await saveScreenshot(a.page, 'contacts_1_not_a_phone_number.png');
      const nobody = freshPhoneNumber();
      await search(a.page, nobody);
      await waitVisible(visibleText(a.page, new RegExp(`^Никто не найден по номеру «\\${nobody}»`)));
      await saveScreenshot(a.page, 'contacts_2_nobody_found.png');
      await a.page.keyboard.press('Escape');
      await a.page.getByRole('dialog').waitFor({ state: 'detached' });

      // B's number typed with spaces and dashes finds B, shown in the stored form: the sheet as
      // A sees it before sending.
      await search(a.page, groupedPhoneNumber(b.number));
      await waitVisible(a.page.getByRole('dialog').getByText(b.number, { exact: true }));
      await saveScreenshot(a.page, 'contacts_3_search_found.png');
      await a.page.keyboard.press('Escape');
      await a.page.getByRole('dialog').waitFor({ state: 'detached' });

      // Sent and accepted with double taps, which do what single ones do.
      await becomeContacts(a, b, b.number, {
        doubleTap: true,
        beforeAccepting: async (requester) => {
          assert.equal(requester, a.number, "B's new request is A's");
          assert.deepEqual(await numbersIn(a.page, 'Запросы'), [], 'the sender sees their request nowhere');
          await saveScreenshot(b.page, 'contacts_4_b_request.png');
        },
      });
      assert.deepEqual(await numbersIn(b.page, 'Запросы'), [], 'the accepted request left the requests list');
      assert.deepEqual(await numbersIn(a.page, 'Мои контакты'), [b.number]);
      assert.deepEqual(await numbersIn(b.page, 'Мои контакты'), [a.number]);
      await saveScreenshot(b.page, 'contacts_5_b_contacts.png');

      // B opens their profile from the avatar on the home page.
      await tab(b.page, 'Проекты').click();
      await button(b.page, 'Профиль').click();
      await waitVisible(visibleText(b.page, 'Обновить профиль'));
      await saveScreenshot(b.page, 'profile_1_opened.png');

      let photoUrl: string | null = null;
      await withUploads(t, "B's new photo", async () => {
        const chooser = b.page.waitForEvent('filechooser');
        await button(b.page, 'Фото профиля').click();
        // The sheet is a dialog named by its heading, checked once it has slid in.
        await waitVisible(b.page.getByRole('dialog', { name: 'Choose Source' }));
        await checkAccessibility(b.page, 'profile_photo_source_sheet');
        await button(b.page, 'Gallery').click();
        await (await chooser).setFiles(pictureFile('me.png', 48, 48, () => [0xf2, 0x99, 0x4a]));
        await waitVisible(visibleText(b.page, 'Success!'));
        const own = b.page.locator('img[src*="/uploads/"]').filter({ visible: true }).first();
        await waitVisible(own);
        photoUrl = await own.getAttribute('src');
        await saveScreenshot(b.page, 'profile_2_new_photo.png');
      });

      // Both fields are required; then a name and an e-mail are stored and the page closes.
      const nameField = b.page.getByLabel('Отображаемое имя', { exact: true }).filter({ visible: true });
      const emailField = b.page.getByLabel('Почта', { exact: true }).filter({ visible: true });
      await button(b.page, 'Обновить профиль').click();
      await waitVisible(visibleText(b.page, 'Field is required'));
      assert.equal(await b.page.getByText('Field is required', { exact: true }).filter({ visible: true }).count(), 2);
      await saveScreenshot(b.page, 'profile_3_required.png');
      await nameField.fill('Борис');
      await emailField.fill('boris@example.com');
      // A double tap stores once and closes the page once: B is on the home page, not beyond it.
      await button(b.page, 'Обновить профиль').dblclick();
      await waitVisible(tab(b.page, 'Проекты', true));
      await settle(b.page);
      assert.equal(await textInDom(b.page, 'Обновить профиль'), false, 'the profile page closed');
      assert.ok(await tab(b.page, 'Проекты', true).isVisible(), 'the home page stays');

      // A's row of B follows B's document live.
      const bRow = contactRow(a.page, 'Мои контакты', b.number);
      await waitVisible(bRow.getByText('Борис', { exact: true }));
      if (photoUrl) await waitVisible(bRow.locator(`img[src="${photoUrl}"]`));
      await saveScreenshot(a.page, 'contacts_6_a_sees_new_profile.png');

      // A tap on B's row opens the chat with B.
      await bRow.getByText('Борис', { exact: true }).click();
      await waitVisible(a.page.getByRole('heading', { name: 'Борис', exact: true }).filter({ visible: true }).first());
      assert.match(a.page.url(), /\/chats\/[^/]+$/, 'the chat has its own address');
      await saveScreenshot(a.page, 'contacts_7_chat_with_b.png');
      await button(a.page, 'Назад').click();
      await waitVisible(contactRow(a.page, 'Мои контакты', b.number));

      // B signs out: the first login page, with nothing of the app beneath it.
      await button(b.page, 'Профиль').click();
      await button(b.page, 'Выйти').click();
      await waitVisible(visibleText(b.page, 'Войти'));
      assert.equal(await textInDom(b.page, 'Обновить профиль'), false, 'the profile page left the stack');
      assert.equal(await b.page.getByRole('tab').count(), 0, 'no tab page is left beneath the login page');
      await saveScreenshot(b.page, 'profile_4_signed_out.png');
      // Neither the browser's back nor its forward action leads into the signed-in pages.
      for (const move of ['back', 'back', 'forward', 'forward'] as const) {
        await (move === 'back' ? b.page.goBack() : b.page.goForward()).catch(() => null);
        await settle(b.page);
        if (!b.page.url().startsWith(appUrl)) continue; // left the app for the page before it
        await waitVisible(visibleText(b.page, 'Войти'));
        assert.equal(await b.page.getByRole('tab').count(), 0, `${move}: no tab page of the signed-in app`);
        assert.equal(await textInDom(b.page, 'Обновить профиль'), false, `${move}: no profile page`);
      }
    }),
  );
});
