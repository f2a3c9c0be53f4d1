// Signing a person in through the login screens, as they would: for journeys that need a user.
import type { Page } from 'playwright-core';
import { seenSms, waitForSms } from './dev_sms';
import { button, tab, textField, visibleText, waitVisible } from './screen';

export interface SignInOptions {
  /** How long the first screen may take (a dev server builds the bundle on the first request). */
  readonly firstScreenTimeoutMs?: number;
  /** What the person types into the phone field, when not the number itself ("+7 999 123-45-67"). */
  readonly typed?: string;
}

export async function signIn(
  page: Page,
  appUrl: string,
  serverUrl: string,
  phoneNumber: string,
  options: SignInOptions = {},
): Promise<void> {
  await page.goto(appUrl);
  await waitVisible(visibleText(page, 'Войти'), options.firstScreenTimeoutMs);
  const seen = await seenSms(serverUrl, phoneNumber);
  await textField(page).fill(options.typed ?? phoneNumber);
  await button(page, 'Далее').click();
  const sms = await waitForSms(serverUrl, phoneNumber, seen);
  await waitVisible(visibleText(page, 'Код из SMS'));
  await textField(page).fill(sms.code);
  await button(page, 'Далее').click();
  await waitVisible(tab(page, 'Проекты', true));
}
