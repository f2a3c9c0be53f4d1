// Opening the server's one SQLite file with the settings its durability promise rests on.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

export type SqliteDatabase = Database.Database;

/** What the write-ahead log is cut back to once its pages are in the database file. */
export const WAL_SIZE_LIMIT_BYTES = 16 * 1024 * 1024;

/** The settings of every connection to the server's file: the main thread's and the writer's. */
export const SQLITE_PRAGMAS = [
  'busy_timeout = 5000',
  'journal_mode = WAL',
  'synchronous = FULL',
  'foreign_keys = ON',
  // Savepoints and sorts keep their scratch pages in memory, not in temporary files.
  'temp_store = MEMORY',
  // A log reset after a complete checkpoint cuts the file back to this size: a burst of writes
  // (or a reader that held the checkpoint back) does not leave a large log behind for good.
  `journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`,
  // No memory-mapped reads: the page cache of the main thread's connection starts empty after
  // every commit of the writer's, and the first read after one costs about four times as much
  // through a mapping as through plain reads.
];

/**
 * WAL with synchronous=FULL: a commit returns only after its WAL frames reached the disk, so a
 * write the server acknowledged survives a kill -9 and a power cut as well; and readers see a
 * transaction only once it is on disk. The data folder is locked for this process alone (see
 * lockDataFolder); within it the main thread reads on this connection while the durable writer
 * writes on its own.
 */
export function openSqlite(file: string): SqliteDatabase {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    for (const pragma of SQLITE_PRAGMAS) db.pragma(pragma);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * Two servers on one data folder would number their commits apart and miss each other's
 * changes, so a second one is refused: the process holds an exclusive lock on `korvel.lock`
 * (SQLite's own file lock, in exclusive locking mode) for as long as it runs. The operating
 * system drops the lock when the process dies, so a killed server can always be started again.
 * Returns the function that lets the folder go.
 */
export function lockDataFolder(dir: string): () => void {
  fs.mkdirSync(dir, { recursive: true });
  const lock = new Database(path.join(dir, 'korvel.lock'), { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec(
      'CREATE TABLE IF NOT EXISTS held (at INTEGER); BEGIN EXCLUSIVE; INSERT INTO held VALUES (1); DELETE FROM held; COMMIT;',
    );
    return () => lock.close();
  } catch (error) {
    lock.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') {
      throw new Error(`The data folder ${dir} is in use by another Korvel server`);
    }
    throw error;
  }
}

export function openMemorySqlite(): SqliteDatabase {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  return db;
}

/**
 * A connection of another process to a server's database, for reading (a backup, an export):
 * it sees every commit the server made durable and never blocks the server's writes (WAL
 * readers do not), and it takes no lock of the data folder.
 */
export function openSqliteReader(file: string): SqliteDatabase {
  if (!fs.existsSync(file)) throw new Error(`No Korvel database at ${file}`);
  const db = new Database(file, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}
