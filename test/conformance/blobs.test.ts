// Uploads and download URLs through the blob store port, and the store's refusals.
import { beforeAll, describe, expect, it } from 'vitest';

import { ACCEPTED_CONTENT_TYPES } from '../../server/blobs/blob_paths';
import { sampleMedia } from '../../server/testing/sample_media';
import { BlobStoreError } from '../../src/backend/storage/blob_store';
import { signedInClient, type SignedInClient } from '../support/sign_in';
import { targetForThisFile } from '../support/target_lifecycle';

/**
 * `target` is a function, so it is called inside `beforeAll` and the test bodies, not while the
 * cases are being collected. Its capability flags are likewise read at run time: a case that needs
 * blobs skips itself on a target without them.
 */
const target = targetForThisFile();
let me: SignedInClient;
let other: SignedInClient;

beforeAll(async () => {
  me = await signedInClient(target());
  other = await signedInClient(target());
});

/**
 * The counter is added below the millisecond digits, so two calls in one millisecond still give
 * different names: at 1_700_000_000_000 ms the first two are 1_700_000_000_000_001 and
 * 1_700_000_000_000_002. Numbers of that size stay below 2^53 and are exact.
 */
let sequence = 0;
const uploadPath = (uid: string, ext: string) => `users/${uid}/uploads/${Date.now() * 1000 + ++sequence}.${ext}`;

/** About `size` bytes that start as a file of that type does (the Korvel server looks). */
function bytes(size: number, contentType: string): Uint8Array {
  // Wrapping the sample gives a plain `Uint8Array`, the type the downloaded body is turned into
  // before the two are compared. A type outside the accepted list, such as `text/html` or the
  // empty one, falls through to zero bytes.
  if (ACCEPTED_CONTENT_TYPES.some((type) => type === contentType))
    return new Uint8Array(sampleMedia(contentType, size));
  return new Uint8Array(size);
}

describe('blob store', () => {
  it.for([
    ['image/png', 'png', 2048],
    ['image/jpeg', 'JPG', 1],
    ['video/mp4', 'mp4', 300_000],
  ] as const)(
    'stores %s and serves the same bytes and type at its download URL',
    async ([contentType, ext, size], context) => {
      if (!target().capabilities.blobs) return context.skip();
      const path = uploadPath(me.uid, ext);
      const data = bytes(size, contentType);
      // `data` itself is the yardstick for the download further down, not `size`, because a sample
      // is only about as long as asked.
      expect(await me.client.blobs.upload(path, data, contentType)).toEqual({ state: 'success' });
      const url = await me.client.blobs.downloadUrl(path);
      // Only the folder's owner looks the URL up (names are upload times: others could guess them);
      // the URL alone is enough to read.
      if (target().capabilities.blobRules) {
        await expect(other.client.blobs.downloadUrl(path)).rejects.toBeInstanceOf(BlobStoreError);
      }
      const response = await fetch(url);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe(contentType);
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(data);
    },
  );

  it('tells how much of an upload has gone out, ending with all of it before it resolves', async (context) => {
    if (!target().capabilities.blobs) return context.skip();
    const size = 700_000;
    const data = bytes(size, 'video/mp4');
    const reports: { sentBytes: number; totalBytes: number }[] = [];
    // Set once the upload has settled. A progress report that came later would find it true and
    // throw at the expectation in the callback.
    let resolved = false;
    const upload = me.client.blobs
      .upload(uploadPath(me.uid, 'mp4'), data, 'video/mp4', {
        onProgress: (progress) => {
          expect(resolved).toBe(false);
          reports.push(progress);
        },
      })
      .finally(() => (resolved = true));
    // `finally` passes the upload's own result through and ignores the `true` its callback
    // returns, so the stored state can still be checked here.
    expect(await upload).toEqual({ state: 'success' });
    expect(reports.length).toBeGreaterThan(1);
    for (const { sentBytes, totalBytes } of reports) {
      expect(totalBytes).toBe(size);
      expect(sentBytes).toBeGreaterThanOrEqual(0);
      expect(sentBytes).toBeLessThanOrEqual(size);
    }
    expect(reports.at(-1)).toEqual({ sentBytes: size, totalBytes: size });
    // The last report alone would not show progress: two reports of 700_000 would satisfy the
    // count and the final value. At least one earlier report has to be short of the full size.
    expect(reports.slice(0, -1).some((r) => r.sentBytes < size)).toBe(true);
  });

  it('replaces the object stored at the same path', async (context) => {
    if (!target().capabilities.blobs) return context.skip();
    const path = uploadPath(me.uid, 'gif');
    // The two uploads differ in length, so the 20 bytes read back can only be the second object.
    await me.client.blobs.upload(path, bytes(10, 'image/gif'), 'image/gif');
    await me.client.blobs.upload(path, bytes(20, 'image/gif'), 'image/gif');
    const response = await fetch(await me.client.blobs.downloadUrl(path));
    expect((await response.arrayBuffer()).byteLength).toBe(20);
  });

  it('has no download URL for a missing object', async (context) => {
    if (!target().capabilities.blobs) return context.skip();
    // Turning the rejection into a value lets both class and code be checked. Had a URL come back
    // instead, the string would fail the class check.
    const error = await me.client.blobs.downloadUrl(uploadPath(me.uid, 'png')).catch((e) => e);
    expect(error).toBeInstanceOf(BlobStoreError);
    expect(error.code).toBe('not-found');
  });

  // Each row is a function because the table is built during collection, before `beforeAll` has
  // set `me` and `other`. The word 'anonymous' stands in for a client that has to be awaited,
  // which only the test body can do.
  const refusals: [
    string,
    () => { client: SignedInClient['client'] | 'anonymous'; path: string; size: number; type: string },
  ][] = [
    [
      'outside my own uploads folder',
      () => ({ client: me.client, path: uploadPath(other.uid, 'png'), size: 10, type: 'image/png' }),
    ],
    [
      'at the top of the store',
      () => ({ client: me.client, path: `public/${Date.now()}.png`, size: 10, type: 'image/png' }),
    ],
    [
      'in my profile folder but not uploads',
      () => ({ client: me.client, path: `users/${me.uid}/avatar.png`, size: 10, type: 'image/png' }),
    ],
    [
      'in a folder below my uploads folder',
      () => ({ client: me.client, path: `users/${me.uid}/uploads/sub/${Date.now()}.png`, size: 10, type: 'image/png' }),
    ],
    [
      'a content type outside the four',
      () => ({ client: me.client, path: uploadPath(me.uid, 'html'), size: 10, type: 'text/html' }),
    ],
    ['no content type', () => ({ client: me.client, path: uploadPath(me.uid, 'png'), size: 10, type: '' })],
    [
      'more than 10 MiB',
      () => ({ client: me.client, path: uploadPath(me.uid, 'mp4'), size: 10 * 1024 * 1024 + 1, type: 'video/mp4' }),
    ],
    [
      'when not signed in',
      () => ({ client: 'anonymous', path: uploadPath(me.uid, 'png'), size: 10, type: 'image/png' }),
    ],
  ];

  it.for(refusals)('refuses an upload %s', async ([_name, make], context) => {
    if (!target().capabilities.blobs || !target().capabilities.blobRules) return context.skip();
    const c = make();
    const client = c.client === 'anonymous' ? await target().newClient() : c.client;
    // The empty type becomes `undefined`, so the "no content type" row really leaves the argument
    // out.
    const error = await client.blobs.upload(c.path, bytes(c.size, c.type), c.type || undefined).catch((e) => e);
    expect(error).toBeInstanceOf(BlobStoreError);
    expect(error.message.length).toBeGreaterThan(0);
    // The lookup is made by `me`, whichever client tried the upload, and any `BlobStoreError` will
    // do; the code is left open.
    const again = await me.client.blobs.downloadUrl(c.path).catch((e) => e);
    expect(again).toBeInstanceOf(BlobStoreError);
  });

  it('stores exactly 10 MiB', async (context) => {
    if (!target().capabilities.blobs) return context.skip();
    const path = uploadPath(me.uid, 'mp4');
    // This is 10_485_760 bytes. The refusal table tries 10_485_761, so the two cases together pin
    // the limit as inclusive.
    expect(await me.client.blobs.upload(path, bytes(10 * 1024 * 1024, 'video/mp4'), 'video/mp4')).toEqual({
      state: 'success',
    });
  });
});
