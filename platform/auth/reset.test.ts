import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveAuth, type ServedAuth } from '../../cloud/auth/test-server';
import { readOutbox } from '../../cloud/testing/outbox';
import { createUserWithEmailAndPassword, openAuth, sendPasswordResetEmail, signOut } from '.';
import { codeOf } from './testing/code_of';

let cloud: ServedAuth;
let limited: ServedAuth;
let disabled: ServedAuth;
let stopped: ServedAuth;
let counter = 0;
const freshEmail = () => `forgetful${++counter}@example.com`;

async function account(on: ServedAuth): Promise<string> {
  const email = freshEmail();
  const auth = openAuth({ url: on.url, persistence: 'memory' });
  await createUserWithEmailAndPassword(auth, email, 'correct horse');
  await signOut(auth);
  return email;
}

beforeAll(async () => {
  [cloud, limited, disabled, stopped] = await Promise.all([
    // Every request of this file comes from one address.
    serveAuth({ resetEmailsPerAddressPerHour: 1000 }),
    serveAuth({ resetEmailsPerAccountPerHour: 1 }),
    serveAuth({ emailSignInEnabled: false }),
    serveAuth(),
  ]);
  await stopped.close();
});
afterAll(() => Promise.all([cloud.close(), limited.close(), disabled.close()]));

describe('sendPasswordResetEmail', () => {
  it.each([
    [null, 'Reset your Korvex Gaming password'],
    ['en-US', 'Reset your Korvex Gaming password'],
    ['fr', 'Réinitialise ton mot de passe Korvex Gaming'],
    ['fr-CA', 'Réinitialise ton mot de passe Korvex Gaming'],
    ['frisian', 'Reset your Korvex Gaming password'],
  ])('with languageCode %j mails the account in its language first', async (languageCode, subject) => {
    const email = await account(cloud);
    const auth = openAuth({ url: cloud.url, persistence: 'memory' });
    auth.languageCode = languageCode;
    await sendPasswordResetEmail(auth, email);
    const message = readOutbox(cloud.dataDir).find((m) => m.headers.to === email);
    expect(message?.headers.subject).toBe(subject);
  });

  it.each([
    ['an address without an account', () => cloud, async () => 'nobody@example.com', 0, 'user-not-found'],
    ['a malformed address', () => cloud, async () => 'nobody', 0, 'invalid-email'],
    ['a second reset within the hour', () => limited, () => account(limited), 1, 'too-many-requests'],
    [
      'e-mail sign-in turned off',
      () => disabled,
      async () => 'someone@example.com',
      0,
      'operation-not-allowed',
    ],
    ['an unreachable cloud', () => stopped, async () => 'someone@example.com', 0, 'network-request-failed'],
  ])('fails as AuthError on %s', async (_case, on, address, granted, code) => {
    const served = on();
    const email = await address();
    const auth = openAuth({ url: served.url, persistence: 'memory' });
    for (let i = 0; i < granted; i++) await sendPasswordResetEmail(auth, email);
    expect(await codeOf(sendPasswordResetEmail(auth, email))).toBe(code);
  });
});
