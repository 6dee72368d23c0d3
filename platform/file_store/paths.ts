/**
 * Path texts used across the app and the media worker. Every path is absolute, starts with one
 * of the app's roots and names a file or folder inside it. Anything else is refused before any
 * file is touched.
 */

/** The app's private documents folder; every capture file lies directly in it. */
export const DOCUMENTS_ROOT = 'documents';
/** Scratch space of the camera facility (its recordings and photos before they are copied). */
export const CACHE_ROOT = 'cache';
/** Stand-in for the phone's shared media storage, used when `?shared=opfs` is set. */
export const SHARED_ROOT = 'shared';

export const ROOTS: readonly string[] = [DOCUMENTS_ROOT, CACHE_ROOT, SHARED_ROOT];

export const DOCUMENTS_PATH = `/${DOCUMENTS_ROOT}`;
export const CACHE_PATH = `/${CACHE_ROOT}`;

export class InvalidPathError extends Error {
  override name = 'InvalidPathError';
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`Invalid path "${path}": ${reason}`);
  }
}

const MAX_NAME = 255;
// Characters that are path syntax somewhere (Windows, URLs) or that OPFS refuses; names with them
// are never ours.
const BAD_NAME = /[\\/:*?"<>|]/;
// Controls (C0, DEL, C1), format characters (bidi overrides and isolates, marks, zero widths, BOM)
// and line or paragraph separators: they hide or reorder what a name shows, and no name the app
// makes has one.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
// A lone surrogate: OPFS would store it as U+FFFD, and the name answered would not be the file's.
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * The folders the app has, by their segments: each root, and in shared storage the two media
 * folders with their parents. Files lie only in the leaves.
 */
const FOLDERS: readonly string[] = [
  DOCUMENTS_ROOT,
  CACHE_ROOT,
  SHARED_ROOT,
  `${SHARED_ROOT}/Pictures`,
  `${SHARED_ROOT}/Pictures/Glimmer`,
  `${SHARED_ROOT}/Movies`,
  `${SHARED_ROOT}/Movies/Glimmer`,
];
const FILE_FOLDERS: readonly string[] = [
  DOCUMENTS_ROOT,
  CACHE_ROOT,
  `${SHARED_ROOT}/Pictures/Glimmer`,
  `${SHARED_ROOT}/Movies/Glimmer`,
];

/** Checks one file or folder name. */
export function checkName(name: string, path = name): void {
  if (name === '' || name === '.' || name === '..') throw new InvalidPathError(path, 'empty or relative segment');
  if (name.length > MAX_NAME) throw new InvalidPathError(path, 'name too long');
  if (LONE_SURROGATE.test(name)) throw new InvalidPathError(path, 'name is not well-formed Unicode');
  if (INVISIBLE.test(name)) throw new InvalidPathError(path, 'invisible or control character in name');
  if (BAD_NAME.test(name)) throw new InvalidPathError(path, 'forbidden character in name');
  if (name.trim() !== name) throw new InvalidPathError(path, 'leading or trailing space');
}

function splitChecked(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/'))
    throw new InvalidPathError(String(path), 'not an absolute path');
  const segments = path.slice(1).split('/');
  for (const segment of segments) checkName(segment, path);
  const root = segments[0];
  if (root === undefined || !ROOTS.includes(root)) throw new InvalidPathError(path, "outside the app's storage");
  return segments;
}

/**
 * Splits the absolute path of one of the app's folders into its segments after checking it.
 * Throws InvalidPathError for anything else.
 */
export function parsePath(path: string): string[] {
  const segments = splitChecked(path);
  if (!FOLDERS.includes(segments.join('/'))) throw new InvalidPathError(path, "not one of the app's folders");
  return segments;
}

/**
 * Checks the path of a file: a plain name directly in one of the app's file folders (the
 * documents and cache folders hold no sub-folders). Throws InvalidPathError for anything else.
 */
export function parseFilePath(path: string): { dir: string[]; name: string } {
  const segments = splitChecked(path);
  if (segments.length < 2) throw new InvalidPathError(path, 'names a root folder, not a file');
  const dir = segments.slice(0, -1);
  if (!FILE_FOLDERS.includes(dir.join('/'))) throw new InvalidPathError(path, "not in one of the app's file folders");
  return { dir, name: segments[segments.length - 1]! };
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

/** The last segment of a path: after the last "/", then after the last backslash. */
export function baseName(path: string): string {
  const afterSlash = path.slice(path.lastIndexOf('/') + 1);
  return afterSlash.slice(afterSlash.lastIndexOf('\\') + 1);
}
