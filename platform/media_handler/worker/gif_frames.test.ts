/*
 * Feeds the pixel conversions small synthetic frames whose right answer follows from arithmetic,
 * then unpacks the 5-6-5 results to compare them as 8-bit colours. Flat YUV frames exercise the
 * matrices, the ranges, the output sizes and the two chroma layouts. RGBA frames exercise the
 * averaging and the turns, and the last test shrinks a picture that is already packed.
 */
import { describe, expect, it } from 'vitest';
import { frameToRgb565, rgb565ToRgba, shrinkRgb565, type FramePlanes } from './gif_frames.ts';

/**
 * Unpacking gives the middle of each 5-6-5 step, not its lower edge: key 0 comes back as (4, 2,
 * 4), so comparisons with a source colour need a tolerance.
 */
const rgbOf = (key: number): [number, number, number] => {
  const [r, g, b] = rgb565ToRgba(new Uint16Array([key]));
  return [r!, g!, b!];
};

/** Limited-range YUV of an RGB colour by the given matrix's coefficients. */
function yuv(
  [r, g, b]: [number, number, number],
  [kr, kb]: [number, number],
  fullRange = false,
): [number, number, number] {
  const y = kr * r + (1 - kr - kb) * g + kb * b;
  // The divisors bring both chroma differences to ±127.5 whatever the matrix: pure blue has y =
  // 255 * kb, which leaves u = 127.5.
  const u = (b - y) / (2 * (1 - kb));
  const v = (r - y) / (2 * (1 - kr));
  // Full range only recentres chroma on 128. Limited range also squeezes luma into 16 to 235 and
  // chroma into 16 to 240, so grey 128 becomes (126, 128, 128).
  return fullRange
    ? ([y, u + 128, v + 128].map(Math.round) as [number, number, number])
    : ([16 + (y * 219) / 255, 128 + (u * 224) / 255, 128 + (v * 224) / 255].map(Math.round) as [
        number,
        number,
        number,
      ]);
}

/** An I420 frame of one colour. */
function flatI420(
  width: number,
  height: number,
  [y, u, v]: [number, number, number],
  matrix: string,
  fullRange = false,
): FramePlanes {
  // Chroma is halved both ways, so width and height must be even. A 32×16 frame has 512 luma bytes
  // and 128 for each chroma plane, which start at 512 and 640.
  const chroma = (width >> 1) * (height >> 1);
  const data = new Uint8Array(width * height + 2 * chroma);
  data.fill(y, 0, width * height);
  data.fill(u, width * height, width * height + chroma);
  data.fill(v, width * height + chroma);
  return {
    format: 'I420',
    data,
    layout: [
      { offset: 0, stride: width },
      { offset: width * height, stride: width >> 1 },
      { offset: width * height + chroma, stride: width >> 1 },
    ],
    width,
    height,
    rotation: 0,
    matrix,
    fullRange,
  };
}

/** A packed RGBA frame whose pixel (x, y) is coloured (x * 16, y * 16, 0), to follow positions through a turn. */
function positionsRgba(width: number, height: number, rotation: FramePlanes['rotation']): FramePlanes {
  // Steps of 16 are wider than a 5-6-5 step, so neighbouring positions stay distinct after
  // packing; coordinates must stay below 16 to fit a byte.
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data.set([x * 16, y * 16, 0, 255], (y * width + x) * 4);
  return {
    format: 'RGBA',
    data,
    layout: [{ offset: 0, stride: width * 4 }],
    width,
    height,
    rotation,
    matrix: null,
    fullRange: true,
  };
}

describe('frameToRgb565', () => {
  const BT709: [number, number] = [0.2126, 0.0722];
  const BT601: [number, number] = [0.299, 0.114];
  it.each<[string, [number, number, number], string, [number, number], boolean]>([
    ['red, BT.709 limited', [230, 20, 20], 'bt709', BT709, false],
    ['green, BT.709 limited', [20, 220, 40], 'bt709', BT709, false],
    ['sky, BT.601 limited', [90, 160, 230], 'smpte170m', BT601, false],
    ['skin, BT.601 full range', [224, 172, 140], 'bt470bg', BT601, true],
    ['grey, unlabelled (read as BT.709)', [128, 128, 128], '', BT709, false],
  ])('turns %s back into its colour, within a 5-6-5 step', (_name, rgb, matrix, k, fullRange) => {
    const frame = flatI420(32, 16, yuv(rgb, k, fullRange), matrix, fullRange);
    const out = frameToRgb565(frame, 8, 4);
    const [r, g, b] = rgbOf(out[13]!);
    // Red and blue have steps of 8 and green of 4; green's limit of 6 leaves room for the rounding
    // of the YUV values.
    expect(Math.abs(r - rgb[0])).toBeLessThanOrEqual(8);
    expect(Math.abs(g - rgb[1])).toBeLessThanOrEqual(6);
    expect(Math.abs(b - rgb[2])).toBeLessThanOrEqual(8);
  });

  it.each([
    [8, 4],
    [16, 8],
    [32, 16],
  ])('gives the same colour drawn at %i×%i as at any other size', (width, height) => {
    const frame = flatI420(32, 16, yuv([90, 160, 230], BT709), 'bt709');
    // Comparing sets ignores how many pixels each size has, leaving only the colours that occur.
    expect(new Set(frameToRgb565(frame, width, height))).toEqual(new Set(frameToRgb565(frame, 8, 4)));
  });

  it('reads NV12 as it reads I420', () => {
    const i420 = flatI420(16, 8, yuv([200, 100, 50], BT709), 'bt709');
    const chroma = 8 * 4;
    const data = new Uint8Array(16 * 8 + 2 * chroma);
    data.set(i420.data.subarray(0, 128));
    // NV12 keeps U and V in one plane as alternating bytes, so a row of 8 pairs has a stride of
    // 16.
    for (let i = 0; i < chroma; i++) {
      data[128 + 2 * i] = i420.data[128 + i]!;
      data[128 + 2 * i + 1] = i420.data[128 + chroma + i]!;
    }
    const nv12: FramePlanes = { ...i420, format: 'NV12', data, layout: [i420.layout[0]!, { offset: 128, stride: 16 }] };
    expect(frameToRgb565(nv12, 4, 2)).toEqual(frameToRgb565(i420, 4, 2));
  });

  it('averages the source pixels of each box, so fine detail becomes its mean, not its aliases', () => {
    const frame = positionsRgba(8, 8, 0);
    // One-pixel stripes of black and white.
    for (let i = 0; i < 64; i++) frame.data.set(i % 2 ? [255, 255, 255, 255] : [0, 0, 0, 255], i * 4);
    // Each output pixel covers a 4×4 box with 8 black and 8 white pixels, a mean of 127.5; picking
    // a single source pixel would give black or white and fail.
    const [r, g, b] = rgbOf(frameToRgb565(frame, 2, 2)[0]!);
    expect([r, g, b].every((c) => Math.abs(c - 128) <= 8)).toBe(true);
  });

  // Source 4×2; display coordinates of each source corner after the turn, on a display of the turned size.
  it.each<[FramePlanes['rotation'], number, number, [number, number][]]>([
    [
      0,
      4,
      2,
      [
        [0, 0],
        [3, 0],
        [0, 1],
        [3, 1],
      ],
    ],
    [
      90,
      2,
      4,
      [
        [1, 0],
        [1, 3],
        [0, 0],
        [0, 3],
      ],
    ],
    [
      180,
      4,
      2,
      [
        [3, 1],
        [0, 1],
        [3, 0],
        [0, 0],
      ],
    ],
    [
      270,
      2,
      4,
      [
        [0, 3],
        [0, 0],
        [1, 3],
        [1, 0],
      ],
    ],
  ])('turns the picture %i° clockwise', (rotation, width, height, corners) => {
    const out = frameToRgb565(positionsRgba(4, 2, rotation), width, height);
    const source: [number, number][] = [
      [0, 0],
      [3, 0],
      [0, 1],
      [3, 1],
    ];
    source.forEach(([sx, sy], i) => {
      const [dx, dy] = corners[i]!;
      const [r, g] = rgbOf(out[dy * width + dx]!);
      // Dividing by 16 and rounding undoes both the position coding and the packing: x = 3 is
      // stored as 48, unpacks as 52, and 3.25 rounds to 3.
      expect([Math.round(r / 16), Math.round(g / 16)]).toEqual([sx, sy]);
    });
  });
});

describe('shrinkRgb565', () => {
  it('keeps the picture in place at the smaller size', () => {
    // The edge between black and white falls between two 2×2 boxes, so nothing blends and the
    // first output row must hold the exact unpacked values.
    const colours = new Uint16Array(16).map((_, i) => (i % 4 < 2 ? 0 : 0xffff));
    const [left, right] = [...shrinkRgb565(colours, 4, 4, 2, 2)].map(rgbOf);
    expect(left).toEqual([4, 2, 4]);
    expect(right).toEqual([252, 254, 252]);
  });
});
