import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { signIn, startTestServer, type SignedIn, type TestServer } from '../testing/test_server';

/** A request with the path exactly as given (fetch would normalise dot segments away). */
function rawRequest(url: string, method: string, rawPath: string, headers: Record<string, string> = {}, body?: Buffer) {
  const { hostname, port } = new URL(url);
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const req = http.request({ hostname, port, method, path: rawPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('blobs over HTTP', () => {
  let server: TestServer;
  let alice: SignedIn;
  let bob: SignedIn;
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

  const put = (who: SignedIn | null, blobPath: string, bytes: Buffer, type = 'image/png') =>
    fetch(`${server.url}/v1/blobs/${blobPath}`, {
      method: 'PUT',
      headers: { 'Content-Type': type, ...(who ? { Authorization: `Bearer ${who.token}` } : {}) },
      body: new Uint8Array(bytes),
    });

  beforeAll(async () => {
    server = await startTestServer({ maxUploadBytes: 64 * 1024 });
    alice = await signIn(server.url);
    bob = await signIn(server.url);
  });
  afterAll(() => server.close());

  it('stores bytes under the own uploads path and serves them back with their type through the URL', async () => {
    const response = await put(alice, `users/${alice.uid}/uploads/1700000000000000.png`, png);
    expect(response.status).toBe(200);
    const meta = await response.json();
    expect(meta).toMatchObject({
      path: `users/${alice.uid}/uploads/1700000000000000.png`,
      contentType: 'image/png',
      size: png.length,
    });
    expect(meta.downloadUrl).toMatch(
      new RegExp(`^${server.url}/v1/blobs/users/${alice.uid}/uploads/1700000000000000\\.png\\?token=[0-9a-f]{64}$`),
    );
    const download = await fetch(meta.downloadUrl);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('image/png');
    expect(download.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await download.arrayBuffer())).toEqual(png);
    // The owner looks the URL up; anyone else is refused, whether the object exists or not.
    const lookUp = (who: typeof alice, name: string) =>
      fetch(`${server.url}/v1/blobs-meta/users/${alice.uid}/uploads/${name}`, {
        headers: { Authorization: `Bearer ${who.token}` },
      });
    expect((await (await lookUp(alice, '1700000000000000.png')).json()).downloadUrl).toBe(meta.downloadUrl);
    for (const name of ['1700000000000000.png', '1700000000000001.png']) {
      const refused = await lookUp(bob, name);
      expect([refused.status, (await refused.json()).error.code]).toEqual([403, 'permission-denied']);
    }
  });

  it('replaces an object at the same path: the new bytes under a new URL, the old URL ends', async () => {
    const blobPath = `users/${alice.uid}/uploads/again.gif`;
    const first = await (await put(alice, blobPath, Buffer.from('GIF89a-one'), 'image/gif')).json();
    const second = await (await put(alice, blobPath, Buffer.from('GIF89a-two!'), 'image/gif')).json();
    expect(second.size).toBe(11);
    expect(Buffer.from(await (await fetch(second.downloadUrl)).arrayBuffer()).toString()).toBe('GIF89a-two!');
    expect((await fetch(first.downloadUrl)).status).toBe(404);
    const files = fs.readdirSync(path.join(server.dataDir, 'blobs')).filter((name) => /^[0-9a-f]{32}$/.test(name));
    expect(files.length).toBe(2); // the first test's object and this one: the replaced file is gone
  });

  it('serves byte ranges, as video players ask for them', async () => {
    const blobPath = `users/${alice.uid}/uploads/clip.mp4`;
    const meta = await (await put(alice, blobPath, Buffer.from('0123456789'), 'video/mp4')).json();
    const part = await fetch(meta.downloadUrl, { headers: { Range: 'bytes=2-5' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 2-5/10');
    expect(await part.text()).toBe('2345');
  });

  it.each<[string, () => Promise<Response>, number, string]>([
    ['no session', () => put(null, 'users/x/uploads/a.png', png), 401, 'unauthenticated'],
    ["someone else's folder", () => put(bob, `users/${alice.uid}/uploads/a.png`, png), 403, 'permission-denied'],
    ['outside the uploads folder', () => put(alice, `users/${alice.uid}/a.png`, png), 403, 'permission-denied'],
    [
      'a type outside the four',
      () => put(alice, `users/${alice.uid}/uploads/a.html`, Buffer.from('<script>'), 'text/html'),
      403,
      'permission-denied',
    ],
    [
      'more than the upload limit',
      () => put(alice, `users/${alice.uid}/uploads/big.png`, Buffer.alloc(64 * 1024 + 1)),
      413,
      'permission-denied',
    ],
  ])('refuses an upload with %s', async (_name, send, status, code) => {
    const response = await send();
    expect(response.status).toBe(status);
    expect((await response.json()).error).toMatchObject({ code, message: expect.any(String) });
  });

  it('refuses a body that grows past the limit while streaming, and keeps nothing of it', async () => {
    const { hostname, port } = new URL(server.url);
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        {
          hostname,
          port,
          method: 'PUT',
          path: `/v1/blobs/users/${alice.uid}/uploads/stream.png`,
          headers: {
            Authorization: `Bearer ${alice.token}`,
            'Content-Type': 'image/png',
            'Transfer-Encoding': 'chunked',
          },
        },
        (res) => resolve(res.statusCode ?? 0),
      );
      req.on('error', reject);
      for (let i = 0; i < 10; i++) req.write(Buffer.alloc(16 * 1024));
      req.end();
    });
    expect(status).toBe(413);
    const meta = await fetch(`${server.url}/v1/blobs-meta/users/${alice.uid}/uploads/stream.png`, {
      headers: { Authorization: `Bearer ${alice.token}` },
    });
    expect(meta.status).toBe(404);
    expect(fs.readdirSync(path.join(server.dataDir, 'blobs', 'incoming'))).toEqual([]);
  });

  it.each([
    '/v1/blobs/users/ALICE/uploads/../../../secret',
    '/v1/blobs/users/ALICE/uploads/%2e%2e%2f%2e%2e%2fsecret',
    '/v1/blobs/users/ALICE/uploads/a%5c..%5csecret',
    '/v1/blobs/users/ALICE/uploads/a%00b.png',
    '/v1/blobs/users/ALICE//x.png',
  ])('refuses the path %s before anything is written', async (rawPath) => {
    const response = await rawRequest(
      server.url,
      'PUT',
      rawPath.replace('ALICE', alice.uid),
      { Authorization: `Bearer ${alice.token}`, 'Content-Type': 'image/png' },
      png,
    );
    expect(response.status).toBe(400);
    expect(JSON.parse(response.body.toString()).error.code).toBe('invalid-argument');
  });

  it('answers a wrong or missing download token like a missing object', async () => {
    const meta = await (await put(alice, `users/${alice.uid}/uploads/secret.png`, png)).json();
    const base = meta.downloadUrl.split('?')[0];
    for (const url of [base, `${base}?token=${'0'.repeat(64)}`, `${base}?token=`])
      expect((await fetch(url)).status).toBe(404);
    expect((await fetch(`${server.url}/v1/blobs-meta/users/${alice.uid}/uploads/secret.png`)).status).toBe(401);
  });
});
