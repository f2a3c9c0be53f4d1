// Opening the server's one SQLite file with the settings its durability promise rests on.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

export type SqliteDatabase = Database.Database;

/**
 * WAL with synchronous=FULL: a commit returns only after its WAL frames reached the disk, so a
 * write the server acknowledged survives a kill -9 and a power cut as well. The file is locked
 * for this process alone: two servers on one data folder would number their commits apart and
 * miss each other's changes, so a second one is refused. The operating system drops the lock
 * when the process dies, so a killed server can always be started again.
 */
export function openSqlite(file: string): SqliteDatabase {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('busy_timeout = 1000');
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.exec('BEGIN IMMEDIATE; COMMIT;');
    return db;
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') {
      throw new Error(`The data folder ${path.dirname(file)} is in use by another Korvel server`);
    }
    throw error;
  }
}

export function openMemorySqlite(): SqliteDatabase {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  return db;
}
