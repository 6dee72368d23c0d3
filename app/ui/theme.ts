import { hexFromArgb, Hct, MaterialDynamicColors, SchemeTonalSpot, type DynamicColor } from '@material/material-color-utilities';

export { ACCENT, MATERIAL_GREEN, MATERIAL_RED } from './colors.ts';

/** ARGB 0xFF6366F1: the theme's seed, and the accent of busy states, the badge and success. */
export const SEED_COLOR = 0xff6366f1;

const ROLES = [
  'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer', 'inversePrimary',
  'secondary', 'onSecondary', 'secondaryContainer', 'onSecondaryContainer',
  'tertiary', 'onTertiary', 'tertiaryContainer', 'onTertiaryContainer',
  'error', 'onError', 'errorContainer', 'onErrorContainer',
  'background', 'onBackground', 'surface', 'onSurface', 'surfaceVariant', 'onSurfaceVariant',
  'surfaceDim', 'surfaceBright', 'surfaceContainerLowest', 'surfaceContainerLow', 'surfaceContainer',
  'surfaceContainerHigh', 'surfaceContainerHighest', 'inverseSurface', 'inverseOnSurface',
  'outline', 'outlineVariant', 'shadow', 'scrim', 'surfaceTint',
] as const;

export type ColorRole = (typeof ROLES)[number];

function kebab(role: string): string {
  return role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The Material 3 light scheme generated from the seed, as role → #rrggbb. */
export function lightScheme(seed = SEED_COLOR): Record<ColorRole, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const colors = MaterialDynamicColors as unknown as Record<ColorRole, DynamicColor>;
  return Object.fromEntries(ROLES.map((role) => [role, hexFromArgb(colors[role].getArgb(scheme))])) as Record<ColorRole, string>;
}

/** The scheme as CSS custom properties (`--md-sys-color-on-primary`, ...). */
export function themeCssVariables(seed = SEED_COLOR): Record<string, string> {
  const scheme = lightScheme(seed);
  const vars: Record<string, string> = { '--glimmer-accent': hexFromArgb(seed) };
  for (const role of ROLES) vars[`--md-sys-color-${kebab(role)}`] = scheme[role];
  return vars;
}

/** Puts the theme on the document root; colour changes animate 200 ms, linear (see styles.css). */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeCssVariables())) root.style.setProperty(name, value);
}
