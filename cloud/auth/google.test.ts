/*
 * Drives Google sign-in end to end: local issuers sign ID tokens, a real auth server judges them
 * over HTTP, and the tests read the status, error code and account that come back. Most tests
 * share one server and its accounts, so each takes a fresh subject and address, and a nonce from
 * that same server. The later groups cover joining existing accounts, the pop-up's callback page
 * and opening a database with an older schema.
 */
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UnsecuredJWT } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clock, GOOGLE_NONCE_LIFETIME_SECONDS } from '../../protocol';
import { startOidcIssuer, type OidcIssuer } from '../testing/oidc-issuer';
import { defaultSettings } from '../settings';
import { hashPassword } from './passwords';
import { createAuthService } from './service';
import { serveAuth, type ServedAuth } from './test-server';
import { hashRefreshToken } from './tokens';

const CLIENT_ID = 'korvex-web.apps.example';

interface Reply {
  status: number;
  headers: Headers;
  text: string;
  body: {
    error?: { code: string; message: string };
    user?: { uid: string; email: string; displayName: string | null; photoURL: string | null };
    idToken?: string;
    refreshToken?: string;
    nonce?: string;
    expiresIn?: number;
  };
}

/**
 * Without `json` this is a GET with no body, otherwise a POST, unless `method` says differently.
 * An answer that is not JSON leaves `body` empty, so tests of the callback page read `text`
 * instead.
 */
async function call(served: ServedAuth, path: string, json?: unknown, method?: string): Promise<Reply> {
  const response = await fetch(`${served.url}${path}`, {
    method: method ?? (json === undefined ? 'GET' : 'POST'),
    headers: json === undefined ? {} : { 'Content-Type': 'application/json' },
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  const text = await response.text();
  let body: Reply['body'] = {};
  try {
    body = JSON.parse(text) as Reply['body'];
  } catch {
    // A page, not an answer of the endpoints.
  }
  return { status: response.status, headers: response.headers, text, body };
}

let issuer: OidcIssuer;
/** Signs well-formed tokens but is not among the accepted issuers. */
let stranger: OidcIssuer;
/** Accepted, but no longer running: its keys cannot be fetched. */
let gone: OidcIssuer;
let served: ServedAuth;
let counter = 0;

const fresh = () => {
  counter += 1;
  return { sub: `google-${counter}`, email: `Player${counter}@Example.com` };
};

/**
 * Asks the shared server, and nonces are held in the memory of the server that issued them, so one
 * from here is unknown to a server started inside a test.
 */
async function newNonce(): Promise<string> {
  const reply = await call(served, '/auth/v1/google/nonce', {});
  expect(reply.status).toBe(200);
  expect(reply.body.expiresIn).toBe(GOOGLE_NONCE_LIFETIME_SECONDS);
  return reply.body.nonce!;
}

/** A token as Google would issue it for the account of `who`, with `claims` on top. */
async function googleToken(
  who: { sub: string; email: string },
  claims: Record<string, unknown> = {},
  from: OidcIssuer = issuer,
): Promise<string> {
  // `claims` is spread last, so it replaces any default; a claim given as `undefined` is how the
  // cases below leave one out. A nonce is requested even when `claims` brings its own, and that
  // extra one simply stays unused.
  return from.signToken({
    aud: CLIENT_ID,
    azp: CLIENT_ID,
    sub: who.sub,
    email: who.email,
    email_verified: true,
    name: 'Ada Lovelace',
    picture: 'https://pictures.example/ada.png',
    nonce: await newNonce(),
    ...claims,
  });
}

const signIn = (idToken: string) => call(served, '/auth/v1/google/signIn', { idToken });

beforeAll(async () => {
  [issuer, stranger, gone] = await Promise.all([
    startOidcIssuer({ accounts: [] }),
    startOidcIssuer({ accounts: [] }),
    startOidcIssuer({ accounts: [] }),
  ]);
  // Started and then closed, so that it has an address and a signing key but nothing answers there
  // when the server looks for its key set.
  await gone.close();
  // `stranger` is left out on purpose: its tokens are well signed, so only the list of accepted
  // issuers can turn them away.
  served = await serveAuth({ googleClientId: CLIENT_ID, googleIssuers: [issuer.issuer, gone.issuer] });
});
afterAll(async () => {
  // The optional calls matter when set-up fails halfway: whatever did start is still closed, and
  // the first error is not hidden by one from here.
  await Promise.all([served?.close(), issuer?.close(), stranger?.close()]);
});
// One case below moves the shared clock forward. Left that way, it would make later nonces and
// tokens look expired.
afterEach(() => clock.reset());

describe('Google ID tokens that are refused', () => {
  // JWT times are in whole seconds, not milliseconds.
  const now = () => Math.floor(Date.now() / 1000);
  // Each row holds a function rather than a token, because the table is built while tests are
  // collected, before `beforeAll` has started the issuers and the server. The pattern matters as
  // much as the refusal: every row gets the same status and code, so only the message shows that
  // the intended check refused it.
  it.each<[string, () => Promise<string>, RegExp]>([
    [
      'signed with a key the issuer does not publish',
      async () =>
        issuer.signToken({ aud: CLIENT_ID, sub: 'x', nonce: await newNonce() }, { foreignKey: true }),
      /signature/,
    ],
    [
      'meant for another client',
      () => googleToken(fresh(), { aud: 'another-app', azp: undefined }),
      /audience/,
    ],
    [
      'with several audiences and another authorised party',
      () => googleToken(fresh(), { aud: [CLIENT_ID, 'another-app'], azp: 'another-app' }),
      /another client/,
    ],
    ['from an issuer not accepted here', () => googleToken(fresh(), {}, stranger), /issuer not accepted/],
    [
      'naming an accepted issuer but signed by another',
      () => googleToken(fresh(), { iss: issuer.issuer }, stranger),
      /key its issuer does not publish/,
    ],
    ['expired', () => googleToken(fresh(), { iat: now() - 7200, exp: now() - 3600 }), /expired/],
    ['with a nonce the cloud never issued', () => googleToken(fresh(), { nonce: 'made-up' }), /not issued/],
    ['without a nonce', () => googleToken(fresh(), { nonce: undefined }), /no nonce/],
    [
      'with a nonce already used',
      async () => {
        const nonce = await newNonce();
        // The first sign-in must succeed, as that is what uses up the nonce. The second token is
        // for another account, so nothing but the nonce links the two.
        expect((await signIn(await googleToken(fresh(), { nonce }))).status).toBe(200);
        return googleToken(fresh(), { nonce });
      },
      /already used/,
    ],
    [
      'with a nonce past its lifetime',
      async () => {
        // The token is made before the clock moves, so its nonce is issued at the present time.
        // Its two hours of validity are meant to outlast the nonce, and the message pattern
        // confirms that the nonce was what expired.
        const token = await googleToken(fresh(), { exp: now() + 7200 });
        const later = Date.now() + GOOGLE_NONCE_LIFETIME_SECONDS * 1000 + 1000;
        // No nonce is requested after this point. Issuing one would prune the expired entries, and
        // the answer would change from expired to not issued.
        clock.set(() => later);
        return token;
      },
      /nonce .*expired/,
    ],
    ['without a subject', () => googleToken(fresh(), { sub: undefined }), /"sub"/],
    [
      'unsigned',
      async () =>
        new UnsecuredJWT({ aud: CLIENT_ID, sub: 'x', nonce: await newNonce() })
          .setIssuer(issuer.issuer)
          .setIssuedAt()
          .setExpirationTime('1h')
          .encode(),
      /accepted algorithm/,
    ],
    ['without an e-mail address on first use', () => googleToken(fresh(), { email: undefined }), /e-mail/],
    [
      'with an address holding a hidden character on first use',
      () => googleToken(fresh(), { email: 'ada\u200b@example.com' }),
      /usable e-mail/,
    ],
    ['that is no JWT at all', async () => 'not.a.token', /malformed/],
  ])('%s', async (_name, forge, message) => {
    const reply = await signIn(await forge());
    expect(reply.status).toBe(401);
    expect(reply.body.error?.code).toBe('invalid-credential');
    expect(reply.body.error?.message).toMatch(message);
  });

  it('leaves the nonce of a refused token usable, so forgeries cannot burn it', async () => {
    const who = fresh();
    const nonce = await newNonce();
    // The forgery carries the right nonce and subject but a foreign signature. The sign-in after
    // it succeeds only if the nonce is consumed after the signature has been checked; consuming it
    // first would let anyone who learned a nonce spoil the real sign-in.
    const forged = await issuer.signToken({ aud: CLIENT_ID, sub: who.sub, nonce }, { foreignKey: true });
    expect((await signIn(forged)).body.error?.code).toBe('invalid-credential');
    expect((await signIn(await googleToken(who, { nonce }))).status).toBe(200);
  });

  it('answers unavailable when an accepted issuer cannot be reached, and invalid-argument without a token', async () => {
    // Signing needs only the issuer's key, so a closed issuer can still make a token. The failure
    // then comes from fetching the discovery document, which is the issuer's fault and not the
    // token's, hence 503 rather than 401.
    const unreachable = await signIn(await googleToken(fresh(), {}, gone));
    expect([unreachable.status, unreachable.body.error?.code]).toEqual([503, 'unavailable']);
    const empty = await call(served, '/auth/v1/google/signIn', {});
    expect([empty.status, empty.body.error?.code]).toEqual([400, 'invalid-argument']);
  });

  it('is turned off without a client id', async () => {
    const off = await serveAuth();
    try {
      for (const [path, body] of [
        ['/auth/v1/google/nonce', {}],
        ['/auth/v1/google/signIn', { idToken: await googleToken(fresh()) }],
      ] as const) {
        // The token's nonce belongs to the other server, which does not matter here: the missing
        // client id has to be noticed before the token is judged.
        const reply = await call(off, path, body);
        expect([reply.status, reply.body.error?.code]).toEqual([403, 'operation-not-allowed']);
      }
    } finally {
      await off.close();
    }
  });

  it('refuses to start with an issuer whose keys could be swapped in transit', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'auth-'));
    const service = createAuthService({
      dataDir,
      settings: { ...defaultSettings, googleIssuers: ['http://issuer.example'] },
    });
    // The rejection must come from `start`, before any sign-in, and must name both the setting and
    // the offending value so that an operator can find it.
    await expect(service.start()).rejects.toThrow(/googleIssuers: "http:\/\/issuer.example"/);
    rmSync(dataDir, { recursive: true, force: true });
  });
});

describe('accounts signed in with Google', () => {
  it('creates the account on first use, then signs the same subject into it', async () => {
    const who = fresh();
    const first = await signIn(await googleToken(who));
    expect(first.status).toBe(200);
    expect(first.body.user).toEqual({
      uid: expect.any(String),
      email: who.email.toLowerCase(),
      displayName: 'Ada Lovelace',
      photoURL: 'https://pictures.example/ada.png',
    });
    // Same subject, but another name and address. The account is found by `sub`, and the unchanged
    // user shows that later tokens do not overwrite the stored address or profile.
    const second = await signIn(await googleToken(who, { name: 'Renamed', email: 'other@example.com' }));
    expect(second.body.user).toEqual(first.body.user);

    const verified = await served.service.verifyIdToken(second.body.idToken!);
    expect(verified.uid).toBe(first.body.user!.uid);
    const refreshed = await call(served, '/auth/v1/token', { refreshToken: second.body.refreshToken });
    expect(refreshed.body.user?.uid).toBe(first.body.user!.uid);
  });

  it('gives a Google-only account no password', async () => {
    const who = fresh();
    expect((await signIn(await googleToken(who))).status).toBe(200);
    const reply = await call(served, '/auth/v1/signIn', { email: who.email, password: 'anything at all' });
    // The account is found by its address yet has no password to match, and the answer is the same
    // as for a mistyped one.
    expect(reply.body.error?.code).toBe('wrong-password');
  });

  it('joins the e-mail account of an address Google verified, ending its password and sessions', async () => {
    const who = fresh();
    const password = 'set up by whoever';
    const earlier = await call(served, '/auth/v1/signUp', { email: who.email, password });
    expect(earlier.status).toBe(200);

    const joined = await signIn(await googleToken(who));
    expect(joined.body.user).toEqual({
      uid: earlier.body.user!.uid,
      email: who.email.toLowerCase(),
      displayName: 'Ada Lovelace',
      photoURL: 'https://pictures.example/ada.png',
    });
    // Whoever made the account without proof of the address keeps no way in.
    const withPassword = await call(served, '/auth/v1/signIn', { email: who.email, password });
    expect(withPassword.body.error?.code).toBe('wrong-password');
    const oldSession = await call(served, '/auth/v1/token', { refreshToken: earlier.body.refreshToken });
    expect(oldSession.body.error?.code).toBe('unauthenticated');
    // Signing in once more gives the same uid, so the join was stored and did not create a second
    // account.
    expect((await signIn(await googleToken(who))).body.user?.uid).toBe(earlier.body.user!.uid);
  });

  it('keeps apart the e-mail account of an address Google did not verify', async () => {
    const who = fresh();
    const password = 'the owner of it';
    expect((await call(served, '/auth/v1/signUp', { email: who.email, password })).status).toBe(200);
    // Without a verified address the token proves nothing about who owns the mailbox, so the
    // accounts are not joined. The password sign-in afterwards checks that the refusal left the
    // existing account untouched.
    const reply = await signIn(await googleToken(who, { email_verified: false }));
    expect([reply.status, reply.body.error?.code]).toEqual([409, 'email-already-in-use']);
    expect((await call(served, '/auth/v1/signIn', { email: who.email, password })).status).toBe(200);
  });

  it('keeps a profile the account already has when joining it', async () => {
    const who = fresh();
    const earlier = await call(served, '/auth/v1/signUp', { email: who.email, password: 'secret enough' });
    // Uses `fetch` directly because `call` has no way to send an `Authorization` header.
    const set = await fetch(`${served.url}/auth/v1/user`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${earlier.body.idToken}` },
      body: JSON.stringify({ displayName: 'Chosen name' }),
    });
    expect(set.status).toBe(200);
    const joined = await signIn(await googleToken(who));
    // The join works field by field: the name already chosen stays, while the photo, never set, is
    // filled from the token.
    expect(joined.body.user).toMatchObject({
      displayName: 'Chosen name',
      photoURL: 'https://pictures.example/ada.png',
    });
  });
});

describe('the callback page of the sign-in pop-up', () => {
  it('runs only its own script file, which posts to this origin alone', async () => {
    const page = await call(served, '/auth/v1/google/callback');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.headers.get('content-security-policy')).toMatch(/default-src 'none'; script-src 'self'/);
    expect(page.text).toContain('<script src="/auth/v1/google/callback.js"></script>');
    // An inline script would be blocked by the page's own `script-src 'self'`, so the pop-up would
    // never hand over its answer.
    expect(page.text).not.toMatch(/<script>/);

    const script = await call(served, '/auth/v1/google/callback.js');
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
    // `[^;]*` keeps the match within one statement, so `location.origin` has to be an argument of
    // this very call and not merely appear later in the script.
    expect(script.text).toMatch(/postMessage\([^;]*location\.origin\)/);

    expect((await call(served, '/auth/v1/google/callback', {}, 'POST')).status).toBe(405);
  });
});

describe('an account database from before Google sign-in', () => {
  it('opens with its accounts, passwords and sessions, and takes provider identities', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'auth-'));
    mkdirSync(join(dataDir, 'auth'), { mode: 0o700 });
    const old = new Database(join(dataDir, 'auth', 'accounts.db'));
    // The schema as version 1 had it, written out here so that it stays fixed when the service's
    // own schema changes. `password_hash` is NOT NULL and there is no place for provider
    // identities, while `user_version` tells the service which schema it is opening.
    old.exec(`
      CREATE TABLE accounts (
        uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
        display_name TEXT, photo_url TEXT, created_at INTEGER NOT NULL
      ) STRICT;
      CREATE TABLE sessions (
        id TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
        refresh_hash BLOB NOT NULL UNIQUE, created_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX sessions_by_uid ON sessions (uid);
      PRAGMA user_version = 1;
    `);
    old
      .prepare('INSERT INTO accounts VALUES (?, ?, ?, ?, ?, ?)')
      .run('uid-old', 'old@example.com', await hashPassword('old password'), 'Old Timer', null, 1);
    // The table holds only the hash of a refresh token; the client's side of it is the plain
    // `kept-token` sent below.
    old
      .prepare('INSERT INTO sessions VALUES (?, ?, ?, ?)')
      .run('s1', 'uid-old', hashRefreshToken('kept-token'), 1);
    old.close();

    const upgraded = await serveAuth({ googleClientId: CLIENT_ID, googleIssuers: [issuer.issuer] }, dataDir);
    try {
      // The old session and password are tried before the Google sign-in, because joining a
      // verified address ends both.
      const refreshed = await call(upgraded, '/auth/v1/token', { refreshToken: 'kept-token' });
      expect(refreshed.body.user).toEqual({
        uid: 'uid-old',
        email: 'old@example.com',
        displayName: 'Old Timer',
        photoURL: null,
      });
      const withPassword = await call(upgraded, '/auth/v1/signIn', {
        email: 'old@example.com',
        password: 'old password',
      });
      expect(withPassword.body.user?.uid).toBe('uid-old');

      // Taken from the upgraded server itself; `newNonce` would ask the shared one, and this
      // server would refuse that nonce as not issued.
      const nonce = (await call(upgraded, '/auth/v1/google/nonce', {})).body.nonce;
      const token = await issuer.signToken({
        aud: CLIENT_ID,
        sub: 'g-old',
        email: 'old@example.com',
        email_verified: true,
        nonce,
      });
      const google = await call(upgraded, '/auth/v1/google/signIn', { idToken: token });
      expect(google.body.user?.uid).toBe('uid-old');
    } finally {
      await upgraded.close();
    }
  });
});
