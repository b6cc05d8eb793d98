import { readdirSync } from 'node:fs';
import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openAuth } from '../../platform/auth';
import { deleteField, doc, openStore, setDoc, terminate, updateDoc, type Store } from '../../platform/store';
import type { WriteData } from '../../protocol';
import { openRules } from '../store';
import { eventually, startTestCloud, type TestCloud } from '../testing';
import { appFileRules, type FileRule } from './rules';
import { media, type MediaKind } from './test-media';

interface User {
  uid: string;
  idToken: string;
}

type Who = 'user' | 'admin' | 'owner' | 'member' | 'stranger' | 'banned';

/**
 * A room's uploads, open to its members who are not banned: a rule that reads a member document of
 * the store, as chat uploads do.
 */
const roomUploads: FileRule = {
  accept: { 'image/jpeg': 'picture' },
  write: async ({ auth, params, get }) => {
    if (auth === null) return false;
    const member = await get(`chats/${params.chatId}/members/${auth.uid}`);
    return member !== null && member.banned !== true;
  },
};

/** Judgments of a user to hold at the rule until the test releases them, to interleave requests. */
const pauses = new Map<string, { reached: () => void; released: Promise<void> }>();

function pauseNextJudgment(uid: string) {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const reached = new Promise<void>((resolve) => pauses.set(uid, { reached: resolve, released }));
  return { reached, release };
}

/** Claimed by the first uploader: the object there may be replaced only by whoever stored it. */
const claims: FileRule = {
  accept: { 'image/jpeg': 'picture', 'image/png': 'picture' },
  write: async ({ auth, existing }) => {
    const pause = auth && pauses.get(auth.uid);
    if (pause) {
      pauses.delete(auth!.uid);
      pause.reached();
      await pause.released;
    }
    return auth !== null && (existing === null || existing.ownerUid === auth.uid);
  },
  read: () => true,
};

let cloud: TestCloud;
/** Writes the documents the rules read; the store of this cloud lets anyone write anything. */
let operator: Store;
const users = {} as Record<Who, User>;

async function signUp(email: string): Promise<User> {
  const response = await fetch(`${cloud.url}/auth/v1/signUp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'files-password' }),
  });
  const { user, idToken } = (await response.json()) as { user: { uid: string }; idToken: string };
  return { uid: user.uid, idToken };
}

/** The documents each user starts every test with. */
function documentsOf(who: Who, uid: string): [string, WriteData][] {
  switch (who) {
    case 'user':
      return [[`users/${uid}`, { role: 'member' }]];
    case 'admin':
    case 'owner':
      return [[`users/${uid}`, { role: who }]];
    case 'member':
      return [[`chats/room1/members/${uid}`, { role: 'member', banned: false }]];
    case 'banned':
      return [[`chats/room1/members/${uid}`, { role: 'member', banned: true }]];
    case 'stranger':
      return [[`chats/room2/members/${uid}`, { role: 'member', banned: false }]];
  }
}

const objectUrl = (path: string) => `${cloud.url}/files/v1/o/${encodeURIComponent(path)}`;

async function send(method: string, url: string, as: User | null, body?: Uint8Array) {
  const headers: Record<string, string> = as ? { Authorization: `Bearer ${as.idToken}` } : {};
  const response = await fetch(url, { method, headers, body: body as BodyInit | undefined });
  const text = await response.text();
  const json = (text ? JSON.parse(text) : {}) as { error?: { code: string } };
  return { status: response.status, code: json.error?.code ?? null };
}

const upload = (as: User | null, path: string, kind: MediaKind) =>
  send('PUT', objectUrl(path), as, media(kind));
const lookUp = (as: User | null, path: string) =>
  send('GET', `${cloud.url}/files/v1/meta/${encodeURIComponent(path)}`, as);

const incoming = () => readdirSync(join(cloud.dataDir, 'files', 'incoming'));
const stored = () => readdirSync(join(cloud.dataDir, 'files', 'objects'));

/** An upload whose body stays open after its first bytes until the test ends it. */
function openUpload(as: User, path: string) {
  const { port } = new URL(cloud.url);
  const bytes = media('jpeg', 64 * 1024);
  let opened: ClientRequest | undefined;
  const answered = new Promise<{ status: number; code: string | null }>((resolve, reject) => {
    const req: ClientRequest = request({
      host: '127.0.0.1',
      port,
      method: 'PUT',
      path: `/files/v1/o/${encodeURIComponent(path)}`,
      headers: { Authorization: `Bearer ${as.idToken}` },
    });
    opened = req;
    req.on('error', reject).on('response', (res: IncomingMessage) => {
      let text = '';
      res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, code: JSON.parse(text).error?.code ?? null }));
    });
    req.write(bytes.subarray(0, 8192));
  });
  return {
    answered,
    finish: () => opened!.end(bytes.subarray(8192)),
    abandon: () => opened!.destroy(),
  };
}

beforeAll(async () => {
  cloud = await startTestCloud({
    rules: openRules,
    fileRules: { ...appFileRules, 'rooms/{chatId}/{name}': roomUploads, 'claims/{name}': claims },
  });
  operator = openStore({ url: cloud.url, auth: openAuth({ url: cloud.url, persistence: 'memory' }) });
  for (const who of ['user', 'admin', 'owner', 'member', 'stranger', 'banned'] as const) {
    users[who] = await signUp(`${who}@example.com`);
  }
});

afterAll(async () => {
  terminate(operator);
  await cloud?.dispose();
});

beforeEach(async () => {
  for (const [who, user] of Object.entries(users) as [Who, User][]) {
    for (const [path, data] of documentsOf(who, user.uid)) await setDoc(doc(operator, path), data);
  }
});

describe('file rules that read store documents', () => {
  it.each<[Who | 'guest', string, MediaKind, number, string | null]>([
    ['guest', 'games/g1/logo_1.jpg', 'jpeg', 401, 'unauthenticated'],
    ['user', 'games/g1/logo_1.jpg', 'jpeg', 403, 'permission-denied'],
    ['member', 'games/g1/logo_1.jpg', 'jpeg', 403, 'permission-denied'],
    ['admin', 'games/g1/logo_1.jpg', 'jpeg', 200, null],
    ['owner', 'game_categories/ppsspp/icon_1.jpg', 'jpeg', 200, null],
    ['admin', 'games/g1/gif_1.mp4', 'mp4', 200, null],
    ['owner', 'games/g1/gallery/gallery_1.jpg', 'png', 200, null],
    // A video belongs beside the game's logo, never among its screenshots or as a category's icon.
    ['admin', 'games/g1/gallery/gallery_2.mp4', 'mp4', 400, 'invalid-argument'],
    ['admin', 'game_categories/ppsspp/icon_2.mp4', 'mp4', 400, 'invalid-argument'],
    ['member', 'rooms/room1/1_m.jpg', 'jpeg', 200, null],
    ['stranger', 'rooms/room1/1_s.jpg', 'jpeg', 403, 'permission-denied'],
    ['banned', 'rooms/room1/1_b.jpg', 'jpeg', 403, 'permission-denied'],
    ['admin', 'rooms/room1/1_a.jpg', 'jpeg', 403, 'permission-denied'],
  ])('%s uploads %s (%s) → %i %s', async (who, path, kind, status, code) => {
    const as = who === 'guest' ? null : users[who];
    expect(await upload(as, path, kind)).toEqual({ status, code });
  });

  it.each<[Who, number, string | null]>([
    ['admin', 200, null],
    ['owner', 200, null],
    ['user', 403, 'permission-denied'],
  ])('%s looks up a catalogue picture → %i %s', async (who, status, code) => {
    expect((await upload(users.admin, 'games/g2/logo_1.jpg', 'jpeg')).status).toBe(200);
    expect(await lookUp(users[who], 'games/g2/logo_1.jpg')).toEqual({ status, code });
  });

  it('refuses an upload before its bytes stream', async () => {
    const held = openUpload(users.user, 'games/g3/logo_1.jpg');
    try {
      // The body never ends, so only an answer given before reading it can arrive.
      expect(await held.answered).toEqual({ status: 403, code: 'permission-denied' });
    } finally {
      held.abandon();
    }
    expect(incoming()).toEqual([]);
  });

  it.each<[string, Who, string, () => Promise<void>, number, string | null]>([
    ['nothing changes meanwhile', 'admin', 'games/g4/logo_1.jpg', async () => {}, 200, null],
    [
      'the role is removed meanwhile',
      'admin',
      'games/g4/logo_2.jpg',
      () => updateDoc(doc(operator, `users/${users.admin.uid}`), { role: deleteField() }),
      403,
      'permission-denied',
    ],
    [
      'the member is banned meanwhile',
      'member',
      'rooms/room1/2_m.jpg',
      () => updateDoc(doc(operator, `chats/room1/members/${users.member.uid}`), { banned: true }),
      403,
      'permission-denied',
    ],
  ])('judges an upload again before keeping it: %s', async (_name, who, path, meanwhile, status, code) => {
    const before = stored().length;
    const held = openUpload(users[who], path);
    // The upload file appears once the rules allowed it and its bytes started to arrive.
    await eventually(() => expect(incoming()).toHaveLength(1));
    await meanwhile();
    held.finish();
    expect(await held.answered).toEqual({ status, code });
    expect(stored()).toHaveLength(status === 200 ? before + 1 : before);
    expect(incoming()).toEqual([]);
    if (path.startsWith('games/')) {
      expect((await lookUp(users.owner, path)).status).toBe(status === 200 ? 200 : 404);
    }
  });

  it('judges again an upload whose path another upload took while the rule was answering', async () => {
    const held = openUpload(users.member, 'claims/c1.jpg');
    await eventually(() => expect(incoming()).toHaveLength(1));
    const judging = pauseNextJudgment(users.member.uid);
    held.finish();
    await judging.reached;
    // The path is free when the held upload's judgment began, and taken before it ends.
    expect(await upload(users.stranger, 'claims/c1.jpg', 'png')).toEqual({ status: 200, code: null });
    judging.release();
    expect(await held.answered).toEqual({ status: 403, code: 'permission-denied' });
    const kept = await fetch(`${cloud.url}/files/v1/meta/${encodeURIComponent('claims/c1.jpg')}`, {
      headers: { Authorization: `Bearer ${users.member.idToken}` },
    });
    expect(((await kept.json()) as { contentType: string }).contentType).toBe('image/png');
  });
});
