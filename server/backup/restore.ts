// `npm run server -- restore <backup> --data <folder>`: puts a backup back into a new or empty
// data folder, never over existing data. Every file is checked against backup.json first and the
// database again after copying; the copy is made in a staging folder beside the target and moved
// into place only when complete, so a failed restore leaves the target as it was.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { BLOBS_FOLDER, DATABASE_FILE, isEmptyOrMissing, syncPath } from './data_folder';
import { copyWithDigest, countData, readManifest, type BackupManifest } from './backup_manifest';

export async function restoreBackup(backupDir: string, dataDir: string): Promise<BackupManifest> {
  const source = path.resolve(backupDir);
  const target = path.resolve(dataDir);
  if (!isEmptyOrMissing(target)) {
    throw new Error(`The data folder ${target} is not empty; a backup is restored only into a new or empty folder`);
  }
  const manifest = readManifest(source);
  if (!manifest.files.some((file) => file.name === DATABASE_FILE)) {
    throw new Error(`The backup in ${source} lists no ${DATABASE_FILE}`);
  }

  const parent = path.dirname(target);
  fs.mkdirSync(parent, { recursive: true });
  const staging = path.join(parent, `.${path.basename(target)}.restoring-${crypto.randomBytes(4).toString('hex')}`);
  fs.mkdirSync(path.join(staging, BLOBS_FOLDER), { recursive: true, mode: 0o700 });
  try {
    for (const entry of manifest.files) {
      const from = path.join(source, ...entry.name.split('/'));
      const to = path.join(staging, ...entry.name.split('/'));
      fs.mkdirSync(path.dirname(to), { recursive: true, mode: 0o700 });
      let copied;
      try {
        copied = await copyWithDigest(from, to);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(`The backup is missing ${entry.name}`);
        throw error;
      }
      if (copied.size !== entry.size || copied.sha256 !== entry.sha256) {
        throw new Error(`${entry.name} in the backup does not match backup.json: the backup is damaged`);
      }
    }
    const counts = checkDatabase(path.join(staging, DATABASE_FILE));
    if (JSON.stringify(counts.documents) !== JSON.stringify(manifest.documents) || counts.blobs !== manifest.blobs) {
      throw new Error('The restored database does not hold what backup.json counts: the backup is damaged');
    }
    for (const folder of new Set(manifest.files.map((f) => path.dirname(path.join(staging, ...f.name.split('/')))))) {
      await syncPath(folder);
    }
    await moveIntoPlace(staging, target);
  } catch (error) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  return manifest;
}

function checkDatabase(file: string) {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`The backed-up database failed its integrity check: ${String(check)}`);
    return countData(db);
  } finally {
    db.close();
  }
}

async function moveIntoPlace(staging: string, target: string): Promise<void> {
  if (!fs.existsSync(target)) {
    fs.renameSync(staging, target);
  } else {
    // An empty folder that exists (a mount point, a folder made for it): move the entries in.
    if (!isEmptyOrMissing(target)) throw new Error(`The data folder ${target} stopped being empty during the restore`);
    for (const name of fs.readdirSync(staging)) fs.renameSync(path.join(staging, name), path.join(target, name));
    fs.rmdirSync(staging);
  }
  await syncPath(target);
  await syncPath(path.dirname(target));
}
