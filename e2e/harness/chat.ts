// Finding one's way into a chat as a person does: from the contact's row to the thread's input.
import type { Locator, Page } from 'playwright-core';

import { contactRow, openContactsTab } from './contacts';
import { waitVisible } from './screen';

/** The thread's text input. */
export function composer(page: Page): Locator {
  return page.getByPlaceholder('Type message here', { exact: true }).filter({ visible: true }).first();
}

/** Opens the chat with a contact from their row under "Мои контакты" and waits for the input. */
export async function openChatWith(page: Page, contactNumber: string): Promise<void> {
  await openContactsTab(page);
  await contactRow(page, 'Мои контакты', contactNumber).click();
  await waitVisible(composer(page));
}
