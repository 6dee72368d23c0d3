import { THEME_VARIABLES } from './theme_variables.ts';

export { ACCENT, MATERIAL_GREEN, MATERIAL_RED, SEED_COLOR } from './colors.ts';

/**
 * Puts the theme (the Material scheme of the seed, derived ahead of time) on the document root;
 * colour changes animate 200 ms, linear (see styles.css).
 */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(THEME_VARIABLES)) root.style.setProperty(name, value);
}
