import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveAuth, type ServedAuth } from '../../cloud/auth/test-server';
import { startOidcIssuer, type OidcIssuer } from '../../cloud/testing/oidc-issuer';
import { AuthError, onAuthStateChanged, openAuth, signInWithGoogleIdToken, type User } from '../auth';

const CLIENT_ID = 'korvex-web.apps.example';

let issuer: OidcIssuer;
let cloud: ServedAuth;

beforeAll(async () => {
  issuer = await startOidcIssuer({ accounts: [] });
  cloud = await serveAuth({ googleClientId: CLIENT_ID, googleIssuers: [issuer.issuer] });
});
afterAll(async () => {
  await Promise.all([cloud?.close(), issuer?.close()]);
});

async function tokenFor(sub: string, email: string): Promise<string> {
  const response = await fetch(`${cloud.url}/auth/v1/google/nonce`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  const { nonce } = (await response.json()) as { nonce: string };
  return issuer.signToken({ aud: CLIENT_ID, sub, email, email_verified: true, name: 'Grace', nonce });
}

describe('signing in to the cloud with a Google ID token', () => {
  it('signs the account in, and tells the auth state', async () => {
    const auth = openAuth({ url: cloud.url, persistence: 'memory' });
    const states: (User | null)[] = [];
    onAuthStateChanged(auth, (user) => states.push(user));
    const { user } = await signInWithGoogleIdToken(auth, await tokenFor('g-grace', 'grace@example.com'));
    expect(user).toMatchObject({ email: 'grace@example.com', displayName: 'Grace', photoURL: null });
    expect(auth.currentUser).toBe(user);
    expect(states).toEqual([null, user]);
  });

  it('fails with invalid-credential for a token the cloud refuses, staying signed out', async () => {
    const auth = openAuth({ url: cloud.url, persistence: 'memory' });
    const forged = await issuer.signToken({ aud: CLIENT_ID, sub: 'g-x', nonce: 'made-up' });
    const failure = await signInWithGoogleIdToken(auth, forged).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthError);
    expect(failure).toMatchObject({ code: 'invalid-credential', message: expect.stringMatching(/nonce/) });
    expect(auth.currentUser).toBeNull();
  });
});
