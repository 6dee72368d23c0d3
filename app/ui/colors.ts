/**
 * The app's fixed colours, each given here once, for code that runs in Node tests too: the colour library
 * behind material_scheme.ts does not load under Node's ESM resolver.
 */

/** ARGB 0xFF6366F1, an indigo: the theme's seed, and the accent of busy states, the badge and success. */
export const SEED_COLOR = 0xff6366f1;

/** ARGB (0xAARRGGBB, opaque) to CSS. */
export function argbCss(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The seed as CSS: the app's accent colour everywhere. */
export const ACCENT = argbCss(SEED_COLOR);
export const MATERIAL_GREEN = '#4caf50';
export const MATERIAL_RED = '#f44336';
/**
 * Material red 800: red that keeps 4.5:1 contrast with white, as text on a dialog's white surface and as the
 * background of a failure bar's white text.
 */
export const DIALOG_RED = '#c62828';
