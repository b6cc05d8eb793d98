import { describe, expect, it } from 'vitest';
import { ProtocolError } from './errors';
import { checkFilePath, fileObjectAddress, MAX_FILE_PATH_BYTES } from './files';

function codeOf(work: () => unknown): string {
  try {
    work();
  } catch (error) {
    if (error instanceof ProtocolError) return error.code;
    throw error;
  }
  return 'no error';
}

describe('file paths', () => {
  it.each([
    ['a profile picture', 'users/u1/avatar.jpg', ['users', 'u1', 'avatar.jpg']],
    ['accents and emoji', 'chat_uploads/c/été 😀.png', ['chat_uploads', 'c', 'été 😀.png']],
    ['a percent sign that is no escape', 'a/100%.jpg', ['a', '100%.jpg']],
    ['dots inside a name', 'a/..b/c.', ['a', '..b', 'c.']],
    ['exactly the longest path', 'é'.repeat(MAX_FILE_PATH_BYTES / 2), ['é'.repeat(MAX_FILE_PATH_BYTES / 2)]],
  ])('accepts %s', (_name, path, segments) => {
    expect(checkFilePath(path)).toEqual(segments);
  });

  it.each([
    ['an empty path', ''],
    ['an absolute path', '/users/u1/avatar.jpg'],
    ['a trailing slash', 'users/u1/'],
    ['an empty segment', 'users//avatar.jpg'],
    ['a "." segment', 'users/./avatar.jpg'],
    ['a ".." segment', 'users/u1/../u2/avatar.jpg'],
    ['a lone ".."', '..'],
    ['a backslash', 'users\\u1\\avatar.jpg'],
    ['a backslash dot-dot', 'users/u1/..\\avatar.jpg'],
    ['NUL', 'users/u1/avatar.jpg\u0000.png'],
    ['a newline', 'users/u1\n/avatar.jpg'],
    ['DEL', 'users/u1/\u007f'],
    ['a C1 control', 'users/u1/\u0085avatar.jpg'],
    ['an escaped dot', 'users/%2e%2e/avatar.jpg'],
    ['an escaped dot in capitals', 'users/%2E%2E/avatar.jpg'],
    ['an escaped slash', 'users%2fu1/avatar.jpg'],
    ['an escaped backslash', 'users/u1%5Cavatar.jpg'],
    ['an escape that a second decode would change', 'users/u1/%41vatar.jpg'],
    ['an escaped percent', 'users/u1/%252e%252e'],
    ['a lone high surrogate', 'users/\ud800/avatar.jpg'],
    ['a lone low surrogate', 'users/u1/\udc00.jpg'],
    ['one byte over the longest path', 'é'.repeat(MAX_FILE_PATH_BYTES / 2) + 'a'],
  ])('refuses %s', (_name, path) => {
    expect(codeOf(() => checkFilePath(path))).toBe('invalid-argument');
  });

  it('builds an address that carries the whole path as one component', () => {
    const path = 'a/b c?d#e&f/ü.jpg';
    const address = new URL(fileObjectAddress('https://cloud.example/', path, 'tok+/='));
    expect(address.pathname).toBe(`/files/v1/o/${encodeURIComponent(path)}`);
    expect(decodeURIComponent(address.pathname.slice('/files/v1/o/'.length))).toBe(path);
    expect(address.searchParams.get('token')).toBe('tok+/=');
    expect(address.hash).toBe('');
  });
});
