/** Colour contrast as WCAG 2 measures it, for text drawn in an accent colour. */

function channels(hex: string): [number, number, number] {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) throw new TypeError(`Not a #rrggbb colour: ${hex}`);
  const n = parseInt(m[1]!, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** WCAG's relative luminance of an sRGB colour given as 0–255 channels. */
export function relativeLuminance(red: number, green: number, blue: number): number {
  const [r, g, b] = [red, green, blue].map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast of two relative luminances, 1 to 21. */
export function luminanceContrast(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

export function contrastRatio(a: string, b: string): number {
  return luminanceContrast(relativeLuminance(...channels(a)), relativeLuminance(...channels(b)));
}

/**
 * The accent itself when text in it is readable on `background` (4.5:1), else the lightest
 * shade of it, towards black, that is. Amber or green on white need this; indigo barely does.
 */
export function readableShade(accent: string, background = '#ffffff', minimum = 4.5): string {
  const [r, g, b] = channels(accent);
  for (let keep = 1; keep > 0; keep -= 0.02) {
    const hex =
      '#' +
      [r, g, b]
        .map((c) =>
          Math.round(c * keep)
            .toString(16)
            .padStart(2, '0'),
        )
        .join('');
    if (contrastRatio(hex, background) >= minimum) return hex;
  }
  return '#000000';
}

/**
 * How a bar's white text must be drawn on `background` (a caller's colour) to stay readable: at its
 * ordinary size where it reaches 4.5:1, large and bold where only large text's 3:1 is reached (large:
 * at least 24px, or 18.67px bold), dark where not even that. Colours in other notations are left alone.
 */
export function barTextStyle(background: string | undefined): 'normal' | 'large' | 'dark' {
  if (background === undefined || !/^#[0-9a-f]{6}$/i.test(background)) return 'normal';
  const ratio = contrastRatio('#ffffff', background);
  if (ratio >= 4.5) return 'normal';
  return ratio >= 3 ? 'large' : 'dark';
}
