/**
 * Writes app/ui/theme_variables.ts: the Material light scheme of the seed colour as CSS custom
 * properties, derived here so that the colour library stays out of the app's download. Run
 * `npm run theme` after changing the seed; a unit test fails while the written file is stale.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { themeCssVariables } from '../app/ui/material_scheme.ts';

export const THEME_VARIABLES_FILE = fileURLToPath(new URL('../app/ui/theme_variables.ts', import.meta.url));

export function themeVariablesSource(): string {
  const entries = Object.entries(themeCssVariables())
    .map(([name, value]) => `  '${name}': '${value}',`)
    .join('\n');
  return `// Written by \`npm run theme\` (tools/make_theme.ts) from the seed in theme.ts; do not edit.

/** The Material 3 light scheme of the seed colour, as CSS custom properties. */
export const THEME_VARIABLES: Readonly<Record<string, string>> = {
${entries}
};
`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(THEME_VARIABLES_FILE, themeVariablesSource());
  console.log(`${THEME_VARIABLES_FILE} written`);
}
