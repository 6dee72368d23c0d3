/*
 * Checks the arithmetic that turns a key press into a new spot in the gallery grid, with nothing
 * drawn. A table gives a start spot and a key to `moveInGrid` and compares the spot it returns,
 * null meaning the keyboard stays where it is. Two further cases cover a grid without tiles and a
 * spot left beyond the end of a shortened list.
 */
import { describe, expect, it } from 'vitest';
import { clampSpot, moveInGrid, type GridSpot } from './grid_keys.ts';

const pic = (index: number): GridSpot => ({ index, share: null });
const share = (index: number, s: number): GridSpot => ({ index, share: s });

describe('the keyboard in the grid of two columns, three shares a tile', () => {
  // Five tiles: rows [0 1] [2 3] [4].
  const shape = { count: 5, columns: 2, shares: 3 };
  // The optional fifth value is Ctrl. Down from share (3, 1) aims at tile 3 + 2 = 5, which equals
  // the count, so the answer is null even though the last row does hold tile 4.
  it.each<[string, GridSpot, string, GridSpot | null, boolean?]>([
    ['Right to the next picture', pic(0), 'ArrowRight', pic(1)],
    ["Right past a row's end, to the next row", pic(1), 'ArrowRight', pic(2)],
    ['Right at the last tile, nowhere', pic(4), 'ArrowRight', null],
    ['Left to the previous picture', pic(3), 'ArrowLeft', pic(2)],
    ['Left at the first tile, nowhere', pic(0), 'ArrowLeft', null],
    ['Down from a picture, to its first share', pic(1), 'ArrowDown', share(1, 0)],
    ['Down from a share, to the picture below', share(1, 2), 'ArrowDown', pic(3)],
    ['Down from a share of the last row, nowhere', share(4, 0), 'ArrowDown', null],
    ['Down from a share with no tile below it, nowhere', share(3, 1), 'ArrowDown', null],
    ['Up from a share, to its picture', share(2, 1), 'ArrowUp', pic(2)],
    ['Up from a picture, to the shares of the tile above', pic(3), 'ArrowUp', share(1, 0)],
    ['Up from the first row, nowhere', pic(1), 'ArrowUp', null],
    ['Right along the shares', share(0, 0), 'ArrowRight', share(0, 1)],
    ["Right from a tile's last share, to the next tile's first", share(0, 2), 'ArrowRight', share(1, 0)],
    ["Left from a tile's first share, to the previous tile's last", share(2, 0), 'ArrowLeft', share(1, 2)],
    ["Home to the row's first picture", share(3, 1), 'Home', pic(2)],
    ["End to the row's last picture", pic(2), 'End', pic(3)],
    ['End on a row of one', pic(4), 'End', pic(4)],
    ["Ctrl+Home to the grid's first", pic(3), 'Home', pic(0), true],
    ["Ctrl+End to the grid's last", pic(0), 'End', pic(4), true],
    ['Enter is not a move: the button itself opens', pic(0), 'Enter', null],
  ])('%s', (_, from, key, to, ctrlKey = false) => {
    expect(moveInGrid(from, { key, ctrlKey }, shape)).toEqual(to);
  });

  it('moves nowhere in an empty grid', () => {
    expect(moveInGrid(pic(0), { key: 'ArrowRight' }, { count: 0, columns: 2, shares: 3 })).toBeNull();
  });

  it.each([
    [pic(6), 5, pic(4)],
    [share(9, 2), 5, share(4, 2)],
    [pic(3), 5, pic(3)],
  ])('keeps %o within %i tiles', (spot, count, kept) => {
    // Index 6 of 5 tiles becomes 4, index 3 stays, and share 2 survives the move from tile 9 to
    // tile 4.
    expect(clampSpot(spot, count)).toEqual(kept);
  });
});
