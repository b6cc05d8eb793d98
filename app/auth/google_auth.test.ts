import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../cloud/testing';
import { createUserWithEmailAndPassword } from '../../platform/auth';
import { cloud, initCloud } from '../services/cloud_services';
import { GoogleAuthService } from './google_auth';

let server: TestCloud;

beforeAll(async () => {
  server = await startTestCloud();
  initCloud({ url: server.url });
});

afterAll(async () => {
  await server.dispose();
});

describe('GoogleAuthService', () => {
  it('fails at once with a clear message when Google sign-in is not set up', async () => {
    await expect(GoogleAuthService.signInWithGoogle()).rejects.toThrow(/client id/i);
  });

  it('signs out of the cloud', async () => {
    await createUserWithEmailAndPassword(cloud().auth, 'google-out@example.com', 'long enough');
    expect(cloud().auth.currentUser).not.toBeNull();
    await GoogleAuthService.signOut();
    expect(cloud().auth.currentUser).toBeNull();
  });
});
