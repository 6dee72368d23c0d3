/*
 * Checks the icon generator from two sides: the written file against what the generator yields
 * from the installed icon set, and the choice of a path against small made-up sets.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ICON_NAMES, ICON_PATHS_FILE, iconPath, iconPathsSource } from './make_icons.ts';

/**
 * Wraps bare path data in the exact markup iconPath accepts, on the 24 grid it demands.
 */
const set = (icons: Record<string, string>, aliases: Record<string, Record<string, unknown>> = {}) => ({
  width: 24,
  height: 24,
  icons: Object.fromEntries(
    Object.entries(icons).map(([name, d]) => [name, { body: `<path fill="currentColor" d="${d}"/>` }]),
  ),
  aliases: aliases as Record<string, { parent: string }>,
});

describe('icon paths', () => {
  it('app/ui/icon_paths.ts holds exactly the listed icons, as the icon set draws them (`npm run icons` rewrites it)', () => {
    expect(readFileSync(ICON_PATHS_FILE, 'utf8')).toBe(iconPathsSource());
    expect(new Set(ICON_NAMES).size).toBe(ICON_NAMES.length);
  });

  it('takes the outline form where there is one, follows plain aliases, and refuses what it cannot draw', () => {
    const icons = set(
      { 'a-rounded': 'M1', 'a-outline-rounded': 'M2', 'b-rounded': 'M3', 'c-sharp': 'M4' },
      { 'c-rounded': { parent: 'c-sharp' }, 'd-rounded': { parent: 'c-sharp', rotate: 1 } },
    );
    // The outline form is tried first, so 'a' gives M2 and not M1; 'c' reaches M4 through its
    // alias.
    expect(iconPath(icons, 'a')).toBe('M2');
    expect(iconPath(icons, 'b')).toBe('M3');
    expect(iconPath(icons, 'c')).toBe('M4');
    // The extra `rotate` key makes this alias an error, not a missing icon.
    expect(() => iconPath(icons, 'd')).toThrow(/transformed alias/);
    expect(() => iconPath(icons, 'e')).toThrow(/no rounded icon "e"/);
    expect(() => iconPath({ ...icons, icons: { 'f-rounded': { body: '<g><path d="M5"/></g>' } } }, 'f')).toThrow(
      /not one plain path/,
    );
  });
});
