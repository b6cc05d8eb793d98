import { describe, expect, it } from 'vitest';
import { issuerUrl } from './google';

describe('issuer addresses', () => {
  it.each([
    ['accounts.google.com', 'https://accounts.google.com'],
    ['https://accounts.google.com', 'https://accounts.google.com'],
    ['https://accounts.google.com/', 'https://accounts.google.com'],
    ['https://login.example/tenant/', 'https://login.example/tenant'],
    ['http://127.0.0.1:4000', 'http://127.0.0.1:4000'],
    ['http://localhost:4000', 'http://localhost:4000'],
    ['http://[::1]:4000', 'http://[::1]:4000'],
    ['http://accounts.google.com', null],
    ['http://127.0.0.1.example.com', null],
    ['ftp://accounts.google.com', null],
    ['https://accounts.google.com/?tenant=a', null],
    ['https://user:pass@accounts.google.com', null],
    ['', null],
  ])('%j is %j', (given, canonical) => {
    expect(issuerUrl(given)).toBe(canonical);
  });
});
