/*
 * Checks the viewer's zoom arithmetic and tap detection with plain numbers, so no page or real
 * pointer events are needed. Each test builds its own 400 x 800 surface, feeds it pointer, wheel
 * or resize calls in order, then reads back the scale, the offsets or the tap count. Expected
 * offsets follow from the bound (scale - 1) * side / 2 on either side of the centre.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SCALE, PictureGestures, ZoomPan } from './zoom_pan.ts';

function surface() {
  const zoom = new ZoomPan();
  zoom.setViewport(400, 800);
  let taps = 0;
  const gestures = new PictureGestures(zoom, () => taps++);
  // Handed out as a function because a plain number would stay at 0.
  return { zoom, gestures, taps: () => taps };
}

/** Content point under a viewport point (from the top left), given the transform. */
function contentAt(zoom: ZoomPan, x: number, y: number): [number, number] {
  // Undoes the drawing, centre + offset + scale * point, so results are measured from the centre:
  // (200, 300) unzoomed gives (0, -100).
  return [(x - 200 - zoom.x) / zoom.scale, (y - 400 - zoom.y) / zoom.scale];
}

describe('PictureGestures', () => {
  // The wobble travels 5 + 5 = 10 px, summed along its path; only more than 10 ends a tap.
  it.each<[string, (g: PictureGestures) => void, number]>([
    ['a still press', (g) => (g.down(1, 100, 100), g.up(1)), 1],
    [
      'a press that wobbles under the slop',
      (g) => (g.down(1, 100, 100), g.move(1, 104, 103), g.move(1, 101, 99), g.up(1)),
      1,
    ],
    ['a drag', (g) => (g.down(1, 100, 100), g.move(1, 160, 100), g.up(1)), 0],
    ['a two-finger pinch', (g) => (g.down(1, 150, 400), g.down(2, 250, 400), g.move(2, 300, 400), g.up(2), g.up(1)), 0],
    ['a second finger that only touched', (g) => (g.down(1, 150, 400), g.down(2, 250, 400), g.up(2), g.up(1)), 0],
    ['a cancelled press', (g) => (g.down(1, 100, 100), g.cancel(1)), 0],
  ])('%s gives %d taps', (_, run, taps) => {
    const s = surface();
    run(s.gestures);
    expect(s.taps()).toBe(taps);
  });

  it('pinches up to 2.5x at most, about the fingers, and back down to the fitted size', () => {
    const { zoom, gestures } = surface();
    gestures.down(1, 150, 300);
    gestures.down(2, 250, 300);
    const under = contentAt(zoom, 200, 300);
    gestures.move(2, 300, 300); // 100 → 150 px apart
    gestures.move(1, 100, 300); // → 200 px: 2x
    expect(zoom.scale).toBeCloseTo(2, 5);
    const [cx, cy] = contentAt(zoom, 200, 300);
    // The midpoint went 200 → 225 → 200, so the same content must be back under it.
    expect(cx).toBeCloseTo(under[0], 5);
    expect(cy).toBeCloseTo(under[1], 5);
    gestures.move(2, 390, 300); // far apart: capped
    expect(zoom.scale).toBe(MAX_SCALE);
    gestures.move(2, 101, 300); // fingers together: never below the fitted size
    expect(zoom.scale).toBe(1);
    expect([zoom.x, zoom.y]).toEqual([0, 0]);
  });

  it('pans a zoomed picture no further than its edges; a fitted one does not move', () => {
    const { zoom, gestures } = surface();
    gestures.down(1, 200, 400);
    gestures.move(1, 300, 400);
    gestures.up(1);
    expect([zoom.x, zoom.y]).toEqual([0, 0]);
    // Zooming about the centre leaves the offsets at 0; the bounds become 200 and 400, which cut
    // the 700 x 1000 drag.
    zoom.zoomBy(2);
    gestures.down(1, 200, 400);
    gestures.move(1, 900, 1400);
    gestures.up(1);
    expect([zoom.x, zoom.y]).toEqual([200, 400]);
  });
});

describe('ZoomPan', () => {
  it('zooms with ctrl+wheel (a trackpad pinch) and pans with the wheel only when zoomed', () => {
    const { zoom } = surface();
    expect(zoom.wheel(0, 50, false, 200, 400)).toBe(false);
    // 120 px of travel is one doubling: 2 ** (120 / 120) = 2.
    expect(zoom.wheel(0, -120, true, 200, 400)).toBe(true);
    expect(zoom.scale).toBeCloseTo(2, 5);
    expect(zoom.wheel(0, -1000, true, 200, 400)).toBe(true);
    expect(zoom.scale).toBe(MAX_SCALE);
    expect(zoom.wheel(30, 0, false, 200, 400)).toBe(true);
    expect(zoom.x).toBe(-30);
    zoom.reset();
    expect([zoom.scale, zoom.x, zoom.y]).toEqual([1, 0, 0]);
  });

  it('keeps the picture in bounds when the viewport shrinks', () => {
    const { zoom } = surface();
    zoom.zoomBy(2);
    zoom.panBy(1000, 1000);
    // Resizing clamps the old offsets (200, 400) again: at 2x, a 200 px side allows 100.
    zoom.setViewport(200, 200);
    expect([zoom.x, zoom.y]).toEqual([100, 100]);
  });
});
