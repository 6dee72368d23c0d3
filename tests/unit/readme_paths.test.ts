/**
 * The README and the pages of docs/ name files and folders in back-ticks, and link to each other; a rename that
 * forgets them leaves a newcomer looking for something that is not there. Which back-ticked texts are paths of
 * this repository:
 *  - a text with a "/" in it, or one ending in the extension of a kind of file this repository holds
 *    ("take_out.ts", "index.html"; "navigator.share" is no file name);
 *  - but not a text with a space (a command), a ":" (a URL, `blob:`, a header), one starting with "/" (a path
 *    in the app's private file system, like `/documents` or `/cache/CAPTURE_T.json`, or a value like
 *    `/network/unit`), one with `* ? < > …` (a glob, a placeholder, an element: `*.test.ts`, `<video>`,
 *    `MVIMG_<T>MP.jpg`), one starting with "./" (a command's argument, relative to where it runs), a capture name's pattern with T for the timestamp (`IMG_T.jpg`), a media type
 *    (`video/mp4`), a folder of the app's storage (`shared/`, `Pictures/Glimmer`), the media channel's name
 *    (`app.glimmer/motion_photo`), or a path in a folder that git ignores (`dist/_headers`, made by the build).
 * A path is found when it is a suffix (on a "/" boundary) of a file or folder of the repository, folders
 * ending in "/". The map is a tree: the name each line of it starts with must lie in the folder of the line
 * it is nested in, and every folder directly inside a mapped top-level folder has a line.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_ID } from '../../platform/channel/app_id.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const README = readFileSync(join(ROOT, 'README.md'), 'utf8');
/** The README and every docs page, by their paths from the root. */
const PAGES = [
  'README.md',
  ...readdirSync(join(ROOT, 'docs'))
    .filter((name) => name.endsWith('.md'))
    .map((name) => `docs/${name}`),
];
const text = (page: string): string => readFileSync(join(ROOT, page), 'utf8');

/** Plain names in .gitignore (not patterns): folders and files the build, the tests and the tools make. */
const IGNORED = readFileSync(join(ROOT, '.gitignore'), 'utf8')
  .split('\n')
  .map((line) => line.trim().replace(/^\//, '').replace(/\/$/, ''))
  .filter((line) => line !== '' && !line.startsWith('#') && !/[*?[]/.test(line));

/** Every file and folder of the repository, relative to its root, folders ending in "/". */
function repositoryEntries(): string[] {
  const entries: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === '.git' || IGNORED.includes(entry.name)) continue;
      const path = join(dir, entry.name);
      const rel = relative(ROOT, path);
      if (entry.isDirectory()) {
        entries.push(`${rel}/`);
        walk(path);
      } else {
        entries.push(rel);
      }
    }
  };
  walk(ROOT);
  return entries;
}

const ENTRIES = repositoryEntries();
const EXTENSIONS = new Set(ENTRIES.filter((e) => !e.endsWith('/')).map((e) => /\.([^./]+)$/.exec(e)?.[1]));
const STORAGE_FOLDERS = ['documents', 'cache', 'shared', 'Pictures', 'Movies'];
const MEDIA_TYPE = /^(?:image|video|audio|text|application|font)\/[\w.+-]+$/;

function isRepositoryPath(text: string): boolean {
  const extension = /[^./]\.([^./]+)$/.exec(text)?.[1];
  if (!text.includes('/') && !(extension !== undefined && EXTENSIONS.has(extension))) return false;
  if (/[\s:*?<>…]/.test(text) || text.startsWith('/') || text.startsWith('./')) return false;
  if (/_T\./.test(text) || MEDIA_TYPE.test(text) || text.startsWith(`${APP_ID}/`)) return false;
  const first = text.split('/')[0]!;
  return !STORAGE_FOLDERS.includes(first) && !IGNORED.includes(first);
}

function found(path: string): boolean {
  return ENTRIES.some((entry) => entry === path || entry.endsWith(`/${path}`));
}

/** The README without its fenced code blocks (commands and their placeholders are no paths). */
function prose(markdown: string): string {
  return markdown.replace(/^```[^\n]*\n[\s\S]*?^```$/gm, '');
}

function backTicked(markdown: string): string[] {
  return [...prose(markdown).matchAll(/`([^`]+)`/g)].map((m) => m[1]!.replace(/\s+/g, ' '));
}

/** A map line: its depth, and the back-ticked names it starts with ("- `a`, `b`: what they are"). */
type MapLine = { depth: number; names: string[]; line: string };

function mapLines(markdown: string): MapLine[] {
  const section = /^## Map\n([\s\S]*?)(?=^## |(?![\s\S]))/m.exec(markdown)?.[1] ?? '';
  const lines: MapLine[] = [];
  for (const line of section.split('\n')) {
    const item = /^( *)- ((?:`[^`]+`(?:, )?)+)/.exec(line);
    if (!item) continue;
    lines.push({ depth: item[1]!.length / 2, names: [...item[2]!.matchAll(/`([^`]+)`/g)].map((m) => m[1]!), line });
  }
  return lines;
}

/** Each map line's names as paths from the root, resolved in the folder of the line they are nested in. */
function resolvedMap(lines: MapLine[]): { line: string; path: string }[] {
  const folders: string[] = [];
  const out: { line: string; path: string }[] = [];
  for (const { depth, names, line } of lines) {
    folders.length = depth;
    const parent = folders.join('');
    for (const name of names) out.push({ line, path: parent + name });
    folders[depth] = names.find((name) => name.endsWith('/')) ?? names[0]!;
  }
  return out;
}

describe('which back-ticked texts are paths', () => {
  it.each([
    'app/',
    'platform/camera/browser_camera.ts',
    'take_out.ts',
    'index.html',
    'tests/unit/readme_paths.test.ts',
    'bench/blank.html',
  ])('%s is a path', (text) => {
    expect(isRepositoryPath(text)).toBe(true);
  });

  it.each([
    'https://example.com/a.ts',
    '/documents',
    '/cache/CAPTURE_T.json',
    '/network/unit',
    'IMG_T.jpg',
    'MVIMG_<T>MP.jpg',
    '*.test.ts',
    '.tmp-…part',
    '.crswap',
    './a.jpg',
    '<video>',
    'video/mp4',
    'image/jpeg',
    'shared/',
    'Pictures/Glimmer',
    'shared/Pictures/Glimmer',
    `${APP_ID}/motion_photo`,
    'dist/_headers',
    'test-artifacts/screenshots/',
    'npm run bench hostile',
    'navigator.share',
    'ImageCapture.takePhoto',
    'facility(name)',
  ])('%s is not', (text) => {
    expect(isRepositoryPath(text)).toBe(false);
  });

  it('finds a path by its end on a folder boundary only', () => {
    expect(found('camera/browser_camera.ts')).toBe(true);
    expect(found('era/browser_camera.ts')).toBe(false);
  });
});

/** The targets of a page's relative links (`[text](docs/capture.md#a-heading)`), without their anchors. */
function linkTargets(markdown: string): string[] {
  return [...prose(markdown).matchAll(/\]\(([^)\s]+)\)/g)]
    .map((m) => m[1]!.replace(/#.*$/, ''))
    .filter((target) => target !== '' && !/^[a-z]+:/.test(target));
}

describe.each(PAGES)('%s', (page) => {
  it('names only paths that exist, and links only to files that exist', () => {
    const markdown = text(page);
    const missing = backTicked(markdown).filter((t) => isRepositoryPath(t) && !found(t));
    const broken = linkTargets(markdown).filter((target) => !existsSync(join(ROOT, dirname(page), target)));
    expect({ missing, broken }).toEqual({ missing: [], broken: [] });
  });
});

describe('README.md', () => {
  it('links every docs page', () => {
    const linked = linkTargets(README);
    expect(PAGES.filter((page) => page !== 'README.md' && !linked.includes(page))).toEqual([]);
  });

  it('has a map whose every line names what lies in the folder it is nested in', () => {
    const map = resolvedMap(mapLines(README));
    expect(map.length).toBeGreaterThan(0);
    const wrong = map.filter(({ path }) => {
      try {
        return statSync(join(ROOT, path)).isDirectory() !== path.endsWith('/');
      } catch {
        return true;
      }
    });
    expect(wrong).toEqual([]);
  });

  it('gives every folder inside a mapped folder its line', () => {
    const mapped = resolvedMap(mapLines(README)).map(({ path }) => path);
    const tops = mapped.filter((path) => /^[^/]+\/$/.test(path));
    const folders = ENTRIES.filter((entry) => tops.some((top) => new RegExp(`^${top}[^/]+/$`).test(entry)));
    expect(folders.filter((folder) => !mapped.some((path) => path.startsWith(folder)))).toEqual([]);
  });
});
