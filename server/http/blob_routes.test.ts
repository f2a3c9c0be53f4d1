/*
 * Drives the blob endpoints of a real test server over HTTP: uploads, downloads by tokened URL,
 * owner look-ups and the refusals. One server and two signed-in users are shared by all tests, so
 * stored objects pile up from test to test, and a check that counts files depends on the order.
 * Most uploads go through one `put` helper, while raw `http` requests cover what `fetch` would
 * alter or hide. After a refusal, several tests also look at the metadata route or the data folder
 * to see that nothing was left behind.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { sampleMedia } from '../testing/sample_media';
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
    // With no `body` this just ends the request, so the helper also suits methods that send
    // nothing.
    req.end(body);
  });
}

describe('blobs over HTTP', () => {
  let server: TestServer;
  let alice: SignedIn;
  let bob: SignedIn;
  const png = sampleMedia('image/png');

  // Passing null for `who` leaves out the Authorization header. `type` is only what the upload
  // claims to be; the bytes may be something else, which the content tests rely on.
  const put = (who: SignedIn | null, blobPath: string, bytes: Buffer, type = 'image/png') =>
    fetch(`${server.url}/v1/blobs/${blobPath}`, {
      method: 'PUT',
      headers: { 'Content-Type': type, ...(who ? { Authorization: `Bearer ${who.token}` } : {}) },
      body: new Uint8Array(bytes),
    });

  beforeAll(async () => {
    // A limit of 64 KiB (65,536 bytes) lets the size tests cross it with small bodies.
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
    // The token is 64 hex digits, and the URL must start with this server's own address.
    expect(meta.downloadUrl).toMatch(
      new RegExp(`^${server.url}/v1/blobs/users/${alice.uid}/uploads/1700000000000000\\.png\\?token=[0-9a-f]{64}$`),
    );
    const download = await fetch(meta.downloadUrl);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('image/png');
    // `nosniff` tells browsers to keep to the stored content type instead of guessing one from the
    // bytes.
    expect(download.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await download.arrayBuffer())).toEqual(png);
    // The owner looks the URL up; anyone else is refused, whether the object exists or not.
    const lookUp = (who: typeof alice, name: string) =>
      fetch(`${server.url}/v1/blobs-meta/users/${alice.uid}/uploads/${name}`, {
        headers: { Authorization: `Bearer ${who.token}` },
      });
    expect((await (await lookUp(alice, '1700000000000000.png')).json()).downloadUrl).toBe(meta.downloadUrl);
    // The first name exists and the second does not. Both must give the same 403, so the answer
    // does not tell another user which files are there.
    for (const name of ['1700000000000000.png', '1700000000000001.png']) {
      const refused = await lookUp(bob, name);
      expect([refused.status, (await refused.json()).error.code]).toEqual([403, 'permission-denied']);
    }
  });

  it('replaces an object at the same path: the new bytes under a new URL, the old URL ends', async () => {
    const blobPath = `users/${alice.uid}/uploads/again.gif`;
    const first = await (await put(alice, blobPath, Buffer.from('GIF89a-one'), 'image/gif')).json();
    const second = await (await put(alice, blobPath, Buffer.from('GIF89a-two!'), 'image/gif')).json();
    // `GIF89a-two!` is 11 bytes, one more than the first upload, so a stale size would show up
    // here.
    expect(second.size).toBe(11);
    expect(Buffer.from(await (await fetch(second.downloadUrl)).arrayBuffer()).toString()).toBe('GIF89a-two!');
    // The path still holds an object, so the 404 comes from the old token having ended with the
    // replaced bytes.
    expect((await fetch(first.downloadUrl)).status).toBe(404);
    // Stored objects are files named with 32 hex digits; the pattern skips other entries such as
    // the `incoming` folder. The count holds only while exactly one earlier test has stored an
    // object, so a new uploading test placed before this one changes it.
    const files = fs.readdirSync(path.join(server.dataDir, 'blobs')).filter((name) => /^[0-9a-f]{32}$/.test(name));
    expect(files.length).toBe(2); // the first test's object and this one: the replaced file is gone
  });

  it('serves byte ranges, as video players ask for them', async () => {
    const blobPath = `users/${alice.uid}/uploads/clip.mp4`;
    const clip = sampleMedia('video/mp4', 40);
    const meta = await (await put(alice, blobPath, clip, 'video/mp4')).json();
    const part = await fetch(meta.downloadUrl, { headers: { Range: 'bytes=2-5' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 2-5/40');
    // The end of a Range header is inclusive and that of `subarray` is not: `bytes=2-5` means four
    // bytes, indexes 2 to 5, hence `subarray(2, 6)`.
    expect(Buffer.from(await part.arrayBuffer())).toEqual(clip.subarray(2, 6));
  });

  // Each row holds a function, not a response, because the table is built while tests are
  // collected, before `beforeAll` has set `server`, `alice` and `bob`. The call is made inside the
  // test.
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

  // What the leading bytes are, against what the upload says it is.
  const text = Buffer.from('Notes for Monday: buy milk, call Boris.\n');
  const html = Buffer.from('<!doctype html><script>alert(1)</script>');
  const webp = Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 \x18\x00\x00\x00', 'latin1');
  const quickTime = Buffer.from('0000001466747970717420200000000071742020', 'hex');
  // The columns are what the bytes really are, the type they are sent as, the bytes, and whether
  // the upload is kept. QuickTime passes as MP4, while a bare 8-byte PNG signature is not enough.
  it.each<[string, string, Buffer, boolean]>([
    ['a PNG', 'image/png', png, true],
    ['a JPEG', 'image/jpeg', sampleMedia('image/jpeg', 64), true],
    ['a GIF', 'image/gif', sampleMedia('image/gif', 64), true],
    ['an MP4', 'video/mp4', sampleMedia('video/mp4', 64), true],
    ['a QuickTime video sent as MP4', 'video/mp4', quickTime, true],
    ['a text file renamed .png', 'image/png', text, false],
    ['an HTML page sent as a GIF', 'image/gif', html, false],
    ['a JPEG sent as a PNG', 'image/png', sampleMedia('image/jpeg', 64), false],
    ['a PNG sent as a JPEG', 'image/jpeg', png, false],
    ['a WebP sent as a PNG', 'image/png', webp, false],
    ['a PNG signature with nothing after it', 'image/png', png.subarray(0, 8), false],
    ['an empty file', 'image/png', Buffer.alloc(0), false],
    ['a PNG sent as an MP4', 'video/mp4', png, false],
  ])('looks at the leading bytes: %s as %s', async (name, type, bytes, kept) => {
    const ext = type.split('/')[1];
    // Every row gets a path of its own, so the 404 look-up after a refusal cannot hit another
    // row's object. For example, `a text file renamed .png` becomes
    // `sniff-a-text-file-renamed-png.png`.
    const blobPath = `users/${alice.uid}/uploads/sniff-${name.replace(/\W+/g, '-')}.${ext}`;
    const response = await put(alice, blobPath, bytes, type);
    const lookUp = () =>
      fetch(`${server.url}/v1/blobs-meta/users/${alice.uid}/uploads/${blobPath.split('/').pop()}`, {
        headers: { Authorization: `Bearer ${alice.token}` },
      });
    if (kept) {
      expect(response.status).toBe(200);
      expect((await lookUp()).status).toBe(200);
      return;
    }
    expect(response.status).toBe(415);
    const { error } = await response.json();
    expect(error.code).toBe('invalid-argument');
    expect(error.message).toContain(`sent as ${type}`);
    expect((await lookUp()).status).toBe(404);
    // A refused upload must not leave its partly received file in `incoming` either.
    expect(fs.readdirSync(path.join(server.dataDir, 'blobs', 'incoming'))).toEqual([]);
  });

  it('keeps the old object when its replacement is refused for its content', async () => {
    const blobPath = `users/${alice.uid}/uploads/kept.png`;
    const first = await (await put(alice, blobPath, png)).json();
    // Sent with the default type `image/png`, the plain text is refused for its content. The first
    // URL must still work afterwards, so neither the old bytes nor their token may be given up
    // before the new content is accepted.
    expect((await put(alice, blobPath, text)).status).toBe(415);
    const download = await fetch(first.downloadUrl);
    expect([download.status, Buffer.from(await download.arrayBuffer())]).toEqual([200, png]);
  });

  it('refuses a body that grows past the limit while streaming, and keeps nothing of it', async () => {
    const { hostname, port } = new URL(server.url);
    const status = await new Promise<number>((resolve, reject) => {
      // Chunked encoding sends no Content-Length, so the server cannot refuse by a declared size
      // and has to count the bytes as they arrive.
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
      // Ten writes of 16 KiB make 160 KiB. Four of them reach the 64 KiB limit exactly, and the
      // fifth goes past it.
      for (let i = 0; i < 10; i++) req.write(Buffer.alloc(16 * 1024));
      req.end();
    });
    // The body is all zeros and so no PNG either; 413 instead of 415 shows that the size refusal
    // wins over the content check.
    expect(status).toBe(413);
    const meta = await fetch(`${server.url}/v1/blobs-meta/users/${alice.uid}/uploads/stream.png`, {
      headers: { Authorization: `Bearer ${alice.token}` },
    });
    expect(meta.status).toBe(404);
    expect(fs.readdirSync(path.join(server.dataDir, 'blobs', 'incoming'))).toEqual([]);
  });

  // `ALICE` stands in for the uid, which is not known yet when this table is built. The rows cover
  // plain and percent-encoded dot segments, an encoded backslash, a NUL character and an empty
  // segment.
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
    // The session is valid and the bytes are a real PNG, so only the path can be the cause of the
    // 400.
    expect(response.status).toBe(400);
    expect(JSON.parse(response.body.toString()).error.code).toBe('invalid-argument');
  });

  it('answers a wrong or missing download token like a missing object', async () => {
    const meta = await (await put(alice, `users/${alice.uid}/uploads/secret.png`, png)).json();
    const base = meta.downloadUrl.split('?')[0];
    // No token, a wrong one of the right length and an empty one all give the 404 of a missing
    // object, so a caller cannot learn from the answer that the path exists.
    for (const url of [base, `${base}?token=${'0'.repeat(64)}`, `${base}?token=`])
      expect((await fetch(url)).status).toBe(404);
    // The metadata route goes by session and not by download token, so without a session it
    // answers 401.
    expect((await fetch(`${server.url}/v1/blobs-meta/users/${alice.uid}/uploads/secret.png`)).status).toBe(401);
  });
});
