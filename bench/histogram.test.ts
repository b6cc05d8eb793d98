/*
 * Checks the nearest-rank arithmetic of DelayHistogram, its rounding and its merging, on delays
 * few enough to rank by hand.
 */
import { describe, expect, it } from 'vitest';
import { DelayHistogram } from './histogram';

const of = (...delays: number[]): DelayHistogram => {
  const histogram = new DelayHistogram();
  delays.forEach((ms) => histogram.record(ms));
  return histogram;
};

describe('DelayHistogram', () => {
  // With one missing, four delays rank as five: p75 is rank ceil(3.75) = 4, so 40, while p90 is
  // rank ceil(4.5) = 5, past the last delay, so Infinity.
  it.each([
    { delays: [0.2, 1, 1.01], p: 100, missing: 0, expected: 2, why: 'delays round up to the next ms' },
    { delays: [-3, 5], p: 50, missing: 0, expected: 0, why: 'a negative delay counts as 0' },
    { delays: [10, 20, 30, 40], p: 50, missing: 0, expected: 20, why: 'nearest rank' },
    { delays: [10, 20, 30, 40], p: 75, missing: 1, expected: 40, why: 'missing ones rank after all' },
    {
      delays: [10, 20, 30, 40],
      p: 90,
      missing: 1,
      expected: Infinity,
      why: 'the rank falls among the missing',
    },
    { delays: [], p: 50, missing: 2, expected: Infinity, why: 'nothing came at all' },
  ])('$why', ({ delays, p, missing, expected }) => {
    expect(of(...delays).percentile(p, missing)).toBe(expected);
  });

  it('merges the counts of other processes into the same percentiles', () => {
    const parts = [of(5, 1, 9), of(3, 3), of(100)];
    const merged = new DelayHistogram();
    // The second part arrives as the single pair [3, 2], so merging must add its count of two to
    // the total, not one per pair.
    for (const part of parts) merged.merge(part.entries());
    expect(merged.total).toBe(6);
    expect([50, 100].map((p) => merged.percentile(p))).toEqual([of(5, 1, 9, 3, 3, 100).percentile(50), 100]);
  });

  it('refuses a percentile outside (0, 100] and one of nothing', () => {
    expect(() => of(1).percentile(0)).toThrow();
    expect(() => of(1).percentile(101)).toThrow();
    // Throws only because nothing is missing either; an empty histogram with missing delays gives
    // Infinity, as in the table above.
    expect(() => of().percentile(50)).toThrow();
  });
});
