// The Storage adapter against a small stand-in of the Storage REST API (the Storage emulator
// does not run on every machine): what the SDK sends for an upload, and how the store's answers
// become the port's results and errors.
import { initializeApp } from 'firebase/app';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { StorageStandIn } from '../../../../test/support/storage_stand_in';
import { BlobStoreError } from '../blob_store';
import { FirebaseBlobStore, blobRetryTimeMs } from './firebase_blob_store';

const BUCKET = 'demo-blobs.appspot.com';

const standIn = new StorageStandIn(BUCKET);
const stored = standIn.objects;
let store: FirebaseBlobStore;

beforeAll(async () => {
  await standIn.start();
  const storage = getStorage(
    initializeApp({ apiKey: 'k', projectId: 'demo-blobs', appId: 'a', storageBucket: BUCKET }, 'blob-store-test'),
  );
  connectStorageEmulator(storage, '127.0.0.1', standIn.port);
  store = new FirebaseBlobStore(storage);
});

afterAll(async () => {
  await standIn.close();
});

describe('uploads', () => {
  it('stores the bytes with their content type and gives a download URL carrying the token', async () => {
    // Values such as 0 and 255 would come back changed if the body were handled as text anywhere
    // on the way.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255, 13, 10]);
    const path = 'users/u1/uploads/1700000000000000.PNG';
    expect(await store.upload(path, bytes, 'image/png')).toEqual({ state: 'success' });
    expect(stored.get(path)?.contentType).toBe('image/png');
    expect([...(stored.get(path)?.bytes ?? [])]).toEqual([...bytes]);
    const url = new URL(await store.downloadUrl(path));
    // The object's path travels percent-encoded in the URL, so it is decoded before comparing.
    expect(decodeURIComponent(url.pathname)).toBe(`/v0/b/${BUCKET}/o/${path}`);
    expect(url.searchParams.get('token')).toBe('secret-token');
    expect(url.searchParams.get('alt')).toBe('media');
  });

  it.each([
    ['a small file, sent in one request', 1000, 1],
    ['a file over 256 KiB, sent in pieces', 1024 * 1024 + 5, 3],
  ])('reports the bytes sent of %s, ending with all of them', async (_name, size, atLeast) => {
    // The pattern repeats every 251 bytes, which does not divide 256 KiB, so pieces stored in the
    // wrong order would not match at the end.
    const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 31) % 251);
    const path = `users/u1/uploads/${size}.mp4`;
    const reports: { sentBytes: number; totalBytes: number }[] = [];
    const result = await store.upload(path, bytes, 'video/mp4', { onProgress: (p) => reports.push(p) });
    expect(result).toEqual({ state: 'success' });
    expect(reports.length).toBeGreaterThanOrEqual(atLeast);
    expect(reports.every((r) => r.totalBytes === size && r.sentBytes >= 0 && r.sentBytes <= size)).toBe(true);
    const sent = reports.map((r) => r.sentBytes);
    // The port lets the count fall back when a part is sent again; nothing is resent here, so the
    // reports must already be in rising order.
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    expect(reports.at(-1)).toEqual({ sentBytes: size, totalBytes: size });
    expect(Buffer.compare(stored.get(path)!.bytes, Buffer.from(bytes))).toBe(0);
  });

  it('falls back to the generic binary type when no content type is given', async () => {
    await store.upload('users/u1/uploads/plain', new Uint8Array([1]));
    expect(stored.get('users/u1/uploads/plain')?.contentType).toBe('application/octet-stream');
  });
});

describe('a store that stays down', () => {
  it("is retried for the store's retry time, not the SDK's ten minutes, then fails as unavailable", async () => {
    // The adapter writes its retry times onto the storage object it is given. A second app under
    // its own name keeps the 1500 ms away from the shared `store`, whose default is checked below.
    const storage = getStorage(
      initializeApp(
        { apiKey: 'k', projectId: 'demo-blobs', appId: 'a', storageBucket: BUCKET },
        'blob-store-retry-test',
      ),
    );
    connectStorageEmulator(storage, '127.0.0.1', standIn.port);
    const quick = new FirebaseBlobStore(storage, { retryTimeMs: 1500 });
    // The request log is shared too, so only entries added after this point belong to this upload.
    const before = standIn.requests.length;
    // Turns the rejection into a value; an upload that resolved would give a plain result and fail
    // the `instanceof` check.
    const error = await quick.upload('unavailable/x.png', new Uint8Array([1]), 'image/png').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BlobStoreError);
    expect((error as BlobStoreError).code).toBe('unavailable');
    const attempts = standIn.requests.slice(before).filter((line) => line.startsWith('POST '));
    expect(attempts.length).toBeGreaterThan(1);
  });

  it("sets both of the SDK's retry times to what a person waits by default", () => {
    expect(store.storage.maxUploadRetryTime).toBe(blobRetryTimeMs);
    expect(store.storage.maxOperationRetryTime).toBe(blobRetryTimeMs);
  });
});

describe("the store's refusals come out as BlobStoreError", () => {
  it.each<[string, () => Promise<unknown>, BlobStoreError['code']]>([
    [
      'an upload the rules refuse',
      () => store.upload('denied/x.png', new Uint8Array([1]), 'image/png'),
      'permission-denied',
    ],
    [
      'an upload without a signed-in user',
      () => store.upload('anonymous/x.png', new Uint8Array([1]), 'image/png'),
      'unauthenticated',
    ],
    ['the URL of a missing object', () => store.downloadUrl('users/u1/uploads/missing.png'), 'not-found'],
    ['an empty path', () => store.upload('', new Uint8Array([1]), 'image/png'), 'invalid-argument'],
    ['a path with an empty segment', () => store.downloadUrl('users//uploads/x.png'), 'invalid-argument'],
  ])('%s', async (_name, run, code) => {
    const error = await run().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BlobStoreError);
    expect((error as BlobStoreError).code).toBe(code);
  });
});
