/**
 * The Material 3 light scheme derived from a seed colour. Used at build time only (by `npm run
 * theme` and a unit test): the app ships the derived values, in theme_variables.ts.
 */
import {
  hexFromArgb,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';
import { SEED_COLOR } from './colors.ts';

const ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
] as const;

export type ColorRole = (typeof ROLES)[number];

function kebab(role: string): string {
  return role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The Material 3 light scheme generated from the seed, as role → #rrggbb. */
export function lightScheme(seed = SEED_COLOR): Record<ColorRole, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const colors = MaterialDynamicColors as unknown as Record<ColorRole, DynamicColor>;
  return Object.fromEntries(ROLES.map((role) => [role, hexFromArgb(colors[role].getArgb(scheme))])) as Record<
    ColorRole,
    string
  >;
}

/** The scheme as CSS custom properties (`--md-sys-color-on-primary`, ...). */
export function themeCssVariables(seed = SEED_COLOR): Record<string, string> {
  const scheme = lightScheme(seed);
  const vars: Record<string, string> = { '--glimmer-accent': hexFromArgb(seed) };
  for (const role of ROLES) vars[`--md-sys-color-${kebab(role)}`] = scheme[role];
  return vars;
}
