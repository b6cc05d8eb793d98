import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../cloud/testing';
import { readOutbox } from '../../cloud/testing/outbox';
import { signOut } from '../../platform/auth';
import { cloud, initCloud } from '../services/cloud_services';
import { EmailAuthService } from './email_auth';

let server: TestCloud;

beforeAll(async () => {
  server = await startTestCloud();
  initCloud({ url: server.url });
});

afterAll(async () => {
  await signOut(cloud().auth);
  await server.dispose();
});

describe('EmailAuthService', () => {
  it('sends the address without its surrounding spaces and the password exactly as typed', async () => {
    const { user } = await EmailAuthService.signUp('  spaced@example.com \n', '  pass  ');
    expect(user.email).toBe('spaced@example.com');
    await signOut(cloud().auth);
    await expect(EmailAuthService.signIn('spaced@example.com', 'pass')).rejects.toMatchObject({
      code: 'wrong-password',
    });
    expect((await EmailAuthService.signIn(' spaced@example.com', '  pass  ')).user.uid).toBe(user.uid);
  });

  it('passes the auth service errors through with their codes', async () => {
    await expect(EmailAuthService.signUp('not-an-address', 'long enough')).rejects.toMatchObject({
      code: 'invalid-email',
    });
    await expect(EmailAuthService.signUp('short@example.com', '12345')).rejects.toMatchObject({
      code: 'weak-password',
    });
    await expect(EmailAuthService.signIn('nobody@example.com', 'whatever')).rejects.toMatchObject({
      code: 'user-not-found',
    });
    await expect(EmailAuthService.resetPassword(' nobody@example.com ')).rejects.toMatchObject({
      code: 'user-not-found',
    });
  });

  it('asks for the reset e-mail with the trimmed address', async () => {
    await EmailAuthService.resetPassword('  spaced@example.com  ');
    expect(readOutbox(server.dataDir).at(-1)!.headers.to).toContain('spaced@example.com');
  });
});
