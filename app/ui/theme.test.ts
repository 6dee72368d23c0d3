import { argbFromHex, Hct } from '@material/material-color-utilities';
import { expect, it } from 'vitest';
import { lightScheme, SEED_COLOR, themeCssVariables } from './theme.ts';

it('derives a light Material scheme from the seed', () => {
  const scheme = lightScheme();
  const seedHue = Hct.fromInt(SEED_COLOR).hue;
  const hue = (hex: string) => Hct.fromInt(argbFromHex(hex)).hue;
  expect(Math.abs(hue(scheme.primary) - seedHue)).toBeLessThan(10);
  // Light: dark text on a light surface.
  expect(Hct.fromInt(argbFromHex(scheme.surface)).tone).toBeGreaterThan(90);
  expect(Hct.fromInt(argbFromHex(scheme.onSurface)).tone).toBeLessThan(20);
  const vars = themeCssVariables();
  expect(vars['--glimmer-accent']).toBe('#6366f1');
  expect(vars['--md-sys-color-on-primary']).toBe(scheme.onPrimary);
});
