import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { media } from '../../cloud/files/test-media';
import { startTestCloud, type TestCloud } from '../../cloud/testing';
import { createUserWithEmailAndPassword, openAuth, type Auth, type User } from '../auth';
import {
  deleteObject,
  FilesError,
  getDownloadURL,
  openFiles,
  ref,
  refFromURL,
  uploadBytes,
  type Files,
} from '.';

let cloud: TestCloud;
let auth: Auth;
let user: User;
let files: Files;
let counter = 0;

async function signedIn(): Promise<{ auth: Auth; user: User; files: Files }> {
  const session = openAuth({ url: cloud.url, persistence: 'memory' });
  const { user: created } = await createUserWithEmailAndPassword(
    session,
    `files${++counter}@example.com`,
    'files-password',
  );
  return { auth: session, user: created, files: openFiles({ url: cloud.url, auth: session }) };
}

async function codeOf(work: Promise<unknown> | (() => unknown)): Promise<string> {
  try {
    await (typeof work === 'function' ? work() : work);
  } catch (error) {
    if (error instanceof FilesError) return error.code;
    throw error;
  }
  return 'no error';
}

const avatarOf = (u: User) => `users/${u.uid}/avatar.jpg`;

beforeAll(async () => {
  cloud = await startTestCloud();
  ({ auth, user, files } = await signedIn());
});

afterAll(() => cloud?.dispose());

describe('the file store client', () => {
  it('uploads, finds the address, replaces, and deletes by download address', async () => {
    const avatar = ref(files, avatarOf(user));
    expect([avatar.fullPath, avatar.name]).toEqual([avatarOf(user), 'avatar.jpg']);
    expect(await codeOf(getDownloadURL(avatar))).toBe('not-found');

    const first = await uploadBytes(avatar, media('png', 500), { contentType: 'image/jpeg' });
    expect(first.ref).toBe(avatar);
    expect(first.metadata).toMatchObject({ fullPath: avatarOf(user), contentType: 'image/png', size: 500 });
    expect(await getDownloadURL(avatar)).toBe(first.metadata.downloadURL);
    const served = await fetch(first.metadata.downloadURL);
    expect(Buffer.from(await served.arrayBuffer()).equals(media('png', 500))).toBe(true);

    const second = await uploadBytes(
      avatar,
      new Blob([new Uint8Array(media('jpeg', 300))], { type: 'image/jpeg' }),
    );
    expect(second.metadata).toMatchObject({ contentType: 'image/jpeg', size: 300 });
    expect((await fetch(first.metadata.downloadURL)).status).toBe(404);

    const byAddress = refFromURL(files, second.metadata.downloadURL);
    expect(byAddress.fullPath).toBe(avatarOf(user));
    await deleteObject(byAddress);
    expect(await codeOf(getDownloadURL(avatar))).toBe('not-found');
    expect((await fetch(second.metadata.downloadURL)).status).toBe(404);
    expect(await codeOf(deleteObject(avatar))).toBe('not-found');
  });

  it('passes on the cloud refusals with their codes', async () => {
    const someoneElse = await signedIn();
    const guest = openFiles({ url: cloud.url, auth: openAuth({ url: cloud.url, persistence: 'memory' }) });
    const mine = ref(files, avatarOf(user));
    const theirs = ref(files, avatarOf(someoneElse.user));
    const cases: [string, () => Promise<unknown>, string][] = [
      ['bytes that are no picture', () => uploadBytes(mine, media('html')), 'invalid-argument'],
      [
        'a picture over the limit',
        () => uploadBytes(mine, media('png', 10 * 1024 * 1024 + 1)),
        'resource-exhausted',
      ],
      ["another user's picture", () => uploadBytes(theirs, media('jpeg')), 'permission-denied'],
      ["deleting another user's picture", () => deleteObject(theirs), 'permission-denied'],
      [
        'a path no rule names',
        () => uploadBytes(ref(files, 'games/g1/cover.jpg'), media('jpeg')),
        'permission-denied',
      ],
      ['a guest', () => uploadBytes(ref(guest, avatarOf(user)), media('jpeg')), 'unauthenticated'],
    ];
    for (const [name, work, code] of cases)
      expect({ name, code: await codeOf(work) }).toEqual({ name, code });
    expect(await codeOf(getDownloadURL(mine))).toBe('not-found');
  });

  it.each([
    ['a parent segment', () => ref(files, 'users/../x')],
    ['an absolute path', () => ref(files, '/users/x/avatar.jpg')],
    ['an escaped path', () => ref(files, 'users%2Fx')],
    ['an address of another site', () => refFromURL(files, 'https://elsewhere.example/files/v1/o/a?token=t')],
    ['an address outside the file store', () => refFromURL(files, `${cloud.url}/auth/v1/user`)],
    [
      'an address escaped twice',
      () => refFromURL(files, `${cloud.url}/files/v1/o/users%252F..%252Fx?token=t`),
    ],
    ['no address at all', () => refFromURL(files, 'avatar.jpg')],
  ])('refuses %s before asking the cloud', async (_name, work) => {
    expect(await codeOf(work)).toBe('invalid-argument');
  });

  it('reports a cloud it cannot reach as unavailable', async () => {
    const server = createServer();
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as AddressInfo;
    await new Promise((done) => server.close(done));
    const unreachable = openFiles({ url: `http://127.0.0.1:${port}`, auth });
    expect(await codeOf(uploadBytes(ref(unreachable, avatarOf(user)), media('jpeg')))).toBe('unavailable');
  });
});
