import Database from 'better-sqlite3';

/** An account without its password hash, which only sign-in reads (`findByEmail`). */
export interface Account {
  uid: string;
  /** Lower-cased, so that addresses compare case-insensitively. */
  email: string;
  displayName: string | null;
  photoURL: string | null;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

export interface NewAccount extends Account {
  passwordHash: string;
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  photo_url: string | null;
  created_at: number;
}

const SCHEMA_VERSION = 1;

const schema = `
  CREATE TABLE accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    display_name TEXT,
    photo_url TEXT,
    created_at INTEGER NOT NULL
  ) STRICT;
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
    refresh_hash BLOB NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX sessions_by_uid ON sessions (uid);
`;

const toAccount = (row: AccountRow): Account => ({
  uid: row.uid,
  email: row.email,
  displayName: row.display_name,
  photoURL: row.photo_url,
  createdAt: row.created_at,
});

/** Thrown by `create` when the e-mail address already has an account. */
export class DuplicateEmail extends Error {}

/**
 * Accounts and their sessions in one SQLite file. A session is one sign-in: it is found by the
 * SHA-256 hash of its refresh token (the token itself is never stored) and ends when deleted.
 */
export class AccountStore {
  private readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version === 0) {
      this.db.transaction(() => {
        this.db.exec(schema);
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    } else if (version !== SCHEMA_VERSION) {
      this.db.close();
      throw new Error(
        `${file} has account schema ${version}; this version of the cloud reads ${SCHEMA_VERSION}.`,
      );
    }
  }

  close(): void {
    this.db.close();
  }

  create(account: NewAccount): Account {
    try {
      this.db
        .prepare(
          `INSERT INTO accounts (uid, email, password_hash, display_name, photo_url, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(
          account.uid,
          account.email,
          account.passwordHash,
          account.displayName,
          account.photoURL,
          account.createdAt,
        );
    } catch (error) {
      if (isUniqueViolation(error, 'accounts.email')) throw new DuplicateEmail(account.email);
      throw error;
    }
    const { passwordHash: _hash, ...stored } = account;
    return stored;
  }

  /** The account and its password hash, for sign-in. */
  findByEmail(email: string): { account: Account; passwordHash: string } | null {
    const row = this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as
      AccountRow | undefined;
    return row ? { account: toAccount(row), passwordHash: row.password_hash } : null;
  }

  findByUid(uid: string): Account | null {
    const row = this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  /** Sets the given profile fields (null clears one); the account after the change, or null if there is none. */
  updateProfile(
    uid: string,
    changes: { displayName?: string | null; photoURL?: string | null },
  ): Account | null {
    const current = this.findByUid(uid);
    if (!current) return null;
    const next = { ...current, ...changes };
    this.db
      .prepare('UPDATE accounts SET display_name = ?, photo_url = ? WHERE uid = ?')
      .run(next.displayName, next.photoURL, uid);
    return next;
  }

  createSession(session: { id: string; uid: string; refreshHash: Buffer; createdAt: number }): void {
    this.db
      .prepare('INSERT INTO sessions (id, uid, refresh_hash, created_at) VALUES (?, ?, ?, ?)')
      .run(session.id, session.uid, session.refreshHash, session.createdAt);
  }

  /** The live session holding this refresh token hash, with its account. */
  findSession(refreshHash: Buffer): { id: string; account: Account } | null {
    const row = this.db
      .prepare(
        `SELECT s.id AS session_id, a.* FROM sessions s JOIN accounts a ON a.uid = s.uid
         WHERE s.refresh_hash = ?`,
      )
      .get(refreshHash) as (AccountRow & { session_id: string }) | undefined;
    return row ? { id: row.session_id, account: toAccount(row) } : null;
  }

  /** The account of a session that is still live and belongs to `uid`, or null. */
  sessionAccount(sessionId: string, uid: string): Account | null {
    const row = this.db
      .prepare('SELECT a.* FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.id = ? AND s.uid = ?')
      .get(sessionId, uid) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  deleteSession(refreshHash: Buffer): void {
    this.db.prepare('DELETE FROM sessions WHERE refresh_hash = ?').run(refreshHash);
  }
}

function isUniqueViolation(error: unknown, column: string): boolean {
  return (
    error instanceof Database.SqliteError &&
    error.code === 'SQLITE_CONSTRAINT_UNIQUE' &&
    error.message.includes(column)
  );
}
