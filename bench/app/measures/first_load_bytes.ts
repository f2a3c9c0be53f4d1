// What the browser transfers before the phone field of the first login screen shows, in a fresh
// context (nothing cached), with the share of fonts.
import type { Request } from 'playwright-core';

import { waitForPhoneField, type AppMeasure } from '../app_measure';

/**
 * Decimal megabyte, not 1,048,576; a total of exactly 1,000,000 bytes still meets the target.
 */
const TARGET_BYTES = 1_000_000;

/**
 * Goes by the extension at the end of the URL or just before a query: `a.woff2?v=1` counts,
 * `a.woff2.js` does not.
 */
function isFont(url: string): boolean {
  return /\.(ttf|otf|woff2?)(\?|$)/i.test(url);
}

export const measure: AppMeasure = {
  name: 'first_load_bytes',
  description: 'bytes transferred before the phone field shows, fresh context; fonts apart (target <= 1 MB)',
  async run(context) {
    const phone = await context.newPhone();
    const finished: Promise<{ url: string; bytes: number; unpacked: number }>[] = [];
    // Pushes the promise at once and lets the sizes resolve later, so page loading never waits on
    // the bookkeeping.
    const onFinished = (request: Request) => {
      finished.push(
        (async () => {
          const sizes = await request.sizes();
          // The body comes back decoded: 20,000 B on the wire that unpack to 70,000, with 300 B of
          // headers, give 20,300 and 70,300. A missing or unreadable body falls back to the wire
          // size.
          const body = await (await request.response())?.body().catch(() => undefined);
          return {
            url: request.url(),
            bytes: sizes.responseBodySize + sizes.responseHeadersSize,
            unpacked: (body?.length ?? sizes.responseBodySize) + sizes.responseHeadersSize,
          };
        })(),
      );
    };
    try {
      // Attached before the navigation, so the document's own request is counted too.
      phone.page.on('requestfinished', onFinished);
      await phone.page.goto(context.appUrl);
      await waitForPhoneField(phone.page);
      // Fixes the set of requests: one still in flight when the field shows is left out.
      phone.page.off('requestfinished', onFinished);
      // Must settle before the phone closes, as sizes and bodies are read from its live page.
      const transfers = await Promise.all(finished);
      const bytes = transfers.reduce((sum, t) => sum + t.bytes, 0);
      const fonts = transfers.filter((t) => isFont(t.url));
      const fontBytes = fonts.reduce((sum, t) => sum + t.bytes, 0);
      for (const t of [...transfers].sort((a, b) => b.bytes - a.bytes).slice(0, 8)) {
        context.say(`app: first load ${String(t.bytes).padStart(9)} B  ${new URL(t.url).pathname.split('/').pop()}`);
      }
      return [
        {
          name: 'first_load_bytes',
          backend: 'local',
          clients: 1,
          samples: 1,
          p50_ms: null,
          p99_ms: null,
          bytes,
          // The same files as a server that does not compress would send them.
          uncompressed_bytes: transfers.reduce((sum, t) => sum + t.unpacked, 0),
          requests: transfers.length,
          font_files: fonts.length,
          font_bytes: fontBytes,
          target: '<= 1 MB before the phone field shows',
          met: bytes <= TARGET_BYTES,
        },
      ];
    } finally {
      await phone.close();
    }
  },
};
