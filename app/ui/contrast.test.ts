/*
 * Pins the WCAG contrast maths, the darkened accent shades and the choice of bar text style to
 * known colours.
 */
import { describe, expect, it } from 'vitest';
import { barTextStyle, contrastRatio, readableShade } from './contrast.ts';
import { ACCENT, MATERIAL_GREEN, MATERIAL_RED } from './colors.ts';

describe('contrast', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#6366f1', '#ffffff', 4.47],
    ['#767676', '#ffffff', 4.54],
  ])('%s on %s is %s:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it.each(['#6366f1', '#ec4899', '#10b981', '#f59e0b', '#ef4444'])(
    'a readable shade of %s keeps its hue and reaches 4.5:1 on white, darkening no more than needed',
    (accent) => {
      const shade = readableShade(accent);
      expect(contrastRatio(shade, '#ffffff')).toBeGreaterThanOrEqual(4.5);
      // The shade darkens in steps of 2%, so the first one that passes lies just above 4.5; this
      // bound catches one made too dark.
      expect(contrastRatio(shade, '#ffffff')).toBeLessThan(5.2);
      const hue = (hex: string) => {
        const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
        // The hue as an angle in degrees. Scaling all three channels by one factor leaves it
        // unchanged, so rounding them is what can shift it.
        return (Math.atan2(Math.sqrt(3) * (g - b), 2 * r - g - b) * 180) / Math.PI;
      };
      expect(Math.abs(hue(shade) - hue(accent))).toBeLessThan(3);
    },
  );

  it('keeps a colour that is readable already', () => {
    expect(readableShade('#1f2937')).toBe('#1f2937');
  });

  // ACCENT reaches 4.47:1 against white, under 4.5 but over 3, hence large; the rgb() notation is
  // not measured and stays normal.
  it.each([
    [undefined, 'normal'],
    ['#323232', 'normal'],
    [ACCENT, 'large'],
    [MATERIAL_RED, 'large'],
    [MATERIAL_GREEN, 'dark'],
    ['rgb(1 2 3)', 'normal'],
  ])('white bar text on %s is drawn %s', (background, style) => {
    expect(barTextStyle(background)).toBe(style);
  });
});
