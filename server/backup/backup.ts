// `npm run server -- backup <folder>`: a consistent copy of a data folder, of a running server
// or a stopped one, taken without stopping its writes. The database is copied with SQLite's
// online backup API on a connection of its own (in WAL mode a reader never blocks the server),
// in one step, so the copy is one snapshot that holds every commit acknowledged before it
// began. Then the blob files that snapshot names, the session secret, and backup.json last.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { openSqliteReader } from '../store/sqlite';
import {
  BLOBS_FOLDER,
  DATABASE_FILE,
  SECRET_FILE,
  blobFile,
  databaseFile,
  isEmptyOrMissing,
  requireDataFolder,
  syncPath,
} from './data_folder';
import {
  copyWithDigest,
  countData,
  digestOf,
  newManifest,
  writeManifest,
  type BackedUpFile,
  type BackupManifest,
} from './backup_manifest';

interface BlobRow {
  path: string;
  file: string;
}

/** As many pages as SQLite takes in one step: the rest of the copy in one read transaction. */
const ALL_PAGES = 0x7fffffff;

export async function backupDataFolder(
  dataDir: string,
  backupDir: string,
  log: (line: string) => void = () => undefined,
): Promise<BackupManifest> {
  const source = path.resolve(dataDir);
  const target = path.resolve(backupDir);
  requireDataFolder(source);
  if (!isEmptyOrMissing(target)) {
    throw new Error(`The backup folder ${target} is not empty; give a new or empty folder`);
  }
  if (target === source || target.startsWith(source + path.sep)) {
    throw new Error('The backup folder must lie outside the data folder');
  }
  fs.mkdirSync(path.join(target, BLOBS_FOLDER), { recursive: true, mode: 0o700 });

  const reader = openSqliteReader(databaseFile(source));
  const files: BackedUpFile[] = [];
  try {
    const copy = path.join(target, DATABASE_FILE);
    // The first step copies nothing and the second everything: a commit in between restarts
    // the copy, which then again runs in one step.
    await reader.backup(copy, { progress: () => ALL_PAGES });

    const snapshot = new Database(copy);
    let manifestCounts;
    try {
      // A backup is one file, with no WAL beside it; the server turns WAL on again when it opens it.
      snapshot.pragma('journal_mode = DELETE');
      const check = snapshot.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`The copied database failed its integrity check: ${String(check)}`);
      await copyBlobs(source, target, reader, snapshot, files, log);
      manifestCounts = countData(snapshot);
    } finally {
      snapshot.close();
    }
    await syncPath(copy);
    files.unshift({ name: DATABASE_FILE, ...(await digestOf(copy)) });

    const secret = path.join(source, SECRET_FILE);
    const secretIncluded = fs.existsSync(secret);
    if (secretIncluded)
      files.push({ name: SECRET_FILE, ...(await copyWithDigest(secret, path.join(target, SECRET_FILE))) });
    else
      log(
        'The data folder has no session secret file (the server takes it from KORVEL_SECRET): set the same one for a restored server, or everybody signs in again.',
      );

    await syncPath(path.join(target, BLOBS_FOLDER));
    const manifest = newManifest({
      createdAt: new Date().toISOString(),
      source,
      secretIncluded,
      ...manifestCounts,
      files,
    });
    await writeManifest(target, manifest);
    return manifest;
  } finally {
    reader.close();
  }
}

/**
 * Copies the file of every blob the snapshot names. A blob replaced after the snapshot was taken
 * has lost its old file: the backup then takes the newer object and records it in the copy.
 */
async function copyBlobs(
  source: string,
  target: string,
  reader: Database.Database,
  snapshot: Database.Database,
  files: BackedUpFile[],
  log: (line: string) => void,
): Promise<void> {
  const rows = snapshot.prepare('SELECT path, file FROM blobs ORDER BY path').all() as BlobRow[];
  const current = reader.prepare('SELECT path, content_type, size, token, file, updated_at FROM blobs WHERE path = ?');
  const replace = snapshot.prepare(
    'UPDATE blobs SET content_type = ?, size = ?, token = ?, file = ?, updated_at = ? WHERE path = ?',
  );
  let replaced = 0;
  for (const row of rows) {
    const name = row.file;
    try {
      const copied = await copyWithDigest(blobFile(source, name), path.join(target, BLOBS_FOLDER, name));
      files.push({ name: `${BLOBS_FOLDER}/${name}`, ...copied });
      continue;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const newer = current.get(row.path) as
      { content_type: string; size: number; token: string; file: string; updated_at: number } | undefined;
    if (!newer || newer.file === name) throw new Error(`The file of blob ${row.path} is missing from ${source}`);
    const copied = await copyWithDigest(blobFile(source, newer.file), path.join(target, BLOBS_FOLDER, newer.file));
    replace.run(newer.content_type, newer.size, newer.token, newer.file, newer.updated_at, row.path);
    files.push({ name: `${BLOBS_FOLDER}/${newer.file}`, ...copied });
    replaced += 1;
  }
  if (replaced > 0) log(`${replaced} blob(s) were replaced while the backup ran; the backup holds the newer ones.`);
}
