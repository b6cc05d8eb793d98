/*
 * Drives the auth endpoints over real HTTP and checks status, body and, where it matters, the
 * files on disk. The request, account and session tests share one server started before them and
 * stay apart through distinct e-mail addresses; the file and lifecycle tests start their own,
 * because they stop it or alter its data. The service runs in the same process, so setting the
 * protocol clock moves its time too, and a hook restores the clock after each test. Helpers send a
 * request and hand back the answer whatever its status, leaving the verdict to the test.
 */
import Database from 'better-sqlite3';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, request, type ClientRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeJwt, SignJWT, UnsecuredJWT } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { clock, ProtocolError } from '../../protocol';
import { defaultSettings } from '../settings';
import { createAuthService } from './service';
import { serveAuth, type ServedAuth } from './test-server';

/**
 * One shape for success and failure: `error` is optional, so a test can read `body.error?.code`
 * without first checking the status.
 */
interface Reply {
  status: number;
  body: Record<string, unknown> & { error?: { code: string; message: string } };
}

/**
 * Resolves for refusals too, since fetch rejects only when no answer arrives. A non-empty answer
 * that is not JSON makes the parse throw, which fails the test.
 */
async function call(
  served: ServedAuth,
  path: string,
  options: {
    /**
     * When absent, the method follows the body: GET without one, POST with one.
     */
    method?: string;
    json?: unknown;
    /**
     * Sent byte for byte and preferred over `json`, which is how a test gets malformed JSON onto
     * the wire.
     */
    raw?: string;
    /**
     * An empty string counts as no token: the Authorization header is then left out altogether.
     */
    token?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Reply> {
  // A copy, so the headers added below do not end up in the object a test table holds.
  const headers: Record<string, string> = { ...options.headers };
  let body: string | undefined;
  // Compared with undefined rather than tested for truth, so an empty `raw` string still counts as
  // a body.
  if (options.json !== undefined || options.raw !== undefined) {
    // Fills the type in only when the caller gave none; the 415 case depends on its `text/plain`
    // surviving.
    headers['Content-Type'] ??= 'application/json';
    body = options.raw ?? JSON.stringify(options.json);
  }
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const response = await fetch(`${served.url}${path}`, {
    method: options.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body,
  });
  const text = await response.text();
  // An empty answer becomes `{}`, so callers can look into the body without a null check.
  return { status: response.status, body: text ? JSON.parse(text) : {} };
}

/** A POST whose body the test sends itself (in parts, or chunked without a length). */
function rawPost(port: number, path: string): ClientRequest {
  // The headers leave with the first write or end, so a caller has time to attach its listeners
  // before anything is answered.
  return request({
    port,
    host: '127.0.0.1',
    path,
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
  });
}

/**
 * Call this right after creating the request: Node discards a response that arrives while nobody
 * listens for it. The body stays text, so tests match a quoted substring of it.
 */
function read(req: ClientRequest): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // An error before the answer is complete rejects. Once the promise has resolved a later error
    // changes nothing, but the listener still keeps it from being thrown as unhandled.
    req.on('error', reject).on('response', (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk)).on('end', () => resolve({ status: res.statusCode!, body }));
    });
  });
}

/**
 * The fields these tests read from a sign-up or sign-in answer; the service also sends a
 * `deviceToken`. `expiresIn` is in seconds.
 */
interface SessionBody {
  user: { uid: string; email: string; displayName: string | null; photoURL: string | null };
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

/**
 * Assigned in `beforeAll`, so it may be read only while a test or hook runs. The `it.each` tables
 * are built earlier, when this is still undefined.
 */
let served: ServedAuth;
/**
 * Never reset, so no two calls of `freshEmail` return the same address on the shared server:
 * player1, player2 and so on.
 */
let counter = 0;
const freshEmail = () => `player${++counter}@example.com`;

/**
 * The default address is computed anew on each call. The status check makes a failed setup show up
 * here rather than as a puzzling mismatch later in the test.
 */
async function signUp(email = freshEmail(), password = 'correct horse'): Promise<SessionBody> {
  const reply = await call(served, '/auth/v1/signUp', { json: { email, password } });
  expect(reply.status).toBe(200);
  return reply.body as unknown as SessionBody;
}

beforeAll(async () => {
  // Every test of this file signs up on this one server from one address; the limits have their own tests.
  served = await serveAuth({ signUpsPerAddressPerHour: 1000 });
});
afterAll(() => served.close());
// Runs after failed tests as well, so a moved clock cannot expire the sessions of the next one.
afterEach(() => clock.reset());

describe('requests', () => {
  // Each row is a name, a path, the options for `call`, and the expected status and code. The
  // 17,000-character password alone passes the limit of 16 × 1024 = 16,384 bytes. The wrong method
  // shares its code with malformed input, so only the status 405 tells them apart.
  it.each([
    ['malformed JSON', '/auth/v1/signIn', { raw: '{"email": ' }, 400, 'invalid-argument'],
    [
      'a body that is not JSON',
      '/auth/v1/signIn',
      { raw: 'email=a', headers: { 'Content-Type': 'text/plain' } },
      415,
      'invalid-argument',
    ],
    [
      'a body over 16 KiB',
      '/auth/v1/signUp',
      { json: { email: 'a@example.com', password: 'x'.repeat(17_000) } },
      413,
      'invalid-argument',
    ],
    ['a missing field', '/auth/v1/signIn', { json: { email: 'a@example.com' } }, 400, 'invalid-argument'],
    [
      'a field of the wrong type',
      '/auth/v1/signUp',
      { json: { email: 'a@example.com', password: 123456 } },
      400,
      'invalid-argument',
    ],
    ['an empty refresh token', '/auth/v1/token', { json: { refreshToken: '' } }, 400, 'invalid-argument'],
    [
      'an unknown refresh token',
      '/auth/v1/token',
      { json: { refreshToken: 'nope' } },
      401,
      'unauthenticated',
    ],
    ['an unknown endpoint', '/auth/v1/deleteEverything', { json: {} }, 404, 'not-found'],
    ['the wrong method', '/auth/v1/signIn', { method: 'GET' }, 405, 'invalid-argument'],
    ['the user without a token', '/auth/v1/user', {}, 401, 'unauthenticated'],
    ['the user with a forged token', '/auth/v1/user', { token: 'a.b.c' }, 401, 'unauthenticated'],
  ])('refuses %s', async (_case, path, options, status, code) => {
    const reply = await call(served, path, options);
    expect(reply).toMatchObject({ status, body: { error: { code } } });
    // Only the type is checked, which leaves the wording of messages free to change.
    expect(reply.body.error?.message).toEqual(expect.any(String));
  });

  it('refuses a chunked body once it passes 16 KiB', async () => {
    const req = rawPost(Number(new URL(served.url).port), '/auth/v1/signIn');
    const reply = read(req);
    // Each write is 4096 + 3 = 4099 bytes, so four make 16,396 and already pass 16,384. No length
    // is announced, so the server can find out only by counting what arrives.
    for (let i = 0; i < 5; i++) req.write(`"${'x'.repeat(4096)}",`);
    req.end();
    expect(await reply).toMatchObject({ status: 413, body: expect.stringContaining('"invalid-argument"') });
  });

  it('leaves paths outside /auth/v1/ to other handlers', async () => {
    for (const path of ['/auth/v1', '/authx/v1/signIn', '/store/v1/ws', '/']) {
      expect((await call(served, path)).status, path).toBe(404);
      // A failure from the auth service would carry an `error` object. Its absence shows that
      // `handle` returned false and left the 404 to the server around it.
      expect((await call(served, path)).body).toEqual({});
    }
  });

  it('marks answers as not to be cached', async () => {
    // Uses fetch directly because `call` does not hand back the response headers.
    const response = await fetch(`${served.url}/auth/v1/signUp`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: freshEmail(), password: 'correct horse' }),
    });
    expect(response.headers.get('cache-control')).toBe('no-store');
  });
});

describe('accounts', () => {
  it('keeps e-mail addresses lower-cased and unique regardless of case', async () => {
    const created = await signUp('Mixed.Case@Example.COM');
    expect(created.user.email).toBe('mixed.case@example.com');
    expect(created.user.uid).toMatch(/^[A-Za-z0-9]{20,}$/);
    const signedIn = await call(served, '/auth/v1/signIn', {
      json: { email: 'MIXED.case@example.com', password: 'correct horse' },
    });
    expect(signedIn.body).toMatchObject({ user: { uid: created.user.uid } });
    // The password differs and is long enough, so the address is the only reason left to refuse.
    const again = await call(served, '/auth/v1/signUp', {
      json: { email: 'mixed.CASE@example.com', password: 'another one' },
    });
    expect(again.body.error?.code).toBe('email-already-in-use');
  });

  it('gives one account to concurrent sign-ups with the same address', async () => {
    const email = freshEmail();
    const replies = await Promise.all(
      [1, 2, 3].map(() => call(served, '/auth/v1/signUp', { json: { email, password: 'correct horse' } })),
    );
    // Sorted because any of the three may win. A loser is stopped either by the lookup before
    // hashing or by the store's duplicate error after it, and both give the same 409.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409]);
  });

  it('hashes passwords with argon2id at 19 MiB and two passes', async () => {
    const { user } = await signUp();
    const db = new Database(join(served.dataDir, 'auth', 'accounts.db'), { readonly: true });
    const row = db.prepare('SELECT password_hash FROM accounts WHERE uid = ?').get(user.uid) as {
      password_hash: string;
    };
    db.close();
    // The memory figure is in KiB: 19 × 1024 = 19456. The closing `$` pins the parallelism to
    // exactly 1, where `p=10` would otherwise match too.
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });

  it('updates the profile of the bearer, and later ID tokens carry it', async () => {
    const session = await signUp();
    const update = (json: unknown) =>
      call(served, '/auth/v1/user', { method: 'PATCH', json, token: session.idToken });
    const photoURL = 'https://lh3.googleusercontent.com/a/me.png';
    expect((await update({ displayName: 'Ana', photoURL })).body).toEqual({
      user: { ...session.user, displayName: 'Ana', photoURL },
    });
    // A field left out of the PATCH is left alone, so the picture set before is still there.
    expect((await update({ displayName: 'Ana Maria' })).body).toMatchObject({
      user: { displayName: 'Ana Maria', photoURL },
    });
    // Name and picture are written into an ID token when it is issued, so the change shows only in
    // a token obtained afterwards.
    const refreshed = await call(served, '/auth/v1/token', { json: { refreshToken: session.refreshToken } });
    expect(decodeJwt(refreshed.body.idToken as string)).toMatchObject({
      name: 'Ana Maria',
      picture: photoURL,
    });
    // An empty string removes the picture: it is stored as null, not as an empty address.
    expect((await update({ photoURL: '' })).body).toMatchObject({ user: { photoURL: null } });
    expect((await call(served, '/auth/v1/user', { token: session.idToken })).body).toEqual({
      user: { ...session.user, displayName: 'Ana Maria', photoURL: null },
    });
  });

  // The provider's host over http is refused although the same address over https is accepted
  // above, so the scheme counts as well as the host.
  it.each([
    ['a script address as picture', { photoURL: 'javascript:alert(1)' }],
    ['a relative picture address', { photoURL: '/me.png' }],
    ['a picture on a host the cloud does not vouch for', { photoURL: 'https://example.com/me.png' }],
    ['a picture on the loopback', { photoURL: 'http://127.0.0.1:9/pixel.gif' }],
    ['the provider’s host over http', { photoURL: 'http://lh3.googleusercontent.com/a/me.png' }],
    ['an overlong name', { displayName: 'x'.repeat(257) }],
    ['a name that is not text', { displayName: 42 }],
  ])('refuses %s', async (_case, json) => {
    const session = await signUp();
    const reply = await call(served, '/auth/v1/user', { method: 'PATCH', json, token: session.idToken });
    expect(reply).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument' } } });
    // Comparing the whole profile shows that a refused change wrote nothing, not even in part.
    expect((await call(served, '/auth/v1/user', { token: session.idToken })).body).toEqual({
      user: session.user,
    });
  });
});

describe('sessions and ID tokens', () => {
  it('verifies an ID token as the identity of its account', async () => {
    const { user, idToken } = await signUp();
    // `toEqual` also rules out extra fields: the session id read from the token stays inside the
    // service.
    await expect(served.service.verifyIdToken(idToken)).resolves.toEqual({
      uid: user.uid,
      email: user.email,
    });
    expect(decodeJwt(idToken)).toMatchObject({ sub: user.uid, email: user.email });
  });

  it('issues new ID tokens for a refresh token until signed out', async () => {
    const start = clock.now();
    clock.set(() => start);
    const session = await signUp();
    // A token's expiry counts whole seconds. Moving a full minute on gives the new token a
    // different expiry, so it cannot equal the first.
    clock.set(() => start + 60_000);
    const refreshed = await call(served, '/auth/v1/token', { json: { refreshToken: session.refreshToken } });
    expect(refreshed.body).toMatchObject({ user: session.user, expiresIn: 3600 });
    expect(refreshed.body.idToken).not.toBe(session.idToken);
    // Every refresh hands over the refresh token that replaces the one it used up.
    expect(refreshed.body.refreshToken).toEqual(expect.any(String));
    expect(refreshed.body.refreshToken).not.toBe(session.refreshToken);

    // Sign-out is handed the refresh token that was already replaced, and still answers 200.
    expect(
      (await call(served, '/auth/v1/signOut', { json: { refreshToken: session.refreshToken } })).status,
    ).toBe(200);
    const after = await call(served, '/auth/v1/token', { json: { refreshToken: session.refreshToken } });
    expect(after).toMatchObject({ status: 401, body: { error: { code: 'unauthenticated' } } });
  });

  it('keeps other sessions of the same account when one signs out', async () => {
    const email = freshEmail();
    const first = await signUp(email);
    const second = (await call(served, '/auth/v1/signIn', { json: { email, password: 'correct horse' } }))
      .body as unknown as SessionBody;
    // Each sign-in opens a session with its own id, so ending the first must leave both the ID
    // token and the refresh token of the second working.
    await call(served, '/auth/v1/signOut', { json: { refreshToken: first.refreshToken } });
    await expect(served.service.verifyIdToken(second.idToken)).resolves.toMatchObject({
      uid: first.user.uid,
    });
    expect(
      (await call(served, '/auth/v1/token', { json: { refreshToken: second.refreshToken } })).status,
    ).toBe(200);
  });

  describe('rejects', async () => {
    // Changes only the subject and keeps the old header and signature, so the signature no longer
    // fits the payload.
    const tamper = (token: string) => {
      const [header, payload, signature] = token.split('.');
      const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString());
      const forged = Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString('base64url');
      return `${header}.${forged}.${signature}`;
    };
    // Keeps every claim as it was, so the key is the only thing that can make the token fail.
    const resign = (token: string, key: Uint8Array, alg = 'HS256') =>
      new SignJWT(decodeJwt(token)).setProtectedHeader({ alg }).sign(key);

    // Rows hold functions because a token needs a session, which exists only once the test runs.
    // They may return a promise; the test awaits either kind.
    it.each<[string, (session: SessionBody) => Promise<string> | string]>([
      ['garbage', () => 'not-a-token'],
      ['an empty token', () => ''],
      ['a token with a changed payload', (s) => tamper(s.idToken)],
      [
        'a token signed with another key',
        (s) => resign(s.idToken, crypto.getRandomValues(new Uint8Array(32))),
      ],
      ['an unsigned token', (s) => new UnsecuredJWT(decodeJwt(s.idToken)).encode()],
      [
        'a token of another issuer',
        async (s) => {
          // The server's real key gives a valid signature, which leaves the issuer as the only
          // reason to refuse.
          const key = new Uint8Array(readFileSync(join(served.dataDir, 'secrets', 'id-token.key')));
          return new SignJWT({ ...decodeJwt(s.idToken), iss: 'elsewhere' })
            .setProtectedHeader({ alg: 'HS256' })
            .sign(key);
        },
      ],
      [
        'an expired token',
        (s) => {
          // `exp` is in seconds and the clock in milliseconds. The clock is set to the very moment
          // of expiry, which already counts as expired.
          const expiry = (decodeJwt(s.idToken).exp ?? 0) * 1000;
          clock.set(() => expiry);
          return s.idToken;
        },
      ],
      [
        'a token of a signed-out session',
        async (s) => {
          // Signature and expiry of this token stay good. It is refused because `verifyIdToken`
          // also asks whether its session is still live.
          await call(served, '/auth/v1/signOut', { json: { refreshToken: s.refreshToken } });
          return s.idToken;
        },
      ],
    ])('%s', async (_case, make) => {
      const session = await signUp();
      const token = await make(session);
      await expect(served.service.verifyIdToken(token)).rejects.toSatisfy(
        (error) => error instanceof ProtocolError && error.code === 'unauthenticated',
      );
      // The same refusal must come over HTTP. For the empty token `call` sends no Authorization
      // header, so that row covers the missing-header path instead.
      expect((await call(served, '/auth/v1/user', { token })).body.error?.code).toBe('unauthenticated');
    });
  });

  it('lets an ID token live 3600 seconds by default: accepted just before, refused from then on', async () => {
    // Rounded down to a whole second because token times have no fraction. With a clock at 12.750
    // s the expiry would not fall exactly 3,600,000 ms after `issued`, and the check one
    // millisecond before it would be unreliable.
    const issued = Math.floor(clock.now() / 1000) * 1000;
    clock.set(() => issued);
    const session = await signUp();
    expect(session.expiresIn).toBe(3600);
    const verdict = async (at: number) => {
      clock.set(() => at);
      const user = await call(served, '/auth/v1/user', { token: session.idToken });
      // Turns both outcomes into a string, so an acceptance and a refusal can be compared in the
      // same way.
      const store = await served.service.verifyIdToken(session.idToken).then(
        () => 'accepted',
        (error: ProtocolError) => error.code,
      );
      return [user.status, store];
    };
    expect(await verdict(issued + 3600 * 1000 - 1)).toEqual([200, 'accepted']);
    // The lifetime excludes its end: the last millisecond before it is accepted, the end itself is
    // not.
    expect(await verdict(issued + 3600 * 1000)).toEqual([401, 'unauthenticated']);
  });

  it('still accepts a token one second before it expires', async () => {
    const session = await signUp();
    // Read from the token, since the clock runs freely here and the moment of issue is not known
    // exactly.
    const expiry = (decodeJwt(session.idToken).exp ?? 0) * 1000;
    clock.set(() => expiry - 1000);
    await expect(served.service.verifyIdToken(session.idToken)).resolves.toMatchObject({
      uid: session.user.uid,
    });
  });
});

describe('files', () => {
  it('keeps the signing key owner-only and reuses it after a restart', async () => {
    const own = await serveAuth();
    const keyFile = join(own.dataDir, 'secrets', 'id-token.key');
    // The mask drops the file-type bits that `stat` reports along with the permissions.
    for (const dir of ['secrets', 'auth']) expect(statSync(join(own.dataDir, dir)).mode & 0o777).toBe(0o700);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(statSync(keyFile).size).toBe(32);
    const key = readFileSync(keyFile);
    const { idToken } = (
      await call(own, '/auth/v1/signUp', { json: { email: 'keeper@example.com', password: 'correct horse' } })
    ).body as unknown as SessionBody;
    await own.close({ keepData: true });

    const restarted = await serveAuth({}, own.dataDir);
    expect(readFileSync(keyFile).equals(key)).toBe(true);
    // Needs more than the old key: the session and the account must have survived the restart in
    // the database too.
    await expect(restarted.service.verifyIdToken(idToken)).resolves.toMatchObject({
      email: 'keeper@example.com',
    });
    await restarted.close({ keepData: true });

    chmodSync(keyFile, 0o644);
    await expect(serveAuth({}, own.dataDir)).rejects.toThrow(/owner only/);
    // Permissions are put right first, so that the length is all that is left to refuse.
    // Overwriting an existing file keeps its mode.
    chmodSync(keyFile, 0o600);
    writeFileSync(keyFile, 'short');
    await expect(serveAuth({}, own.dataDir)).rejects.toThrow(/32 bytes/);
  });

  it('never keeps or logs a password or token in the clear', async () => {
    const own = await serveAuth();
    const logged: unknown[] = [];
    const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
    const spies = methods.map((m) =>
      vi.spyOn(console, m).mockImplementation((...args) => void logged.push(...args)),
    );
    const password = 'Unmistakable-Passw0rd';
    const email = 'secretive@example.com';
    try {
      const signedUp = (await call(own, '/auth/v1/signUp', { json: { email, password } }))
        .body as unknown as SessionBody;
      // The wrong password contains the right one, so a log line quoting the failed attempt would
      // be caught by the search below.
      await call(own, '/auth/v1/signIn', { json: { email, password: `${password}!` } });
      const signedIn = (await call(own, '/auth/v1/signIn', { json: { email, password } }))
        .body as unknown as SessionBody;
      const refreshed = await call(own, '/auth/v1/token', { json: { refreshToken: signedIn.refreshToken } });
      await call(own, '/auth/v1/signOut', { json: { refreshToken: signedUp.refreshToken } });
      await own.close({ keepData: true });

      const secrets = [
        password,
        signedUp.refreshToken,
        signedIn.refreshToken,
        signedIn.idToken,
        refreshed.body.idToken as string,
      ];
      const dir = join(own.dataDir, 'auth');
      const files = readdirSync(dir);
      expect(files).toContain('accounts.db');
      // latin1 maps every byte to one character, so text inside a binary database file stays
      // searchable.
      const stored = files.map((f) => readFileSync(join(dir, f)).toString('latin1')).join('\n');
      // Proves the search works: the address is stored readable, so a secret stored the same way
      // would be found.
      expect(stored).toContain(email);
      const text = JSON.stringify(logged);
      for (const secret of secrets) {
        expect(stored).not.toContain(secret);
        expect(text).not.toContain(secret);
      }
    } finally {
      // In `finally`, because a failed check would otherwise leave the console silent for the
      // tests that follow.
      for (const spy of spies) spy.mockRestore();
    }
  });
});

describe('lifecycle', () => {
  it('finishes requests under way when stopped, then refuses new ones', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'auth-'));
    const service = createAuthService({ dataDir, settings: defaultSettings });
    await service.start();
    let arrived!: () => void;
    // The executor runs at once, so `arrived` is set before the server can receive a request.
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    const server = createServer((req, res) => {
      // The test resumes only after this callback has returned. By then `handle` has run up to its
      // first wait and put the sign-up among the requests `stop` waits for.
      arrived();
      void service.handle(req, res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    // The sign-up is under way (its body half sent) when the service is told to stop.
    const body = JSON.stringify({ email: 'late@example.com', password: 'correct horse' });
    const first = rawPost(port, '/auth/v1/signUp');
    const firstReply = read(first);
    // Ten characters are enough to send the headers and start the handler, while the service still
    // waits for the rest of the body.
    first.write(body.slice(0, 10));
    await arrival;
    // Not awaited here: `stop` waits for the sign-up, which cannot finish until the rest of its
    // body is sent on the next line.
    const stopping = service.stop();
    first.end(body.slice(10));
    const reply = await firstReply;
    // The request passed the check for stopping before `stop` was called, and the database stays
    // open until it has finished.
    expect(reply.status).toBe(200);
    await stopping;

    const late = rawPost(port, '/auth/v1/signIn');
    const lateReply = read(late);
    late.end(body);
    expect(await lateReply).toMatchObject({ status: 503, body: expect.stringContaining('"unavailable"') });
    // The code is `unavailable` rather than `unauthenticated` because the service checks that it
    // is running before it looks at the token.
    await expect(service.verifyIdToken('x')).rejects.toMatchObject({ code: 'unavailable' });
    // Connections kept alive by clients would otherwise hold back the callback of `server.close`.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    rmSync(dataDir, { recursive: true, force: true });
  });
});
