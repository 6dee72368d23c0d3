/*
 * Checks that PaletteMapper turns packed 5-6-5 pixels into the indices of their nearest palette
 * entries, repeats those indices when its per-colour cache answers, and stays below its size
 * limit.
 */
import { describe, expect, it } from 'vitest';
import { PaletteMapper } from './gif_export.ts';

/** 5-6-5 colours, as the GIF's frames are kept. */
const rgba = (...colours: [number, number, number][]): Uint16Array =>
  new Uint16Array(colours.map(([r, g, b]) => ((r & 0xf8) << 8) | ((g & 0xfc) << 3) | (b >> 3)));

describe('PaletteMapper', () => {
  const palette = [
    [0, 0, 0],
    [255, 255, 255],
    [200, 30, 30],
    [30, 200, 30],
    [10, 10, 250],
  ];

  it('gives each pixel its nearest entry, and the same answer again from memory on the next frame', () => {
    const mapper = new PaletteMapper(palette);
    const frame = rgba([0, 0, 0], [250, 250, 250], [190, 40, 20], [40, 190, 40], [0, 0, 255], [210, 210, 210]);
    expect([...mapper.map(frame)]).toEqual([0, 1, 2, 3, 4, 1]);
    expect([...mapper.map(frame)]).toEqual([0, 1, 2, 3, 4, 1]);
  });

  it('never answers an entry past the size it was given (the slot kept for "unchanged")', () => {
    // Entry 5 matches the pixel almost exactly, but a size of 5 ends the search at index 4, so the
    // nearest of the first five entries must win.
    const mapper = new PaletteMapper([...palette, [123, 45, 67]], palette.length);
    expect([...mapper.map(rgba([123, 45, 67]))]).not.toContain(palette.length);
  });
});
