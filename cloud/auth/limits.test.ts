/*
 * Checks the request limits by sending real HTTP requests to a served auth service and reading the
 * status, error code and Retry-After of each answer. Time comes from the shared clock, which the
 * tests set by hand to step up to a window's last millisecond and past it without waiting. A table
 * of cases runs through one common script, while separate tests cover sign-ins that succeed,
 * concurrent guesses and device tokens. The limiter class is also driven directly, where its
 * counts and its key bound can be seen exactly. Source addresses are chosen with care throughout,
 * so that the limit under test is the one that refuses.
 */
import { request } from 'node:http';
import { decodeJwt, SignJWT } from 'jose';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clock } from '../../protocol';
import type { Settings } from '../settings';
import { WindowLimiter } from './limiter';
import { serveAuth, type ServedAuth } from './test-server';

interface Reply {
  status: number;
  retryAfter: string | undefined;
  code: string | undefined;
  /** Given with every session (undefined otherwise, which `toEqual` ignores). */
  deviceToken?: string;
}

/**
 * A POST from a chosen loopback address (all of 127.0.0.0/8 reaches the server), with an
 * X-Forwarded-For header claiming yet another address, which the limits must ignore.
 */
function post(served: ServedAuth, path: string, json: unknown, from = '127.0.0.1'): Promise<Reply> {
  const { port } = new URL(served.url);
  return new Promise((resolve, reject) => {
    request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: {
          'Content-Type': 'application/json',
          'X-Forwarded-For': `203.0.113.${Math.floor(Math.random() * 250)}`,
        },
      },
      (res) => {
        let body = '';
        res
          .on('data', (chunk) => (body += chunk))
          .on('end', () => {
            const parsed = JSON.parse(body) as { error?: { code: string }; deviceToken?: string };
            const retryAfter = res.headers['retry-after'];
            const { deviceToken } = parsed;
            // A success has no `error` object, so `code` stays undefined; a refusal carries its
            // code inside `error`, as `sendFailure` writes it.
            resolve({ status: res.statusCode!, retryAfter, code: parsed.error?.code, deviceToken });
          });
      },
    )
      .on('error', reject)
      .end(JSON.stringify(json));
  });
}

/** The documented windows, written out: a test must not take them from the code it checks. */
const FIFTEEN_MINUTES_MS = 15 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

/**
 * The counter is shared by the whole file, so no two calls return the same address and no test
 * meets an account or a count left under that address by another.
 */
let counter = 0;
const freshEmail = () => `limited${++counter}@example.com`;
const password = 'correct horse';

interface Context {
  served: ServedAuth;
  /** Two accounts, signed up from 127.0.0.100. */
  a: string;
  b: string;
}

/**
 * Without `deviceTokens` the field is undefined and JSON.stringify drops it, so the server sees a
 * device that holds no token.
 */
const signIn = (c: Context, email: string, pass: string, from?: string, deviceTokens?: string[]) =>
  post(c.served, '/auth/v1/signIn', { email, password: pass, deviceTokens }, from);
const signUp = (c: Context, email: string, from?: string) =>
  post(c.served, '/auth/v1/signUp', { email, password }, from);
const reset = (c: Context, email: string, from?: string) =>
  post(c.served, '/auth/v1/sendPasswordResetEmail', { email }, from);
const nonce = (c: Context, from?: string) => post(c.served, '/auth/v1/google/nonce', {}, from);

/**
 * One row of the table: `limit` and `windowMs` repeat what `settings` and the documented window
 * should produce, and the common script compares the server's behaviour with them. `crossing` is
 * sent several times, so it must be a request that would go through if the limit did not stop it.
 */
interface LimitCase {
  settings: Partial<Settings>;
  limit: number;
  windowMs: number;
  /** The i-th request of the window, all of which count. */
  attempt(c: Context, i: number): Promise<Reply>;
  /** The request past the limit: refused. */
  crossing(c: Context): Promise<Reply>;
  /** A request of another account or address: not refused. */
  unaffected(c: Context): Promise<Reply>;
}

const cases: Record<string, LimitCase> = {
  'sign-in failures per account, from any address': {
    settings: { signInFailuresPerAccount: 3 },
    limit: 3,
    windowMs: FIFTEEN_MINUTES_MS,
    attempt: (c, i) => signIn(c, c.a, 'a wrong guess', `127.0.0.${2 + i}`),
    // Even the right password waits for the cool-down.
    crossing: (c) => signIn(c, c.a, password, '127.0.0.9'),
    unaffected: (c) => signIn(c, c.b, password, '127.0.0.2'),
  },
  'sign-in failures per address, wrong passwords and unknown addresses alike': {
    settings: { signInFailuresPerAddress: 3 },
    limit: 3,
    windowMs: FIFTEEN_MINUTES_MS,
    // With three attempts, i = 0 and 2 guess wrong for account `a` and i = 1 names an unknown
    // address. The crossing request then uses `b`, which has no failures, so only the source
    // address can be the reason for the refusal.
    attempt: (c, i) =>
      i % 2 ? signIn(c, freshEmail(), password, '127.0.0.2') : signIn(c, c.a, 'a wrong guess', '127.0.0.2'),
    crossing: (c) => signIn(c, c.b, password, '127.0.0.2'),
    unaffected: (c) => signIn(c, c.b, password, '127.0.0.3'),
  },
  'sign-ups per address, those refusing a used address included': {
    settings: { signUpsPerAddressPerHour: 2 },
    limit: 2,
    windowMs: HOUR_MS,
    // The first attempt reuses `a`'s address and is turned down as a sign-up, yet it must count:
    // with a limit of 2, only one more attempt fits before the crossing.
    attempt: (c, i) => signUp(c, i === 0 ? c.a : freshEmail(), '127.0.0.2'),
    crossing: (c) => signUp(c, freshEmail(), '127.0.0.2'),
    unaffected: (c) => signUp(c, freshEmail(), '127.0.0.3'),
  },
  'reset e-mails per address, those for unknown addresses included': {
    settings: { resetEmailsPerAddressPerHour: 2 },
    limit: 2,
    windowMs: HOUR_MS,
    // One request for an unknown address and one for `a` fill the limit of 2; the crossing asks
    // for `b`, which has had no reset e-mail yet, so the account limit cannot be what refuses it.
    attempt: (c, i) => reset(c, i === 0 ? 'nobody@example.com' : c.a, '127.0.0.2'),
    crossing: (c) => reset(c, c.b, '127.0.0.2'),
    unaffected: (c) => reset(c, c.b, '127.0.0.3'),
  },
  'reset e-mails per account, from any address': {
    settings: { resetEmailsPerAccountPerHour: 2 },
    limit: 2,
    windowMs: HOUR_MS,
    attempt: (c, i) => reset(c, c.a, `127.0.0.${2 + i}`),
    crossing: (c) => reset(c, c.a, '127.0.0.9'),
    // Sent from the same address as the refused crossing request, which shows that the account was
    // refused and not the address.
    unaffected: (c) => reset(c, c.b, '127.0.0.9'),
  },
  'Google sign-in nonces per address': {
    settings: { googleNoncesPerAddressPerMinute: 2, googleClientId: 'korvex-web.apps.example' },
    limit: 2,
    windowMs: 60_000,
    // The settings above name a client id because `issueNonce` answers `operation-not-allowed`
    // when it is empty.
    attempt: (c) => nonce(c, '127.0.0.2'),
    crossing: (c) => nonce(c, '127.0.0.2'),
    unaffected: (c) => nonce(c, '127.0.0.3'),
  },
};

// The clock is shared state, so a time set by one test would otherwise carry over into the next.
afterEach(() => clock.reset());

describe('rate limits', () => {
  it.each(Object.entries(cases))('%s', async (_name, limit) => {
    const start = clock.now();
    // Stopping the clock makes the waits exact; with running time, the checks one millisecond
    // apart further down could not be relied on.
    clock.set(() => start);
    const served = await serveAuth(limit.settings);
    try {
      const c: Context = { served, a: freshEmail(), b: freshEmail() };
      for (const email of [c.a, c.b]) expect((await signUp(c, email, '127.0.0.100')).status).toBe(200);
      // The attempts open their windows one millisecond after the sign-ups, so a window wrongly
      // measured from the set-up would end early and show at the next boundary check.
      clock.set(() => start + 1);

      for (let i = 0; i < limit.limit; i++)
        expect((await limit.attempt(c, i)).status, `attempt ${i}`).not.toBe(429);
      // The window opened at this very millisecond, so the whole of it is left: 900 seconds for
      // fifteen minutes, 3600 for an hour, 60 for a minute.
      expect(await limit.crossing(c)).toEqual({
        status: 429,
        code: 'too-many-requests',
        retryAfter: String(limit.windowMs / 1000),
      });
      expect((await limit.unaffected(c)).status).not.toBe(429);

      // One millisecond of the window remains here, so the request is still refused; at `start + 1
      // + windowMs` the window has ended and the same request goes through. Refusals are not
      // counted and do not prolong the wait.
      clock.set(() => start + limit.windowMs);
      expect((await limit.crossing(c)).status).toBe(429);
      clock.set(() => start + 1 + limit.windowMs);
      expect((await limit.crossing(c)).status).not.toBe(429);
    } finally {
      await served.close();
    }
  });

  it('does not count sign-ins that succeed against the address', async () => {
    const served = await serveAuth({ signInFailuresPerAddress: 2 });
    try {
      const c: Context = { served, a: freshEmail(), b: freshEmail() };
      await signUp(c, c.a);
      // Five successes exceed the limit of 2, so if they counted, the third would already be
      // refused. The two wrong guesses after them must still both fit, and only then is the right
      // password turned away.
      for (let i = 0; i < 5; i++) expect((await signIn(c, c.a, password)).status).toBe(200);
      for (let i = 0; i < 2; i++) expect((await signIn(c, c.a, 'a wrong guess')).code).toBe('wrong-password');
      expect((await signIn(c, c.a, password)).code).toBe('too-many-requests');
    } finally {
      await served.close();
    }
  });

  it('counts concurrent wrong passwords before any of them is judged', async () => {
    const served = await serveAuth({ signInFailuresPerAccount: 3 });
    try {
      const c: Context = { served, a: freshEmail(), b: freshEmail() };
      await signUp(c, c.a);
      // Eight guesses are in flight at once, each from its own address. If a failure were counted
      // only after its password had been checked, more than three could slip through before the
      // count caught up.
      const replies = await Promise.all(
        Array.from({ length: 8 }, (_, i) => signIn(c, c.a, `guess ${i}`, `127.0.0.${2 + i}`)),
      );
      expect(replies.filter((r) => r.code === 'wrong-password')).toHaveLength(3);
      expect(replies.filter((r) => r.code === 'too-many-requests')).toHaveLength(5);
    } finally {
      await served.close();
    }
  });
});

describe('device tokens', () => {
  const DAY_MS = 24 * 60 * 60 * 1000;
  // Rounded down to a whole second because token times are in whole seconds; the expiry then falls
  // exactly on `attackTime` and not up to a second before it.
  const start = Math.floor(Date.now() / 1000) * 1000;
  /** When the attack runs: exactly 180 days, a device token's lifetime, after the owner's sign-up. */
  const attackTime = start + 180 * DAY_MS;
  const c = {} as Context;
  const tokens = {} as Record<'remembered' | 'aging' | 'expired' | 'bystander', string>;

  /** The token given a day more to live, its signature kept; and the token signed with another key. */
  const altered = (token: string) => {
    // The signature covers the header and the payload, so the longer `exp` (86,400 seconds is one
    // day) no longer matches the signature carried over.
    const [header, payload, signature] = token.split('.');
    const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString()) as { exp: number };
    const longer = Buffer.from(JSON.stringify({ ...claims, exp: claims.exp + 86_400 })).toString('base64url');
    return `${header}.${longer}.${signature}`;
  };
  const forged = (token: string) =>
    new SignJWT(decodeJwt(token))
      .setProtectedHeader({ alg: 'HS256' })
      .sign(crypto.getRandomValues(new Uint8Array(32)));

  // The order matters: all tokens are collected before the guessing, since afterwards a device
  // without a token can no longer sign in to `a`. The token from the sign-up expires exactly at
  // `attackTime`, and the one obtained a second later still has a second to live.
  beforeAll(async () => {
    clock.set(() => start);
    c.served = await serveAuth();
    c.a = freshEmail();
    c.b = freshEmail();
    tokens.expired = (await signUp(c, c.a, '127.0.0.100')).deviceToken!;
    expect((await signUp(c, c.b, '127.0.0.100')).status).toBe(200);
    clock.set(() => start + 1000);
    tokens.aging = (await signIn(c, c.a, password, '127.0.0.101')).deviceToken!;
    clock.set(() => attackTime);
    tokens.remembered = (await signIn(c, c.a, password, '127.0.0.102')).deviceToken!;
    tokens.bystander = (await signIn(c, c.b, password, '127.0.0.102')).deviceToken!;

    // A stranger's guesses from several addresses, ten at a time: the account's 100 of today, and more.
    for (let round = 0; round < 11; round++) {
      // Rounds run one after another, so the first ten use up the 100 failures and the eleventh is
      // refused as a whole, proving the account is locked before any test starts. Each of the ten
      // addresses adds only ten counted failures.
      const replies = await Promise.all(
        Array.from({ length: 10 }, (_, i) => signIn(c, c.a, `guess ${round}.${i}`, `127.0.0.${60 + i}`)),
      );
      const expected = round < 10 ? 'wrong-password' : 'too-many-requests';
      expect(replies.map((r) => r.code)).toEqual(Array(10).fill(expected));
    }
  });
  // The file's `afterEach` resets the clock after every test, so it has to be put back to the
  // moment of the guessing; otherwise the fifteen-minute window and the token lifetimes would be
  // judged at another time.
  beforeEach(() => clock.set(() => attackTime));
  afterAll(() => c.served.close());

  // The rows hold functions because the table is built while tests are being collected, before
  // `beforeAll` has filled in `tokens`.
  it.each<[string, () => string[] | Promise<string[]>, number]>([
    ["the owner's remembered device", () => [tokens.remembered], 200],
    ['a device that signed in just under 180 days ago', () => [tokens.aging], 200],
    ["several accounts' tokens, the owner's among them", () => [tokens.bystander, tokens.remembered], 200],
    ['a new device', () => [], 429],
    ['a device token of another account', () => [tokens.bystander], 429],
    ['an altered device token', () => [altered(tokens.remembered)], 429],
    ['a device token signed with another key', async () => [await forged(tokens.remembered)], 429],
    ['an expired device token', () => [tokens.expired], 429],
  ])("after a stranger's 100 wrong guesses, the right password from %s", async (_case, held, status) => {
    const reply = await signIn(c, c.a, password, '127.0.0.20', await held());
    if (status === 200) {
      expect(reply).toMatchObject({ status: 200, deviceToken: expect.any(String) });
    } else {
      // `toEqual` also fails if a refusal hands out a device token, since only an undefined one is
      // ignored.
      expect(reply).toEqual({ status: 429, code: 'too-many-requests', retryAfter: String(15 * 60) });
    }
  });

  it("locks a device that guesses wrong too often, and neither the account nor the owner's other devices", async () => {
    clock.set(() => start);
    const own: Context = {
      served: await serveAuth({ signInFailuresPerAccount: 10 }),
      a: freshEmail(),
      b: '',
    };
    try {
      const first = (await signUp(own, own.a)).deviceToken!;
      const second = (await signIn(own, own.a, password, '127.0.0.3')).deviceToken!;
      // The device's allowance by default: ten wrong passwords in 15 minutes.
      const guesses = await Promise.all(
        Array.from({ length: 10 }, (_, i) => signIn(own, own.a, `guess ${i}`, '127.0.0.4', [first])),
      );
      expect(guesses.map((r) => r.code)).toEqual(Array(10).fill('wrong-password'));
      // The right password now comes from another address than the guesses, so the refusal follows
      // the device token.
      expect(await signIn(own, own.a, password, '127.0.0.5', [first])).toEqual({
        status: 429,
        code: 'too-many-requests',
        retryAfter: String(15 * 60),
      });
      expect((await signIn(own, own.a, password, '127.0.0.5', [second])).status).toBe(200);
      // Had the device's failures counted for the account (also ten here), a new device would be refused.
      expect((await signIn(own, own.a, password, '127.0.0.5')).status).toBe(200);

      // The device's window opened at `start`: one millisecond before the fifteen minutes are over
      // it still refuses, and at exactly fifteen minutes it has ended.
      clock.set(() => start + 15 * 60 * 1000 - 1);
      expect((await signIn(own, own.a, password, '127.0.0.5', [first])).status).toBe(429);
      clock.set(() => start + 15 * 60 * 1000);
      expect((await signIn(own, own.a, password, '127.0.0.5', [first])).status).toBe(200);
    } finally {
      await own.served.close();
    }
  });

  it("keeps the strangers' count when a new device signs in with the right password", async () => {
    const own: Context = { served: await serveAuth({ signInFailuresPerAccount: 3 }), a: freshEmail(), b: '' };
    try {
      const trusted = (await signUp(own, own.a)).deviceToken!;
      for (let i = 0; i < 2; i++)
        expect((await signIn(own, own.a, `guess ${i}`)).code).toBe('wrong-password');
      // Two failures are on record, so this sign-in is still admitted. It must leave the count at
      // 2: the next wrong guess then makes 3 and the right password is refused. Had the success
      // cleared the count, that last sign-in would have gone through.
      expect((await signIn(own, own.a, password)).status).toBe(200);
      expect((await signIn(own, own.a, 'guess 2')).code).toBe('wrong-password');
      expect((await signIn(own, own.a, password)).code).toBe('too-many-requests');
      // The device known from the sign-up is not held by the account's full count.
      expect((await signIn(own, own.a, password, undefined, [trusted])).status).toBe(200);
    } finally {
      await own.served.close();
    }
  });
});

describe('WindowLimiter', () => {
  it('refuses past the limit without counting the refusals, and takes back what it is given', () => {
    clock.set(() => 0);
    const limiter = new WindowLimiter(2, 1000);
    // The third call is refused with the full window left: 0 + 1000 - 0 = 1000. At time 400 the
    // same sum gives 600.
    expect([limiter.take('k'), limiter.take('k'), limiter.take('k')]).toEqual([0, 0, 1000]);
    clock.set(() => 400);
    expect(limiter.take('k')).toBe(600);
    // Lowers the count from 2 to 1, so exactly one more event fits. Had the two refusals been
    // counted, the count would be 4 and one step back would not be enough.
    limiter.giveBack('k');
    expect([limiter.take('k'), limiter.take('k')]).toEqual([0, 600]);
    clock.set(() => 1000);
    expect(limiter.take('k')).toBe(0);
  });

  it('keeps at most its bound of keys, dropping ended windows first and then the oldest', () => {
    clock.set(() => 0);
    // One event per key, windows of 1000 ms and at most two keys, so a third key forces an old one
    // out.
    const limiter = new WindowLimiter(1, 1000, 2);
    limiter.take('old');
    clock.set(() => 600);
    limiter.take('live');
    clock.set(() => 1000);
    // 'old' has ended: it makes room, and 'live' stays counted.
    limiter.take('new');
    // 'live' opened at 600 and ends at 1600, so 600 ms remain at time 1000; a forgotten key would
    // have returned 0. 'new' opened just now and has its full 1000 ms to wait.
    expect(limiter.take('live')).toBe(600);
    expect(limiter.take('new')).toBe(1000);
    // Full of live windows: the oldest ('live') is forgotten to make room.
    limiter.take('newest');
    // A result of 0 shows that 'live' starts afresh, although its earlier window would have run
    // until 1600.
    expect(limiter.take('live')).toBe(0);
  });
});
