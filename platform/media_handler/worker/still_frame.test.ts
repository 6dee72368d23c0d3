import { describe, expect, it } from 'vitest';
import { coverRect, rgbaToI420, type YuvMatrix } from './still_frame.ts';

/** A `width`×`height` RGBA picture of one colour. */
function solid(width: number, height: number, [r, g, b]: readonly number[]): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) rgba.set([r!, g!, b!, 255], i * 4);
  return rgba;
}

/** Y, Cb and Cr of the first sample of each plane. */
function yuvOf(i420: Uint8Array, width: number, height: number): [number, number, number] {
  const chroma = ((width + 1) >> 1) * ((height + 1) >> 1);
  return [i420[0]!, i420[width * height]!, i420[width * height + chroma]!];
}

describe('rgbaToI420', () => {
  // 8-bit limited range: the reference tables of each matrix for 100 % colours.
  it.each<[YuvMatrix, string, [number, number, number], [number, number, number]]>([
    ['bt601', 'black', [0, 0, 0], [16, 128, 128]],
    ['bt601', 'white', [255, 255, 255], [235, 128, 128]],
    ['bt601', 'grey', [128, 128, 128], [126, 128, 128]],
    ['bt601', 'red', [255, 0, 0], [81, 90, 240]],
    ['bt601', 'green', [0, 255, 0], [145, 54, 34]],
    ['bt601', 'blue', [0, 0, 255], [41, 240, 110]],
    ['bt709', 'black', [0, 0, 0], [16, 128, 128]],
    ['bt709', 'white', [255, 255, 255], [235, 128, 128]],
    ['bt709', 'grey', [128, 128, 128], [126, 128, 128]],
    ['bt709', 'red', [255, 0, 0], [63, 102, 240]],
    ['bt709', 'green', [0, 255, 0], [173, 42, 26]],
    ['bt709', 'blue', [0, 0, 255], [32, 240, 118]],
  ])('%s %s becomes its table value in every sample', (matrix, _name, rgb, [y, cb, cr]) => {
    const out = rgbaToI420(solid(6, 4, rgb), 6, 4, matrix);
    expect(out.length).toBe(6 * 4 + 2 * 3 * 2);
    expect(new Set(out.subarray(0, 24))).toEqual(new Set([y]));
    expect(new Set(out.subarray(24, 30))).toEqual(new Set([cb]));
    expect(new Set(out.subarray(30, 36))).toEqual(new Set([cr]));
  });

  it('lays out odd sizes with chroma rounded up, each sample from its own pixels', () => {
    // 3×3: white everywhere but a black last column and last row.
    const rgba = solid(3, 3, [255, 255, 255]);
    for (const at of [2, 5, 6, 7, 8]) rgba.set([0, 0, 0, 255], at * 4);
    const out = rgbaToI420(rgba, 3, 3, 'bt601');
    expect(out.length).toBe(9 + 2 * 4);
    expect([...out.subarray(0, 9)]).toEqual([235, 235, 16, 235, 235, 16, 16, 16, 16]);
    // Chroma of a neutral picture is neutral, however its blocks are cut.
    expect([...out.subarray(9)]).toEqual(Array(8).fill(128));
  });

  it('takes the mean colour of each 2×2 block for its chroma', () => {
    // Left block red, right block blue: chroma of each is its own colour, not a blend of both.
    const rgba = solid(4, 2, [255, 0, 0]);
    for (const at of [2, 3, 6, 7]) rgba.set([0, 0, 255, 255], at * 4);
    const out = rgbaToI420(rgba, 4, 2, 'bt601');
    expect([...out.subarray(8, 10)]).toEqual([90, 240]);
    expect([...out.subarray(10, 12)]).toEqual([240, 110]);
    expect(yuvOf(out, 4, 2)).toEqual([81, 90, 240]);
  });
});

describe('coverRect', () => {
  it.each([
    ['4:3 photo, 16:9 clip: top and bottom cut', [4000, 3000, 1920, 1080], { sx: 0, sy: 375, sw: 4000, sh: 2250 }],
    ['landscape photo, portrait clip: sides cut', [1920, 1080, 1080, 1920], { sx: 656.25, sy: 0, sw: 607.5, sh: 1080 }],
    ['portrait 3:4 photo, portrait 9:16 clip', [3000, 4000, 720, 1280], { sx: 375, sy: 0, sw: 2250, sh: 4000 }],
    ['same shape, smaller photo: all of it, scaled up', [640, 480, 1280, 960], { sx: 0, sy: 0, sw: 640, sh: 480 }],
    ['same size', [1280, 720, 1280, 720], { sx: 0, sy: 0, sw: 1280, sh: 720 }],
  ] as const)('%s', (_case, [width, height, targetWidth, targetHeight], expected) => {
    const rect = coverRect(width, height, targetWidth, targetHeight);
    expect(rect).toEqual(expected);
    // The part kept has the clip's shape and lies centred inside the photo.
    expect(rect.sw / rect.sh).toBeCloseTo(targetWidth / targetHeight, 9);
    expect(rect.sx * 2 + rect.sw).toBeCloseTo(width, 9);
    expect(rect.sy * 2 + rect.sh).toBeCloseTo(height, 9);
  });
});
