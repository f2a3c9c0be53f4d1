// A person's own profile, filled in as they would: from the avatar on the home page.
import type { Page } from 'playwright-core';

import { button, tab, visibleText, waitVisible } from './screen';

/** Stores a display name and an e-mail address through the profile page; ends on the home page. */
export async function fillProfile(page: Page, displayName: string, email: string): Promise<void> {
  await tab(page, 'Проекты').click();
  await button(page, 'Профиль').click();
  await waitVisible(visibleText(page, 'Обновить профиль'));
  await page.getByLabel('Отображаемое имя', { exact: true }).filter({ visible: true }).fill(displayName);
  await page.getByLabel('Почта', { exact: true }).filter({ visible: true }).fill(email);
  await button(page, 'Обновить профиль').click();
  await waitVisible(tab(page, 'Проекты', true));
}
