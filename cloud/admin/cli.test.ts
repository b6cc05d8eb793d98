/*
 * Runs the operator console in process on a data folder, then starts a test cloud on the same
 * folder and checks through the client libraries that the cloud sees what the console wrote. Two
 * accounts made at the start, and whatever earlier tests stored, stay in the shared folder for
 * later ones, so the order of the tests matters. The console refuses a folder that a running cloud
 * is using. Each cloud is therefore closed before the next command that has to succeed. The
 * address collision test works in a folder of its own because it needs an exact set of accounts.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAuth, signInWithEmailAndPassword, signOut } from '../../platform/auth';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  openStore,
  orderBy,
  query,
  setDoc,
  terminate,
  updateDoc,
  where,
  type Store,
} from '../../platform/store';
import { AccountStore } from '../auth/accounts';
import { privateDirectory } from '../auth/keys';
import { openRules } from '../store';
import { startTestCloud } from '../testing';
import { runConsole } from './cli';

let dataDir: string;
/**
 * The uid of the account created without a password, read from the console's output and used below
 * to find that user's documents.
 */
let noah: string;
/**
 * Splits the line on spaces, so no argument can contain one; this is why the display names here
 * are single words. The password goes in through the reader function, as standard input would
 * supply it.
 */
const run = (line: string, password = '') =>
  runConsole(line.split(' ').filter(Boolean), dataDir, async () => password);

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'korvex-admin-'));
  expect(
    await run('create-user --email Mia@Example.com --display-name Mia --password-stdin', 'mia-password\n'),
  ).toMatchObject({ code: 0 });
  const created = await run('create-user --email noah@example.com --display-name Noah');
  expect(created.output).toMatch(/no password yet/);
  // Without a match the null result throws here, so a failed creation stops the setup instead of
  // leaving `noah` undefined for the tests.
  noah = /with id (\w+)/.exec(created.output)![1]!;
});

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** A collection's documents matching every equality filter, in the order the screens list them. */
async function listed(store: Store, path: string, ...filters: [string, unknown][]) {
  // The cast to `never` gets values of unknown type past the parameter type of `where`; nothing is
  // converted at run time.
  const constraints = filters.map(([field, value]) => where(field, '==', value as never));
  return (await getDocs(query(collection(store, path), ...constraints, orderBy('order')))).docs;
}

describe('the operator console', () => {
  it.each<[string, string, number, RegExp]>([
    ['help', '--help', 0, /create-user.*\n.*set-role/s],
    ['an unknown command', 'frobnicate', 2, /Unknown command "frobnicate"/],
    ['an unknown option', 'set-role --emial mia@example.com --role admin', 2, /Unknown option '--emial'/],
    ['a missing option', 'set-role --email mia@example.com', 2, /--role is required/],
    [
      'a role of the wrong case',
      'set-role --email mia@example.com --role Admin',
      2,
      /must be one of admin, owner, none/,
    ],
    [
      'an unknown account',
      'set-role --email nobody@example.com --role admin',
      2,
      /No account has the e-mail address nobody@example.com/,
    ],
    ['a duplicate account', 'create-user --email mia@example.com --display-name Again', 2, /already exists/],
    [
      'a bad e-mail address',
      'create-user --email not-an-address --display-name X',
      2,
      /not a valid e-mail address/,
    ],
    [
      'an address with a zero-width space',
      'create-user --email mia\u200b@example.com --display-name X',
      2,
      /"mia\\u\{200b\}@example\.com" is not a valid e-mail address/,
    ],
    [
      'an unknown chat',
      'chat-role --chat nope --email mia@example.com --role admin',
      2,
      /There is no chat "nope"/,
    ],
    [
      'a chat id with a slash',
      'chat-role --chat a/b --email mia@example.com --role admin',
      2,
      /not a chat id/,
    ],
    [
      'a chat role out of the list',
      'chat-role --chat korvex_discussion --email mia@example.com --role boss',
      2,
      /member, admin, owner/,
    ],
  ])('answers %s with a clear line', async (_name, line, code, output) => {
    const result = await run(line);
    expect(result.code).toBe(code);
    expect(result.output).toMatch(output);
  });

  it('refuses a short password from standard input', async () => {
    // Five characters and a line break make six in all, so the refusal also shows that the line
    // break does not count towards the minimum length.
    const result = await run(
      'create-user --email short@example.com --display-name S --password-stdin',
      '12345\n',
    );
    expect(result).toMatchObject({ code: 2, output: expect.stringMatching(/at least 6 characters/) });
  });

  it('sets roles, chat roles and the official account, which the running cloud then sees', async () => {
    expect((await run('set-role --email mia@example.com --role owner')).output).toBe(
      'mia@example.com is an application owner now.',
    );
    // Grants a role and takes it away again, so that the check further down can tell a cleared
    // role from one that was set.
    expect((await run('set-role --email noah@example.com --role admin')).code).toBe(0);
    expect((await run('set-role --email noah@example.com --role none')).code).toBe(0);
    expect((await run('chat-role --chat korvex_discussion --email noah@example.com --role admin')).code).toBe(
      0,
    );
    expect((await run('official-account --email mia@example.com')).code).toBe(0);
    // Read before the cloud starts, so the value compared below is the one the console wrote.
    const settings = JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')) as {
      officialAccountUid: string;
    };

    // This store is opened without an auth, so the reads of user and member documents below rely
    // on `openRules` rather than on a signed-in user.
    const cloud = await startTestCloud({ dataDir, rules: openRules });
    try {
      expect(cloud.settings.officialAccountUid).toBe(settings.officialAccountUid);
      const auth = openAuth({ url: cloud.url, persistence: 'memory' });
      const { user } = await signInWithEmailAndPassword(auth, 'mia@example.com', 'mia-password');
      // Ties three things together: the account that signs in, the uid in the settings file and
      // the uid the cloud loaded are the same.
      expect(user.uid).toBe(settings.officialAccountUid);
      expect(user.displayName).toBe('Mia');
      const store = openStore({ url: cloud.url });
      expect((await getDoc(doc(store, 'users', user.uid))).get('role')).toBe('owner');
      // `--role none` must leave the field absent; a stored text such as `none` would fail here.
      expect((await getDoc(doc(store, 'users', noah))).get('role')).toBeUndefined();
      expect((await getDoc(doc(store, 'chats/korvex_discussion/members', noah))).data()).toEqual({
        uid: noah,
        role: 'admin',
      });
      terminate(store);
      await signOut(auth);
    } finally {
      // Closed even when an expectation fails, since a cloud left running would make the console
      // commands of later tests fail as well.
      await cloud.close();
    }
  });

  it('seeds demo content with pictures the cloud then serves, and seeding again rewrites it', async () => {
    // Runs the same command twice. The first run adds 4 demo ads and the second 0, because the ads
    // are already there, while the other counts stay the same as their documents are written
    // again. The 4 holds only in a folder that was not seeded before, so this test has to come
    // before the others that seed.
    for (const ads of [4, 0]) {
      expect((await run('seed-demo')).output).toMatch(
        new RegExp(
          `Seeded 6 categories, 12 games, 15 downloads, 16 tutorials, 7 reviews, \\d+ files and a group chat .* and ${ads} demo ads`,
        ),
      );
    }
    const cloud = await startTestCloud({ dataDir, rules: openRules });
    try {
      const store = openStore({ url: cloud.url });
      const game = await getDoc(doc(store, 'games/fifa_19_switch'));
      expect(game.data()).toMatchObject({
        categoryId: 'winlator',
        isPublished: true,
        title: { en: 'FIFA 19' },
      });
      // The seeded address need not name the host and port this test cloud listens on. Keeping the
      // path and query and resolving them against `cloud.url` asks this cloud for the same file.
      const logo = new URL(String(game.get('logoUrl')));
      const response = await fetch(new URL(logo.pathname + logo.search, cloud.url));
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/png');
      expect(
        (await getDocs(query(collection(store, 'game_gallery'), where('gameId', '==', 'fifa_19_switch'))))
          .size,
      ).toBe(5);
      expect((await getDoc(doc(store, 'chats/korvex_demo_group'))).get('name')).toBe('Korvex Demo Group');
      for (const [unit, format, kind] of [
        ['korvex-banner', 'banner', 'picture'],
        ['korvex-interstitial', 'interstitial', 'picture'],
        ['korvex-app-open', 'app-open', 'picture'],
        ['korvex-rewarded', 'rewarded', 'video'],
      ]) {
        // Asks for an ad the way a client would, by unit and format. The rewarded unit has to
        // answer with a video, the other three with a picture.
        const fill = await (await fetch(`${cloud.url}/ads/v1/fill?unit=${unit}&format=${format}`)).json();
        expect(fill.creative).toMatchObject({ kind });
      }
      terminate(store);
    } finally {
      await cloud.close();
    }
  });

  it('seeds every state of the catalogue as a guest sees it through the access rules', async () => {
    await run('seed-demo');
    // No rules are passed here, unlike in the tests that use `openRules`, and the store below has
    // no auth. The reads therefore go through the default rules as somebody who is not signed in.
    const cloud = await startTestCloud({ dataDir });
    const store = openStore({ url: cloud.url });
    const ids = async (path: string, ...filters: [string, unknown][]) =>
      (await listed(store, path, ...filters)).map((d) => d.id);
    const fetched = async (address: unknown) => {
      const url = new URL(String(address));
      return fetch(new URL(url.pathname + url.search, cloud.url));
    };
    try {
      const shown = await listed(store, 'game_categories', ['isVisible', true]);
      expect(shown.map((d) => d.id)).toEqual([
        'winlator',
        'gamehub',
        'ppsspp',
        'xbox_360_mobile',
        'sports_collection',
      ]);
      // The counts and averages are stored in the documents rather than computed when read, so
      // they are worked out again here from the games and reviews a guest can list. Seed data
      // changed on one side only, such as a review added without its game's `reviewCount`, fails
      // at this point with the id of the document.
      for (const category of shown) {
        const inIt = await listed(store, 'games', ['categoryId', category.id], ['isPublished', true]);
        expect(category.get('gameCount'), category.id).toBe(inIt.length);
        for (const game of inIt) {
          const rated = await getDocs(
            query(collection(store, 'game_reviews'), where('gameId', '==', game.id)),
          );
          const ratings = rated.docs.map((r) => r.get('rating') as number);
          expect(game.get('reviewCount'), game.id).toBe(ratings.length);
          // `reduce` without a start value throws on an empty array, so a game without reviews
          // takes the other branch and must have the rating 0. The comparison is exact: a stored
          // rating rounded to one decimal would fail for an average such as 13 / 3.
          const average = ratings.length ? ratings.reduce((a, b) => a + b) / ratings.length : 0;
          expect(game.get('rating'), game.id).toBe(average);
        }
      }
      expect(shown.find((d) => d.id === 'gamehub')!.get('iconUrl')).toBe('');
      const fifa = await listed(store, 'games', ['categoryId', 'winlator'], ['isPublished', true]);
      // Titles come in two shapes, a map by language and a plain string, and both have to survive
      // seeding for the screens to be tried with each.
      expect(fifa.map((d) => d.get('title'))).toEqual([
        { en: 'FIFA 19', fr: 'FIFA 19' },
        { en: 'FIFA 21 Mobile', fr: 'FIFA 21 Mobile' },
        'FIFA 14',
        'GTA San Andreas',
        'Forza Horizon 5',
      ]);
      // This category is among the visible ones above, so the loop has already required its
      // `gameCount` to be 0.
      expect(await ids('games', ['categoryId', 'sports_collection'], ['isPublished', true])).toEqual([]);
      // Reading the document directly is refused with an error, which differs from a missing
      // document or one merely left out of a list.
      await expect(getDoc(doc(store, 'games/fifa_23'))).rejects.toMatchObject({ code: 'permission-denied' });

      const animated = (await getDoc(doc(store, 'games/god_of_war_ghost'))).data()!;
      expect(animated.mediaMode).toBe('gif');
      expect((await fetched(animated.gifUrl)).headers.get('content-type')).toBe('video/webm');
      expect((await fetched(animated.gifThumbnailUrl)).headers.get('content-type')).toBe('image/png');
      const bare = (await getDoc(doc(store, 'games/fifa_14'))).data()!;
      expect(bare).toMatchObject({ mediaMode: 'screenshots', logoUrl: '' });
      expect(await ids('game_gallery', ['gameId', 'fifa_14'])).toEqual([]);

      const downloads = await listed(
        store,
        'game_downloads',
        ['gameId', 'fifa_19_switch'],
        ['isVisible', true],
      );
      expect(downloads.map((d) => [d.get('title'), d.get('url') === ''])).toEqual([
        ['APK', false],
        ['OBB data', false],
        ['Patch 1.1', true],
      ]);
      const tutorials = await listed(
        store,
        'game_tutorials',
        ['gameId', 'fifa_19_switch'],
        ['isVisible', true],
      );
      expect(tutorials.map((d) => new URL(String(d.get('youtubeUrl'))).hostname)).toEqual([
        cloud.settings.videoShortDomain,
        `www.${cloud.settings.videoMainDomain}`,
        `www.${cloud.settings.videoMainDomain}`,
        `www.${cloud.settings.videoMainDomain}`,
      ]);
      // Queried directly because `listed` sorts by `order`, whereas reviews are expected newest
      // first by `updatedAt`.
      const newest = await getDocs(
        query(
          collection(store, 'game_reviews'),
          where('gameId', '==', 'fifa_19_switch'),
          orderBy('updatedAt', 'desc'),
        ),
      );
      expect(newest.docs.map((d) => d.get('userName'))).toEqual(['Léa', 'Sam', 'Inès', 'Tom']);
      expect((await fetched(newest.docs[0]!.get('userPhotoUrl'))).status).toBe(200);
    } finally {
      terminate(store);
      await cloud.close();
    }
  });

  it('seeds pictures at the address the cloud run as a process hands out, which its rules vouch for', async () => {
    // Listening on port 0 lets the system choose a free port. The number is needed before seeding,
    // because the seeded addresses contain it, and the server is closed again so that the cloud
    // can listen there.
    const free = createServer();
    await new Promise<void>((done) => free.listen(0, '127.0.0.1', done));
    const port = (free.address() as AddressInfo).port;
    await new Promise<void>((done) => free.close(() => done()));
    // Both variables belong to the whole process, so their values are kept and put back once
    // seeding is done.
    const saved = { HOST: process.env.HOST, PORT: process.env.PORT };
    process.env.PORT = String(port);
    delete process.env.HOST;
    try {
      await run('seed-demo');
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        // Assigning undefined to an entry of `process.env` stores the text `undefined`, so a
        // variable that was not set before has to be deleted instead.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
    // Starts on the port that was seeded, and with the default rules, since the point is whether
    // those accept the address.
    const cloud = await startTestCloud({ dataDir, port });
    const auth = openAuth({ url: cloud.url, persistence: 'memory' });
    const store = openStore({ url: cloud.url, auth });
    try {
      const { user } = await signInWithEmailAndPassword(auth, 'mia@example.com', 'mia-password');
      const photoUrl = String(
        (await getDoc(doc(store, 'game_reviews/fifa_19_switch_korvex_demo_lea'))).get('userPhotoUrl'),
      );
      // Fetched exactly as stored, without moving it to `cloud.url` as the tests above do: the
      // seeded host and port themselves must reach this cloud.
      expect((await fetch(photoUrl)).status).toBe(200);
      // Written as Mia, whose auth the store was given. Merging changes `photoUrl` alone and keeps
      // the other fields of her document, such as her role.
      await setDoc(doc(store, 'users', user.uid), { photoUrl }, { merge: true });
      expect((await getDoc(doc(store, 'users', user.uid))).get('photoUrl')).toBe(photoUrl);
    } finally {
      terminate(store);
      await cloud.close();
    }
  });

  it('restores the demo when seeded again after an administrator changed it', async () => {
    await run('seed-demo');
    let cloud = await startTestCloud({ dataDir, rules: openRules });
    let store = openStore({ url: cloud.url });
    await updateDoc(doc(store, 'games/fifa_19_switch'), { isPublished: false, title: 'Renamed' });
    await deleteDoc(doc(store, 'game_reviews/fifa_19_switch_korvex_demo_lea'));
    // The store and the cloud are shut down before seeding again, because the console would refuse
    // the folder while the cloud has it open.
    terminate(store);
    await cloud.close();

    await run('seed-demo');
    cloud = await startTestCloud({ dataDir, rules: openRules });
    store = openStore({ url: cloud.url });
    try {
      expect((await getDoc(doc(store, 'games/fifa_19_switch'))).data()).toMatchObject({
        isPublished: true,
        title: { en: 'FIFA 19', fr: 'FIFA 19' },
      });
      // The deleted review is back under the same id, so seeding recreates what is missing as well
      // as overwriting what was changed.
      expect((await getDoc(doc(store, 'game_reviews/fifa_19_switch_korvex_demo_lea'))).get('rating')).toBe(5);
    } finally {
      terminate(store);
      await cloud.close();
    }
  });

  it('lists accounts whose addresses differ only in hidden characters, case or form, and leaves them', async () => {
    const own = mkdtempSync(join(tmpdir(), 'korvex-admin-'));
    try {
      const collisions = () => runConsole(['email-collisions'], own, async () => '');
      expect((await collisions()).output).toMatch(/^No accounts/);
      // The folder has to exist before the account database can be opened inside it.
      privateDirectory(join(own, 'auth'));
      const accounts = new AccountStore(join(own, 'auth', 'accounts.db'));
      // Written as a cloud that did not normalise addresses would have stored them.
      const stored = [
        'ana@example.com',
        'ana\u200b@example.com',
        'jose\u0301@example.com',
        'jos\u00e9@example.com',
        'lea@example.com',
      ];
      // Goes straight to the account store, because `create-user` refuses an address with a hidden
      // character. The index gives each account a predictable uid, `uid0` to `uid4`.
      stored.forEach((email, i) =>
        accounts.create({
          uid: `uid${i}`,
          email,
          passwordHash: null,
          displayName: null,
          photoURL: null,
          createdAt: i,
        }),
      );
      // Closed so that the console opens the database with these accounts written and no second
      // connection in use.
      accounts.close();

      const result = await collisions();
      expect(result.code).toBe(0);
      expect(result.output.split('\n')).toEqual([
        'Accounts whose addresses differ only in hidden characters, case or form (left as they are):',
        '  ana@example.com',
        '    uid0  ana@example.com  (normal form)',
        '    uid1  ana\\u{200b}@example.com  (cannot sign in)',
        '  jos\\u{e9}@example.com',
        '    uid2  jose\\u{301}@example.com  (cannot sign in)',
        '    uid3  jos\\u{e9}@example.com  (normal form)',
      ]);
      const reopened = new AccountStore(join(own, 'auth', 'accounts.db'));
      // The command only reports: the five addresses are still stored as they were written, in the
      // same order.
      expect([...reopened.all()].map((account) => account.email)).toEqual(stored);
      reopened.close();
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });

  it('refuses to open a data folder the cloud is using', async () => {
    const cloud = await startTestCloud({ dataDir, rules: openRules });
    try {
      // This would be a valid command with the cloud stopped, so the refusal comes from the folder
      // being in use and not from the arguments.
      const result = await run('set-role --email mia@example.com --role admin');
      expect(result.code).toBe(2);
      expect(result.output).toMatch(/Stop the cloud first/);
    } finally {
      await cloud.close();
    }
    expect(existsSync(join(dataDir, 'store.sqlite'))).toBe(true);
  });
});
