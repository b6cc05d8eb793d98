import { describe, expect, it } from 'vitest';
import { _nextRows } from './windowed_card_grid';

describe('the next rows to draw', () => {
  it.each([
    // drawn, wanted, visible, next
    ['all wanted rows drawn', [2, 8], [2, 8], [4, 6], [2, 8]],
    ['a visible row below first', [3, 5], [1, 9], [3, 7], [3, 6]],
    ['a visible row above first', [5, 7], [1, 9], [4, 7], [4, 7]],
    ['then the rows below, past the visible ones', [3, 7], [1, 9], [3, 7], [3, 8]],
    ['then the rows above', [3, 9], [1, 9], [3, 7], [2, 9]],
    ['nothing drawn: the first visible row', [0, -1], [10, 16], [12, 14], [12, 12]],
    ['a visible row past the wanted ones is not drawn', [0, -1], [10, 16], [18, 20], [16, 16]],
    ['nothing wanted: nothing drawn', [3, 5], [0, -1], [0, -1], [0, -1]],
  ] as const)('%s', (_, drawn, wanted, visible, next) => {
    expect(_nextRows(drawn, wanted, visible)).toEqual(next);
  });
});
