// A signed-in person whose server goes away: the app says it is offline and reconnecting, a
// restart of the app in the meantime still opens on their tabs with what they showed last, and
// once the server is back the banner goes and the app carries on.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { onlyOnLocal } from './harness/capabilities';
import { freshPhoneNumber, journeyEnvironment } from './harness/environment';
import type { Locator, Page } from 'playwright-core';
import { chromiumForJourneys, saveScreenshot } from './harness/journey';
import { keepEvidence, openPhone } from './harness/phone';
import { controlServer } from './harness/server_control';
import { signIn } from './harness/sign_in';
import { button, tab, visibleText, waitVisible } from './harness/screen';

const { appUrl, serverUrl } = journeyEnvironment();
const BANNER = 'Offline: the server cannot be reached. Reconnecting…';
// The client's reconnect pauses grow to 5 s; the banner waits 1.5 s before it shows.
const RECONNECT_TIMEOUT_MS = 20_000;

const chromium = chromiumForJourneys();

/** Each of the elements starts below the banner's lower edge: the banner covers none of them. */
async function assertBelowBanner(page: Page, elements: readonly Locator[]): Promise<void> {
  const banner = await page.getByTestId('offline-banner').boundingBox();
  assert.ok(banner, 'the banner is on screen');
  for (const element of elements) {
    const box = await (await waitVisible(element)).boundingBox();
    assert.ok(box && box.y >= banner.y + banner.height - 0.5, `${element} starts below the banner`);
  }
}

describe('the server going away', () => {
  test(
    'shows the offline banner, keeps a restarted app signed in, and clears once the server is back',
    {
      timeout: 120_000,
      // The banner follows the Korvel server's connection; the Firebase SDK keeps its own offline
      // state and tells the app nothing, and the emulators keep their data in memory only.
      skip: onlyOnLocal('the offline banner follows the connection to the Korvel server'),
    },
    async () => {
      const phone = await openPhone(chromium.browser);
      let stopped = false;
      try {
        await keepEvidence('offline-banner', [phone], async () => {
          const { page } = phone;
          await signIn(page, appUrl, serverUrl, freshPhoneNumber());
          const profileCard = button(page, 'Профиль');
          await waitVisible(profileCard);
          await page.waitForTimeout(2000);
          assert.equal(await visibleText(page, BANNER).count(), 0, 'no banner while the server runs');

          await controlServer('stop');
          stopped = true;
          await waitVisible(visibleText(page, BANNER), RECONNECT_TIMEOUT_MS);
          // The live page keeps what it showed, pushed down below the banner: its header (the
          // title and the profile card) stays whole and can still be tapped.
          await waitVisible(tab(page, 'Проекты', true));
          await waitVisible(profileCard);
          await assertBelowBanner(page, [profileCard, page.getByRole('heading', { name: 'Проекты' }).first()]);
          await saveScreenshot(page, 'offline_1_banner_home.png');
          await profileCard.click();
          const back = button(page, 'Назад');
          await waitVisible(back);
          await assertBelowBanner(page, [back, page.getByRole('heading', { name: 'Профиль' }).first()]);
          await saveScreenshot(page, 'offline_2_banner_profile.png');
          await back.click();
          await waitVisible(profileCard);

          // The app starts again while the server is still away: past the splash, signed in.
          await page.reload();
          await waitVisible(tab(page, 'Проекты', true), RECONNECT_TIMEOUT_MS);
          await waitVisible(visibleText(page, BANNER), RECONNECT_TIMEOUT_MS);
          // The page starts from the last snapshot the app kept on the device.
          await waitVisible(profileCard);

          await controlServer('start');
          stopped = false;
          await visibleText(page, BANNER).waitFor({ state: 'hidden', timeout: RECONNECT_TIMEOUT_MS });
          // The server takes over once it is back.
          await waitVisible(profileCard);
        });
      } finally {
        if (stopped) await controlServer('start');
        await phone.context.close();
      }
    },
  );
});
