// One browser context per person, at a phone's viewport: contexts share no storage, so two
// contexts are two users on two phones.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';

import { accessibilityFailures } from './accessibility';
import { journeyResultsDir } from './environment';

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Errors the page logged or threw; journeys show them when they fail. */
  readonly pageErrors: string[];
  /** Pictures the page could not load (status or network error, and URL): a journey fails on any. */
  readonly brokenPictures: string[];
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
  const brokenPictures: string[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'image' && response.status() >= 400) {
      brokenPictures.push(`${response.status()} ${response.url()}`);
    }
  });
  page.on('requestfailed', (request) => {
    const failure = request.failure()?.errorText ?? 'failed';
    // A picture the page stopped wanting (it navigated or closed) is not a broken one, nor is
    // one asked for while a journey took the phone offline on purpose.
    if (
      request.resourceType() === 'image' &&
      !failure.includes('ERR_ABORTED') &&
      !failure.includes('ERR_INTERNET_DISCONNECTED')
    ) {
      brokenPictures.push(`${failure} ${request.url()}`);
    }
  });
  return { context, page, pageErrors, brokenPictures };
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

/** Fails when a phone could not load a picture: a broken avatar is a fault a person sees. */
function checkPictures(phones: readonly Phone[]): void {
  const broken = [...new Set(phones.flatMap((phone) => phone.brokenPictures))];
  if (broken.length > 0) throw new Error(`pictures did not load:\n${broken.map((line) => `  ${line}`).join('\n')}`);
}

/** Fails on a serious or critical accessibility finding on any screen a phone showed. */
function checkAccessibilityFindings(phones: readonly Phone[]): void {
  const failures = phones.flatMap((phone) => accessibilityFailures(phone.context));
  if (failures.length > 0) {
    throw new Error(`serious or critical accessibility findings:\n${failures.map((line) => `  ${line}`).join('\n')}`);
  }
}

/**
 * Runs a journey; when it fails, saves what each phone showed at that moment and adds the pages'
 * errors to the failure, so a red run can be understood without running it again. A journey
 * during which a picture did not load, or a screen had a serious accessibility fault, fails too.
 */
export async function keepEvidence<T>(label: string, phones: readonly Phone[], body: () => Promise<T>): Promise<T> {
  try {
    const result = await body();
    checkPictures(phones);
    checkAccessibilityFindings(phones);
    return result;
  } catch (error) {
    const failureDir = path.join(journeyResultsDir(), 'failures');
    mkdirSync(failureDir, { recursive: true });
    const slug = label.replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, 80);
    const shots: string[] = [];
    for (const [index, phone] of phones.entries()) {
      const file = path.join(failureDir, `${slug}-${index + 1}.png`);
      try {
        await phone.page.screenshot({ path: file });
        shots.push(file);
      } catch {
        // The page may be gone already; the error below still tells what happened.
      }
    }
    if (error instanceof Error) {
      error.message += `\n# screenshots: ${shots.join(', ') || 'none'}\n${describePageErrors(phones)}`;
    }
    throw error;
  }
}
