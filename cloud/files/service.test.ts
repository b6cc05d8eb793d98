import { readdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Cloud } from '../main';
import { startTestCloud, type TestCloud } from '../testing';
import { media, type MediaKind } from './test-media';

interface Reply {
  status: number;
  headers: Headers;
  body: { error?: { code: string; message: string }; downloadURL?: string; contentType?: string };
}

interface User {
  uid: string;
  idToken: string;
  avatar: string;
}

let cloud: TestCloud;
let owner: User;
let other: User;

async function signUp(email: string, on: Cloud = cloud): Promise<User> {
  const response = await fetch(`${on.url}/auth/v1/signUp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'files-password' }),
  });
  const { user, idToken } = (await response.json()) as { user: { uid: string }; idToken: string };
  return { uid: user.uid, idToken, avatar: `users/${user.uid}/avatar.jpg` };
}

const objectUrl = (path: string, base = cloud.url) => `${base}/files/v1/o/${encodeURIComponent(path)}`;

async function send(
  url: string,
  init: { method?: string; as?: User | null; body?: Uint8Array; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.as) headers.Authorization = `Bearer ${init.as.idToken}`;
  const body = init.body as BodyInit | undefined;
  const response = await fetch(url, { method: init.method ?? 'GET', headers, body });
  const text = await response.text();
  return { status: response.status, headers: response.headers, body: text ? JSON.parse(text) : {} };
}

const upload = (as: User | null, path: string, bytes: Uint8Array, contentType = 'image/jpeg') =>
  send(objectUrl(path), { method: 'PUT', as, body: bytes, headers: { 'Content-Type': contentType } });
const remove = (as: User | null, path: string) => send(objectUrl(path), { method: 'DELETE', as });
const lookUp = (as: User | null, path: string) =>
  send(`${cloud.url}/files/v1/meta/${encodeURIComponent(path)}`, { as });

async function download(url: string, headers: Record<string, string> = {}) {
  const response = await fetch(url, { headers });
  return {
    status: response.status,
    headers: response.headers,
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

async function uploaded(as: User, path: string, bytes: Uint8Array): Promise<string> {
  const reply = await upload(as, path, bytes);
  expect(reply.status).toBe(200);
  return reply.body.downloadURL!;
}

/** Everything the file store keeps on disk besides its catalog. */
const storedBytes = (dataDir = cloud.dataDir) => [
  ...readdirSync(join(dataDir, 'files', 'objects')),
  ...readdirSync(join(dataDir, 'files', 'incoming')),
];

beforeAll(async () => {
  cloud = await startTestCloud();
  [owner, other] = await Promise.all([signUp('owner@example.com'), signUp('other@example.com')]);
});

afterAll(() => cloud?.dispose());

describe('access rules of the profile picture', () => {
  type Who = 'owner' | 'other user' | 'guest';
  const as = (who: Who) => (who === 'owner' ? owner : who === 'other user' ? other : null);

  beforeEach(async () => {
    await remove(owner, owner.avatar);
  });

  it.each<[Who, 'upload' | 'replace', MediaKind, number, string | null]>([
    ['owner', 'upload', 'jpeg', 200, null],
    ['owner', 'upload', 'png', 200, null],
    ['owner', 'upload', 'webp', 200, null],
    ['owner', 'upload', 'gif', 400, 'invalid-argument'],
    ['owner', 'upload', 'html', 400, 'invalid-argument'],
    ['other user', 'upload', 'jpeg', 403, 'permission-denied'],
    ['other user', 'upload', 'html', 403, 'permission-denied'],
    ['guest', 'upload', 'jpeg', 401, 'unauthenticated'],
    ['guest', 'upload', 'html', 401, 'unauthenticated'],
    ['owner', 'replace', 'png', 200, null],
    ['owner', 'replace', 'svg', 400, 'invalid-argument'],
    ['other user', 'replace', 'jpeg', 403, 'permission-denied'],
    ['other user', 'replace', 'html', 403, 'permission-denied'],
    ['guest', 'replace', 'jpeg', 401, 'unauthenticated'],
    ['guest', 'replace', 'svg', 401, 'unauthenticated'],
  ])('%s: %s with %s bytes → %i %s', async (who, operation, kind, status, code) => {
    const previous = operation === 'replace' ? await uploaded(owner, owner.avatar, media('jpeg')) : null;
    const reply = await upload(as(who), owner.avatar, media(kind));
    expect([reply.status, reply.body.error?.code ?? null]).toEqual([status, code]);

    const now = await lookUp(owner, owner.avatar);
    if (status === 200) {
      expect(now.body.downloadURL).toBe(reply.body.downloadURL);
      expect((await download(reply.body.downloadURL!)).bytes.equals(media(kind))).toBe(true);
    } else if (previous) {
      expect(now.body.downloadURL).toBe(previous);
      expect((await download(previous)).bytes.equals(media('jpeg'))).toBe(true);
    } else {
      expect(now.status).toBe(404);
    }
    expect(storedBytes()).toHaveLength(now.status === 200 ? 1 : 0);
  });

  it.each<[Who, number, string | null]>([
    ['owner', 200, null],
    ['other user', 403, 'permission-denied'],
    ['guest', 401, 'unauthenticated'],
  ])('%s: delete → %i %s', async (who, status, code) => {
    const address = await uploaded(owner, owner.avatar, media('jpeg'));
    const reply = await remove(as(who), owner.avatar);
    expect([reply.status, reply.body.error?.code ?? null]).toEqual([status, code]);
    expect((await download(address)).status).toBe(status === 200 ? 404 : 200);
    expect(storedBytes()).toHaveLength(status === 200 ? 0 : 1);
  });

  it.each<[Who, number, string | null]>([
    ['owner', 200, null],
    ['other user', 403, 'permission-denied'],
    ['guest', 401, 'unauthenticated'],
  ])('%s: look up the download address → %i %s', async (who, status, code) => {
    const address = await uploaded(owner, owner.avatar, media('jpeg'));
    const reply = await lookUp(as(who), owner.avatar);
    expect([reply.status, reply.body.error?.code ?? null]).toEqual([status, code]);
    expect(reply.body.downloadURL).toBe(status === 200 ? address : undefined);
  });

  it('answers a missing object with not-found only to those the rules let ask', async () => {
    expect((await remove(owner, owner.avatar)).body.error?.code).toBe('not-found');
    expect((await lookUp(owner, owner.avatar)).body.error?.code).toBe('not-found');
    expect((await remove(other, owner.avatar)).body.error?.code).toBe('permission-denied');
    expect((await lookUp(other, owner.avatar)).body.error?.code).toBe('permission-denied');
  });

  it.each([
    ['a path no rule names', (u: User) => `users/${u.uid}/cover.jpg`],
    ['the picture path one level deeper', (u: User) => `users/${u.uid}/avatar.jpg/x`],
    ['a catalogue path', () => 'games/g1/cover.jpg'],
  ])('refuses every operation on %s', async (_name, pathOf) => {
    const path = pathOf(owner);
    const replies = [
      await upload(owner, path, media('jpeg')),
      await remove(owner, path),
      await lookUp(owner, path),
    ];
    expect(replies.map((r) => r.body.error?.code)).toEqual(Array(3).fill('permission-denied'));
  });

  it('refuses a token that does not verify', async () => {
    const forged = { ...owner, idToken: `${owner.idToken.slice(0, -4)}AAAA` };
    const reply = await upload(forged, owner.avatar, media('jpeg'));
    expect([reply.status, reply.body.error?.code]).toEqual([401, 'unauthenticated']);
  });
});

describe('size limits', () => {
  const limit = 10 * 1024 * 1024;

  beforeEach(async () => {
    await remove(owner, owner.avatar);
  });

  it('takes a picture of exactly the limit', async () => {
    const address = await uploaded(owner, owner.avatar, media('png', limit));
    const { bytes } = await download(address);
    expect(bytes.length).toBe(limit);
  });

  it('refuses a picture one byte over, declared by its length, and keeps nothing', async () => {
    const reply = await upload(owner, owner.avatar, media('png', limit + 1));
    expect([reply.status, reply.body.error?.code]).toEqual([413, 'resource-exhausted']);
    expect((await lookUp(owner, owner.avatar)).status).toBe(404);
    expect(storedBytes()).toEqual([]);
  });

  it('refuses a picture one byte over sent without a length, while it streams, and keeps the old one', async () => {
    const previous = await uploaded(owner, owner.avatar, media('jpeg'));
    const bytes = media('png', limit + 1);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent >= bytes.length) return controller.close();
        controller.enqueue(bytes.subarray(sent, (sent += 256 * 1024)));
      },
    });
    const response = await fetch(objectUrl(owner.avatar), {
      method: 'PUT',
      headers: { Authorization: `Bearer ${owner.idToken}` },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(response.status).toBe(413);
    expect(((await response.json()) as Reply['body']).error?.code).toBe('resource-exhausted');
    expect((await lookUp(owner, owner.avatar)).body.downloadURL).toBe(previous);
    expect(storedBytes()).toHaveLength(1);
  });
});

describe('recognising the type from the bytes', () => {
  it.each<[MediaKind]>([['html'], ['svg']])('refuses %s named .jpg and declared image/jpeg', async (kind) => {
    const reply = await upload(owner, owner.avatar, media(kind), 'image/jpeg');
    expect([reply.status, reply.body.error?.code]).toEqual([400, 'invalid-argument']);
  });

  it('stores and serves PNG bytes declared image/jpeg as image/png', async () => {
    const reply = await upload(owner, owner.avatar, media('png'), 'image/jpeg');
    expect(reply.body.contentType).toBe('image/png');
    expect((await download(reply.body.downloadURL!)).headers.get('content-type')).toBe('image/png');
  });
});

describe('download addresses', () => {
  let address: string;
  const picture = media('png', 1000);

  beforeAll(async () => {
    address = await uploaded(owner, owner.avatar, picture);
    await uploaded(other, other.avatar, media('jpeg'));
  });

  it('serves the bytes with headers that keep the browser from running or re-sniffing them', async () => {
    const { status, headers, bytes } = await download(address);
    expect(status).toBe(200);
    expect(bytes.equals(picture)).toBe(true);
    expect(Object.fromEntries(headers)).toMatchObject({
      'content-type': 'image/png',
      'content-length': '1000',
      'x-content-type-options': 'nosniff',
      'cache-control': 'public, max-age=31536000, immutable',
      'content-security-policy': "default-src 'none'; sandbox",
      'content-disposition': 'inline',
      'accept-ranges': 'bytes',
    });
  });

  it('carries a token of at least 128 bits', () => {
    const token = new URL(address).searchParams.get('token')!;
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
  });

  it.each<[string, string, number, string | null, number[] | null]>([
    ['a first part', 'bytes=0-9', 206, 'bytes 0-9/1000', [0, 10]],
    ['an open-ended part', 'bytes=990-', 206, 'bytes 990-999/1000', [990, 1000]],
    ['the last bytes', 'bytes=-3', 206, 'bytes 997-999/1000', [997, 1000]],
    ['a part past the end', 'bytes=1000-', 416, 'bytes */1000', null],
    ['several parts, answered whole', 'bytes=0-1,5-6', 200, null, [0, 1000]],
  ])('answers a Range request for %s', async (_name, range, status, contentRange, slice) => {
    const reply = await download(address, { Range: range });
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-range')).toBe(contentRange);
    if (slice) expect(reply.bytes.equals(picture.subarray(slice[0], slice[1]))).toBe(true);
  });

  it('answers HEAD with the headers only', async () => {
    const response = await fetch(address, { method: 'HEAD' });
    expect([response.status, response.headers.get('content-length')]).toEqual([200, '1000']);
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });

  it('answers a wrong, missing or foreign token exactly like a path with no object', async () => {
    const url = new URL(address);
    const token = url.searchParams.get('token')!;
    const wrong = new URL(url);
    // A last character other than the real one, so the token is certainly wrong.
    wrong.searchParams.set('token', `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`);
    const missing = new URL(url);
    missing.search = '';
    const foreign = new URL(`${objectUrl(other.avatar)}?${url.searchParams}`);
    const nothing = new URL(`${objectUrl(`users/${owner.uid}/nothing.jpg`)}?${url.searchParams}`);
    const replies = await Promise.all([wrong, missing, foreign, nothing].map((u) => download(u.href)));
    for (const reply of replies) {
      expect(reply.status).toBe(404);
      expect(reply.headers.get('cache-control')).toBe('no-store');
      expect(JSON.parse(reply.bytes.toString())).toEqual(JSON.parse(replies[3]!.bytes.toString()));
    }
  });

  it('gives a replacement a new address and retires the old one', async () => {
    const first = await uploaded(owner, owner.avatar, media('jpeg'));
    const second = await uploaded(owner, owner.avatar, media('webp'));
    expect(second).not.toBe(first);
    expect((await download(first)).status).toBe(404);
    const now = await download(second);
    expect([now.status, now.headers.get('content-type')]).toEqual([200, 'image/webp']);
    expect(storedBytes()).toHaveLength(2);
    address = await uploaded(owner, owner.avatar, picture);
  });

  it('starts with the cloud address, or the public address when one is set', async () => {
    const elsewhere = await startTestCloud({ settings: { publicUrl: 'https://korvex.example' } });
    try {
      const user = await signUp('public@example.com', elsewhere);
      const reply = await fetch(objectUrl(user.avatar, elsewhere.url), {
        method: 'PUT',
        headers: { Authorization: `Bearer ${user.idToken}` },
        body: media('jpeg') as BodyInit,
      });
      const { downloadURL } = (await reply.json()) as { downloadURL: string };
      expect(
        downloadURL.startsWith(`https://korvex.example/files/v1/o/users%2F${user.uid}%2Favatar.jpg?token=`),
      ).toBe(true);
    } finally {
      await elsewhere.dispose();
    }
    expect(address.startsWith(`${cloud.url}/files/v1/o/`)).toBe(true);
  });
});

/** Sends a request target exactly as written; fetch would resolve dots and escapes first. */
function rawRequest(method: string, target: string, user: User): Promise<{ status: number; code: string }> {
  return new Promise((resolve, reject) => {
    const { port } = new URL(cloud.url);
    const req = request({
      host: '127.0.0.1',
      port,
      method,
      path: target,
      headers: { Authorization: `Bearer ${user.idToken}`, 'Content-Type': 'image/jpeg' },
    });
    req.on('error', reject).on('response', (res) => {
      let text = '';
      res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, code: JSON.parse(text).error?.code }));
    });
    if (method === 'PUT') req.end(media('jpeg'));
    else req.end();
  });
}

describe('paths in addresses', () => {
  // Each would land on the owner's own picture path if something resolved it once more.
  const tricks = (uid: string): [string, string][] => [
    ['an empty path', ''],
    ['an absolute path', `%2Fusers%2F${uid}%2Favatar.jpg`],
    ['dot segments, escaped once', `users%2F${uid}%2Fx%2F..%2Favatar.jpg`],
    ['dot segments, unescaped', `users/${uid}/x/../avatar.jpg`],
    ['a "." segment', `users%2F.%2F${uid}%2Favatar.jpg`],
    ['an empty segment', `users%2F%2F${uid}%2Favatar.jpg`],
    ['escaped dots, escaped twice', `users%2F${uid}%2Fx%2F%252e%252e%2Favatar.jpg`],
    ['an escaped slash, escaped twice', `users%252F${uid}%252Favatar.jpg`],
    ['an escaped backslash, escaped twice', `users%2F${uid}%2Fx%255C..%255Cavatar.jpg`],
    ['any other escape, escaped twice', `users%2F${uid}%2F%2561vatar.jpg`],
    ['backslashes', `users%5C${uid}%5Cavatar.jpg`],
    ['a NUL', `users%2F${uid}%2Favatar.jpg%00.png`],
    ['a newline', `users%2F${uid}%0A%2Favatar.jpg`],
    ['a lone surrogate, as UTF-8 bytes', `users%2F${uid}%ED%A0%80%2Favatar.jpg`],
    ['a broken escape', `users%2F${uid}%2Favatar.jpg%E2%82`],
  ];

  it.each(['PUT', 'GET', 'DELETE'])('%s refuses every trick in the table', async (method) => {
    for (const [name, encoded] of tricks(owner.uid)) {
      const reply = await rawRequest(method, `/files/v1/o/${encoded}?token=x`, owner);
      expect({ name, ...reply }).toEqual({ name, status: 400, code: 'invalid-argument' });
    }
    const meta = await rawRequest('GET', `/files/v1/meta/users%2F${owner.uid}%2Fx%2F..%2Favatar.jpg`, owner);
    expect(meta).toEqual({ status: 400, code: 'invalid-argument' });
  });

  it('takes the path escaped once, or with its slashes as they are', async () => {
    const reply = await rawRequest('PUT', `/files/v1/o/users/${owner.uid}/avatar.jpg`, owner);
    expect(reply.status).toBe(200);
  });
});

describe('storage on disk', () => {
  it('names stored bytes at random, keeps them across a restart and clears leftovers at start', async () => {
    const dataDir = cloud.dataDir;
    const address = await uploaded(owner, owner.avatar, media('png', 3000));
    const kept = readdirSync(join(dataDir, 'files', 'objects')).sort();
    for (const name of kept) expect(name).toMatch(/^[0-9a-f]{32}$/);
    await cloud.close();
    writeFileSync(join(dataDir, 'files', 'objects', 'stray'), 'left by a crash');
    writeFileSync(join(dataDir, 'files', 'incoming', 'half.part'), 'half an upload');

    cloud = { ...(await startTestCloud({ dataDir })), dataDir };
    const { status, bytes } = await download(address.replace(/^http:\/\/[^/]+/, cloud.url));
    expect([status, bytes.equals(media('png', 3000))]).toEqual([200, true]);
    expect(storedBytes().sort()).toEqual(kept);
  });
});
