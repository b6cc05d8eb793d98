import { describe, expect, it } from 'vitest';
import { utf8Exceeds, utf8Length } from './utf8';

describe('utf8Length', () => {
  it.each([
    ['', 0],
    ['ascii', 5],
    ['é', 2],
    ['€', 3],
    ['😀', 4],
    ['a😀b€é', 11],
    ['\ud800', 3],
    ['\udc00x', 4],
    ['\ud83d', 3],
  ])('%j is %d bytes, as its encoding is', (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
    expect(utf8Length(text)).toBe(Buffer.byteLength(text, 'utf8'));
  });

  it('tells a string over the limit only when its bytes are', () => {
    expect(utf8Exceeds('a'.repeat(1500), 1500)).toBe(false);
    expect(utf8Exceeds('é'.repeat(750), 1500)).toBe(false);
    expect(utf8Exceeds('é'.repeat(751), 1500)).toBe(true);
    expect(utf8Exceeds('😀'.repeat(376), 1500)).toBe(true);
  });
});
