import { describe, expect, it } from 'vitest';
import { fittingColumns } from './catalogue_widgets';

describe('the columns a card grid fits', () => {
  it.each([
    // width, most, rem in pixels, columns
    ['a phone keeps two columns', 358, 2, 16, 2],
    ['a phone keeps three compact columns', 358, 3, 16, 3],
    ['200 % zoom: one column', 163, 2, 16, 1],
    ['200 % zoom, compact: one column', 163, 3, 16, 1],
    ['200 % text size: one column', 358, 2, 32, 1],
    ['a tablet never takes more than the most', 1000, 3, 16, 3],
    ['exactly two of the narrowest columns', 2 * 104 + 14, 3, 16, 2],
    ['a pixel short of two: one', 2 * 104 + 13, 3, 16, 1],
    ['narrower than one column: still one', 40, 2, 16, 1],
    ['not laid out yet: the most', 0, 3, 16, 3],
  ] as const)('%s', (_, width, most, remPx, columns) => {
    expect(fittingColumns(width, most, remPx)).toBe(columns);
  });
});
