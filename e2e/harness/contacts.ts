// Contacts as people make them, through the contacts tab: find someone by their exact number, send
// a request, accept the requests addressed to you. Journeys that need two people to be contacts
// (projects with members, chats) start with `becomeContacts`.
import type { Locator, Page } from 'playwright-core';

import type { Phone } from './phone';
import { button, tab, waitVisible, STEP_TIMEOUT_MS } from './screen';

export type ContactListName = 'Запросы' | 'Мои контакты';

/** One of the two lists of the contacts tab (an empty list has no height, so it never counts as visible). */
export function contactList(page: Page, name: ContactListName): Locator {
  return page.getByRole('list', { name, exact: true }).first();
}

/** The row of the person with this number in a list of the contacts tab. */
export function contactRow(page: Page, list: ContactListName, phoneNumber: string): Locator {
  return contactList(page, list)
    .getByRole('listitem')
    .filter({ has: page.getByText(phoneNumber, { exact: true }) })
    .first();
}

/** Shows the contacts tab and waits until both of its lists have arrived. */
export async function openContactsTab(page: Page): Promise<void> {
  await tab(page, 'Контакты').click();
  await waitVisible(tab(page, 'Контакты', true));
  for (const name of ['Запросы', 'Мои контакты'] as const) await waitForList(page, name);
}

/** Waits until a list and each of its rows show what they hold instead of the loading indicator. */
async function waitForList(page: Page, name: ContactListName): Promise<void> {
  const list = contactList(page, name);
  await list.waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
  await list.getByTestId('loading-indicator').first().waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
}

/** The numbers of the people in a list, in order. */
export async function numbersIn(page: Page, name: ContactListName): Promise<string[]> {
  await waitForList(page, name);
  const texts = await contactList(page, name).getByRole('listitem').allInnerTexts();
  return texts.map((text) => text.match(/\+\d+/)?.[0] ?? '');
}

/** How a person presses: once, or twice in a hurry (a double tap must do what one tap does). */
export interface Presses {
  readonly doubleTap?: boolean;
}

function press(locator: Locator, { doubleTap = false }: Presses): Promise<void> {
  return doubleTap ? locator.dblclick() : locator.click();
}

/** On the contacts tab: types the number, searches, and sends the one found a request. */
export async function sendContactRequest(page: Page, phoneNumber: string, presses: Presses = {}): Promise<void> {
  await openContactsTab(page);
  await page.getByPlaceholder('Номер телефона', { exact: true }).filter({ visible: true }).fill(phoneNumber);
  await button(page, 'Найти').click();
  const sheet = page.getByRole('dialog', { name: 'Поиск по номеру телефона' });
  const found = sheet
    .getByRole('listitem')
    .filter({ has: page.getByText(phoneNumber, { exact: true }) })
    .first();
  await waitVisible(found);
  await press(found.getByRole('button', { name: 'Отправить запрос', exact: true }), presses);
  await sheet.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
}

/**
 * A finds B by B's exact number and sends a request; B accepts the request that arrives; both
 * then see each other under "Мои контакты". Both must be signed in and on the root page (its tab
 * bar showing); both end on the contacts tab.
 * B's requests list shows two at a time, so B should have no more than one other pending request.
 * `beforeAccepting` runs once B sees the request (for a journey's own checks and screenshots);
 * `doubleTap` sends and accepts with double taps.
 */
export async function becomeContacts(
  a: Phone,
  b: Phone,
  bPhoneNumber: string,
  options: Presses & { readonly beforeAccepting?: (aPhoneNumber: string) => Promise<void> } = {},
): Promise<void> {
  await openContactsTab(b.page);
  const earlier = new Set(await numbersIn(b.page, 'Запросы'));

  await sendContactRequest(a.page, bPhoneNumber, options);

  // The request reaches B live; A's number is the one that was not there before.
  const requests = contactList(b.page, 'Запросы').getByRole('listitem');
  let aPhoneNumber: string | undefined;
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  while (aPhoneNumber === undefined) {
    aPhoneNumber = (await numbersIn(b.page, 'Запросы')).find((number) => number && !earlier.has(number));
    if (aPhoneNumber !== undefined) break;
    if (Date.now() > deadline) throw new Error(`No new contact request reached ${bPhoneNumber}`);
    await b.page.waitForTimeout(100);
  }
  await options.beforeAccepting?.(aPhoneNumber);
  await press(
    requests
      .filter({ has: b.page.getByText(aPhoneNumber, { exact: true }) })
      .first()
      .getByRole('button', { name: 'Принять запрос', exact: true }),
    options,
  );

  await waitVisible(contactRow(b.page, 'Мои контакты', aPhoneNumber));
  await waitVisible(contactRow(a.page, 'Мои контакты', bPhoneNumber));
}
