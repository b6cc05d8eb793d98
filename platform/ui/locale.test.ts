import { describe, expect, it } from 'vitest';
import { resolveLocale } from './locale';

describe('resolveLocale', () => {
  it.each([
    { device: ['fr-FR'], stored: null, expected: 'fr' },
    { device: ['en-US'], stored: null, expected: 'en' },
    { device: ['de-DE'], stored: null, expected: 'fr' },
    { device: [], stored: undefined, expected: 'fr' },
    { device: ['de-DE', 'en-GB', 'fr'], stored: null, expected: 'en' },
    { device: ['EN_ca'], stored: null, expected: 'en' },
    { device: ['de-DE'], stored: 'en', expected: 'en' },
    { device: ['en-US'], stored: 'fr', expected: 'fr' },
    { device: ['en-US'], stored: 'de', expected: 'en' },
    { device: ['en-US'], stored: '', expected: 'en' },
  ])('device $device, stored $stored → $expected', ({ device, stored, expected }) => {
    expect(resolveLocale(device, stored)).toBe(expected);
  });
});
