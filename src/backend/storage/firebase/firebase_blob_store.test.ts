// The Storage adapter against a small stand-in of the Storage REST API (the Storage emulator
// does not run on every machine): what the SDK sends for an upload, and how the store's answers
// become the port's results and errors.
import { createServer, type IncomingMessage, type Server } from 'node:http';

import { initializeApp } from 'firebase/app';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { BlobStoreError } from '../blob_store';
import { FirebaseBlobStore } from './firebase_blob_store';

const BUCKET = 'demo-blobs.appspot.com';

interface Stored {
  contentType: string | undefined;
  bytes: Buffer;
}

const stored = new Map<string, Stored>();
let server: Server;
let store: FirebaseBlobStore;

function body(request: IncomingMessage): Promise<Buffer> {
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => done(Buffer.concat(chunks)));
  });
}

/** The two parts of the SDK's multipart upload: the metadata JSON and the bytes. */
function parseMultipart(contentType: string, raw: Buffer): { metadata: Record<string, unknown>; bytes: Buffer } {
  const boundary = /boundary=(\S+)/.exec(contentType)?.[1] ?? '';
  const text = raw.toString('latin1');
  const parts = text.split(`--${boundary}`).slice(1, -1);
  const split = (part: string) => part.slice(part.indexOf('\r\n\r\n') + 4, part.length - 2);
  return { metadata: JSON.parse(split(parts[0])), bytes: Buffer.from(split(parts[1]), 'latin1') };
}

function resource(name: string, entry: Stored) {
  return { name, bucket: BUCKET, contentType: entry.contentType, size: String(entry.bytes.length), downloadTokens: 'secret-token' };
}

beforeAll(async () => {
  server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const reply = (status: number, json: unknown) => response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(json));
    if (request.method === 'POST' && url.pathname === `/v0/b/${BUCKET}/o`) {
      const name = url.searchParams.get('name') ?? '';
      const { metadata, bytes } = parseMultipart(request.headers['content-type'] ?? '', await body(request));
      if (name.startsWith('denied/')) return reply(403, { error: { code: 403, message: 'Permission denied.' } });
      if (name.startsWith('anonymous/')) return reply(401, { error: { code: 401, message: 'Unauthenticated.' } });
      const entry = { contentType: metadata.contentType as string | undefined, bytes };
      stored.set(name, entry);
      return reply(200, resource(name, entry));
    }
    const match = new RegExp(`^/v0/b/${BUCKET.replace(/\./g, '\\.')}/o/(.+)$`).exec(url.pathname);
    if (request.method === 'GET' && match) {
      const name = decodeURIComponent(match[1]);
      const entry = stored.get(name);
      return entry ? reply(200, resource(name, entry)) : reply(404, { error: { code: 404, message: 'Not Found.' } });
    }
    reply(400, { error: { code: 400, message: `unexpected ${request.method} ${url.pathname}` } });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const storage = getStorage(initializeApp({ apiKey: 'k', projectId: 'demo-blobs', appId: 'a', storageBucket: BUCKET }, 'blob-store-test'));
  connectStorageEmulator(storage, '127.0.0.1', port);
  store = new FirebaseBlobStore(storage);
});

afterAll(async () => {
  await new Promise((done) => server.close(done));
});

describe('uploads', () => {
  it('stores the bytes with their content type and gives a download URL carrying the token', async () => {
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255, 13, 10]);
    const path = 'users/u1/uploads/1700000000000000.PNG';
    expect(await store.upload(path, bytes, 'image/png')).toEqual({ state: 'success' });
    expect(stored.get(path)?.contentType).toBe('image/png');
    expect([...(stored.get(path)?.bytes ?? [])]).toEqual([...bytes]);
    const url = new URL(await store.downloadUrl(path));
    expect(decodeURIComponent(url.pathname)).toBe(`/v0/b/${BUCKET}/o/${path}`);
    expect(url.searchParams.get('token')).toBe('secret-token');
    expect(url.searchParams.get('alt')).toBe('media');
  });

  it('falls back to the generic binary type when no content type is given', async () => {
    await store.upload('users/u1/uploads/plain', new Uint8Array([1]));
    expect(stored.get('users/u1/uploads/plain')?.contentType).toBe('application/octet-stream');
  });
});

describe("the store's refusals come out as BlobStoreError", () => {
  it.each<[string, () => Promise<unknown>, BlobStoreError['code']]>([
    ['an upload the rules refuse', () => store.upload('denied/x.png', new Uint8Array([1]), 'image/png'), 'permission-denied'],
    ['an upload without a signed-in user', () => store.upload('anonymous/x.png', new Uint8Array([1]), 'image/png'), 'unauthenticated'],
    ['the URL of a missing object', () => store.downloadUrl('users/u1/uploads/missing.png'), 'not-found'],
    ['an empty path', () => store.upload('', new Uint8Array([1]), 'image/png'), 'invalid-argument'],
    ['a path with an empty segment', () => store.downloadUrl('users//uploads/x.png'), 'invalid-argument'],
  ])('%s', async (_name, run, code) => {
    const error = await run().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BlobStoreError);
    expect((error as BlobStoreError).code).toBe(code);
  });
});
