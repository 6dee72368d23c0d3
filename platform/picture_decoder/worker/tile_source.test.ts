/*
 * Checks the arithmetic that turns stored camera pixels upright and decides whether a thumbnail is
 * good enough for a tile. The transforms are tested by moving two stored corners through the
 * matrix: two corners are enough to tell the eight orientations apart, mirrored ones included.
 */
import { describe, expect, it } from 'vitest';
import { thumbnailServes, uprightTransform } from './tile_source.ts';

/** Where the transform puts a stored point. */
const place = ([a, b, c, d, e, f]: number[], x: number, y: number): [number, number] => [
  a! * x + c! * y + e!,
  b! * x + d! * y + f!,
];

describe('drawing stored pixels upright', () => {
  // A 4x2 picture stored as the camera held it; where its stored top-left and top-right corners are seen upright.
  it.each([
    [1, [4, 2], [0, 0], [4, 0]],
    [2, [4, 2], [4, 0], [0, 0]],
    [3, [4, 2], [4, 2], [0, 2]],
    [4, [4, 2], [0, 2], [4, 2]],
    [5, [2, 4], [0, 0], [0, 4]],
    [6, [2, 4], [2, 0], [2, 4]],
    [7, [2, 4], [2, 4], [2, 0]],
    [8, [2, 4], [0, 4], [0, 0]],
  ])('orientation %i: upright size %j, top-left at %j, top-right at %j', (orientation, size, topLeft, topRight) => {
    const { width, height, transform } = uprightTransform(orientation, 4, 2);
    expect([width, height]).toEqual(size);
    // For orientation 6 the transform is [0, 1, -1, 0, 2, 0]: stored (0, 0) lands on (2, 0) and
    // stored (4, 0) on (2, 4), so the stored top edge becomes the right edge.
    expect(place(transform, 0, 0)).toEqual(topLeft);
    expect(place(transform, 4, 0)).toEqual(topRight);
  });

  it('takes an orientation it does not know as upright', () => {
    expect(uprightTransform(9, 4, 2)).toEqual(uprightTransform(1, 4, 2));
  });
});

describe('whether a thumbnail may stand for the picture in a tile', () => {
  // Against this tile the 512x384 thumbnail needs max(376/512, 501/384), about 1.3, within the
  // limit of 1.5, while 160x120 needs about 4.2.
  const tile = { width: 376, height: 501 };
  it.each([
    ['ours, portrait: the tile at its size', { width: 384, height: 512 }, { width: 3000, height: 4000 }, true],
    [
      'ours, landscape: enlarged 1.3x to the tile height',
      { width: 512, height: 384 },
      { width: 4000, height: 3000 },
      true,
    ],
    ["a camera's 160x120: too small", { width: 160, height: 120 }, { width: 4000, height: 3000 }, false],
    [
      'letterboxed 4:3 for a 16:9 picture: another frame',
      { width: 512, height: 384 },
      { width: 1920, height: 1080 },
      false,
    ],
  ])('%s', (_case, thumb, picture, serves) => {
    expect(thumbnailServes(thumb, picture, tile)).toBe(serves);
  });
});
