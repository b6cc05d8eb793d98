import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Recorder, startTestCloud, type TestCloud } from '../../cloud/testing';
import {
  createUserWithEmailAndPassword,
  openAuth,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
} from '../auth';
import {
  doc,
  getDoc,
  onSnapshot,
  openStore,
  serverTimestamp,
  setDoc,
  StoreError,
  terminate,
  writeBatch,
  type DocumentSnapshot,
  type Store,
} from '.';

let cloud: TestCloud;
const uids: Record<'ana' | 'ben', string> = { ana: '', ben: '' };
const password = 'correct horse';

beforeAll(async () => {
  cloud = await startTestCloud();
  for (const name of ['ana', 'ben'] as const) {
    const auth = openAuth({ url: cloud.url, persistence: 'memory' });
    uids[name] = (await createUserWithEmailAndPassword(auth, `${name}@example.com`, password)).user.uid;
    const store = openStore({ url: cloud.url, auth });
    await setDoc(
      doc(store, 'users', uids[name]),
      { displayName: name, fcmToken: `token-${name}`, updatedAt: serverTimestamp() },
      { merge: true },
    );
    terminate(store);
    await signOut(auth);
  }
});

afterAll(async () => {
  await cloud.dispose();
});

async function session(): Promise<{ auth: Auth; store: Store }> {
  const auth = openAuth({ url: cloud.url, persistence: 'memory' });
  return { auth, store: openStore({ url: cloud.url, auth }) };
}

describe('the store follows the sign-in state', () => {
  it('re-evaluates open listeners when the user changes, and ends them on sign-out', async () => {
    const { auth, store } = await session();
    await signInWithEmailAndPassword(auth, 'ana@example.com', password);
    const seen = new Recorder<DocumentSnapshot>();
    const errors = new Recorder<StoreError>();
    onSnapshot(doc(store, 'users', uids.ben), seen.push, errors.push);
    expect((await seen.next()).data()).toEqual({ displayName: 'ben', updatedAt: expect.anything() });

    await signInWithEmailAndPassword(auth, 'ben@example.com', password);
    expect((await seen.next()).get('fcmToken')).toBe('token-ben');

    await signOut(auth);
    expect((await errors.next()).code).toBe('permission-denied');
    terminate(store);
  });

  it('applies the access rules to writes through the cloud', async () => {
    const { auth, store } = await session();
    await expect(getDoc(doc(store, 'users', uids.ana))).rejects.toMatchObject({ code: 'permission-denied' });
    await signInWithEmailAndPassword(auth, 'ana@example.com', password);

    await expect(
      setDoc(doc(store, 'users', uids.ana), { role: 'admin' }, { merge: true }),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(
      setDoc(doc(store, 'users', uids.ben), { displayName: 'x' }, { merge: true }),
    ).rejects.toBeInstanceOf(StoreError);
    const batch = writeBatch(store);
    batch.set(doc(store, 'users', uids.ana), { displayName: 'Ana B.' }, { merge: true });
    batch.set(doc(store, 'users', uids.ben), { displayName: 'hijacked' }, { merge: true });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await getDoc(doc(store, 'users', uids.ana))).get('displayName')).toBe('ana');

    await setDoc(doc(store, 'users', uids.ana), { displayName: 'Ana B.' }, { merge: true });
    expect((await getDoc(doc(store, 'users', uids.ana))).get('displayName')).toBe('Ana B.');
    await expect(setDoc(doc(store, 'games/any'), { title: 'x' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    terminate(store);
    await signOut(auth);
  });
});
