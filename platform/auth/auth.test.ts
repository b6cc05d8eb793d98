import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { clock } from '../../protocol';
import { serveAuth, type ServedAuth } from '../../cloud/auth/test-server';
import type { AuthError } from '.';
import {
  createUserWithEmailAndPassword,
  getIdToken,
  onAuthStateChanged,
  onIdTokenChanged,
  openAuth,
  reload,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
  type Auth,
  type User,
} from '.';
import { codeOf } from './testing/code_of';

/** The part of the Storage interface a browser's localStorage offers, kept in a Map. */
class MapStorage implements Storage {
  readonly entries = new Map<string, string>();
  get length() {
    return this.entries.size;
  }
  clear() {
    this.entries.clear();
  }
  getItem(key: string) {
    return this.entries.get(key) ?? null;
  }
  key(index: number) {
    return [...this.entries.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.entries.delete(key);
  }
  setItem(key: string, value: string) {
    this.entries.set(key, String(value));
  }
}

/** The stored sessions among a storage's entries (device tokens are kept beside them, beyond sign-out). */
const sessionEntries = (storage: MapStorage) =>
  [...storage.entries].filter(([key]) => key.startsWith('korvex.auth.session:'));

let cloud: ServedAuth;
let closedCloud: ServedAuth;
let disabledCloud: ServedAuth;
let counter = 0;
const freshEmail = () => `gamer${++counter}@example.com`;
const password = 'correct horse';

/** Resolves with the first state `onAuthStateChanged` reports. */
function firstState(auth: Auth): Promise<User | null> {
  return new Promise((resolve) => {
    const unsubscribe = onAuthStateChanged(auth, (user) => {
      unsubscribe();
      resolve(user);
    });
  });
}

function recordStates(auth: Auth): (User | null)[] {
  const states: (User | null)[] = [];
  onAuthStateChanged(auth, (user) => states.push(user));
  return states;
}

beforeAll(async () => {
  [cloud, closedCloud, disabledCloud] = await Promise.all([
    serveAuth(),
    serveAuth(),
    serveAuth({ emailSignInEnabled: false }),
  ]);
  await closedCloud.close();
});
afterAll(() => Promise.all([cloud.close(), disabledCloud.close()]));
afterEach(() => {
  clock.reset();
  delete (globalThis as { localStorage?: Storage }).localStorage;
});

describe('errors', () => {
  const taken = 'taken@example.com';
  const spaced = 'spaced@example.com';
  beforeAll(async () => {
    const auth = openAuth({ url: cloud.url, persistence: 'memory' });
    await createUserWithEmailAndPassword(auth, taken, password);
    await createUserWithEmailAndPassword(auth, spaced, ' pass word ');
  });

  it.each<[string, 'up' | 'in', 'open' | 'disabled' | 'closed', string, string]>([
    ['invalid-email', 'up', 'open', 'not-an-address', password],
    ['invalid-email', 'in', 'open', 'someone@localhost', password],
    ['invalid-email', 'up', 'open', ' padded@example.com', password],
    ['weak-password', 'up', 'open', 'new@example.com', '12345'],
    ['weak-password', 'up', 'open', 'new@example.com', '👍👍👍'],
    ['email-already-in-use', 'up', 'open', 'Taken@Example.com', password],
    ['user-not-found', 'in', 'open', 'nobody@example.com', password],
    ['wrong-password', 'in', 'open', taken, 'correct horse '],
    ['wrong-password', 'in', 'open', spaced, 'pass word'],
    ['operation-not-allowed', 'up', 'disabled', 'new@example.com', password],
    ['operation-not-allowed', 'in', 'disabled', taken, password],
    ['network-request-failed', 'in', 'closed', taken, password],
  ])('%s (sign-%s, %s cloud, %j %j)', async (code, action, which, email, typed) => {
    const url = { open: cloud, disabled: disabledCloud, closed: closedCloud }[which].url;
    const auth = openAuth({ url, persistence: 'memory' });
    const attempt = action === 'up' ? createUserWithEmailAndPassword : signInWithEmailAndPassword;
    expect(await codeOf(attempt(auth, email, typed))).toBe(code);
    expect(auth.currentUser).toBeNull();
  });

  it('accepts the password exactly as typed, spaces included', async () => {
    const auth = openAuth({ url: cloud.url, persistence: 'memory' });
    const { user } = await signInWithEmailAndPassword(auth, spaced, ' pass word ');
    expect(user.email).toBe(spaced);
  });
});

describe('signing in and out', () => {
  it('follows sign-up, sign-out and sign-in in the auth state and ID tokens', async () => {
    const auth = openAuth({ url: cloud.url, persistence: 'memory' });
    const states = recordStates(auth);
    const tokens: (string | null)[] = [];
    onIdTokenChanged(auth, (token) => tokens.push(token));
    expect(await firstState(auth)).toBeNull();
    expect(await getIdToken(auth)).toBeNull();

    const email = freshEmail();
    const { user } = await createUserWithEmailAndPassword(auth, email, password);
    expect(user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{20,}$/),
      email,
      displayName: null,
      photoURL: null,
    });
    expect(auth.currentUser).toBe(user);
    const token = await getIdToken(auth);
    await expect(cloud.service.verifyIdToken(token!)).resolves.toEqual({ uid: user.uid, email });

    await signOut(auth);
    expect(auth.currentUser).toBeNull();
    await expect(cloud.service.verifyIdToken(token!)).rejects.toMatchObject({ code: 'unauthenticated' });

    const again = await signInWithEmailAndPassword(auth, email, password);
    expect(again.user.uid).toBe(user.uid);
    expect(states.map((s) => s?.uid ?? null)).toEqual([null, user.uid, null, user.uid]);
    expect(tokens).toEqual([null, token, null, await getIdToken(auth)]);
    expect(tokens[3]).not.toBe(token);
  });

  it('ends the previous session when signing in over it', async () => {
    const auth = openAuth({ url: cloud.url, persistence: 'memory' });
    await createUserWithEmailAndPassword(auth, freshEmail(), password);
    const firstToken = (await getIdToken(auth))!;
    const other = freshEmail();
    await createUserWithEmailAndPassword(
      openAuth({ url: cloud.url, persistence: 'memory' }),
      other,
      password,
    );
    const { user } = await signInWithEmailAndPassword(auth, other, password);
    expect(auth.currentUser?.uid).toBe(user.uid);
    await expect
      .poll(() => cloud.service.verifyIdToken(firstToken).catch((e: AuthError) => e.code))
      .toBe('unauthenticated');
  });
});

describe('persistence', () => {
  it("keeps the session across a reload with 'local'", async () => {
    const storage = new MapStorage();
    globalThis.localStorage = storage;
    const email = freshEmail();
    const first = openAuth({ url: cloud.url });
    const { user } = await createUserWithEmailAndPassword(first, email, password);
    expect(sessionEntries(storage)).toHaveLength(1);
    expect([...storage.entries.values()].join()).not.toContain(password);

    const reopened = openAuth({ url: cloud.url });
    expect(reopened.currentUser).toBeNull();
    expect(await firstState(reopened)).toEqual(user);
    const token = await getIdToken(reopened);
    await expect(cloud.service.verifyIdToken(token!)).resolves.toMatchObject({ uid: user.uid });

    await signOut(reopened);
    expect(sessionEntries(storage)).toHaveLength(0);
    expect(await firstState(openAuth({ url: cloud.url }))).toBeNull();
  });

  it("keeps nothing with 'memory'", async () => {
    const storage = new MapStorage();
    globalThis.localStorage = storage;
    await createUserWithEmailAndPassword(
      openAuth({ url: cloud.url, persistence: 'memory' }),
      freshEmail(),
      password,
    );
    expect(storage.length).toBe(0);
    expect(await firstState(openAuth({ url: cloud.url, persistence: 'memory' }))).toBeNull();
  });

  it('keeps sessions of different clouds apart', async () => {
    globalThis.localStorage = new MapStorage();
    await createUserWithEmailAndPassword(openAuth({ url: cloud.url }), freshEmail(), password);
    expect(await firstState(openAuth({ url: disabledCloud.url }))).toBeNull();
    expect(await firstState(openAuth({ url: cloud.url }))).not.toBeNull();
  });

  it.each([
    ['whose session was signed out elsewhere', 'revoked'],
    ['that is not JSON', 'garbage'],
    ['of the wrong shape', 'shape'],
  ])('restores a stored session %s as signed out and forgets it', async (_case, kind) => {
    const storage = new MapStorage();
    globalThis.localStorage = storage;
    const auth = openAuth({ url: cloud.url });
    await createUserWithEmailAndPassword(auth, freshEmail(), password);
    const [key, saved] = sessionEntries(storage)[0]!;
    if (kind === 'revoked') {
      await signOut(auth);
      storage.setItem(key, saved);
    } else {
      storage.setItem(key, kind === 'garbage' ? '{oops' : JSON.stringify({ refreshToken: 7 }));
    }
    const reopened = openAuth({ url: cloud.url });
    expect(await firstState(reopened)).toBeNull();
    expect(await getIdToken(reopened)).toBeNull();
    expect(sessionEntries(storage)).toHaveLength(0);
  });

  it.each<['local' | 'memory', string]>([
    ['local', 'after a reload'],
    ['memory', 'in the same run'],
  ])(
    "signs in again with %s persistence %s while a stranger's guesses refuse new devices",
    async (persistence) => {
      const own = await serveAuth({ signInFailuresPerAccount: 2 });
      try {
        globalThis.localStorage = new MapStorage();
        const email = freshEmail();
        const device = openAuth({ url: own.url, persistence });
        await createUserWithEmailAndPassword(device, email, password);
        await signOut(device);
        const stranger = openAuth({ url: own.url, persistence: 'memory' });
        for (const guess of ['guess 1', 'guess 2']) {
          expect(await codeOf(signInWithEmailAndPassword(stranger, email, guess))).toBe('wrong-password');
        }
        expect(await codeOf(signInWithEmailAndPassword(stranger, email, password))).toBe('too-many-requests');
        const again = persistence === 'local' ? openAuth({ url: own.url }) : device;
        expect((await signInWithEmailAndPassword(again, email, password)).user.email).toBe(email);
      } finally {
        await own.close();
      }
    },
  );

  it('stays signed in when the cloud cannot be reached on reload', async () => {
    const own = await serveAuth();
    const storage = new MapStorage();
    globalThis.localStorage = storage;
    const { user } = await createUserWithEmailAndPassword(openAuth({ url: own.url }), freshEmail(), password);
    await own.close();
    const offline = openAuth({ url: own.url });
    expect(await firstState(offline)).toEqual(user);
    expect(await codeOf(getIdToken(offline))).toBe('network-request-failed');
    expect(sessionEntries(storage)).toHaveLength(1);
  });

  it.each<[string, 'honoured' | 'revoked' | 'offline', 'user' | 'signed out' | 'unreachable']>([
    ['still honoured', 'honoured', 'user'],
    ['signed out elsewhere', 'revoked', 'signed out'],
    ['on a cloud out of reach', 'offline', 'unreachable'],
  ])(
    'with trustStoredUser, gives a stored session %s its user first, then what the cloud says',
    async (_case, kind, after) => {
      const own = await serveAuth();
      try {
        const storage = new MapStorage();
        globalThis.localStorage = storage;
        const auth = openAuth({ url: own.url });
        const { user } = await createUserWithEmailAndPassword(auth, freshEmail(), password);
        const [key, saved] = sessionEntries(storage)[0]!;
        if (kind === 'revoked') {
          await signOut(auth);
          storage.setItem(key, saved);
        }
        if (kind === 'offline') await own.close();

        const reopened = openAuth({ url: own.url, trustStoredUser: true });
        const states = recordStates(reopened);
        expect(await firstState(reopened)).toEqual(user);
        expect(reopened.currentUser).toEqual(user);

        const token = getIdToken(reopened);
        if (after === 'unreachable') {
          expect(await codeOf(token)).toBe('network-request-failed');
        } else if (after === 'user') {
          await expect(own.service.verifyIdToken((await token)!)).resolves.toMatchObject({ uid: user.uid });
        } else {
          expect(await token).toBeNull();
        }
        expect(states).toEqual(after === 'signed out' ? [user, null] : [user]);
        expect(sessionEntries(storage)).toHaveLength(after === 'signed out' ? 0 : 1);
      } finally {
        if (kind !== 'offline') await own.close();
      }
    },
  );
});

describe('ID token refresh', () => {
  it('refreshes a token that expires within five minutes, not earlier', async () => {
    const start = clock.now();
    clock.set(() => start);
    const auth = openAuth({ url: cloud.url, persistence: 'memory' });
    const tokens: (string | null)[] = [];
    onIdTokenChanged(auth, (token) => tokens.push(token));
    await createUserWithEmailAndPassword(auth, freshEmail(), password);
    const first = await getIdToken(auth);
    const lifetime = 3600_000;

    clock.set(() => start + lifetime - 5 * 60_000 - 1000);
    expect(await getIdToken(auth)).toBe(first);

    clock.set(() => start + lifetime - 5 * 60_000);
    const second = await getIdToken(auth);
    expect(second).not.toBe(first);
    await expect(cloud.service.verifyIdToken(second!)).resolves.toMatchObject({ uid: auth.currentUser!.uid });
    expect(tokens).toEqual([null, first, second]);
    expect(await getIdToken(auth)).toBe(second);
  });

  it('refreshes a short-lived token at half its life', async () => {
    const own = await serveAuth({ idTokenLifetimeSeconds: 60 });
    const start = clock.now();
    clock.set(() => start);
    const auth = openAuth({ url: own.url, persistence: 'memory' });
    await createUserWithEmailAndPassword(auth, freshEmail(), password);
    const first = await getIdToken(auth);
    clock.set(() => start + 29_000);
    expect(await getIdToken(auth)).toBe(first);
    clock.set(() => start + 30_000);
    expect(await getIdToken(auth)).not.toBe(first);
    await own.close();
  });

  it('refreshes in the background when the token nears expiry', async () => {
    const start = clock.now();
    clock.set(() => start);
    // Only the refresh timer is faked; requests keep their real timers once it has fired.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const auth = openAuth({ url: cloud.url, persistence: 'memory' });
      const tokens: (string | null)[] = [];
      onIdTokenChanged(auth, (token) => tokens.push(token));
      await createUserWithEmailAndPassword(auth, freshEmail(), password);
      const due = 3600_000 - 5 * 60_000;
      clock.set(() => start + due);
      vi.advanceTimersByTime(due);
      vi.useRealTimers();
      await vi.waitFor(() => expect(tokens).toHaveLength(3));
      expect(tokens[2]).not.toBe(tokens[1]);
      expect(await getIdToken(auth)).toBe(tokens[2]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('refreshes once for concurrent callers', async () => {
    const start = clock.now();
    clock.set(() => start);
    const auth = openAuth({ url: cloud.url, persistence: 'memory' });
    const tokens: (string | null)[] = [];
    onIdTokenChanged(auth, (token) => tokens.push(token));
    await createUserWithEmailAndPassword(auth, freshEmail(), password);
    clock.set(() => start + 3600_000);
    const results = await Promise.all([getIdToken(auth), getIdToken(auth), getIdToken(auth)]);
    expect(new Set(results).size).toBe(1);
    expect(tokens).toHaveLength(3);
  });

  it('uses the current token while the cloud is unreachable, until it expires', async () => {
    const own = await serveAuth();
    const start = clock.now();
    clock.set(() => start);
    const auth = openAuth({ url: own.url, persistence: 'memory' });
    await createUserWithEmailAndPassword(auth, freshEmail(), password);
    const token = await getIdToken(auth);
    await own.close();

    clock.set(() => start + 3600_000 - 60_000);
    expect(await getIdToken(auth)).toBe(token);
    clock.set(() => start + 3600_000);
    expect(await codeOf(getIdToken(auth))).toBe('network-request-failed');
    expect(auth.currentUser).not.toBeNull();
  });
});

describe('pages sharing a stored session', () => {
  let shared: ServedAuth;
  beforeAll(async () => {
    shared = await serveAuth();
  });
  afterAll(() => shared.close());

  /** Two instances on one localStorage, as two tabs of one browser are; the second restored the session. */
  async function twoTabs(): Promise<{ storage: MapStorage; first: Auth; second: Auth; user: User }> {
    const storage = new MapStorage();
    globalThis.localStorage = storage;
    const first = openAuth({ url: shared.url });
    const { user } = await createUserWithEmailAndPassword(first, freshEmail(), password);
    const second = openAuth({ url: shared.url });
    expect(await firstState(second)).toEqual(user);
    return { storage, first, second, user };
  }

  it('stay signed in refreshing at once, again and again, and a reload restores the session', async () => {
    const start = clock.now();
    clock.set(() => start);
    const { first, second, user } = await twoTabs();
    for (let hour = 1; hour <= 3; hour++) {
      let tick = 0;
      clock.set(() => start + hour * 3600_000 + tick++);
      const tokens = await Promise.all([getIdToken(first), getIdToken(second)]);
      for (const token of tokens) {
        await expect(shared.service.verifyIdToken(token!)).resolves.toMatchObject({ uid: user.uid });
      }
    }
    expect([first.currentUser?.uid, second.currentUser?.uid]).toEqual([user.uid, user.uid]);
    expect(await firstState(openAuth({ url: shared.url }))).toEqual(user);
  });

  it('a page whose session ended leaves the session another page stored since', async () => {
    const start = clock.now();
    clock.set(() => start);
    const { storage, first, second, user } = await twoTabs();
    await signOut(second);
    const { user: other } = await createUserWithEmailAndPassword(second, freshEmail(), password);

    clock.set(() => start + 3600_000);
    expect(await getIdToken(first)).toBeNull();
    expect(first.currentUser).toBeNull();
    expect(sessionEntries(storage)).toHaveLength(1);
    expect(await firstState(openAuth({ url: shared.url }))).toEqual(other);
    expect(other.uid).not.toBe(user.uid);
  });
});

describe('profile', () => {
  it('updates the cloud and then currentUser, which another device sees on reload', async () => {
    const email = freshEmail();
    const auth = openAuth({ url: cloud.url, persistence: 'memory' });
    const { user } = await createUserWithEmailAndPassword(auth, email, password);
    const states = recordStates(auth);
    const elsewhere = openAuth({ url: cloud.url, persistence: 'memory' });
    const { user: stale } = await signInWithEmailAndPassword(elsewhere, email, password);

    await updateProfile(user, {
      displayName: 'Ana',
      photoURL: 'https://lh3.googleusercontent.com/a/ana.png',
    });
    const updated = {
      uid: user.uid,
      email,
      displayName: 'Ana',
      photoURL: 'https://lh3.googleusercontent.com/a/ana.png',
    };
    expect(auth.currentUser).toEqual(updated);
    expect(user.displayName).toBeNull();

    await updateProfile(auth.currentUser!, { displayName: 'Ana B.' });
    expect(auth.currentUser).toEqual({ ...updated, displayName: 'Ana B.' });

    await reload(stale);
    expect(elsewhere.currentUser).toEqual({ ...updated, displayName: 'Ana B.' });
    await expect.poll(() => states.length).toBe(1);
    expect(states).toEqual([expect.objectContaining({ uid: user.uid })]);
  });

  it('leaves currentUser alone when the cloud refuses the change', async () => {
    const auth = openAuth({ url: cloud.url, persistence: 'memory' });
    const { user } = await createUserWithEmailAndPassword(auth, freshEmail(), password);
    expect(await codeOf(updateProfile(user, { photoURL: 'javascript:alert(1)' }))).toBe('invalid-argument');
    expect(auth.currentUser).toBe(user);
  });

  it('refuses changes for a user who has signed out', async () => {
    const auth = openAuth({ url: cloud.url, persistence: 'memory' });
    const { user } = await createUserWithEmailAndPassword(auth, freshEmail(), password);
    await signOut(auth);
    expect(await codeOf(updateProfile(user, { displayName: 'Ghost' }))).toBe('unauthenticated');
    expect(await codeOf(reload(user))).toBe('unauthenticated');
    expect(await codeOf(updateProfile({ ...user }, { displayName: 'Ghost' }))).toBe('invalid-argument');
  });
});
