/** @vitest-environment jsdom */
import { act, render, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveAuth, type ServedAuth } from '../../cloud/auth/test-server';
import {
  createUserWithEmailAndPassword,
  openAuth,
  signOut,
  useAuthState,
  type Auth,
  type AuthState,
} from '.';

let cloud: ServedAuth;
beforeAll(async () => {
  cloud = await serveAuth();
});
afterAll(() => cloud.close());

/** Draws a component following `auth` and gives every state it was drawn with, as uid, null or 'unknown'. */
function drawnStates(auth: Auth): string[] {
  const drawn: string[] = [];
  const named = (state: AuthState) => (state.known ? (state.user?.uid ?? 'nobody') : 'unknown');
  function Probe() {
    drawn.push(named(useAuthState(auth)));
    return null;
  }
  render(<Probe />);
  return drawn;
}

describe('useAuthState', () => {
  it('draws a state the client knows already from the first draw, once, then follows changes', async () => {
    const auth = openAuth({ url: cloud.url, persistence: 'memory' });
    const { user } = await createUserWithEmailAndPassword(auth, 'ada@example.com', 'correct horse');
    const drawn = drawnStates(auth);
    await act(() => Promise.resolve());
    expect(drawn).toEqual([user.uid]);
    await act(() => signOut(auth));
    expect(drawn).toEqual([user.uid, 'nobody']);
  });

  it('draws unknown first while the client waits for the cloud to confirm a stored session', async () => {
    const first = openAuth({ url: cloud.url });
    const { user } = await createUserWithEmailAndPassword(first, 'grace@example.com', 'correct horse');
    const drawn = drawnStates(openAuth({ url: cloud.url }));
    expect(drawn).toEqual(['unknown']);
    await waitFor(() => expect(drawn).toEqual(['unknown', user.uid]));
  });
});
