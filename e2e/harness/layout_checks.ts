// What a person sees of a screen's layout, measured in the page: texts that leave the screen or
// their card, headings, tabs and buttons cut off, and a floating button over the end of its list.
import type { Page } from 'playwright-core';

/**
 * The journeys are compiled with their functions' names kept, which wraps each inner function in
 * a `__name` call; a function handed to the page runs there without that helper, so it gets one.
 */
export async function keepFunctionNames(page: Page): Promise<void> {
  await page.evaluate('globalThis.__name = globalThis.__name || ((target) => target)');
}

export interface LayoutCheck {
  /** The label of the screen's floating button, checked against the last card of the list. */
  readonly floatingButton?: string;
  /** Names people gave (a project's, a task's) that may end in "…" where they are long. */
  readonly mayShorten?: readonly string[];
}

/** Everything wrong with the visible screen's layout, one line each; empty when it is whole. */
export async function layoutFaults(page: Page, check: LayoutCheck = {}): Promise<string[]> {
  await keepFunctionNames(page);
  return page.evaluate(({ floatingButton: fab, mayShorten = [] }) => {
    const faults: string[] = [];
    const width = window.innerWidth;
    const visible = (element: Element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
    };
    const label = (element: Element) => JSON.stringify((element.textContent ?? '').trim().slice(0, 40));
    const texts = [...document.querySelectorAll('[dir="auto"]')].filter(
      (element) => visible(element) && (element.textContent ?? '').trim() !== '',
    );
    for (const text of texts) {
      const box = text.getBoundingClientRect();
      // Inside a row that scrolls sideways (the project's tabs) a text may stand beyond the edge.
      const scrolls = (element: Element | null): boolean =>
        !!element && (/(auto|scroll)/.test(getComputedStyle(element).overflowX) || scrolls(element.parentElement));
      if ((box.left < -1 || box.right > width + 1) && !scrolls(text.parentElement)) {
        faults.push(`${label(text)} leaves the screen`);
      }
      const card = text.closest('[data-testid^="project-card:"], [data-testid^="task-card:"]');
      if (card) {
        const cardBox = card.getBoundingClientRect();
        if (box.right > cardBox.right + 1 || box.bottom > cardBox.bottom + 1 || box.left < cardBox.left - 1) {
          faults.push(`${label(text)} spills out of its card`);
        }
      }
      // A heading, a tab, a button or a field's label must be read whole: no "…" in place of its end.
      const cut = text.scrollWidth > text.clientWidth + 1 || text.scrollHeight > text.clientHeight + 1;
      const given = mayShorten.includes((text.textContent ?? '').trim());
      const named = '[role="heading"], [role="tab"], [role="button"], [data-testid="outlined-field-label"]';
      if (cut && !given && text.closest(named)) {
        faults.push(`${label(text)} is cut off`);
      }
    }
    if (fab) {
      const button = [...document.querySelectorAll(`[role="button"][aria-label="${fab}"]`)].find(visible);
      const cards = [
        ...document.querySelectorAll('[data-testid^="project-card:"], [data-testid^="task-card:"]'),
      ].filter(visible);
      const last = cards[cards.length - 1];
      if (button && last) {
        const fabBox = button.getBoundingClientRect();
        const lastBox = last.getBoundingClientRect();
        const overlaps = lastBox.bottom > fabBox.top + 1 && lastBox.top < fabBox.bottom && lastBox.right > fabBox.left;
        if (overlaps) faults.push(`"${fab}" covers the last card at the end of the list`);
      }
    }
    return faults;
  }, check);
}

/** Scrolls every scrolling list of the screen to its end, as a person does to reach the last card. */
export async function scrollListsToEnd(page: Page): Promise<void> {
  await keepFunctionNames(page);
  await page.evaluate(() => {
    for (const element of document.querySelectorAll('*')) {
      const style = getComputedStyle(element);
      if (/(auto|scroll)/.test(style.overflowY) && element.scrollHeight > element.clientHeight) {
        element.scrollTop = element.scrollHeight;
      }
    }
  });
  await page.waitForTimeout(300);
}
