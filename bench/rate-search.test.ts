import { describe, expect, it } from 'vitest';
import { nextRate, type RateStep } from './rate-search';

const search = { first: 25, precision: 0.15, max: 400 };
const steps = (...tried: [number, boolean][]): RateStep[] => tried.map(([rate, held]) => ({ rate, held }));

describe('nextRate', () => {
  it.each([
    { tried: steps(), next: 25, why: 'starts at the first rate' },
    { tried: steps([25, true], [50, true]), next: 100, why: 'doubles while rates hold' },
    { tried: steps([25, true], [50, true], [100, false]), next: 75, why: 'bisects after a failure' },
    { tried: steps([25, true], [50, true], [100, false], [75, false]), next: 63, why: 'narrows from above' },
    { tried: steps([50, true], [100, false], [75, true]), next: 88, why: 'narrows from below' },
    { tried: steps([50, true], [100, false], [75, true], [88, false]), next: 82, why: 'narrows again' },
    {
      tried: steps([50, true], [100, false], [75, true], [88, false], [82, true]),
      next: null,
      why: 'stops within the precision',
    },
    { tried: steps([25, false]), next: 12, why: 'halves when even the first fails' },
    { tried: steps([2, false], [1, false]), next: null, why: 'gives up below 1 per second' },
    {
      tried: steps([50, true], [100, true], [75, false]),
      next: 200,
      why: 'ignores a failure below a rate that held',
    },
    { tried: steps([200, true], [400, true]), next: null, why: 'stops at the highest rate allowed' },
    { tried: steps([300, true]), next: 400, why: 'caps the doubling at the highest rate allowed' },
  ])('$why', ({ tried, next }) => {
    expect(nextRate(tried, search)).toBe(next);
  });
});
