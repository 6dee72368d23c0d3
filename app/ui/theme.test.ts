/*
 * Holds the theme to one source: the scheme derived from the seed is checked for hue and for light
 * and dark tones, then the stored variables, the HTML and the splash stylesheet are compared with
 * values the code computes or exports.
 */
import { readFileSync } from 'node:fs';
import { argbFromHex, Hct } from '@material/material-color-utilities';
import { expect, it } from 'vitest';
import { ACCENT } from './colors.ts';
import { lightScheme, themeCssVariables } from './material_scheme.ts';
import { SEED_COLOR } from './theme.ts';
import { THEME_VARIABLES } from './theme_variables.ts';

it('derives a light Material scheme from the seed', () => {
  const scheme = lightScheme();
  const seedHue = Hct.fromInt(SEED_COLOR).hue;
  const hue = (hex: string) => Hct.fromInt(argbFromHex(hex)).hue;
  // Hue is in degrees: the derived primary may shift a little from the seed, but not by 10 or
  // more.
  expect(Math.abs(hue(scheme.primary) - seedHue)).toBeLessThan(10);
  // Light: dark text on a light surface.
  expect(Hct.fromInt(argbFromHex(scheme.surface)).tone).toBeGreaterThan(90);
  expect(Hct.fromInt(argbFromHex(scheme.onSurface)).tone).toBeLessThan(20);
  const vars = themeCssVariables();
  expect(vars['--glimmer-accent']).toBe('#6366f1');
  expect(vars['--md-sys-color-on-primary']).toBe(scheme.onPrimary);
});

it('ships the scheme of the current seed (`npm run theme` rewrites it)', () => {
  expect(THEME_VARIABLES).toEqual(themeCssVariables());
});

it("paints the first frame, before any script runs, in the seed: the page's bar colour and the splash's top", () => {
  const text = (path: string) => readFileSync(new URL(path, import.meta.url), 'utf8');
  expect(text('../../index.html')).toContain(`<meta name="theme-color" content="${ACCENT}" />`);
  // `[^}]*` keeps the match inside the `.splash` rule, so a gradient in a later rule cannot
  // satisfy it.
  expect(text('../splash_screen/splash_screen.css')).toMatch(
    new RegExp(`\\.splash \\{[^}]*background: linear-gradient\\(to bottom, ${ACCENT},`),
  );
});
