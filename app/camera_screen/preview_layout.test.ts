/*
 * Runs `previewLayout` over frame and area pairs and checks the chosen mode, the visible share and
 * the geometry of the returned box. The expected shares follow from the two aspect ratios: a
 * 720x1280 frame (0.5625) on a 412x915 phone (about 0.450) keeps 0.450 / 0.5625, about 0.80, in
 * view, so it covers. Two further groups pin the threshold between covering and fitting, and the
 * null result for empty sizes.
 */
import { describe, expect, it } from 'vitest';
import { previewLayout } from './preview_layout.ts';

const PHONE = { width: 412, height: 915 };
const PHONE_SIDEWAYS = { width: 915, height: 412 };
const DESKTOP = { width: 1280, height: 800 };
const LANDSCAPE = { width: 1280, height: 720 };
const PORTRAIT = { width: 720, height: 1280 };

describe('the preview layout', () => {
  it.each([
    ['portrait frame, portrait phone', PORTRAIT, PHONE, 'cover', 0.8],
    ['landscape frame, portrait phone', LANDSCAPE, PHONE, 'fit', 1],
    ['landscape frame, phone held sideways', LANDSCAPE, PHONE_SIDEWAYS, 'cover', 0.8],
    ['portrait frame, phone held sideways', PORTRAIT, PHONE_SIDEWAYS, 'fit', 1],
    ['landscape frame, desktop window', LANDSCAPE, DESKTOP, 'cover', 0.9],
    ['portrait frame, desktop window', PORTRAIT, DESKTOP, 'fit', 1],
    ['square frame, square area', { width: 1080, height: 1080 }, { width: 500, height: 500 }, 'cover', 1],
  ])('%s: %s', (_name, frame, area, mode, share) => {
    const layout = previewLayout(frame, area)!;
    expect(layout.mode).toBe(mode);
    expect(layout.visibleShare).toBeCloseTo(share, 2);
    // The frame keeps its own proportions, and the chosen side meets the area exactly.
    expect(layout.width / layout.height).toBeCloseTo(frame.width / frame.height, 6);
    // The scaled side is a product of floating-point numbers and may miss the area by a rounding
    // error, hence the tolerance here and in the bounds below.
    const fitsWidth = Math.abs(layout.width - area.width) < 1e-6;
    const fitsHeight = Math.abs(layout.height - area.height) < 1e-6;
    expect(fitsWidth || fitsHeight).toBe(true);
    if (mode === 'cover') expect(layout.width >= area.width - 1e-6 && layout.height >= area.height - 1e-6).toBe(true);
    else expect(layout.width <= area.width + 1e-6 && layout.height <= area.height + 1e-6).toBe(true);
  });

  it('covers right up to a quarter hidden, and fits past it', () => {
    // 1000 wide areas: a 750-high frame box hides exactly 25 % of a 1000x1000 frame.
    expect(previewLayout({ width: 1000, height: 1000 }, { width: 1000, height: 750 })!.mode).toBe('cover');
    // One pixel less leaves a share of 0.749, just under the 0.75 that covering needs.
    expect(previewLayout({ width: 1000, height: 1000 }, { width: 1000, height: 749 })!.mode).toBe('fit');
  });

  it.each([
    [{ width: 0, height: 720 }, PHONE],
    [LANDSCAPE, { width: 412, height: 0 }],
  ])('has nothing to lay out for an empty frame or area', (frame, area) => {
    expect(previewLayout(frame, area)).toBeNull();
  });
});
