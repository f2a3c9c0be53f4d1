// What a Korvel data folder holds, named in one place for the backup, the restore and the export.
import fs from 'node:fs';
import path from 'node:path';

export const DATABASE_FILE = 'korvel.sqlite';
export const BLOBS_FOLDER = 'blobs';
export const SECRET_FILE = 'secret';

export function databaseFile(dataDir: string): string {
  return path.join(dataDir, DATABASE_FILE);
}

/** The file of one stored blob (blob files are named by random ids, never by their paths). */
export function blobFile(dataDir: string, name: string): string {
  if (!/^[0-9a-f]{32}$/.test(name)) throw new Error(`Corrupt blob record: file name "${name}"`);
  return path.join(dataDir, BLOBS_FOLDER, name);
}

/** True when the folder does not exist or holds nothing. */
export function isEmptyOrMissing(folder: string): boolean {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
  if (!stat.isDirectory()) throw new Error(`${folder} is a file, not a folder`);
  return fs.readdirSync(folder).length === 0;
}

export function requireDataFolder(dataDir: string): void {
  if (!fs.existsSync(databaseFile(dataDir))) {
    throw new Error(`${dataDir} is not a Korvel data folder (it has no ${DATABASE_FILE})`);
  }
}

/** Flushes a file or a folder entry to the disk. */
export async function syncPath(target: string): Promise<void> {
  const handle = await fs.promises.open(target, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
