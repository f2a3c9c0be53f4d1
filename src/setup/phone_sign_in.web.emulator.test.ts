// The web sign-in path (invisible reCAPTCHA, signInWithPhoneNumber, credential, sign-in) in a
// real browser against the Auth and Firestore emulators: the adapters are bundled as Metro
// bundles them for the web (.web.ts first, the SDK's browser build) and run in Chromium.
// Run by `npm run test:firebase`; skipped where no emulator or no Chromium is there.
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';

import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { findChromium, launchChromium } from '../../e2e/harness/chromium';
import { endpointsFromEnv, listVerificationCodes } from '../../firebase/emulators';
import { uniquePhone } from '../../test/support/phone_numbers';

/**
 * Bundles the page script in memory, serves it from a small local HTTP server and opens it in one
 * Chromium page that the tests share. The work is split between two sides: functions given to
 * `page.evaluate` run in the browser and see only their serialised argument, while the codes are
 * fetched from the emulator in Node. The page's `start` has to run before any other call into
 * `window.korvel`.
 */
const emulators = endpointsFromEnv();
/**
 * `findChromium` may throw or name a path that does not exist; either way the suite is skipped
 * instead of failing on load.
 */
const hasChromium = (() => {
  try {
    return existsSync(findChromium());
  } catch {
    return false;
  }
})();

declare global {
  // Types the global that the bundle's `globalName` creates. The import is a type, so Node never
  // loads the page script.
  interface Window {
    korvel: typeof import('./firebase_web_test_entry');
  }
}

describe.skipIf(!emulators || !hasChromium)('phone sign-in in a browser', () => {
  let server: Server;
  let url: string;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const bundle = await build({
      entryPoints: [join(__dirname, 'firebase_web_test_entry.ts')],
      bundle: true,
      format: 'iife',
      globalName: 'korvel',
      platform: 'browser',
      resolveExtensions: ['.web.ts', '.ts', '.web.js', '.js', '.mjs'],
      conditions: ['browser'],
      write: false,
      logLevel: 'silent',
    });
    const script = bundle.outputFiles[0].text;
    server = createServer((request, response) => {
      if (request.url === '/bundle.js') {
        response.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
      } else {
        // Any other path gets the page, so a request the browser adds by itself is answered too.
        response
          .writeHead(200, { 'Content-Type': 'text/html' })
          .end('<!doctype html><html><body><script src="/bundle.js"></script></body></html>');
      }
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const address = server.address();
    url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
    browser = await launchChromium();
    page = await browser.newPage();
    // Listens before `goto`, so an error thrown while the script loads is reported with its
    // message and not as a time-out in `waitForFunction`.
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(url);
    if (pageErrors.length > 0) throw new Error(`The page failed: ${pageErrors.join('; ')}`);
    await page.waitForFunction(() => Boolean(window.korvel));
    await page.evaluate((e) => window.korvel.start(e), emulators!);
  }, 60_000);

  afterAll(async () => {
    // The browser goes first, since its open connections could hold up the server's close.
    await browser?.close();
    await new Promise((done) => server?.close(done));
  });

  async function codeFor(verificationId: string): Promise<string> {
    const verificationCodes = await listVerificationCodes(
      `http://${emulators!.host}:${emulators!.authPort}`,
      emulators!.projectId,
    );
    // The verification id is the emulator's `sessionInfo`, which picks this request's code even
    // when others are listed.
    const entry = verificationCodes.find((c) => c.sessionInfo === verificationId);
    if (!entry) throw new Error('The Auth emulator lists no code for this request');
    return entry.code;
  }

  it('sends a code, signs in with it, and then reads and writes as that person', async () => {
    const phone = uniquePhone();
    const verificationId = await page.evaluate((p) => window.korvel.requestCode(p), phone);
    expect(typeof verificationId).toBe('string');
    // `evaluate` passes a single argument, so id and code travel as a tuple; `codeFor` has
    // finished in Node before the page function starts.
    const result = await page.evaluate(([id, code]) => window.korvel.signInAndWriteProfile(id, code), [
      verificationId,
      await codeFor(verificationId),
    ] as const);
    // The uid cannot be known beforehand, so its shape is checked here and its value reused below.
    expect(result.uid).toMatch(/^\w+$/);
    expect(result).toEqual({
      uid: result.uid,
      phoneNumber: phone,
      stored: { uid: result.uid, phone_number: phone },
      leftoverWidgets: 0,
    });
  });

  it.each([
    ['a number without its country code', '5550100', 'invalid-phone-number'],
    ['an empty number', '', 'invalid-phone-number'],
  ])('refuses %s through verificationFailed', async (_name, phone, code) => {
    const failure = await page.evaluate((p) => window.korvel.requestCodeFailure(p), phone);
    expect(failure.code).toBe(code);
    expect(failure.message.length).toBeGreaterThan(0);
  });
});
