// Finding one's way into a chat as a person does: from the contact's row to the thread's input,
// or from the chats tab by the chat's last message.
import type { Locator, Page } from 'playwright-core';

import { contactRow, openContactsTab } from './contacts';
import { tab, visibleText, waitVisible } from './screen';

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

/**
 * Opens, from the "Переписки" tab, the chat whose row ends with `lastMessage` (a row is named by
 * its unseen mark, the person, the time and the last message), and waits for that message in it.
 */
export async function openChatByLastMessage(page: Page, lastMessage: string): Promise<void> {
  await tab(page, 'Переписки').click();
  await page
    .getByRole('button', { name: new RegExp(`${lastMessage.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) })
    .filter({ visible: true })
    .first()
    .click();
  await waitVisible(visibleText(page, lastMessage));
}
