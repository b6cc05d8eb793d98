import { describe, expect, it } from 'vitest';
import type * as AuthLibrary from '../platform/auth';
import type * as StoreLibrary from '../platform/store';
import { openScriptPage, phonePage } from './support/browser';
import { journeyWith } from './support/journey';

const journey = journeyWith(new URL('./fixtures/store-page.ts', import.meta.url));

/** What e2e/fixtures/store-page.ts puts on the page's window. */
declare const korvex: { auth: typeof AuthLibrary; store: typeof StoreLibrary };

describe('the client libraries in the browser', () => {
  it('sign up, write, listen over the browser WebSocket, and stay signed in across a reload', async () => {
    const page = await phonePage(journey.browser);
    await openScriptPage(page, journey.cloud.url, '/__journey__', journey.script);
    await page.waitForFunction(() => document.title === 'ready');

    const seen = await page.evaluate(async () => {
      const { auth, store } = korvex;
      const session = auth.openAuth({ url: location.origin, persistence: 'local' });
      const { user } = await auth.createUserWithEmailAndPassword(
        session,
        'browser@example.com',
        'browser-pass',
      );
      const db = store.openStore({ url: location.origin, auth: session });
      const ref = store.doc(db, 'users', user.uid);
      const names: string[] = [];
      const done = new Promise<void>((resolve) => {
        store.onSnapshot(ref, (snapshot) => {
          names.push(String(snapshot.get('displayName') ?? '(none)'));
          if (names.length === 3) resolve();
        });
      });
      await store.setDoc(ref, { displayName: 'first', updatedAt: store.serverTimestamp() }, { merge: true });
      await store.setDoc(ref, { displayName: 'second' }, { merge: true });
      await done;
      return { uid: user.uid, names };
    });
    expect(seen.names).toEqual(['(none)', 'first', 'second']);

    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
    const afterReload = await page.evaluate(async (uid) => {
      const { auth, store } = korvex;
      const session = auth.openAuth({ url: location.origin, persistence: 'local' });
      const user = await new Promise<{ uid: string } | null>((resolve) =>
        auth.onAuthStateChanged(session, resolve),
      );
      const db = store.openStore({ url: location.origin, auth: session });
      const snapshot = await store.getDoc(store.doc(db, 'users', uid));
      return {
        signedIn: user?.uid === uid,
        name: snapshot.get('displayName'),
        at: snapshot.get('updatedAt') instanceof store.Timestamp,
      };
    }, seen.uid);
    expect(afterReload).toEqual({ signedIn: true, name: 'second', at: true });
  });

  it('two tabs restoring one stored session at once both stay signed in', async () => {
    const first = await phonePage(journey.browser);
    const second = await first.context().newPage();
    for (const page of [first, second]) {
      await openScriptPage(page, journey.cloud.url, '/__journey__', journey.script);
      await page.waitForFunction(() => document.title === 'ready');
    }
    const uid = await first.evaluate(async () => {
      const { auth } = korvex;
      const session = auth.openAuth({ url: location.origin, persistence: 'local' });
      const { user } = await auth.createUserWithEmailAndPassword(session, 'tabs@example.com', 'tabs-pass');
      return user.uid;
    });
    const startAt = Date.now() + 500;
    const restored = await Promise.all(
      [first, second].map((page) =>
        page.evaluate(async (at) => {
          const { auth } = korvex;
          await new Promise((resolve) => setTimeout(resolve, at - Date.now()));
          const session = auth.openAuth({ url: location.origin, persistence: 'local' });
          const idToken = await auth.getIdToken(session);
          const reply = await fetch('/auth/v1/user', { headers: { Authorization: `Bearer ${idToken}` } });
          return ((await reply.json()) as { user?: { uid: string } }).user?.uid;
        }, startAt),
      ),
    );
    expect(restored).toEqual([uid, uid]);
    await first.context().close();
  });
});
