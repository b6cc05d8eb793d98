/*
 * Drives refresh-token rotation, session lifetimes and sign-out over HTTP and the store's
 * WebSocket, then searches a closed server's data folder for token text. The cases share one
 * cloud, started once, and a clock that stands still until `at` moves it, so ages and grace
 * periods are exact to the millisecond. A case that needs other settings or its own files starts a
 * server with `serveAuth` and passes that URL as `base`. Sessions are judged from outside, by the
 * status of a refresh or of an ID token. A refresh itself changes the session, so the order of
 * requests within a case matters.
 */
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { WebSocket } from 'ws';
import { clock } from '../../protocol';
import { startTestCloud, type TestCloud } from '../testing';
import { serveAuth } from './test-server';

const SECOND = 1000;
const DAY = 24 * 60 * 60 * 1000;

interface Tokens {
  idToken: string;
  refreshToken: string;
}

interface Reply {
  status: number;
  code: string | undefined;
  tokens: Tokens;
}

let cloud: TestCloud;
/**
 * Makes each email distinct, since the accounts of all cases on the shared cloud pile up.
 */
let counter = 0;

async function post(path: string, json: unknown, base = cloud.url): Promise<Reply> {
  const response = await fetch(`${base}/auth/v1/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(json),
  });
  const body = (await response.json()) as Partial<Tokens> & { error?: { code: string } };
  return {
    status: response.status,
    code: body.error?.code,
    tokens: { idToken: body.idToken ?? '', refreshToken: body.refreshToken ?? '' },
  };
}

/** A new account's first session, opened at the clock's time. */
async function signUp(base = cloud.url): Promise<Tokens> {
  const reply = await post(
    'signUp',
    { email: `session${++counter}@example.com`, password: 'pass word' },
    base,
  );
  expect(reply.status).toBe(200);
  return reply.tokens;
}

/**
 * Leaves the status to the caller, so a refusal can be tested; `rotate` is the variant that
 * insists on success.
 */
const refresh = (token: string, base = cloud.url) => post('token', { refreshToken: token }, base);

/** Refreshes and expects a new pair; the old refresh token is used up by it. */
async function rotate(token: string, base = cloud.url): Promise<Tokens> {
  const reply = await refresh(token, base);
  // The error code is passed as the message, so a failed rotation shows why it was refused.
  expect(reply.status, reply.code).toBe(200);
  expect(reply.tokens.refreshToken).not.toBe(token);
  return reply.tokens;
}

/** The status the cloud answers an ID token with: 200 while its session lives, 401 once it has ended. */
async function idTokenStatus(idToken: string): Promise<number> {
  const response = await fetch(`${cloud.url}/auth/v1/user`, {
    headers: { Authorization: `Bearer ${idToken}` },
  });
  return response.status;
}

/**
 * The time the replaced clock reports. It stays put between calls of `at`, so requests made in
 * between all happen at the same millisecond.
 */
let now = 0;
const at = (time: number) => {
  now = time;
  clock.set(() => now);
};

beforeAll(async () => {
  // Every case signs up from the same address, so the hourly limit is raised well above what they
  // need together.
  cloud = await startTestCloud({ settings: { signUpsPerAddressPerHour: 1000 }, heartbeatMs: 100 });
});
afterAll(() => cloud.dispose());
// Cases move the clock by up to 180 days; without the reset the next case would take its `t0` from
// that moved time.
afterEach(() => clock.reset());

describe('rotation', () => {
  it.each<[string, (t0: number, first: Tokens) => Promise<{ reused: string; newest: Tokens }>]>([
    [
      'the token a refresh used up, just past the grace window',
      async (t0, first) => {
        const newest = await rotate(first.refreshToken);
        // The store ends the session only when more than 10,000 ms have passed since retirement:
        // 10,001 is the first value that counts as a reuse.
        at(t0 + 10 * SECOND + 1);
        return { reused: first.refreshToken, newest };
      },
    ],
    [
      'a token retired two rotations and an hour ago',
      async (t0, first) => {
        // The second rotation comes an hour after the first token was retired, so it deletes that
        // token's row. The reuse is then recognised by the family hash alone, unlike in the row
        // above, where the retired token is still stored.
        const second = await rotate(first.refreshToken);
        at(t0 + 60 * 60 * SECOND);
        return { reused: first.refreshToken, newest: await rotate(second.refreshToken) };
      },
    ],
  ])('refuses %s and ends its whole session', async (_case, reuse) => {
    const t0 = clock.now();
    at(t0);
    const { reused, newest } = await reuse(t0, await signUp());
    // Shows that the session was alive until the reuse, so the 401s below can only come from it.
    expect(await idTokenStatus(newest.idToken)).toBe(200);

    expect(await refresh(reused)).toMatchObject({ status: 401, code: 'unauthenticated' });
    expect(await refresh(newest.refreshToken)).toMatchObject({ status: 401, code: 'unauthenticated' });
    expect(await idTokenStatus(newest.idToken)).toBe(401);
  });

  it('keeps a session whose tokens are each used once, when another session ends by a reuse', async () => {
    const t0 = clock.now();
    at(t0);
    const other = await signUp();
    let tokens = await signUp();
    for (let hour = 1; hour <= 3; hour++) {
      at(t0 + hour * 60 * 60 * SECOND);
      tokens = await rotate(tokens.refreshToken);
      expect(await idTokenStatus(tokens.idToken)).toBe(200);
    }
    // Retires the other session's first token at hour 3; presented again at hour 4 it is far past
    // the grace window and ends that session alone.
    await rotate(other.refreshToken);
    at(t0 + 4 * 60 * 60 * SECOND);
    expect((await refresh(other.refreshToken)).status).toBe(401);
    expect((await refresh(tokens.refreshToken)).status).toBe(200);
  });
});

describe('concurrent refreshes of one token', () => {
  it('answer each with a token of the same session, and the session lives on', async () => {
    const t0 = clock.now();
    at(t0);
    const first = await signUp();
    // Time moves on between the two, as it does between requests arriving together.
    let tick = 0;
    clock.set(() => t0 + tick++);
    // Whichever request is handled first retires the token; the other finds it retired a few
    // milliseconds ago and gets a second live token beside the first one's.
    const replies = await Promise.all([refresh(first.refreshToken), refresh(first.refreshToken)]);
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    const [a, b] = replies.map((r) => r.tokens) as [Tokens, Tokens];
    expect(a.refreshToken).not.toBe(b.refreshToken);

    // An hour later both tokens still rotate, because neither was ever retired: being one of two
    // siblings is not a reuse.
    at(t0 + 60 * 60 * SECOND);
    const [nextA, nextB] = [await rotate(a.refreshToken), await rotate(b.refreshToken)];
    expect(await idTokenStatus(nextA.idToken)).toBe(200);
    expect(await idTokenStatus(nextB.idToken)).toBe(200);
  });

  it.each([
    ['10 s after its refresh: a new token of the session', 10 * SECOND, 200, 200],
    ['10 s and 1 ms after: a reuse that ends the session', 10 * SECOND + 1, 401, 401],
  ])('treats the used-up token %s', async (_case, delay, again, newest) => {
    const t0 = clock.now();
    at(t0);
    const first = await signUp();
    const second = await rotate(first.refreshToken);
    at(t0 + delay);
    // The used-up token must go first. Refreshing `second` before it would succeed even in the
    // 10,001 ms case, as nothing would have ended the session yet.
    expect((await refresh(first.refreshToken)).status).toBe(again);
    expect((await refresh(second.refreshToken)).status).toBe(newest);
  });

  it('give a token at most eight live tokens at once', async () => {
    const t0 = clock.now();
    at(t0);
    const first = await signUp();
    // The first refresh retires the token and leaves one live; the next seven raise that to eight;
    // the last two find eight and are refused.
    const replies = await Promise.all(Array.from({ length: 10 }, () => refresh(first.refreshToken)));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(8);
    // Those refused end nothing: every token handed out still refreshes.
    for (const reply of replies.filter((r) => r.status === 200)) await rotate(reply.tokens.refreshToken);
  });
});

describe('lifetimes', () => {
  // Each row gives the days of the refreshes in between, the time of the final refresh and the
  // status expected of it. Both limits are inclusive: at exactly 30 days idle or 180 days old the
  // session has ended. In the 180-day rows the last use was at day 174, only 6 days before, so the
  // age alone decides.
  it.each<[string, number[], number, number]>([
    ['refused 30 days after its last refresh', [], 30 * DAY, 401],
    ['still refreshed 1 ms before', [], 30 * DAY - 1, 200],
    ['kept alive by a refresh every 29 days', [29 * DAY, 58 * DAY, 87 * DAY], 116 * DAY, 200],
    [
      'ended 180 days after its sign-in however it is used',
      [29 * DAY, 58 * DAY, 87 * DAY, 116 * DAY, 145 * DAY, 174 * DAY],
      180 * DAY,
      401,
    ],
    [
      'still refreshed 1 ms before its 180 days',
      [29 * DAY, 58 * DAY, 87 * DAY, 116 * DAY, 145 * DAY, 174 * DAY],
      180 * DAY - 1,
      200,
    ],
  ])('a session is %s', async (_case, refreshes, last, status) => {
    const t0 = clock.now();
    at(t0);
    let tokens = await signUp();
    for (const offset of refreshes) {
      at(t0 + offset);
      tokens = await rotate(tokens.refreshToken);
    }
    at(t0 + last);
    expect((await refresh(tokens.refreshToken)).status).toBe(status);
  });

  it('stops ID tokens at the end of the session, even before their own expiry', async () => {
    const t0 = clock.now();
    at(t0);
    let tokens = await signUp();
    for (const offset of [29, 58, 87, 116, 145, 174]) {
      at(t0 + offset * DAY);
      tokens = await rotate(tokens.refreshToken);
    }
    // One minute before the end a refresh still works and yields a fresh ID token, which must then
    // stop a minute later together with the session.
    at(t0 + 180 * DAY - 60 * SECOND);
    tokens = await rotate(tokens.refreshToken);
    expect(await idTokenStatus(tokens.idToken)).toBe(200);
    at(t0 + 180 * DAY);
    expect(await idTokenStatus(tokens.idToken)).toBe(401);
  });

  it('follows the sessionIdleDays and sessionMaxDays settings', async () => {
    const own = await serveAuth({ sessionIdleDays: 2, sessionMaxDays: 3 });
    try {
      const t0 = clock.now();
      at(t0);
      const idle = await signUp(own.url);
      let used = await signUp(own.url);
      // At day 1.5 only `used` is refreshed. At day 2 `idle` has gone exactly 2 days without use
      // and is refused, while `used` has been idle for half a day. At day 3 `used` has been idle
      // for one day only, so it is the 3-day maximum that ends it.
      at(t0 + DAY + 12 * 60 * 60 * SECOND);
      used = await rotate(used.refreshToken, own.url);
      at(t0 + 2 * DAY);
      expect((await refresh(idle.refreshToken, own.url)).status).toBe(401);
      used = await rotate(used.refreshToken, own.url);
      at(t0 + 3 * DAY);
      expect((await refresh(used.refreshToken, own.url)).status).toBe(401);
    } finally {
      await own.close();
    }
  });
});

describe('signing out', () => {
  /** A store socket signed in with `idToken`, and its close code once it closes. */
  async function signedInSocket(idToken: string): Promise<{ closed: Promise<number> }> {
    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/store/v1/ws`);
    // Listening starts before the first await, so a close at any later moment is caught.
    const closed = new Promise<number>((resolve) => ws.once('close', resolve));
    await new Promise((resolve) => ws.once('open', resolve));
    const authed = new Promise((resolve) => ws.once('message', resolve));
    ws.send(JSON.stringify({ type: 'auth', id: 1, token: idToken }));
    expect(JSON.parse(String(await authed))).toMatchObject({ type: 'authed' });
    // Wrapped in an object because an async function that returned the promise itself would make
    // its caller wait until the socket closes.
    return { closed };
  }

  type Held = Record<'first' | 'second' | 'third', Tokens>;

  it.each<[string, (held: Held) => string]>([
    ['its newest refresh token', (held) => held.third.refreshToken],
    ['a refresh token replaced two rotations ago', (held) => held.first.refreshToken],
  ])('with %s ends the session for every holder', async (_case, signOutWith) => {
    const t0 = clock.now();
    at(t0);
    const first = await signUp();
    // Another holder of the session (a second tab) is on the store with the first ID token.
    const { closed } = await signedInSocket(first.idToken);
    const second = await rotate(first.refreshToken);
    // Past the grace window of the first token, so this rotation deletes its row, and signing out
    // with it has to find the session through the family hash.
    at(t0 + 11 * SECOND);
    const third = await rotate(second.refreshToken);
    const bystander = await signUp();
    const { closed: bystanderClosed } = await signedInSocket(bystander.idToken);

    expect((await post('signOut', { refreshToken: signOutWith({ first, second, third }) })).status).toBe(200);
    expect(await closed).toBe(4401);
    expect(await refresh(third.refreshToken)).toMatchObject({ status: 401, code: 'unauthenticated' });
    // An ID token is bound to the session and not to the refresh token issued with it, so the
    // older ones stop as well.
    for (const { idToken } of [first, second, third]) expect(await idTokenStatus(idToken)).toBe(401);
    expect(await idTokenStatus(bystander.idToken)).toBe(200);
    // Staying open can't be awaited, so the bystander's close races a 300 ms timer, three of the
    // 100 ms heartbeats set in `beforeAll`.
    const stillOpen = new Promise((resolve) => setTimeout(() => resolve('open'), 300));
    expect(await Promise.race([bystanderClosed, stillOpen])).toBe('open');
  });
});

describe('the data folder', () => {
  it('holds no refresh token nor any part of one', async () => {
    const own = await serveAuth();
    const first = await signUp(own.url);
    const second = await rotate(first.refreshToken, own.url);
    const third = await rotate(second.refreshToken, own.url);
    // Closed before reading but with its files kept, so the case has to remove the folder itself,
    // even when an expectation fails.
    await own.close({ keepData: true });
    onTestFinished(() => rmSync(own.dataDir, { recursive: true, force: true }));
    const dir = join(own.dataDir, 'auth');
    // latin1 turns each byte into one character, so binary database files can be searched for
    // ASCII text without loss.
    const stored = readdirSync(dir)
      .map((file) => readFileSync(join(dir, file)).toString('latin1'))
      .join('\n');
    // Covers two retired tokens and the live one, each whole and in its dot-separated parts, as a
    // part stored alone would escape a search for the whole.
    for (const token of [first, second, third].map((t) => t.refreshToken)) {
      for (const part of [token, ...token.split('.')]) expect(stored).not.toContain(part);
    }
  });
});
