import { mkdtempSync, readdirSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { supportChatId, type WriteData } from '../../protocol';
import type { Write } from '../store';
import { eventually, startTestCloud, type TestCloud } from '../testing';
import { seedDataDir } from '../testing/seed';
import { media, type MediaKind } from './test-media';

/*
 * Who may upload a chat's pictures and videos, against a cloud with the app's file rules: the
 * chat's writers, as the store's message rules judge them, under their own name, within the
 * per-account cap. The cap is small here so that a few kilobytes fill it.
 */

const password = 'uploads-password';
const who = ['member', 'banned', 'left', 'admin', 'official', 'supported', 'stranger', 'groupAdmin'] as const;
type Who = (typeof who)[number];
const CAP = 10_000;

let cloud: TestCloud;
let ids: Record<Who, string>;
const tokens = {} as Record<Who, string>;

function seedWrites(seeded: Readonly<Record<string, string>>): Write[] {
  ids = Object.fromEntries(who.map((name) => [name, seeded[`${name}@example.com`]!])) as Record<Who, string>;
  const set = (path: string, data: WriteData): Write => ({ op: 'set', path, data, merge: false });
  const member = (chatId: string, name: Who, extra: WriteData = {}) =>
    set(`chats/${chatId}/members/${ids[name]}`, { uid: ids[name], role: 'member', ...extra });
  return [
    set('chats/korvex_discussion', { name: 'Korvex Discussion' }),
    member('korvex_discussion', 'member'),
    member('korvex_discussion', 'banned', { banned: true }),
    member('korvex_discussion', 'left', { isActive: false }),
    set('chats/korvex_annonce', { name: 'Korvex Annonce', adminOnly: true }),
    member('korvex_annonce', 'member'),
    member('korvex_annonce', 'admin', { role: 'admin' }),
    set(`chats/${supportChatId(ids.supported)}`, { name: 'Contact Korvex', type: 'support' }),
    set('chats/quiet', { name: 'Quiet', type: 'group', adminOnly: true }),
    member('quiet', 'member'),
    member('quiet', 'groupAdmin', { role: 'admin' }),
  ];
}

beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvex-chat-uploads-'));
  await seedDataDir(dataDir, {
    accounts: who.map((name) => ({ email: `${name}@example.com`, password })),
    writes: seedWrites,
  });
  cloud = await startTestCloud({
    dataDir,
    settings: { officialAccountUid: ids.official, chatUploadBytesPerAccount: CAP },
  });
  for (const name of who) {
    const response = await fetch(`${cloud.url}/auth/v1/signIn`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: `${name}@example.com`, password }),
    });
    tokens[name] = ((await response.json()) as { idToken: string }).idToken;
  }
}, 60_000);

afterAll(async () => {
  await cloud?.dispose();
});

const objectUrl = (path: string) => `${cloud.url}/files/v1/o/${encodeURIComponent(path)}`;

async function send(method: string, url: string, as: Who | null, body?: Uint8Array) {
  const headers: Record<string, string> = as ? { Authorization: `Bearer ${tokens[as]}` } : {};
  const response = await fetch(url, { method, headers, body: body as BodyInit | undefined });
  const json = (await response.json()) as { error?: { code: string } };
  return { status: response.status, code: json.error?.code ?? null };
}

const upload = (as: Who | null, path: string, kind: MediaKind, size = 128) =>
  send('PUT', objectUrl(path), as, media(kind, size));
const lookUp = (as: Who, path: string) =>
  send('GET', `${cloud.url}/files/v1/meta/${encodeURIComponent(path)}`, as);

/** A chat upload's path as the sender's device names it. */
const named = (chatId: string, uploader: Who | string, extension = 'jpg', ms = 1_700_000_000_000) =>
  `chat_uploads/${chatId}/${ms}_${uploader in ids ? ids[uploader as Who] : uploader}.${extension}`;

const support = () => supportChatId(ids.supported);

describe('who uploads where', () => {
  /** Where an upload goes: a chat (or the support conversation) and the file name's parts. */
  type Target = [chat: string, uploader: Who, extension: string, ms?: number];
  const pathOf = ([chat, uploader, extension, ms]: Target) =>
    named(chat === 'support' ? support() : chat, uploader, extension, ms);

  it.each<[string, number, string | null, Who | null, Target, MediaKind]>([
    ['a guest', 401, 'unauthenticated', null, ['korvex_discussion', 'member', 'jpg'], 'jpeg'],
    ['a member, a picture', 200, null, 'member', ['korvex_discussion', 'member', 'jpg'], 'jpeg'],
    ['a member, a video', 200, null, 'member', ['korvex_discussion', 'member', 'mp4'], 'mp4'],
    // The app sends pictures as JPEG only; other bytes are refused whatever the name says.
    [
      'a member, PNG bytes',
      400,
      'invalid-argument',
      'member',
      ['korvex_discussion', 'member', 'jpg', 2],
      'png',
    ],
    [
      'a member, HTML bytes',
      400,
      'invalid-argument',
      'member',
      ['korvex_discussion', 'member', 'mp4', 3],
      'html',
    ],
    [
      'a member under another name',
      403,
      'permission-denied',
      'member',
      ['korvex_discussion', 'stranger', 'jpg'],
      'jpeg',
    ],
    [
      'a member, another extension',
      403,
      'permission-denied',
      'member',
      ['korvex_discussion', 'member', 'png'],
      'jpeg',
    ],
    ['a banned member', 403, 'permission-denied', 'banned', ['korvex_discussion', 'banned', 'jpg'], 'jpeg'],
    ['a member who left', 403, 'permission-denied', 'left', ['korvex_discussion', 'left', 'jpg'], 'jpeg'],
    [
      'a signed-in user never joined',
      200,
      null,
      'stranger',
      ['korvex_discussion', 'stranger', 'jpg'],
      'jpeg',
    ],
    [
      'a member, in the announcements',
      403,
      'permission-denied',
      'member',
      ['korvex_annonce', 'member', 'jpg'],
      'jpeg',
    ],
    [
      'an administrator, in the announcements',
      200,
      null,
      'admin',
      ['korvex_annonce', 'admin', 'jpg'],
      'jpeg',
    ],
    [
      'the support user, in their conversation',
      200,
      null,
      'supported',
      ['support', 'supported', 'jpg'],
      'jpeg',
    ],
    ['the official account, there', 200, null, 'official', ['support', 'official', 'jpg'], 'jpeg'],
    ['another user, there', 403, 'permission-denied', 'stranger', ['support', 'stranger', 'jpg'], 'jpeg'],
    [
      'a member of an administrators-only group',
      403,
      'permission-denied',
      'member',
      ['quiet', 'member', 'jpg'],
      'jpeg',
    ],
    ['its administrator', 200, null, 'groupAdmin', ['quiet', 'groupAdmin', 'jpg'], 'jpeg'],
    [
      'anyone, in a chat that does not exist',
      403,
      'permission-denied',
      'member',
      ['nowhere', 'member', 'jpg'],
      'jpeg',
    ],
  ])('%s → %i %s', async (_name, status, code, as, target, kind) => {
    expect(await upload(as, pathOf(target), kind)).toEqual({ status, code });
  });

  it("refuses a name without the sender's clock", async () => {
    const path = `chat_uploads/korvex_discussion/x_${ids.member}.jpg`;
    expect(await upload('member', path, 'jpeg')).toEqual({ status: 403, code: 'permission-denied' });
  });

  it.each<[string, number, Who, () => string]>([
    ['a reader of the discussion', 200, 'stranger', () => named('korvex_discussion', 'member', 'jpg', 10)],
    [
      'the support user, their official answer',
      200,
      'supported',
      () => named(support(), 'official', 'jpg', 11),
    ],
    ['another user, that answer', 403, 'stranger', () => named(support(), 'official', 'jpg', 11)],
  ])('looks up an address: %s → %i', async (_name, status, as, path) => {
    const uploader = path().includes(ids.official) ? 'official' : 'member';
    expect((await upload(uploader, path(), 'jpeg')).status).toBe(200);
    expect((await lookUp(as, path())).status).toBe(status);
  });
});

/** An upload with no declared length whose body stays open after its first bytes until `finish`. */
function heldUpload(as: Who, path: string, size: number) {
  const bytes = media('jpeg', size);
  let finish = () => {};
  const answered = new Promise<{ status: number; code: string | null }>((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port: new URL(cloud.url).port,
      method: 'PUT',
      path: `/files/v1/o/${encodeURIComponent(path)}`,
      headers: { Authorization: `Bearer ${tokens[as]}` },
    });
    req.on('error', reject).on('response', (res: IncomingMessage) => {
      let text = '';
      res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, code: JSON.parse(text).error?.code ?? null }));
    });
    req.write(bytes.subarray(0, 4200));
    finish = () => req.end(bytes.subarray(4200));
  });
  return { answered, finish: () => finish() };
}

const incoming = () => readdirSync(join(cloud.dataDir, 'files', 'incoming'));

describe('the per-account cap', () => {
  // The group administrator stores one 128-byte picture from the table above.
  it('counts every chat together, frees what a replaced file held, and leaves others alone', async () => {
    const path = (ms: number, chatId = 'quiet') => named(chatId, 'groupAdmin', 'jpg', ms);
    expect((await upload('groupAdmin', path(1), 'jpeg', 6_000)).status).toBe(200);
    // 6 000 + 5 000 would pass 10 000, in this chat or another.
    expect(await upload('groupAdmin', path(2), 'jpeg', 5_000)).toEqual({
      status: 413,
      code: 'resource-exhausted',
    });
    expect((await upload('groupAdmin', path(2, 'korvex_discussion'), 'jpeg', 5_000)).status).toBe(413);
    // The same path again: the 6 000 bytes it replaces no longer count.
    expect((await upload('groupAdmin', path(1), 'jpeg', 9_000)).status).toBe(200);
    expect((await upload('groupAdmin', path(3), 'jpeg', 800)).status).toBe(200);
    // 128 + 9 000 + 800 + 72 is the cap exactly; one more file passes it.
    expect((await upload('groupAdmin', path(4), 'jpeg', 72)).status).toBe(200);
    expect((await upload('groupAdmin', path(5), 'jpeg', 20)).status).toBe(413);
    // Another account's room is its own.
    const elsewhere = named('korvex_discussion', 'member', 'jpg', 6);
    expect((await upload('member', elsewhere, 'jpeg', 9_000)).status).toBe(200);
  });

  it('cuts an upload of undeclared length at the cap and keeps nothing of it', async () => {
    const held = heldUpload('official', named(support(), 'official', 'jpg', 20), CAP + 1);
    await eventually(() => expect(incoming()).toHaveLength(1));
    held.finish();
    expect(await held.answered).toEqual({ status: 413, code: 'resource-exhausted' });
    expect(incoming()).toEqual([]);
  });

  it('keeps one of two uploads that each fit but not together', async () => {
    const first = heldUpload('supported', named(support(), 'supported', 'jpg', 30), 6_000);
    const second = heldUpload('supported', named(support(), 'supported', 'jpg', 31), 6_000);
    // Both were allowed before their bytes streamed, the account storing little then.
    await eventually(() => expect(incoming()).toHaveLength(2));
    first.finish();
    second.finish();
    const answers = (await Promise.all([first.answered, second.answered])).map((answer) => answer.status);
    expect(answers.sort()).toEqual([200, 413]);
  });
});
