/*
 * Pins the easing curves at their ends, in their overall shape and at points worked out from the
 * Bézier formula.
 */
import { describe, expect, it } from 'vitest';
import { cubicBezier, easeInOut, elasticOut } from './curves.ts';

describe('curves', () => {
  it.each([
    ['elasticOut', elasticOut],
    ['easeInOut', easeInOut],
  ])('%s starts at 0 and ends at 1', (_name, curve) => {
    // Input beyond the range is held to it: -0.5 gives 0 and 2 gives 1.
    expect([curve(0), curve(1), curve(-0.5), curve(2)]).toEqual([0, 1, 0, 1]);
  });

  it('elastic-out overshoots past 1 early and rings down to rest', () => {
    const samples = Array.from({ length: 101 }, (_, i) => elasticOut(i / 100));
    const peak = Math.max(...samples);
    expect(peak).toBeGreaterThan(1.25);
    // Sample i is taken at i / 100, so the peak must come before t = 0.2.
    expect(samples.indexOf(peak)).toBeLessThan(20);
    expect(samples.slice(1).some((v) => v < 1)).toBe(true);
    expect(Math.abs(elasticOut(0.9) - 1)).toBeLessThan(0.01);
  });

  it('ease-in-out is symmetric, slow at both ends, and matches known points of the CSS curve', () => {
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 5);
    for (const t of [0.1, 0.25, 0.4]) expect(easeInOut(t) + easeInOut(1 - t)).toBeCloseTo(1, 5);
    expect(easeInOut(0.1)).toBeLessThan(0.05);
    // x(s) = t is solved, not read off as y(t): at s = 0.25, x = 0.27438 and y = 0.15625.
    expect(easeInOut(0.274375)).toBeCloseTo(0.15625, 4);
    // Both inner control points lie on the diagonal, so the curve is the straight line y = x.
    expect(cubicBezier(0, 0, 1, 1)(0.3)).toBeCloseTo(0.3, 5);
  });
});
