/**
 * The app's fixed colours as plain texts, for code that runs in Node tests too: the colour library
 * behind material_scheme.ts does not load under Node's ESM resolver. Same values as theme.ts.
 */

/** ARGB 0xFF6366F1, the seed and accent colour. */
export const ACCENT = '#6366f1';
export const MATERIAL_GREEN = '#4caf50';
export const MATERIAL_RED = '#f44336';
/** Material red 800: red text that keeps 4.5:1 contrast on a dialog's white surface. */
export const DIALOG_RED = '#c62828';
