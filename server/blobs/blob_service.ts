// Blob objects: bytes in files under <data>/blobs named by random ids, metadata (path, content
// type, size, download token) in SQLite. A new object is written to a temporary file, flushed,
// renamed into place, and only then recorded, so a crash leaves either the old object or the
// new one, never a torn file; files that no record names are removed at start.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

import type { SqliteDatabase } from '../store/sqlite';

export interface BlobMeta {
  readonly path: string;
  readonly contentType: string;
  readonly size: number;
  readonly token: string;
  readonly file: string;
}

export class BlobTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`The upload is larger than ${limit} bytes`);
    this.name = 'BlobTooLargeError';
  }
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS blobs (
  path TEXT PRIMARY KEY,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  token TEXT NOT NULL,
  file TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
`;

const FILE_NAME = /^[0-9a-f]{32}$/;

export class BlobService {
  private readonly s;
  private readonly folder: string;
  private readonly temporary: string;

  constructor(
    db: SqliteDatabase,
    dataDir: string,
    private readonly now: () => number,
  ) {
    db.exec(SCHEMA);
    this.folder = path.join(dataDir, 'blobs');
    this.temporary = path.join(this.folder, 'incoming');
    fs.mkdirSync(this.temporary, { recursive: true });
    this.s = {
      get: db.prepare<[string], BlobMeta>(
        'SELECT path, content_type AS contentType, size, token, file FROM blobs WHERE path = ?',
      ),
      put: db.prepare(
        `INSERT INTO blobs (path, content_type, size, token, file, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
           token = excluded.token, file = excluded.file, updated_at = excluded.updated_at`,
      ),
      files: db.prepare<[], { file: string }>('SELECT file FROM blobs'),
      bytes: db.prepare<[], { n: number | null }>('SELECT SUM(size) AS n FROM blobs'),
    };
    this.sweep();
  }

  /** Removes half-written uploads and files of replaced objects left by a crash. */
  private sweep(): void {
    for (const name of fs.readdirSync(this.temporary)) fs.rmSync(path.join(this.temporary, name), { force: true });
    const named = new Set((this.s.files.all() as { file: string }[]).map((row) => row.file));
    for (const name of fs.readdirSync(this.folder)) {
      if (FILE_NAME.test(name) && !named.has(name)) fs.rmSync(path.join(this.folder, name), { force: true });
    }
  }

  /** The bytes of every stored object. */
  storedBytes(): number {
    return (this.s.bytes.get() as { n: number | null }).n ?? 0;
  }

  meta(blobPath: string): BlobMeta | null {
    return (this.s.get.get(blobPath) as BlobMeta | undefined) ?? null;
  }

  /** The object when `token` is its download token. */
  authorizedMeta(blobPath: string, token: string): BlobMeta | null {
    const meta = this.meta(blobPath);
    if (!meta) return null;
    const given = Buffer.from(token, 'utf8');
    const expected = Buffer.from(meta.token, 'utf8');
    return given.length === expected.length && crypto.timingSafeEqual(given, expected) ? meta : null;
  }

  filePath(meta: BlobMeta): string {
    if (!FILE_NAME.test(meta.file)) throw new Error('corrupt blob record');
    return path.join(this.folder, meta.file);
  }

  /**
   * Stores the stream's bytes at `blobPath`, replacing any object there. `checkHead`, when given,
   * sees the first `headBytes` of the whole upload before it is kept; whatever it throws refuses
   * the upload, and nothing of it stays.
   */
  async put(
    blobPath: string,
    contentType: string,
    body: Readable,
    maxBytes: number,
    check?: { readonly headBytes: number; readonly checkHead: (head: Uint8Array) => Promise<void> },
  ): Promise<BlobMeta> {
    const file = crypto.randomBytes(16).toString('hex');
    const incoming = path.join(this.temporary, file);
    const handle = await fs.promises.open(incoming, 'wx+', 0o600);
    let size: number;
    try {
      size = await receive(body, handle, maxBytes);
      if (check) {
        const head = Buffer.alloc(Math.min(check.headBytes, size));
        await handle.read(head, 0, head.length, 0);
        await check.checkHead(head);
      }
      await handle.sync();
    } catch (error) {
      await handle.close().catch(() => undefined);
      await fs.promises.rm(incoming, { force: true });
      throw error;
    }
    await handle.close();
    const final = path.join(this.folder, file);
    await fs.promises.rename(incoming, final);
    await syncFolder(this.folder);
    const previous = this.meta(blobPath);
    const meta: BlobMeta = { path: blobPath, contentType, size, token: crypto.randomBytes(32).toString('hex'), file };
    try {
      this.s.put.run(meta.path, meta.contentType, meta.size, meta.token, meta.file, this.now());
    } catch (error) {
      await fs.promises.rm(final, { force: true });
      throw error;
    }
    if (previous && previous.file !== file) await fs.promises.rm(this.filePath(previous), { force: true });
    return meta;
  }
}

/**
 * Copies the body into the file, at most `maxBytes`. Past the limit it fails at once, but keeps
 * reading (and dropping) a while longer, so that the client finishes sending and can read the
 * refusal instead of seeing its connection reset.
 */
function receive(body: Readable, handle: fs.promises.FileHandle, maxBytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let size = 0;
    let failed = false;
    let writing = Promise.resolve();
    const fail = (error: Error) => {
      if (failed) return;
      failed = true;
      reject(error);
      body.resume();
    };
    body.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (failed) {
        if (size > maxBytes * 2 + 1024 * 1024) body.destroy();
        return;
      }
      if (size > maxBytes) {
        fail(new BlobTooLargeError(maxBytes));
        return;
      }
      body.pause();
      writing = writing.then(async () => {
        await handle.write(chunk);
        if (!failed) body.resume();
      });
      writing.catch(fail);
    });
    body.on('end', () => {
      writing.then(() => {
        if (!failed) resolve(size);
      }, fail);
    });
    body.on('error', fail);
    body.on('aborted', () => fail(new Error('The upload was aborted')));
    body.on('close', () => {
      if (!body.readableEnded) fail(new Error('The upload was interrupted'));
    });
  });
}

/** Makes a rename durable: the folder entry is flushed like the file's bytes. */
async function syncFolder(folder: string): Promise<void> {
  const handle = await fs.promises.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
