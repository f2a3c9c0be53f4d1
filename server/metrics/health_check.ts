// GET /v1/health: whether the server can still keep what it acknowledges. A check looks at the
// last group of commits (its writer failed, or not), writes a row in its own SQLite transaction
// (made durable like a commit) and a file in the blob folder; a failure of any is the reason of
// a 503. Results are reused for a second, so a busy health
// poller cannot turn into a stream of disk flushes. The probe is one row, replaced each time,
// and the checkpoint thread copies it out of the log and empties the log once the server is
// idle, so that a monitor polling for days grows neither the database file nor the log.
import fs from 'node:fs';
import path from 'node:path';

import type { SqliteDatabase } from '../store/sqlite';

export type Health = { readonly ok: true } | { readonly ok: false; readonly reason: string };

const REUSE_MS = 1000;

export class HealthCheck {
  private last: { at: number; health: Health } | null = null;
  private probes = 0;
  private readonly probe;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly blobFolder: string,
    /** Why commits currently fail, or null. */
    private readonly commitFailure: () => string | null = () => null,
    private readonly now: () => number = Date.now,
  ) {
    db.exec('CREATE TABLE IF NOT EXISTS health_probe (id INTEGER PRIMARY KEY, checked_at INTEGER NOT NULL)');
    this.probe = db.prepare('INSERT OR REPLACE INTO health_probe (id, checked_at) VALUES (1, ?)');
  }

  check(): Health {
    const now = this.now();
    if (this.last && Math.abs(now - this.last.at) < REUSE_MS) return this.last.health;
    const failure = this.commitFailure();
    const health: Health =
      failure !== null
        ? { ok: false, reason: `commits cannot be written: ${failure}` }
        : (this.checkDatabase(now) ?? this.checkBlobFolder(now) ?? { ok: true });
    this.last = { at: now, health };
    return health;
  }

  private checkDatabase(now: number): Health | null {
    // Commits run synchronously, so no transaction of theirs is open between two of them.
    try {
      this.db.transaction(() => this.probe.run(now)).immediate();
      return null;
    } catch (error) {
      return { ok: false, reason: `the database cannot be written: ${(error as Error).message}` };
    }
  }

  private checkBlobFolder(now: number): Health | null {
    const file = path.join(this.blobFolder, 'incoming', `health-${process.pid}-${now}-${++this.probes}`);
    try {
      const fd = fs.openSync(file, 'wx', 0o600);
      try {
        fs.writeSync(fd, 'ok');
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
        fs.rmSync(file, { force: true });
      }
      return null;
    } catch (error) {
      return { ok: false, reason: `the blob folder cannot be written: ${(error as Error).message}` };
    }
  }
}
