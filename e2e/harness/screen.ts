// Finding things on the web build the way a person sees them. Screens left behind on the stack
// stay in the DOM, hidden, so every lookup here keeps to visible elements.
import type { Locator, Page } from 'playwright-core';

export const STEP_TIMEOUT_MS = 15_000;

export function visibleText(page: Page, text: string | RegExp): Locator {
  return page
    .getByText(text, { exact: typeof text === 'string' })
    .filter({ visible: true })
    .first();
}

export function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
}

/** The only visible text field of a screen (the login screens have one each). */
export function textField(page: Page): Locator {
  return page.locator('input, textarea').filter({ visible: true }).first();
}

export function tab(page: Page, name: string, selected?: boolean): Locator {
  return page.getByRole('tab', { name, selected }).filter({ visible: true }).first();
}

export async function waitVisible(locator: Locator, timeout = STEP_TIMEOUT_MS): Promise<Locator> {
  await locator.waitFor({ state: 'visible', timeout });
  return locator;
}

/** Whether any element, shown or hidden, still carries the text: a page replaced on the stack leaves none. */
export async function textInDom(page: Page, text: string): Promise<boolean> {
  return (await page.getByText(text, { exact: true }).count()) > 0;
}

/** Waits until the page is covered by the splash's colour (0xFCEE0A). */
export async function waitForSplash(page: Page, timeout = STEP_TIMEOUT_MS): Promise<void> {
  await page.waitForFunction(
    () => {
      const probe = document.elementFromPoint(window.innerWidth / 2, window.innerHeight - 5);
      for (let element = probe; element; element = element.parentElement) {
        const colour = getComputedStyle(element).backgroundColor;
        if (colour === 'rgb(252, 238, 10)') return true;
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return false;
      }
      return false;
    },
    undefined,
    { timeout, polling: 20 },
  );
}

/** Lets a short message or a screen change finish its animation before a screenshot. */
export async function settle(page: Page, ms = 500): Promise<void> {
  await page.waitForTimeout(ms);
}
