import Database from 'better-sqlite3';
import { clock } from '../../protocol';
import { openVersionedDatabase } from '../sqlite';
import { familiesUpgrade, sessionSchema, SessionStore } from './sessions';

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
  /** Null for an account that signs in only through a provider such as Google. */
  passwordHash: string | null;
}

/** Who an account is at a sign-in provider: the provider's issuer and its subject (`sub`) there. */
export interface ProviderIdentity {
  issuer: string;
  subject: string;
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  created_at: number;
}

const SCHEMA_VERSION = 4;

const accountsTable = `
  CREATE TABLE accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT,
    display_name TEXT,
    photo_url TEXT,
    created_at INTEGER NOT NULL
  ) STRICT;
`;

const identitiesTable = `
  CREATE TABLE provider_identities (
    issuer TEXT NOT NULL,
    subject TEXT NOT NULL,
    uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (issuer, subject)
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX provider_identities_by_uid ON provider_identities (uid);
`;

const resetsTable = `
  CREATE TABLE password_resets (
    token_hash BLOB PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX password_resets_by_uid ON password_resets (uid);
`;

const schema = `
  ${accountsTable}
  ${sessionSchema}
  ${identitiesTable}
  ${resetsTable}
`;

/**
 * Steps from each earlier schema version to the next, run with foreign keys off so that rebuilding
 * a table does not cascade into the rows that refer to it. Version 2 lets accounts have no
 * password (Google sign-in) and records provider identities; version 3 keeps password reset links;
 * version 4 gives sessions rotating refresh tokens and lifetimes (sessions.ts), counted from `now`.
 */
const upgradesAt = (now: number): Record<number, string> => ({
  1: `
    ${accountsTable.replace('CREATE TABLE accounts', 'CREATE TABLE accounts_next')}
    INSERT INTO accounts_next SELECT uid, email, password_hash, display_name, photo_url, created_at FROM accounts;
    DROP TABLE accounts;
    ALTER TABLE accounts_next RENAME TO accounts;
    ${identitiesTable}
  `,
  2: resetsTable,
  3: familiesUpgrade(now),
});

const toAccount = (row: AccountRow): Account => ({
  uid: row.uid,
  email: row.email,
  displayName: row.display_name,
  photoURL: row.photo_url,
  createdAt: row.created_at,
});

/** Thrown by `create` when the e-mail address already has an account. */
export class DuplicateEmail extends Error {}

/** Accounts and their sessions (sessions.ts) in one SQLite file. */
export class AccountStore {
  private readonly db: Database.Database;
  readonly sessions: SessionStore;

  constructor(file: string) {
    this.db = openVersionedDatabase(file, {
      name: 'account',
      create: schema,
      version: SCHEMA_VERSION,
      upgrades: upgradesAt(clock.now()),
    });
    this.db.pragma('foreign_keys = ON');
    this.sessions = new SessionStore(this.db);
  }

  close(): void {
    this.db.close();
  }

  /** Creates the account, and with `identity` records it as that provider identity in the same transaction. */
  create(account: NewAccount, identity?: ProviderIdentity): Account {
    return this.db.transaction(() => {
      const created = this.insert(account);
      if (identity) this.linkIdentity(identity, account.uid, account.createdAt);
      return created;
    })();
  }

  /** The account a provider identity signs in to, or null when the identity is new. */
  findByIdentity(identity: ProviderIdentity): Account | null {
    const row = this.db
      .prepare(
        `SELECT a.* FROM provider_identities p JOIN accounts a ON a.uid = p.uid
         WHERE p.issuer = ? AND p.subject = ?`,
      )
      .get(identity.issuer, identity.subject) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  /**
   * Makes a provider identity that proved it owns the account's address sign in to that account. The
   * password and every session end: they were set up without proof of the address, so they may be
   * someone else's, who made the account ahead of its owner to keep a way in.
   */
  takeOverWithIdentity(identity: ProviderIdentity, uid: string, createdAt: number): void {
    this.db.transaction(() => {
      this.linkIdentity(identity, uid, createdAt);
      this.db.prepare('UPDATE accounts SET password_hash = NULL WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
    })();
  }

  private linkIdentity(identity: ProviderIdentity, uid: string, createdAt: number): void {
    this.db
      .prepare('INSERT INTO provider_identities (issuer, subject, uid, created_at) VALUES (?, ?, ?, ?)')
      .run(identity.issuer, identity.subject, uid, createdAt);
  }

  private insert(account: NewAccount): Account {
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

  /** The account and its password hash (null when it has no password), for sign-in. */
  findByEmail(email: string): { account: Account; passwordHash: string | null } | null {
    const row = this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as
      AccountRow | undefined;
    return row ? { account: toAccount(row), passwordHash: row.password_hash } : null;
  }

  /** Every account, oldest first, read one at a time. */
  *all(): Generator<Account> {
    const rows = this.db.prepare('SELECT * FROM accounts ORDER BY created_at, uid').iterate();
    for (const row of rows) yield toAccount(row as AccountRow);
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

  /** Records a reset link by the hash of its token; links that have expired by `now` are dropped on the way. */
  createReset(reset: { tokenHash: Buffer; uid: string; expiresAt: number }, now: number): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM password_resets WHERE expires_at <= ?').run(now);
      this.db
        .prepare('INSERT INTO password_resets (token_hash, uid, expires_at) VALUES (?, ?, ?)')
        .run(reset.tokenHash, reset.uid, reset.expiresAt);
    })();
  }

  deleteReset(tokenHash: Buffer): void {
    this.db.prepare('DELETE FROM password_resets WHERE token_hash = ?').run(tokenHash);
  }

  /** The account a reset link still open at `now` belongs to, or null when it is unknown, used or expired. */
  findReset(tokenHash: Buffer, now: number): Account | null {
    const row = this.db
      .prepare(
        `SELECT a.* FROM password_resets r JOIN accounts a ON a.uid = r.uid
         WHERE r.token_hash = ? AND r.expires_at > ?`,
      )
      .get(tokenHash, now) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  /**
   * Uses a reset link: in one transaction the account gets the new password, every session of it
   * ends and all of its reset links go. Returns the account, or null (nothing changed) when the link
   * was used or expired meanwhile.
   */
  consumeReset(tokenHash: Buffer, passwordHash: string, now: number): Account | null {
    return this.db.transaction(() => {
      const account = this.findReset(tokenHash, now);
      if (!account) return null;
      this.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(passwordHash, account.uid);
      this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(account.uid);
      this.db.prepare('DELETE FROM password_resets WHERE uid = ?').run(account.uid);
      return account;
    })();
  }
}

function isUniqueViolation(error: unknown, column: string): boolean {
  return (
    error instanceof Database.SqliteError &&
    error.code === 'SQLITE_CONSTRAINT_UNIQUE' &&
    error.message.includes(column)
  );
}
