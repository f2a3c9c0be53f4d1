// A person without a photo sees the default avatar, served by the backend in use: the Korvel
// server's own picture, or on Firebase (where no Korvel server runs) the copy the app ships.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchChromium } from './harness/chromium';
import { freshPhoneNumber, journeyEnvironment } from './harness/environment';
import { describePageErrors, keepEvidence, openPhone, type Phone } from './harness/phone';
import { button, waitVisible } from './harness/screen';
import { signIn } from './harness/sign_in';

const { appUrl, serverUrl, backend } = journeyEnvironment();

let browser: Browser;
/**
 * Stays undefined until `openPhone` resolves, so the `after` hook writes page errors only when a
 * phone was opened.
 */
let phone: Phone | undefined;

before(async () => {
  browser = await launchChromium();
});

after(async () => {
  // `browser` is still unset here if the launch in `before` threw, hence the optional call.
  await browser?.close();
  if (phone) process.stderr.write(describePageErrors([phone]));
});

test('a new person sees the default avatar on the profile card', { timeout: 120_000 }, async () => {
  phone = await openPhone(browser);
  const { page } = phone;
  try {
    await keepEvidence('default-avatar', [phone], async () => {
      await signIn(page, appUrl, serverUrl, freshPhoneNumber());
      const picture = (await waitVisible(button(page, 'Профиль'))).locator('img').first();
      // `complete` is also true for an image that failed to load; a `naturalWidth` above 0 is what
      // proves that a picture arrived and was decoded.
      await page.waitForFunction(
        (img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0,
        await picture.elementHandle(),
        {
          timeout: 15_000,
        },
      );
      // A relative `src` is resolved against the app's address, so both branches compare absolute
      // URLs.
      const source = new URL((await picture.getAttribute('src')) ?? '', appUrl);
      if (backend === 'firebase') {
        // Only the origin is compared, which leaves the shipped file's path free to change.
        assert.equal(
          source.origin,
          new URL(appUrl).origin,
          `on Firebase the app's own copy is shown, not ${source.href}`,
        );
      } else {
        assert.equal(source.href, `${serverUrl}/v1/public/default-avatar.png`);
      }
    });
  } finally {
    // Runs after `keepEvidence` has settled, so the context stays open while that works, and
    // closes on failure too.
    await phone.context.close();
  }
});
