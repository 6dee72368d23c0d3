/**
 * Writes app/ui/icon_paths.ts: the outline path of each Material Symbols (rounded, weight 400)
 * icon the app draws, taken from the icon set in `@iconify-json/material-symbols`. Only these
 * few paths reach the build, instead of the whole icon font.
 *
 * To draw another icon, add its name (as Material Symbols spells it) to ICON_NAMES and run
 * `npm run icons`; a unit test fails while the written file and this list disagree.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

export const ICON_NAMES = [
  'animated_images',
  'arrow_back',
  'arrow_forward_ios',
  'auto_awesome',
  'camera_enhance',
  'chat_bubble',
  'check',
  'check_circle',
  'close',
  'create_new_folder',
  'delete',
  'delete_sweep',
  'flash_off',
  'flash_on',
  'flip_camera_android',
  'folder',
  'folder_open',
  'gif_box',
  'help',
  'history',
  'image',
  'info',
  'more_vert',
  'motion_photos_on',
  'movie',
  'music_note',
  'no_photography',
  'photo',
  'photo_camera',
  'photo_frame',
  'photo_library',
  'play_arrow',
  'share',
  'sort',
  'touch_app',
] as const;

export const ICON_PATHS_FILE = fileURLToPath(new URL('../app/ui/icon_paths.ts', import.meta.url));

interface IconSet {
  width?: number;
  height?: number;
  icons: Record<string, { body: string; width?: number; height?: number }>;
  aliases?: Record<string, { parent: string } & Record<string, unknown>>;
}

function loadSet(): IconSet {
  const require = createRequire(import.meta.url);
  return JSON.parse(readFileSync(require.resolve('@iconify-json/material-symbols/icons.json'), 'utf8')) as IconSet;
}

/** The icon's body, following plain aliases; an alias that turns or flips its parent is refused. */
function body(set: IconSet, key: string): string | null {
  let name = key;
  for (let alias = set.aliases?.[name]; alias; alias = set.aliases?.[name]) {
    if (Object.keys(alias).length > 1) throw new Error(`${key} is a transformed alias, which icon_paths cannot hold`);
    name = alias.parent;
  }
  const icon = set.icons[name];
  if (!icon) return null;
  if ((icon.width ?? set.width ?? 24) !== 24 || (icon.height ?? set.height ?? 24) !== 24)
    throw new Error(`${key} is not drawn on a 24 grid`);
  return icon.body;
}

/** The single path of `name`: its outline form where it has one, as the app draws it. */
export function iconPath(set: IconSet, name: string): string {
  const base = name.replaceAll('_', '-');
  const found = body(set, `${base}-outline-rounded`) ?? body(set, `${base}-rounded`);
  if (found === null) throw new Error(`Material Symbols has no rounded icon "${name}"`);
  const match = /^<path fill="currentColor" d="([^"]+)"\/>$/.exec(found);
  if (!match) throw new Error(`${name} is not one plain path`);
  return match[1]!;
}

export function iconPathsSource(set: IconSet = loadSet()): string {
  const entries = ICON_NAMES.map((name) => `  ${name}: '${iconPath(set, name)}',`).join('\n');
  return `// Written by \`npm run icons\` (tools/make_icons.ts) from @iconify-json/material-symbols; do not edit.

/** Each icon the app draws: the path of its 24×24 outline form (Material Symbols, rounded, weight 400). */
export const ICON_PATHS = {
${entries}
} as const;

export type IconName = keyof typeof ICON_PATHS;
`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(ICON_PATHS_FILE, iconPathsSource());
  console.log(`${ICON_PATHS_FILE}: ${ICON_NAMES.length} icons`);
}
