import { describe, expect, it } from 'vitest';
import { _nextRows, _rowsInView } from './windowed_card_grid';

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

describe('the rows in view', () => {
  it.each([
    // top, height, rows, overscan (rows 100 px apart), rows in view
    ['the first screen', 0, 250, 10, 0, [0, 2]],
    ['a row only partly in view counts', 150, 100, 10, 0, [1, 2]],
    ['a row just touching the bottom edge does not', 0, 200, 10, 0, [0, 1]],
    ['with the rows around', 420, 250, 10, 2, [2, 8]],
    ['the rows around stop at the ends', 0, 250, 4, 2, [0, 3]],
    ['the grid below the view: its first row', -300, 250, 10, 2, [0, 2]],
    ['the grid starting in the view', -120, 250, 10, 0, [0, 1]],
    ['past the end: the last row', 5_000, 250, 10, 0, [9, 9]],
    ['no rows', 0, 250, 0, 2, [0, -1]],
  ] as const)('%s', (_, top, height, rows, overscan, inView) => {
    expect(_rowsInView(top, height, 100, rows, overscan)).toEqual(inView);
  });
});
