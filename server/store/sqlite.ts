// Opening the server's one SQLite file with the settings its durability promise rests on.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

export type SqliteDatabase = Database.Database;

/**
 * WAL with synchronous=FULL: a commit returns only after its WAL frames reached the disk, so a
 * write the server acknowledged survives a kill -9 and a power cut as well.
 */
export function openSqlite(file: string): SqliteDatabase {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    // Another process holding the file (a second server on the same data folder) is waited
    // for briefly, then refused, instead of corrupting anything.
    db.pragma('busy_timeout = 2000');
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

export function openMemorySqlite(): SqliteDatabase {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  return db;
}
