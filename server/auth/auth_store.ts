// Accounts, sessions and pending phone verifications in SQLite.
import type { SqliteDatabase } from '../store/sqlite';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  phone_number TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  session_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts (uid),
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS verifications (
  id TEXT PRIMARY KEY,
  phone_number TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL DEFAULT 'pending',
  -- The address the request came from; NULL in requests made before those were counted.
  requester TEXT
);
CREATE INDEX IF NOT EXISTS verifications_by_phone ON verifications (phone_number, created_at);
CREATE INDEX IF NOT EXISTS verifications_by_time ON verifications (created_at);
CREATE INDEX IF NOT EXISTS verifications_by_requester ON verifications (requester, created_at);
`;

/** How many code requests were made within a window, counted the ways the limits need. */
export interface RequestCounts {
  readonly perNumber: number;
  readonly perNumberFromOneAddress: number;
  readonly perAddress: number;
  readonly serverWide: number;
}

export interface AccountRow {
  readonly uid: string;
  readonly phoneNumber: string;
}

export interface VerificationRow {
  readonly id: string;
  readonly phoneNumber: string;
  readonly codeHash: string;
  readonly expiresAt: number;
  readonly attempts: number;
  /** pending, used (signed in once), dead (too many wrong codes) or unsent (the SMS failed). */
  readonly state: 'pending' | 'used' | 'dead' | 'unsent';
}

export class AuthStore {
  private readonly s;

  constructor(private readonly db: SqliteDatabase) {
    // Older folders get the columns added since by the data folder's upgrade (data_format.ts).
    db.exec(SCHEMA);
    this.s = {
      accountByPhone: db.prepare<[string], AccountRow>(
        'SELECT uid, phone_number AS phoneNumber FROM accounts WHERE phone_number = ?',
      ),
      accountByUid: db.prepare<[string], AccountRow>(
        'SELECT uid, phone_number AS phoneNumber FROM accounts WHERE uid = ?',
      ),
      insertAccount: db.prepare('INSERT INTO accounts (uid, phone_number, created_at) VALUES (?, ?, ?)'),
      insertSession: db.prepare('INSERT INTO sessions (session_hash, uid, created_at) VALUES (?, ?, ?)'),
      sessionAccount: db.prepare<[string], AccountRow>(
        'SELECT a.uid AS uid, a.phone_number AS phoneNumber FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.session_hash = ?',
      ),
      deleteSession: db.prepare('DELETE FROM sessions WHERE session_hash = ?'),
      countForNumber: db.prepare<[string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM verifications WHERE phone_number = ? AND created_at > ?',
      ),
      countForNumberFrom: db.prepare<[string, string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM verifications WHERE phone_number = ? AND requester = ? AND created_at > ?',
      ),
      countFrom: db.prepare<[string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM verifications WHERE requester = ? AND created_at > ?',
      ),
      countAll: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM verifications WHERE created_at > ?'),
      insertVerification: db.prepare(
        'INSERT INTO verifications (id, phone_number, requester, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      verification: db.prepare<[string], VerificationRow>(
        'SELECT id, phone_number AS phoneNumber, code_hash AS codeHash, expires_at AS expiresAt, attempts, state FROM verifications WHERE id = ?',
      ),
      recordAttempt: db.prepare('UPDATE verifications SET attempts = attempts + 1, state = ? WHERE id = ?'),
      markUsed: db.prepare("UPDATE verifications SET state = 'used' WHERE id = ? AND state = 'pending'"),
      markUnsent: db.prepare("UPDATE verifications SET state = 'unsent' WHERE id = ?"),
      pruneVerifications: db.prepare('DELETE FROM verifications WHERE created_at < ?'),
    };
  }

  accountByPhone(phoneNumber: string): AccountRow | null {
    return (this.s.accountByPhone.get(phoneNumber) as AccountRow | undefined) ?? null;
  }

  /** Every account, in uid order. */
  accounts(): AccountRow[] {
    return this.db.prepare('SELECT uid, phone_number AS phoneNumber FROM accounts ORDER BY uid').all() as AccountRow[];
  }

  accountByUid(uid: string): AccountRow | null {
    return (this.s.accountByUid.get(uid) as AccountRow | undefined) ?? null;
  }

  /** The account of the number, created with `newUid` when there is none yet. */
  ensureAccount(phoneNumber: string, newUid: () => string, now: number): AccountRow {
    // IMMEDIATE: a transaction that reads first and then writes could not take the write lock
    // once the writer thread or the checkpoint thread committed in between ("database is
    // locked" at once, without waiting); taking it first makes it wait its turn.
    return this.db
      .transaction(() => {
        const existing = this.accountByPhone(phoneNumber);
        if (existing) return existing;
        const uid = newUid();
        this.s.insertAccount.run(uid, phoneNumber, now);
        return { uid, phoneNumber };
      })
      .immediate();
  }

  insertSession(sessionHash: string, uid: string, now: number): void {
    this.s.insertSession.run(sessionHash, uid, now);
  }

  sessionAccount(sessionHash: string): AccountRow | null {
    return (this.s.sessionAccount.get(sessionHash) as AccountRow | undefined) ?? null;
  }

  deleteSession(sessionHash: string): boolean {
    return this.s.deleteSession.run(sessionHash).changes > 0;
  }

  /** Code requests made after `since`: for the number, for it from `requester`, from `requester`, in all. */
  requestsSince(phoneNumber: string, requester: string, since: number): RequestCounts {
    const count = (statement: { get(...args: unknown[]): unknown }, ...args: unknown[]) =>
      (statement.get(...args) as { n: number }).n;
    return {
      perNumber: count(this.s.countForNumber, phoneNumber, since),
      perNumberFromOneAddress: count(this.s.countForNumberFrom, phoneNumber, requester, since),
      perAddress: count(this.s.countFrom, requester, since),
      serverWide: count(this.s.countAll, since),
    };
  }

  insertVerification(
    id: string,
    phoneNumber: string,
    requester: string,
    codeHash: string,
    now: number,
    expiresAt: number,
  ): void {
    this.s.insertVerification.run(id, phoneNumber, requester, codeHash, now, expiresAt);
  }

  verification(id: string): VerificationRow | null {
    return (this.s.verification.get(id) as VerificationRow | undefined) ?? null;
  }

  recordWrongAttempt(id: string, dead: boolean): void {
    this.s.recordAttempt.run(dead ? 'dead' : 'pending', id);
  }

  /** True when this call used the verification (a second sign-in with it fails). */
  markUsed(id: string): boolean {
    return this.s.markUsed.run(id).changes > 0;
  }

  /** The code of this verification never reached the person: it can sign in nobody. */
  markUnsent(id: string): void {
    this.s.markUnsent.run(id);
  }

  pruneVerifications(before: number): void {
    this.s.pruneVerifications.run(before);
  }
}
