/*
 * Tests the mapping of request paths on its own, then a running server on a free loopback port
 * over a temporary folder. The served `dist` folder sits inside another temporary folder that also
 * holds secret.txt, so a path that climbed one level would reach a real file. The server and its
 * files are made once and shared by the server tests.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveRequestPath, startStaticServer, type StaticServer } from './static_server';

describe('resolveRequestPath', () => {
  const root = '/srv/app';
  // The root maps to the folder itself, as choosing its index.html is left to the server. Empty
  // segments are dropped, so `//double//slash` gives double/slash.
  it.each([
    ['/', '/srv/app'],
    ['/index.html', '/srv/app/index.html'],
    ['/_expo/static/js/web/entry.js?v=1', '/srv/app/_expo/static/js/web/entry.js'],
    ['/assets/a%20b.png', '/srv/app/assets/a b.png'],
    ['//double//slash', '/srv/app/double/slash'],
  ])('%s -> %s', (request, want) => {
    expect(resolveRequestPath(root, request)).toBe(want);
  });

  // The path is decoded before it is split, so `/a%2f..%2f..%2fetc` becomes a, .., .., etc and is
  // refused for its `..`. A backslash (%5c) or NUL is refused outright, and the last row ends in a
  // cut-short escape, on which decodeURIComponent throws.
  it.each([
    '/../etc/passwd',
    '/a/../../etc/passwd',
    '/%2e%2e/etc/passwd',
    '/a%2f..%2f..%2fetc',
    '/a%5c..%5cb',
    '/x%00.js',
    '/%E0%A4%A',
  ])('refuses %s', (request) => {
    expect(resolveRequestPath(root, request)).toBeUndefined();
  });
});

/** A GET with the path sent exactly as given (fetch would normalise `..` away before sending). */
function rawGet(
  base: string,
  requestPath: string,
  method = 'GET',
): Promise<{ status: number; type: string; body: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const request = http.request({ hostname, port, path: requestPath, method }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, type: String(response.headers['content-type'] ?? ''), body }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

describe('startStaticServer', () => {
  let dir: string;
  let outside: string;
  let server: StaticServer;

  beforeAll(async () => {
    outside = await mkdtemp(path.join(os.tmpdir(), 'korvel-static-'));
    dir = path.join(outside, 'dist');
    await mkdir(path.join(dir, '_expo'), { recursive: true });
    await writeFile(path.join(dir, 'index.html'), '<html>app</html>');
    await writeFile(path.join(dir, '_expo', 'entry.js'), 'console.log(1)');
    await mkdir(path.join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
    await writeFile(path.join(dir, '_expo', 'static', 'js', 'web', 'index-45b5d03fc93e04f3.js'), 'console.log(2)');
    await writeFile(path.join(dir, 'Raleway.7323274dbcdb8b169f99ef3a465a68e6.ttf'), 'font');
    await writeFile(path.join(outside, 'secret.txt'), 'secret');
    server = await startStaticServer(dir);
  });

  afterAll(async () => {
    // Closing also drops the connections that fetch keeps alive, which would otherwise hold it up.
    await server.close();
    await rm(outside, { recursive: true, force: true });
  });

  // `/projects/42` has no extension and names no file, so it gets index.html as an app route.
  // `/_expo/missing.js` has one, so it gets a 404 rather than HTML in place of a script.
  it.each([
    { request: '/', status: 200, type: 'text/html; charset=utf-8', body: '<html>app</html>' },
    { request: '/_expo/entry.js', status: 200, type: 'text/javascript; charset=utf-8', body: 'console.log(1)' },
    { request: '/projects/42', status: 200, type: 'text/html; charset=utf-8', body: '<html>app</html>' },
    { request: '/_expo/missing.js', status: 404, type: 'text/plain', body: 'Not found' },
    { request: '/../secret.txt', status: 400, type: 'text/plain', body: 'Bad path' },
    { request: '/%2e%2e/secret.txt', status: 400, type: 'text/plain', body: 'Bad path' },
    { request: '/_expo/..%2f..%2fsecret.txt', status: 400, type: 'text/plain', body: 'Bad path' },
  ])('GET $request -> $status', async ({ request, status, type, body }) => {
    expect(await rawGet(server.url, request)).toEqual({ status, type, body });
  });

  it('compresses text for a client that takes gzip, and only then', async () => {
    const asked = await fetch(`${server.url}/_expo/entry.js`, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(asked.headers.get('content-encoding')).toBe('gzip');
    // fetch undoes the compression: the file arrives as it is.
    expect(await asked.text()).toBe('console.log(1)');
    // The header is given because Node's fetch asks for gzip by itself when it is left out.
    const plain = await fetch(`${server.url}/_expo/entry.js`, { headers: { 'Accept-Encoding': 'identity' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
  });

  // A returning browser opens the app from its cache, as it would from the app's web host.
  it.each([
    ['the app', '/', 'no-cache'],
    ['an app route', '/chats/u2', 'no-cache'],
    ['a bundle', '/_expo/static/js/web/index-45b5d03fc93e04f3.js', 'immutable'],
    ['a file without a hash', '/_expo/entry.js', 'no-cache'],
    ['a hashed asset', '/Raleway.7323274dbcdb8b169f99ef3a465a68e6.ttf', 'immutable'],
  ])('%s (%s) is cached as the web host caches it', async (_what, request, cache) => {
    const response = await fetch(`${server.url}${request}`);
    expect(response.headers.get('cache-control')).toContain(cache);
  });

  it('sends a file changed since its compressed copy was made as it is now', async () => {
    const file = path.join(dir, '_expo', 'changing.js');
    const get = async () =>
      (await fetch(`${server.url}/_expo/changing.js`, { headers: { 'Accept-Encoding': 'gzip' } })).text();
    await writeFile(file, 'first');
    // The first request makes the gzip copy and the second reuses it, as the file's modification
    // time and size are unchanged. The next text has 14 bytes instead of 5, so the copy is
    // replaced even if both writes get the same time.
    expect(await get()).toBe('first');
    expect(await get()).toBe('first');
    await writeFile(file, 'second, longer');
    expect(await get()).toBe('second, longer');
    await rm(file);
    // The file is looked up on disk before any kept copy, so a removed file is not served from
    // memory.
    expect((await fetch(`${server.url}/_expo/changing.js`)).status).toBe(404);
  });

  it('answers only reads', async () => {
    expect((await rawGet(server.url, '/', 'POST')).status).toBe(405);
  });

  it('refuses to start on a folder without index.html', async () => {
    // The index.html lies one level down, in `dist`. The start fails before anything listens, so
    // there is no server to close.
    await expect(startStaticServer(outside)).rejects.toThrow(/holds no index.html/);
  });
});
