// backup.json: what a backup holds and the digest of every file, written last, so a folder
// without it is an unfinished backup, and read first by the restore to check every byte.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import type { SqliteDatabase } from '../store/sqlite';
import { syncPath } from './data_folder';

export const MANIFEST_FILE = 'backup.json';
const FORMAT = 'korvel-backup';
const VERSION = 1;

export interface BackedUpFile {
  /** Relative to the backup folder, with "/" between segments. */
  readonly name: string;
  readonly size: number;
  readonly sha256: string;
}

export interface DataCounts {
  readonly documents: Record<string, number>;
  readonly accounts: number;
  readonly blobs: number;
  readonly blobBytes: number;
  readonly commitSequence: number;
}

export interface BackupManifest extends DataCounts {
  readonly format: typeof FORMAT;
  readonly version: typeof VERSION;
  readonly createdAt: string;
  readonly source: string;
  /** False when the server's session secret was not in the data folder (KORVEL_SECRET). */
  readonly secretIncluded: boolean;
  readonly files: readonly BackedUpFile[];
}

/** The counts of a Korvel database, for the manifest and the comparisons after a restore. */
export function countData(db: SqliteDatabase): DataCounts {
  const documents: Record<string, number> = {};
  for (const row of db
    .prepare('SELECT collection, COUNT(*) AS n FROM documents GROUP BY collection ORDER BY collection')
    .all() as { collection: string; n: number }[]) {
    documents[row.collection] = row.n;
  }
  const one = (sql: string) => (db.prepare(sql).get() as { n: number | null }).n ?? 0;
  return {
    documents,
    accounts: one('SELECT COUNT(*) AS n FROM accounts'),
    blobs: one('SELECT COUNT(*) AS n FROM blobs'),
    blobBytes: one('SELECT SUM(size) AS n FROM blobs'),
    commitSequence: one("SELECT value AS n FROM meta WHERE name = 'commit_sequence'"),
  };
}

export function newManifest(fields: Omit<BackupManifest, 'format' | 'version'>): BackupManifest {
  return { format: FORMAT, version: VERSION, ...fields };
}

export async function writeManifest(folder: string, manifest: BackupManifest): Promise<void> {
  const final = path.join(folder, MANIFEST_FILE);
  const temporary = `${final}.incomplete`;
  await fs.promises.writeFile(temporary, JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 });
  await syncPath(temporary);
  await fs.promises.rename(temporary, final);
  await syncPath(folder);
}

export function readManifest(folder: string): BackupManifest {
  const file = path.join(folder, MANIFEST_FILE);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error(`${folder} is not a finished Korvel backup: it has no ${MANIFEST_FILE}`);
    }
    throw error;
  }
  let manifest: Partial<BackupManifest>;
  try {
    manifest = JSON.parse(text) as Partial<BackupManifest>;
  } catch {
    throw new Error(`${file} is not valid JSON`);
  }
  if (manifest.format !== FORMAT || manifest.version !== VERSION || !Array.isArray(manifest.files)) {
    throw new Error(`${file} is not a Korvel backup manifest of version ${VERSION}`);
  }
  for (const entry of manifest.files) {
    const parts: string[] = typeof entry?.name === 'string' ? entry.name.split('/') : [];
    if (parts.length === 0 || parts.some((part) => part === '' || part === '.' || part === '..')) {
      throw new Error(`${file} names a file outside the backup: ${JSON.stringify(entry?.name)}`);
    }
  }
  return manifest as BackupManifest;
}

/**
 * Copies a file, flushing it to the disk, and returns its size and SHA-256. The source is opened
 * before the target is made, so a source that is missing creates nothing; and both files are
 * closed before this returns or throws, so a caller may remove the target's folder at once (a
 * stream still opening the target would make the file again after it was removed).
 */
export async function copyWithDigest(
  from: string,
  to: string,
  mode = 0o600,
): Promise<{ size: number; sha256: string }> {
  const hash = crypto.createHash('sha256');
  let size = 0;
  const input = await fs.promises.open(from, 'r');
  try {
    const output = await fs.promises.open(to, 'wx', mode);
    try {
      await pipeline(
        input.createReadStream(),
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            hash.update(chunk);
            size += chunk.length;
            yield chunk;
          }
        },
        output.createWriteStream(),
      );
    } finally {
      // The streams close their files when they end; this waits for that also when one failed.
      await output.close();
    }
  } finally {
    await input.close();
  }
  await syncPath(to);
  return { size, sha256: hash.digest('hex') };
}

export async function digestOf(file: string): Promise<{ size: number; sha256: string }> {
  const hash = crypto.createHash('sha256');
  let size = 0;
  for await (const chunk of fs.createReadStream(file) as AsyncIterable<Buffer>) {
    hash.update(chunk);
    size += chunk.length;
  }
  return { size, sha256: hash.digest('hex') };
}
