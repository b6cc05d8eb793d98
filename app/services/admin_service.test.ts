import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openConsole } from '../../cloud/admin/commands';
import { startCloud } from '../../cloud/main';
import { startTestCloud, type TestCloud } from '../../cloud/testing';
import {
  createUserWithEmailAndPassword,
  openAuth,
  signInWithEmailAndPassword,
  signOut,
} from '../../platform/auth';
import { terminate } from '../../platform/store';
import { AdminService } from './admin_service';
import { cloud, initCloud } from './cloud_services';

const password = 'correct horse';
/** Who signs in, and the `users` document the operator left for them (null: none). */
const people = {
  admin: { role: 'admin' },
  owner: { role: 'owner' },
  capital: { role: 'Admin' },
  member: { role: 'member' },
  roleless: { displayName: 'No role' },
  numeric: { role: 1 },
  nodoc: null,
} as const;
const email = (name: string) => `${name}@example.com`;

let served: TestCloud;

beforeAll(async () => {
  // Roles are the operator's: accounts are made through the cloud, their documents by the console.
  const dataDir = mkdtempSync(join(tmpdir(), 'korvex-admin-'));
  const first = await startCloud({ port: 0, dataDir, settings: { storeWorkers: 0 } });
  const uids: Record<string, string> = {};
  for (const name of Object.keys(people)) {
    const auth = openAuth({ url: first.url, persistence: 'memory' });
    uids[name] = (await createUserWithEmailAndPassword(auth, email(name), password)).user.uid;
    await signOut(auth);
  }
  await first.close();

  const operator = await openConsole(dataDir, async () => '');
  const writes = Object.entries(people).flatMap(([name, data]) =>
    data ? [{ op: 'set' as const, path: `users/${uids[name]}`, merge: true, data: { ...data } }] : [],
  );
  await operator.engine.commit(writes);
  await operator.close();

  served = await startTestCloud({ dataDir });
  initCloud({ url: served.url });
});

afterEach(async () => {
  if (cloud().auth.currentUser) await signOut(cloud().auth);
});

afterAll(async () => {
  terminate(cloud().store);
  await served?.dispose();
});

describe('AdminService.isAdmin', () => {
  it.each([
    ['admin', true],
    ['owner', true],
    ['capital', false],
    ['member', false],
    ['roleless', false],
    ['numeric', false],
    ['nodoc', false],
  ] as const)('%s → %s', async (name, expected) => {
    await signInWithEmailAndPassword(cloud().auth, email(name), password);
    expect(await AdminService.isAdmin()).toBe(expected);
  });

  it('is false for nobody signed in', async () => {
    expect(cloud().auth.currentUser).toBeNull();
    expect(await AdminService.isAdmin()).toBe(false);
  });

  it('asks afresh after a change of user', async () => {
    await signInWithEmailAndPassword(cloud().auth, email('admin'), password);
    expect(await AdminService.isAdmin()).toBe(true);
    await signOut(cloud().auth);
    await signInWithEmailAndPassword(cloud().auth, email('member'), password);
    expect(await AdminService.isAdmin()).toBe(false);
  });
});

describe('initCloud', () => {
  it('gives the same services again for the same address and refuses another', () => {
    const first = cloud();
    expect(initCloud({ url: served.url })).toBe(first);
    expect(() => initCloud({ url: 'http://127.0.0.1:1' })).toThrow('already talk to');
  });
});
