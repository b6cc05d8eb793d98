import type Database from 'better-sqlite3';
import type { RefreshTokenHashes } from './tokens';

/** How long sessions live, in milliseconds. */
export interface SessionLifetimes {
  /** A session not refreshed for this long has ended. */
  idleMs: number;
  /** A session ends this long after its sign-in, however much it is used. */
  maxMs: number;
}

/**
 * How long a just-retired refresh token still gets a new token of its family instead of ending it:
 * two tabs of one device refreshing at once, or a refresh whose answer was lost and is sent again.
 * Short, because whoever holds a copy of the token may use it in that time too.
 */
export const REFRESH_GRACE_MS = 10_000;

/**
 * Live tokens one family may hold at once. Each refresh in the grace window adds one beside the
 * token that replaced the retired one; past this bound such refreshes are refused, so nobody can
 * make a family grow without end.
 */
export const MAX_LIVE_TOKENS_PER_SESSION = 8;

const sessionsTable = `
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
    family_hash BLOB UNIQUE,
    started_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX sessions_by_uid ON sessions (uid);
  CREATE INDEX sessions_by_start ON sessions (started_at);
  CREATE INDEX sessions_by_last_use ON sessions (last_used_at);
`;

const tokensTable = `
  CREATE TABLE refresh_tokens (
    hash BLOB PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
    retired_at INTEGER
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX refresh_tokens_by_session ON refresh_tokens (session_id);
`;

/** The session tables of a new account database. */
export const sessionSchema = `${sessionsTable}${tokensTable}`;

/**
 * From one refresh token per session, kept forever, to families of rotating tokens. Sessions of
 * before start their lifetimes at `now` (the upgrade), so an upgrade signs nobody out; their
 * token gets a family at its first refresh.
 */
export function familiesUpgrade(now: number): string {
  return `
    ALTER TABLE sessions RENAME TO sessions_before;
    DROP INDEX sessions_by_uid;
    ${sessionSchema}
    INSERT INTO sessions SELECT id, uid, NULL, ${now}, ${now} FROM sessions_before;
    INSERT INTO refresh_tokens SELECT refresh_hash, id, NULL FROM sessions_before;
    DROP TABLE sessions_before;
  `;
}

/** The session a refresh opened or carried on. */
export interface LiveSession {
  id: string;
  uid: string;
}

interface TokenRow {
  retired_at: number | null;
  id: string;
  uid: string;
  family_hash: Buffer | null;
  started_at: number;
  last_used_at: number;
}

/**
 * Sessions (one per sign-in, the family of all the refresh tokens it is given) in the account
 * database. A refresh retires the token it presents and adds the next one; presenting a retired
 * token after the grace window is a reuse: someone else has a copy, so the whole family ends and
 * with it every ID token of the session. Ended sessions are deleted, so a session row is a live
 * session until its lifetimes say otherwise.
 */
export class SessionStore {
  constructor(private readonly db: Database.Database) {}

  /** Records a new session with its first token; sessions past their lifetimes go on the way. */
  open(session: LiveSession & { token: RefreshTokenHashes }, now: number, lifetimes: SessionLifetimes): void {
    this.db.transaction(() => {
      this.db
        .prepare('DELETE FROM sessions WHERE started_at <= ? OR last_used_at <= ?')
        .run(now - lifetimes.maxMs, now - lifetimes.idleMs);
      this.db
        .prepare(
          'INSERT INTO sessions (id, uid, family_hash, started_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(session.id, session.uid, session.token.familyHash, now, now);
      this.insertToken(session.token.hash, session.id);
    })();
  }

  /**
   * Exchanges `presented` for `next` (a token of the same family), or returns null when the session
   * has ended or ends now: an unknown token, a session past its lifetimes, or a reuse.
   */
  refresh(
    presented: RefreshTokenHashes,
    next: RefreshTokenHashes,
    now: number,
    lifetimes: SessionLifetimes,
  ): LiveSession | null {
    return this.db.transaction((): LiveSession | null => {
      const row = this.db
        .prepare(
          `SELECT t.retired_at, s.id, s.uid, s.family_hash, s.started_at, s.last_used_at
           FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id WHERE t.hash = ?`,
        )
        .get(presented.hash) as TokenRow | undefined;
      if (!row) {
        // Retired tokens are forgotten once past the grace window; their family still knows them.
        if (presented.familyHash) this.endFamily(presented.familyHash);
        return null;
      }
      const session = { id: row.id, uid: row.uid };
      const ended = row.started_at <= now - lifetimes.maxMs || row.last_used_at <= now - lifetimes.idleMs;
      if (ended || (row.retired_at !== null && now - row.retired_at > REFRESH_GRACE_MS)) {
        this.endSession(session.id);
        return null;
      }
      // A token from before families meets a session that has one since: its key is unknown here.
      if (row.family_hash !== null && !(next.familyHash && row.family_hash.equals(next.familyHash)))
        return null;
      if (row.retired_at === null) {
        this.db.prepare('UPDATE refresh_tokens SET retired_at = ? WHERE hash = ?').run(now, presented.hash);
        this.db
          .prepare('DELETE FROM refresh_tokens WHERE session_id = ? AND retired_at < ?')
          .run(session.id, now - REFRESH_GRACE_MS);
      } else if (this.liveTokens(session.id) >= MAX_LIVE_TOKENS_PER_SESSION) {
        return null;
      }
      this.insertToken(next.hash, session.id);
      this.db
        .prepare('UPDATE sessions SET last_used_at = ?, family_hash = ? WHERE id = ?')
        .run(now, next.familyHash, session.id);
      return session;
    })();
  }

  /** Ends the session `token` belongs to, whether it is the newest token of its family or a retired one. */
  end(token: RefreshTokenHashes): void {
    this.db.transaction(() => {
      const row = this.db.prepare('SELECT session_id FROM refresh_tokens WHERE hash = ?').get(token.hash) as
        { session_id: string } | undefined;
      if (row) this.endSession(row.session_id);
      else if (token.familyHash) this.endFamily(token.familyHash);
    })();
  }

  /** Whether the session is live at `now` and belongs to `uid`. */
  isLive(sessionId: string, uid: string, now: number, lifetimes: SessionLifetimes): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM sessions WHERE id = ? AND uid = ? AND started_at > ? AND last_used_at > ?')
        .get(sessionId, uid, now - lifetimes.maxMs, now - lifetimes.idleMs) !== undefined
    );
  }

  private liveTokens(sessionId: string): number {
    const { n } = this.db
      .prepare('SELECT count(*) AS n FROM refresh_tokens WHERE session_id = ? AND retired_at IS NULL')
      .get(sessionId) as { n: number };
    return n;
  }

  private insertToken(hash: Buffer, sessionId: string): void {
    this.db
      .prepare('INSERT INTO refresh_tokens (hash, session_id, retired_at) VALUES (?, ?, NULL)')
      .run(hash, sessionId);
  }

  private endSession(id: string): void {
    this.db.prepare('DELETE FROM sessions WHERE id = ?').run(id);
  }

  private endFamily(familyHash: Buffer): void {
    this.db.prepare('DELETE FROM sessions WHERE family_hash = ?').run(familyHash);
  }
}
