// One browser context per person, at a phone's viewport: contexts share no storage, so two
// contexts are two users on two phones.
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Errors the page logged or threw; journeys show them when they fail. */
  readonly pageErrors: string[];
}

export async function openPhone(browser: Browser): Promise<Phone> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'error') pageErrors.push(message.text());
  });
  return { context, page, pageErrors };
}

/** Several people at once (for journeys between users). */
export async function openPhones(browser: Browser, count: number): Promise<Phone[]> {
  const phones: Phone[] = [];
  for (let i = 0; i < count; i += 1) phones.push(await openPhone(browser));
  return phones;
}

/** The distinct errors the phones' pages logged, with how often each came, for a journey's log. */
export function describePageErrors(phones: readonly Phone[]): string {
  const counts = new Map<string, number>();
  for (const error of phones.flatMap((phone) => phone.pageErrors)) counts.set(error, (counts.get(error) ?? 0) + 1);
  if (counts.size === 0) return '';
  const lines = [...counts].map(([error, count]) => `#   ${count > 1 ? `(${count}x) ` : ''}${error}`);
  return `# errors the pages logged:\n${lines.join('\n')}\n`;
}
