import { describe, expect, it } from 'vitest';
import { AdError } from './ads';
import { AuthError } from './auth';
import { CodedError } from './errors';
import { FilesError } from './files';
import { GoogleSignInError } from './google_signin';
import { LinksError } from './links';
import { SettingsError } from './settings';
import { StoreError } from './store';

const classes = [
  [AdError, 'no-fill'],
  [AuthError, 'wrong-password'],
  [FilesError, 'resource-exhausted'],
  [GoogleSignInError, 'popup-blocked'],
  [LinksError, 'network-request-failed'],
  [SettingsError, 'unavailable'],
  [StoreError, 'permission-denied'],
] as const;

describe('coded errors', () => {
  it.each(classes)('%o keeps its name, its code and its class', (Class, code) => {
    const error = new (Class as new (code: string, message: string) => CodedError<string>)(code, 'Why.');
    expect(error).toBeInstanceOf(Error);
    expect(error).toBeInstanceOf(CodedError);
    expect(error).toBeInstanceOf(Class);
    for (const [other] of classes) if (other !== Class) expect(error).not.toBeInstanceOf(other);
    expect(error).toMatchObject({ name: Class.name, code, message: 'Why.' });
    expect(String(error)).toBe(`${Class.name}: Why.`);
    expect(error.stack).toContain('errors.test.ts');
  });
});
