import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { clock } from '../../protocol';
import type { Settings } from '../settings';
import { HOUR_MS, SIGN_IN_WINDOW_MS, WindowLimiter } from './limiter';
import { serveAuth, type ServedAuth } from './test-server';

interface Reply {
  status: number;
  retryAfter: string | undefined;
  code: string | undefined;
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
            const parsed = JSON.parse(body) as { error?: { code: string } };
            const retryAfter = res.headers['retry-after'];
            resolve({ status: res.statusCode!, retryAfter, code: parsed.error?.code });
          });
      },
    )
      .on('error', reject)
      .end(JSON.stringify(json));
  });
}

let counter = 0;
const freshEmail = () => `limited${++counter}@example.com`;
const password = 'correct horse';

interface Context {
  served: ServedAuth;
  /** Two accounts, signed up from 127.0.0.100. */
  a: string;
  b: string;
}

const signIn = (c: Context, email: string, pass: string, from?: string) =>
  post(c.served, '/auth/v1/signIn', { email, password: pass }, from);
const signUp = (c: Context, email: string, from?: string) =>
  post(c.served, '/auth/v1/signUp', { email, password }, from);
const reset = (c: Context, email: string, from?: string) =>
  post(c.served, '/auth/v1/sendPasswordResetEmail', { email }, from);
const nonce = (c: Context, from?: string) => post(c.served, '/auth/v1/google/nonce', {}, from);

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
    windowMs: SIGN_IN_WINDOW_MS,
    attempt: (c, i) => signIn(c, c.a, 'a wrong guess', `127.0.0.${2 + i}`),
    // Even the right password waits for the cool-down.
    crossing: (c) => signIn(c, c.a, password, '127.0.0.9'),
    unaffected: (c) => signIn(c, c.b, password, '127.0.0.2'),
  },
  'sign-in failures per address, wrong passwords and unknown addresses alike': {
    settings: { signInFailuresPerAddress: 3 },
    limit: 3,
    windowMs: SIGN_IN_WINDOW_MS,
    attempt: (c, i) =>
      i % 2 ? signIn(c, freshEmail(), password, '127.0.0.2') : signIn(c, c.a, 'a wrong guess', '127.0.0.2'),
    crossing: (c) => signIn(c, c.b, password, '127.0.0.2'),
    unaffected: (c) => signIn(c, c.b, password, '127.0.0.3'),
  },
  'sign-ups per address, those refusing a used address included': {
    settings: { signUpsPerAddressPerHour: 2 },
    limit: 2,
    windowMs: HOUR_MS,
    attempt: (c, i) => signUp(c, i === 0 ? c.a : freshEmail(), '127.0.0.2'),
    crossing: (c) => signUp(c, freshEmail(), '127.0.0.2'),
    unaffected: (c) => signUp(c, freshEmail(), '127.0.0.3'),
  },
  'reset e-mails per address, those for unknown addresses included': {
    settings: { resetEmailsPerAddressPerHour: 2 },
    limit: 2,
    windowMs: HOUR_MS,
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
    unaffected: (c) => reset(c, c.b, '127.0.0.9'),
  },
  'Google sign-in nonces per address': {
    settings: { googleNoncesPerAddressPerMinute: 2, googleClientId: 'korvex-web.apps.example' },
    limit: 2,
    windowMs: 60_000,
    attempt: (c) => nonce(c, '127.0.0.2'),
    crossing: (c) => nonce(c, '127.0.0.2'),
    unaffected: (c) => nonce(c, '127.0.0.3'),
  },
};

afterEach(() => clock.reset());

describe('rate limits', () => {
  it.each(Object.entries(cases))('%s', async (_name, limit) => {
    const start = clock.now();
    clock.set(() => start);
    const served = await serveAuth(limit.settings);
    try {
      const c: Context = { served, a: freshEmail(), b: freshEmail() };
      for (const email of [c.a, c.b]) expect((await signUp(c, email, '127.0.0.100')).status).toBe(200);
      clock.set(() => start + 1);

      for (let i = 0; i < limit.limit; i++)
        expect((await limit.attempt(c, i)).status, `attempt ${i}`).not.toBe(429);
      expect(await limit.crossing(c)).toEqual({
        status: 429,
        code: 'too-many-requests',
        retryAfter: String(limit.windowMs / 1000),
      });
      expect((await limit.unaffected(c)).status).not.toBe(429);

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

describe('WindowLimiter', () => {
  it('refuses past the limit without counting the refusals, and takes back what it is given', () => {
    clock.set(() => 0);
    const limiter = new WindowLimiter(2, 1000);
    expect([limiter.take('k'), limiter.take('k'), limiter.take('k')]).toEqual([0, 0, 1000]);
    clock.set(() => 400);
    expect(limiter.take('k')).toBe(600);
    limiter.giveBack('k');
    expect([limiter.take('k'), limiter.take('k')]).toEqual([0, 600]);
    clock.set(() => 1000);
    expect(limiter.take('k')).toBe(0);
  });

  it('keeps at most its bound of keys, dropping ended windows first and then the oldest', () => {
    clock.set(() => 0);
    const limiter = new WindowLimiter(1, 1000, 2);
    limiter.take('old');
    clock.set(() => 600);
    limiter.take('live');
    clock.set(() => 1000);
    // 'old' has ended: it makes room, and 'live' stays counted.
    limiter.take('new');
    expect(limiter.take('live')).toBe(600);
    expect(limiter.take('new')).toBe(1000);
    // Full of live windows: the oldest ('live') is forgotten to make room.
    limiter.take('newest');
    expect(limiter.take('live')).toBe(0);
  });
});
