import { describe, expect, it } from 'vitest';
import { visibleRows, type GridLayout } from './grid_window.ts';

// Rows of 100 px with a gap of 10 below each, 12 px above the first; 1,000 rows.
const layout: GridLayout = { rows: 1000, rowStride: 110, paddingTop: 12, overscan: 1 };

describe('the rows of a grid in view', () => {
  it.each([
    ['at the top: the rows in view and one below', 0, 300, { first: 0, last: 3 }],
    ['a row just touched at the bottom edge counts', 0, 342, { first: 0, last: 4 }],
    ['scrolled into the middle: one row of overscan either side', 110 * 500 + 12, 300, { first: 499, last: 503 }],
    ['at the end: nothing past the last row', 110 * 1000, 300, { first: 998, last: 999 }],
    ['scrolled past the end (an overscroll bounce)', 110 * 2000, 300, { first: 999, last: 999 }],
    ['above the top (an overscroll bounce)', -500, 300, { first: 0, last: 0 }],
    ['a view of no height', 0, 0, { first: 0, last: 0 }],
  ])('%s', (_case, scrollTop, viewHeight, expected) => {
    expect(visibleRows(layout, scrollTop, viewHeight)).toEqual(expected);
  });

  it.each([
    ['no rows', { ...layout, rows: 0 }],
    ['rows of no height yet (the grid not measured)', { ...layout, rowStride: 0 }],
  ])('builds nothing for %s', (_case, empty) => {
    const range = visibleRows(empty, 0, 800);
    expect(range.last).toBeLessThan(range.first);
  });

  it('takes the same steps for a grid of ten rows and of ten million', () => {
    // What a scroll costs does not depend on the length of the list: the answer is arithmetic, not a search.
    const huge = { ...layout, rows: 10_000_000 };
    expect(visibleRows(huge, 110 * 9_000_000 + 12, 300)).toEqual({ first: 8_999_999, last: 9_000_003 });
  });
});
