// The format of a data folder, recorded in its database (SQLite's user_version), so that a server
// never misreads a folder of another version. A newer format than this server knows is refused
// before anything in the folder is touched; an older one is upgraded in one transaction, after a
// backup of the whole folder has been taken beside it.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { backupDataFolder } from '../backup/backup';
import { databaseFile } from '../backup/data_folder';
import type { SqliteDatabase } from './sqlite';

/** One step from a format to the next. Steps run inside the upgrade's transaction. */
interface FormatUpgrade {
  readonly to: number;
  readonly what: string;
  run(db: SqliteDatabase): void;
}

function hasColumn(db: SqliteDatabase, table: string, column: string): boolean {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  return columns.some((entry) => entry.name === column);
}

function hasTable(db: SqliteDatabase, table: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

const UPGRADES: readonly FormatUpgrade[] = [
  {
    // Folders made before the format was recorded (format 0). Those older still lack the column
    // by which code requests are counted per address.
    to: 1,
    what: 'records the format; code requests are counted per address',
    run(db) {
      if (hasTable(db, 'verifications') && !hasColumn(db, 'verifications', 'requester')) {
        db.exec(`ALTER TABLE verifications ADD COLUMN requester TEXT;
          CREATE INDEX IF NOT EXISTS verifications_by_requester ON verifications (requester, created_at);`);
      }
    },
  },
];

/** The format this server writes. */
export const DATA_FORMAT = UPGRADES[UPGRADES.length - 1].to;

export class DataFormatError extends Error {}

/** Where SQLite keeps user_version in a database file's header (a big-endian 32-bit number). */
const USER_VERSION_OFFSET = 60;

/**
 * The recorded format of the folder's database, or null when there is no database yet. Read from
 * the file's header without opening it, which would create files beside it; only when a write-ahead
 * log is left over (where a newer header may wait) is the database opened, read-only.
 */
export function readDataFormat(dataDir: string): number | null {
  const file = databaseFile(dataDir);
  if (!fs.existsSync(file)) return null;
  const wal = `${file}-wal`;
  if (fs.existsSync(wal) && fs.statSync(wal).size > 0) {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return db.pragma('user_version', { simple: true }) as number;
    } finally {
      db.close();
    }
  }
  const header = Buffer.alloc(100);
  const handle = fs.openSync(file, 'r');
  try {
    if (fs.readSync(handle, header, 0, 100, 0) < 100) return 0;
  } finally {
    fs.closeSync(handle);
  }
  return header.readUInt32BE(USER_VERSION_OFFSET);
}

/**
 * Refuses a folder of a newer format than this server's. Called before the server writes anything
 * into the folder (its lock file included).
 */
export function refuseNewerFormat(dataDir: string): void {
  const format = readDataFormat(dataDir);
  if (format !== null && format > DATA_FORMAT) {
    throw new DataFormatError(
      `The data folder ${dataDir} is of format ${format}, written by a newer Korvel server; this one ` +
        `knows formats up to ${DATA_FORMAT}. It was left untouched: start the newer server on it ` +
        '(or restore a backup made before the upgrade).',
    );
  }
}

/** Where the backup before an upgrade goes: a new folder beside the data folder. */
export function upgradeBackupFolder(dataDir: string, from: number, now: Date): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  return path.join(path.dirname(dataDir), `${path.basename(dataDir)}.format-${from}-backup-${stamp}`);
}

function tableCount(db: SqliteDatabase): number {
  return (db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number }).n;
}

/**
 * Brings the folder's database to this server's format, on the server's connection, once the
 * folder is locked and before the stores open their tables: a new database is stamped with the
 * format; an older one is first backed up beside the folder, then upgraded step by step in one
 * transaction, so that a failure leaves it as it was.
 */
export async function upgradeDataFormat(
  dataDir: string,
  db: SqliteDatabase,
  log: (line: string) => void,
  now = new Date(),
): Promise<void> {
  const format = db.pragma('user_version', { simple: true }) as number;
  if (format === DATA_FORMAT) return;
  if (format > DATA_FORMAT) refuseNewerFormat(dataDir);
  if (tableCount(db) === 0) {
    db.pragma(`user_version = ${DATA_FORMAT}`);
    return;
  }
  const backup = upgradeBackupFolder(dataDir, format, now);
  log(
    `The data folder is of format ${format}: backing it up into ${backup} before upgrading it to format ${DATA_FORMAT}`,
  );
  await backupDataFolder(dataDir, backup);
  const steps = UPGRADES.filter((step) => step.to > format);
  db.transaction(() => {
    for (const step of steps) step.run(db);
    db.pragma(`user_version = ${DATA_FORMAT}`);
  })();
  log(
    `The data folder is upgraded to format ${DATA_FORMAT}: ${steps.map((step) => `${step.to}: ${step.what}`).join('; ')}`,
  );
}
