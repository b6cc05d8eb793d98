/*
 * Starts a real test cloud on a seeded temporary directory and drives it through the client SDK,
 * so an expectation covers sign-in, access checks and storage together. The first hook seeds
 * accounts and games, signs in the player and the admin and uploads one avatar. The suites read
 * the results from shared module variables, which is why case tables that need them build their
 * data in functions. One helper reduces a write's result to a string and another compares it with
 * what the case expects. Stores on the shared cloud are collected as they open and terminated
 * before the cloud is disposed.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAuth, signInWithEmailAndPassword, type Auth } from '../../platform/auth';
import { openFiles, ref, uploadBytes } from '../../platform/files';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDocs,
  openStore,
  query,
  serverTimestamp,
  setDoc,
  StoreError,
  terminate,
  where,
  writeBatch,
  type Store,
} from '../../platform/store';
import type { WriteData } from '../../protocol';
import { media } from '../files/test-media';
import { defaultSettings } from '../settings';
import { startTestCloud, type TestCloud } from '../testing';
import { seedDataDir } from '../testing/seed';
import type { Write } from './engine';

/*
 * What a hostile client may store, tried against a real cloud through the client SDK: reviews of
 * games that exist, text that fits its screen, picture addresses the cloud vouches for, and a cap on
 * the download events one account may pile up.
 */

const password = 'limits-pass';
/**
 * Accepted as it stands in reviews and profiles. A profile case also derives a refused address
 * from it by swapping the scheme, so it must begin with `https:`.
 */
const googlePicture = 'https://lh3.googleusercontent.com/a/ACg8ocKx3v9Q=s96-c';
/** A Web Push subscription as a device token: the longest kind of token the app stores. */
const pushToken = JSON.stringify({
  endpoint: `https://fcm.googleapis.com/fcm/send/${'d'.repeat(152)}`,
  expirationTime: null,
  keys: { p256dh: 'B'.repeat(87), auth: 'a'.repeat(22) },
});

/**
 * Assigned in `beforeAll`, so code that runs while the suites are being declared can't read it;
 * hooks and test bodies can.
 */
let cloud: TestCloud;
let player: { auth: Auth; store: Store; uid: string };
/**
 * Belongs to the account whose user document is seeded with the admin role. The cap test counts
 * and removes another account's events through it.
 */
let admin: Store;
/** The download address of the player's uploaded avatar, as the profile editor gets it. */
let ownPhoto = '';
/**
 * Holds the stores opened by `signIn` and by the cap test, so that `afterAll` can terminate them.
 * The last suite runs its own cloud and closes its store itself.
 */
const stores: Store[] = [];

/**
 * Opens a separate in-memory session per call, so several accounts, or one account twice, can be
 * signed in side by side in one process. The store is opened on that session and acts as the
 * account just signed in.
 */
async function signIn(email: string): Promise<{ auth: Auth; store: Store }> {
  const auth = openAuth({ url: cloud.url, persistence: 'memory' });
  await signInWithEmailAndPassword(auth, email, password);
  const store = openStore({ url: cloud.url, auth });
  stores.push(store);
  return { auth, store };
}

/** "allowed", or the denial's message (any other failure fails the test). */
async function outcome(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return 'allowed';
  } catch (error) {
    // Only a permission denial counts as a refusal. A lost connection or a mistake in the test is
    // thrown again, so it can't pass for a limit doing its work.
    if (error instanceof StoreError && error.code === 'permission-denied') return `denied: ${error.message}`;
    throw error;
  }
}

/** Checks an outcome: "allowed", or a denial whose message matches. */
function expectOutcome(actual: string, expected: 'allowed' | RegExp): void {
  // The pattern's source goes behind an anchored prefix, so `/comment.*2000/` is tested as
  // `^denied: .*comment.*2000`. Flags are dropped on the way, and a top-level `|` would split the
  // whole expression and escape the anchor, so the patterns passed in must do without both.
  if (expected === 'allowed') expect(actual).toBe('allowed');
  else expect(actual).toMatch(new RegExp(`^denied: .*${expected.source}`));
}

/** The address of the player's avatar moved to another origin, path and token unchanged. */
const elsewhere = (origin: string): string => {
  // Reads `ownPhoto` when called, so it works only after the upload in `beforeAll`. As path and
  // query stay the same, nothing but the origin can be the reason for a refusal.
  const own = new URL(ownPhoto);
  return `${origin}${own.pathname}${own.search}`;
};

// The order of steps matters: the directory is seeded before the cloud starts on it, sign-in needs
// the running cloud, and the upload needs the signed-in player.
beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvex-limits-'));
  const uids = await seedDataDir(dataDir, {
    accounts: [
      { email: 'player@example.com', password },
      { email: 'rival@example.com', password },
      { email: 'admin@example.com', password },
    ],
    // A function, because the path of the admin's document contains a uid that is known only once
    // the accounts exist.
    writes: (ids): Write[] => [
      { op: 'set', path: `users/${ids['admin@example.com']}`, merge: false, data: { role: 'admin' } },
      { op: 'set', path: 'games/fifa_19', merge: false, data: { title: 'FIFA 19', isPublished: true } },
      { op: 'set', path: 'games/fifa_23', merge: false, data: { title: 'FIFA 23', isPublished: false } },
    ],
  });
  cloud = await startTestCloud({ dataDir });
  player = { ...(await signIn('player@example.com')), uid: uids['player@example.com']! };
  admin = (await signIn('admin@example.com')).store;
  const avatar = ref(openFiles({ url: cloud.url, auth: player.auth }), `users/${player.uid}/avatar.jpg`);
  // The address is taken from the upload's answer instead of being put together here, so the cases
  // use exactly what the file store hands out.
  ownPhoto = (await uploadBytes(avatar, media('jpeg', 300))).metadata.downloadURL;
});

afterAll(async () => {
  // Stores are closed while the cloud they talk to still runs. `cloud` is unset if `beforeAll`
  // failed early; the `?.` then keeps this hook from adding a second failure to the first.
  for (const store of stores) terminate(store);
  await cloud?.dispose();
});

// The document id joins game and player, so all cases for one game hit the same document: the
// first allowed case creates it and later ones merge into it. The full set of fields is sent each
// time, so a case depends on the field it replaces and not on what an earlier case left.
describe('reviews', () => {
  /** The review dialog's write, as the game page sends it, with some fields replaced. */
  const submit = (gameId: string, fields: WriteData = {}) =>
    setDoc(
      doc(player.store, 'game_reviews', `${gameId}_${player.uid}`),
      {
        gameId,
        userId: player.uid,
        userName: 'Player',
        userPhotoUrl: '',
        rating: 4,
        comment: 'Runs well',
        createdAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
        ...fields,
      },
      { merge: true },
    );

  // Fields come from functions because the table is built while the suite is declared, when
  // `ownPhoto` is still empty. The limits are tried on both sides, and in code points: 2,000 'é'
  // take more than 2,000 bytes in UTF-8 and 256 of the emoji are 512 UTF-16 units, so a limit
  // counted in bytes or units would refuse cases that must pass.
  it.each<[string, string, () => WriteData, 'allowed' | RegExp]>([
    ['a review of a published game', 'fifa_19', () => ({}), 'allowed'],
    ["with the player's uploaded avatar", 'fifa_19', () => ({ userPhotoUrl: ownPhoto }), 'allowed'],
    ["with the sign-in provider's picture", 'fifa_19', () => ({ userPhotoUrl: googlePicture }), 'allowed'],
    ['with an empty name and comment', 'fifa_19', () => ({ userName: '', comment: '' }), 'allowed'],
    ['with a comment of 2,000 characters', 'fifa_19', () => ({ comment: 'é'.repeat(2000) }), 'allowed'],
    ['with a name of 256 emoji', 'fifa_19', () => ({ userName: '🎮'.repeat(256) }), 'allowed'],
    ['of a game that does not exist', 'no_such_game', () => ({}), /no published game/],
    ['of an unpublished game', 'fifa_23', () => ({}), /no published game/],
    ['with a comment of 2,001 characters', 'fifa_19', () => ({ comment: 'x'.repeat(2001) }), /comment.*2000/],
    ['with a comment of a megabyte', 'fifa_19', () => ({ comment: 'x'.repeat(1_000_000) }), /comment/],
    ['with a name of 257 characters', 'fifa_19', () => ({ userName: 'n'.repeat(257) }), /userName.*256/],
    [
      'with a picture address of 2,049 characters',
      'fifa_19',
      () => ({ userPhotoUrl: `${ownPhoto}&${'p'.repeat(2049 - ownPhoto.length - 1)}` }),
      /userPhotoUrl.*2048/,
    ],
    [
      'with a picture on another host',
      'fifa_19',
      () => ({ userPhotoUrl: 'https://evil.example/a.png' }),
      /userPhotoUrl/,
    ],
    [
      'with a pixel on a loopback port',
      'fifa_19',
      () => ({ userPhotoUrl: 'http://127.0.0.1:9/pixel.gif' }),
      /userPhotoUrl/,
    ],
    [
      'with a javascript: address',
      'fifa_19',
      () => ({ userPhotoUrl: 'javascript:alert(1)' }),
      /userPhotoUrl/,
    ],
    [
      "with the file store's path on another origin",
      'fifa_19',
      () => ({ userPhotoUrl: elsewhere('https://evil.example') }),
      /userPhotoUrl/,
    ],
  ])('%s', async (_, gameId, fields, expected) => {
    // Calling `fields()` here lets the padded address come out at exactly 2,049 characters: an
    // uploaded address of 150 characters, one `&` and 2049 - 150 - 1 = 1,898 characters of
    // padding.
    expectOutcome(await outcome(submit(gameId, fields())), expected);
  });
});

// All cases merge into the player's one user document, so values accepted by an earlier case are
// still stored when a later one runs.
describe('profiles', () => {
  // A function, since `player` has no value yet when the suite is declared.
  const profile = () => doc(player.store, 'users', player.uid);
  // Merging lets a case send just the fields it is about; a plain set would replace the whole
  // profile.
  const write = (fields: WriteData) => setDoc(profile(), fields, { merge: true });

  // The family emoji is one visible sign made of seven code points, four people and three joiners,
  // or 25 bytes in UTF-8. It must fit a limit of 16, which a limit in bytes would prevent. The
  // refused addresses differ from accepted ones in a single respect where possible: scheme, user
  // name, host ending, origin, port or path.
  it.each<[string, () => WriteData, 'allowed' | RegExp]>([
    // What the profile editor and the push set-up write.
    [
      'the photo pick',
      () => ({
        displayName: 'Player',
        avatarEmoji: '',
        avatarType: 'photo',
        photoUrl: ownPhoto,
        updatedAt: serverTimestamp(),
      }),
      'allowed',
    ],
    [
      'the emoji pick',
      () => ({
        displayName: 'Utilisateur',
        avatarEmoji: '🕹️',
        avatarType: 'emoji',
        photoUrl: '',
        updatedAt: serverTimestamp(),
      }),
      'allowed',
    ],
    [
      'the avatar removal',
      () => ({ avatarEmoji: '', avatarType: '', photoUrl: '', updatedAt: serverTimestamp() }),
      'allowed',
    ],
    ['the token save', () => ({ fcmToken: pushToken, fcmUpdatedAt: serverTimestamp() }), 'allowed'],
    ["the sign-in provider's picture", () => ({ photoUrl: googlePicture }), 'allowed'],
    ['a family emoji as avatar', () => ({ avatarEmoji: '👨‍👩‍👧‍👦' }), 'allowed'],
    ['a name of 257 characters', () => ({ displayName: 'n'.repeat(257) }), /displayName.*256/],
    ['an avatar type of 17 characters', () => ({ avatarType: 'p'.repeat(17) }), /avatarType.*16/],
    ['an emoji of 17 characters', () => ({ avatarEmoji: '😄'.repeat(17) }), /avatarEmoji.*16/],
    ['a token of 4,097 characters', () => ({ fcmToken: 't'.repeat(4097) }), /fcmToken.*4096/],
    ['a picture on another host', () => ({ photoUrl: 'https://evil.example/me.png' }), /photoUrl/],
    ['a pixel on a loopback port', () => ({ photoUrl: 'http://127.0.0.1:9/pixel.gif' }), /photoUrl/],
    ['a javascript: address', () => ({ photoUrl: 'javascript:alert(1)' }), /photoUrl/],
    ['a data: address', () => ({ photoUrl: 'data:image/png;base64,iVBORw0KGgo=' }), /photoUrl/],
    [
      "the sign-in provider's host over http",
      () => ({ photoUrl: googlePicture.replace('https:', 'http:') }),
      /photoUrl/,
    ],
    [
      "the sign-in provider's host as user name of another",
      () => ({ photoUrl: 'https://lh3.googleusercontent.com@evil.example/a.png' }),
      /photoUrl/,
    ],
    [
      "a host ending like the sign-in provider's",
      () => ({ photoUrl: 'https://lh3.googleusercontent.com.evil.example/a.png' }),
      /photoUrl/,
    ],
    [
      "the file store's path on another origin",
      () => ({ photoUrl: elsewhere('https://evil.example') }),
      /photoUrl/,
    ],
    [
      "the file store's path on another loopback port",
      () => ({ photoUrl: elsewhere(`http://127.0.0.1:${Number(new URL(cloud.url).port) + 1}`) }),
      /photoUrl/,
    ],
    [
      "another endpoint of the cloud's own origin",
      () => ({ photoUrl: `${cloud.url}/auth/v1/user` }),
      /photoUrl/,
    ],
    [
      "a climb out of the file store's path",
      () => ({ photoUrl: `${cloud.url}/files/v1/o/..%2F..%2F/../../auth/v1/user?token=x` }),
      /photoUrl/,
    ],
  ])('%s', async (_, fields, expected) => {
    // The address cases need the running cloud, for instance its port plus one. The climb case
    // starts with the file store's path as text, but a URL parser resolves its two plain `..`
    // segments to `/files/v1/auth/v1/user`, which is no longer below `/files/v1/o/`.
    expectOutcome(await outcome(write(fields())), expected);
  });
});

/** The download button's tap, as the game page records it, with some fields replaced. */
const tap = (store: Store, fields: WriteData = {}) =>
  addDoc(collection(store, 'game_download_events'), {
    gameId: 'fifa_19',
    downloadId: 'd1',
    userId: player.uid,
    createdAt: serverTimestamp(),
    ...fields,
  });

// Each tap adds a new document, so the allowed case here leaves one event counted for the player.
// The table can hold plain values, as nothing in it depends on `beforeAll`.
describe('download events', () => {
  it.each<[string, WriteData, 'allowed' | RegExp]>([
    ['ids of 128 characters', { gameId: 'g'.repeat(128), downloadId: 'd'.repeat(128) }, 'allowed'],
    ['a game id of 129 characters', { gameId: 'g'.repeat(129) }, /gameId.*128/],
    ['a download id of a megabyte', { downloadId: 'd'.repeat(1_000_000) }, /downloadId.*128/],
  ])('%s', async (_, fields, expected) => {
    expectOutcome(await outcome(tap(player.store, fields)), expected);
  });
});

describe('the per-account cap on download events', () => {
  // Taken from the default settings, but the messages expected below spell out 1000, so a new
  // default means new patterns too.
  const cap = defaultSettings.downloadEventsPerAccount;

  async function held(uid: string): Promise<number> {
    return (await getDocs(query(collection(admin, 'game_download_events'), where('userId', '==', uid)))).size;
  }

  // The batch commits as one, so a refusal must leave none of its events stored. `doc` gets a
  // collection and no id, which puts each event in a document of its own; the counts below depend
  // on that.
  async function batchOf(count: number, uid: string, store: Store): Promise<void> {
    const batch = writeBatch(store);
    for (let i = 0; i < count; i++) {
      batch.set(doc(collection(store, 'game_download_events')), {
        gameId: 'fifa_19',
        downloadId: `d${i}`,
        userId: uid,
        createdAt: serverTimestamp(),
      });
    }
    await batch.commit();
  }

  it('refuses a batch that would pass the cap, whole, and holds the cap exactly under concurrent commits', async () => {
    // The rival has no events yet, while the player already holds one from the suite above. The
    // arithmetic below needs to start from zero.
    const { store, uid } = await signIn('rival@example.com').then(async (rival) => ({
      store: rival.store,
      uid: rival.auth.currentUser!.uid,
    }));
    const below = cap - 400;
    // With a cap of 1,000, `below` is 600: the loop commits 500, then min(500, 600 - 500) = 100.
    // That leaves 400 places, fewer than the next batch of 500 needs.
    for (let n = 0; n < below; n += 500) await batchOf(Math.min(500, below - n), uid, store);
    expect(await held(uid)).toBe(below);

    expectOutcome(await outcome(batchOf(500, uid, store)), /at most 1000 download events/);
    // Still 600. A batch stored in part, up to the cap, would show here as a higher count.
    expect(await held(uid)).toBe(below);

    // Ten connections of the same account tap at once, 500 times in all, 400 of which fit.
    const { auth } = await signIn('rival@example.com');
    // Ten stores share one session, so the taps arrive over separate connections and the ordering
    // of a single client can't hide a race in the count.
    const sockets = Array.from({ length: 10 }, () => {
      const socket = openStore({ url: cloud.url, auth });
      stores.push(socket);
      return socket;
    });
    // All 500 taps are started before one is awaited. `outcome` turns denials into strings, so
    // `Promise.all` waits for the whole lot and rejects only on another kind of failure.
    const taps = sockets.flatMap((socket) =>
      Array.from({ length: 50 }, () => outcome(tap(socket, { userId: uid }))),
    );
    const outcomes = await Promise.all(taps);
    // Fewer than 400 would mean that refused taps used up places; more would mean that two commits
    // counted the same state before either was stored.
    expect(outcomes.filter((o) => o === 'allowed')).toHaveLength(400);
    expect(outcomes.filter((o) => o !== 'allowed').every((o) => /at most 1000/.test(o))).toBe(true);
    expect(await held(uid)).toBe(cap);

    // The cap counts what is stored: a removed event makes room for one more, and only for this account.
    const [first] = (
      await getDocs(query(collection(admin, 'game_download_events'), where('userId', '==', uid)))
    ).docs;
    await deleteDoc(first!.ref);
    // After the removal the count is 999, so this tap brings it back to 1,000 and the next is
    // refused. The player's tap still passes because events are counted by `userId`.
    expectOutcome(await outcome(tap(store, { userId: uid })), 'allowed');
    expectOutcome(await outcome(tap(store, { userId: uid })), /at most 1000/);
    expectOutcome(await outcome(tap(player.store)), 'allowed');
  });
});

describe('the file store behind a public address', () => {
  it('vouches for its addresses at the public address, not at the address the cloud listens on', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvex-public-'));
    const uids = await seedDataDir(dataDir, { accounts: [{ email: 'player@example.com', password }] });
    const uid = uids['player@example.com']!;
    // The public address is a start-up setting, so this test needs a cloud of its own, on a new
    // directory with the player seeded again.
    const behind = await startTestCloud({ dataDir, settings: { publicUrl: 'https://korvex.example' } });
    const auth = openAuth({ url: behind.url, persistence: 'memory' });
    const store = openStore({ url: behind.url, auth });
    try {
      await signInWithEmailAndPassword(auth, 'player@example.com', password);
      const avatar = ref(openFiles({ url: behind.url, auth }), `users/${uid}/avatar.jpg`);
      const photoUrl = (await uploadBytes(avatar, media('jpeg', 300))).metadata.downloadURL;
      // The upload went to the listening address, yet the returned address has the public origin.
      // Without this check, the two writes below might not differ in origin at all.
      expect(new URL(photoUrl).origin).toBe('https://korvex.example');
      const write = (address: string) =>
        setDoc(doc(store, 'users', uid), { photoUrl: address }, { merge: true });
      expectOutcome(await outcome(write(photoUrl)), 'allowed');
      // Path and query are unchanged, so the refusal can only come from the origin.
      const listening = `${behind.url}${new URL(photoUrl).pathname}${new URL(photoUrl).search}`;
      expectOutcome(await outcome(write(listening)), /photoUrl/);
    } finally {
      // `afterAll` doesn't know this store or cloud, so they are closed here even when an
      // expectation fails.
      terminate(store);
      await behind.dispose();
    }
  });
});
