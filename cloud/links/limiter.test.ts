import { afterEach, describe, expect, it } from 'vitest';
import { clock } from '../../protocol';
import { RateLimiter } from './limiter';

let now = 1_000_000;
afterEach(() => clock.reset());

describe('the rate limiter', () => {
  it('refills over a minute, and a clock that steps back locks nobody out', () => {
    clock.set(() => now);
    const limiter = new RateLimiter(2);
    expect([limiter.take('a'), limiter.take('a')]).toEqual([0, 0]);
    expect(limiter.take('a')).toBe(30_000);
    now += 30_000;
    expect(limiter.take('a')).toBe(0);
    now -= 3_600_000;
    expect(limiter.take('a')).toBe(30_000);
    now += 30_000;
    expect(limiter.take('a')).toBe(0);
  });
});
