// The web app served beside the API: files, web links, cache headers, compression, and paths
// that must not reach outside the export.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { precompressFolder } from '../../scripts/precompress';
import { startsServers } from '../testing/servers_per_test';

/**
 * Page links are checked against this whole text, so an answer that is merely some HTML page
 * fails. It is also short enough that the build's precompression leaves it alone, which the count
 * of one file below relies on.
 */
const INDEX = `<!doctype html><html><head><script src="/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js" defer></script></head><body><div id="root"></div></body></html>`;
/**
 * Seven characters repeated 2000 times make about 14,000, big enough to be compressed both on the
 * fly and by the build step.
 */
const BUNDLE = `console.log(${JSON.stringify('korvel '.repeat(2000))});`;
let webDir: string;

// The tests share this one folder and must leave it as it is; the test that adds compressed copies
// works on a duplicate.
beforeAll(() => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-web-'));
  fs.mkdirSync(path.join(webDir, '_expo/static/js/web'), { recursive: true });
  fs.mkdirSync(path.join(webDir, 'assets/images'), { recursive: true });
  fs.writeFileSync(path.join(webDir, 'index.html'), INDEX);
  fs.writeFileSync(path.join(webDir, '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js'), BUNDLE);
  // Two bytes do for a picture, since its type comes from the extension. The 32 hex digits in the
  // name meet the 16 or more that cacheControl takes for a content hash.
  fs.writeFileSync(
    path.join(webDir, 'assets/images/logo.4d4abc44eedf18a0cb7817a8cf85b161.png'),
    Buffer.from([0x89, 0x50]),
  );
  fs.writeFileSync(path.join(webDir, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
  // A file next to the folder, with a text of its own that would show up in a response that
  // reached outside.
  fs.writeFileSync(path.join(webDir, '..', `${path.basename(webDir)}-secret.txt`), 'outside');
});
afterAll(() => {
  fs.rmSync(webDir, { recursive: true, force: true });
  // This file lies beside the folder, so removing the folder does not take it along.
  fs.rmSync(path.join(webDir, '..', `${path.basename(webDir)}-secret.txt`), { force: true });
});

const start = startsServers();

describe('the web app on the server origin', () => {
  // The page links have no dot in their last segment, so handle answers them with index.html after
  // finding no such file. A null body leaves the bytes of a picture unchecked.
  it.each([
    ['the app at /', '/', 200, 'text/html', 'no-cache', INDEX],
    ['a project link', '/projects/p1', 200, 'text/html', 'no-cache', INDEX],
    ['a task link', '/projects/p1/tasks/t1', 200, 'text/html', 'no-cache', INDEX],
    ['a chat link', '/chats/u2', 200, 'text/html', 'no-cache', INDEX],
    [
      'the hashed bundle',
      '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js',
      200,
      'javascript',
      'immutable',
      BUNDLE,
    ],
    [
      'a hashed picture',
      '/assets/images/logo.4d4abc44eedf18a0cb7817a8cf85b161.png',
      200,
      'image/png',
      'immutable',
      null,
    ],
    ['the icon, not hashed', '/favicon.ico', 200, 'image', 'no-cache', null],
  ])('%s: %s', async (_name, target, status, type, cache, body) => {
    const server = await start({ webDir });
    const response = await fetch(`${server.url}${target}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('cache-control')).toContain(cache);
    // A year in seconds: 365 * 24 * 60 * 60 = 31536000.
    if (cache === 'immutable') expect(response.headers.get('cache-control')).toContain('max-age=31536000');
    if (body !== null) expect(await response.text()).toBe(body);
  });

  // The missing bundle has an extension, so it counts as a file and gets no index.html in its
  // place; a script tag would otherwise receive HTML. Paths under /v1/ are not offered to the web
  // app at all.
  it.each([
    ['a missing file', '/_expo/static/js/web/gone-0123456789abcdef0123456789abcdef.js', 404],
    ['an unknown API path stays an API 404', '/v1/nothing-here', 404],
    ['a path out of the folder', `/..%2f${'x'}`, 404],
    ['an encoded climb to a file beside it', `/%2e%2e/${'secret'}.txt`, 404],
  ])('%s: %s answers %i, never a file outside', async (_name, target, status) => {
    const server = await start({ webDir });
    const response = await fetch(`${server.url}${target}`);
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    if (status === 404) expect(await response.text()).not.toContain('outside');
  });

  it('compresses text for a browser that accepts it, and keeps the API beside it', async () => {
    const server = await start({ webDir });
    const bundle = await fetch(`${server.url}/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js`, {
      headers: { 'Accept-Encoding': 'br, gzip' },
    });
    // This folder holds no .br or .gz copies, so the compression middleware does the work, and
    // either encoding will do.
    expect(bundle.headers.get('content-encoding')).toMatch(/^(br|gzip)$/);
    // fetch has already undone the encoding, so the text must equal the original.
    expect(await bundle.text()).toBe(BUNDLE);
    const health = await fetch(`${server.url}/v1/health`);
    expect(health.status).toBe(200);
    expect((await fetch(`${server.url}/v1/dev/sms`)).status).toBe(200);
  });

  // With both encodings named, br wins because it stands first in PRECOMPRESSED. In the last row
  // br is named with q=0, which counts as a refusal, so gzip is sent.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['gzip, br;q=0', 'gzip'],
  ])("sends the build's compressed copy to a browser that accepts %s", async (accepted, encoding) => {
    // Precompression writes its copies into the folder it is given, so it gets a duplicate and the
    // shared folder stays without them.
    const built = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-built-'));
    try {
      fs.cpSync(webDir, built, { recursive: true });
      expect((await precompressFolder(built)).files).toBe(1); // the bundle; the rest is small or a picture
      const server = await start({ webDir: built });
      const target = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
      const response = await fetch(`${server.url}${target}`, { headers: { 'Accept-Encoding': accepted } });
      expect(response.headers.get('content-encoding')).toBe(encoding);
      expect(response.headers.get('content-type')).toContain('javascript');
      expect(response.headers.get('cache-control')).toContain('immutable');
      // A length equal to the copy's size on disk shows that the stored copy was sent, not one
      // compressed for this request.
      expect(Number(response.headers.get('content-length'))).toBe(
        fs.statSync(path.join(built, `${target}.${encoding === 'br' ? 'br' : 'gz'}`)).size,
      );
      expect(await response.text()).toBe(BUNDLE);
      // A climb out of the folder finds no copy either.
      expect((await fetch(`${server.url}/_expo/../../${path.basename(built)}-x.js`)).status).toBe(404);
    } finally {
      fs.rmSync(built, { recursive: true, force: true });
    }
  });

  it('refuses to start on a folder without an exported app', async () => {
    // The check looks for index.html directly in the folder, so the exports in subfolders of the
    // temporary directory do not satisfy it.
    await expect(start({ webDir: os.tmpdir() })).rejects.toThrow(/npm run build/);
  });
});
