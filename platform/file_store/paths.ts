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
// Control characters, and characters that are path syntax somewhere (Windows, URLs) or that OPFS
// refuses; names with them are never ours.
// eslint-disable-next-line no-control-regex
const BAD_NAME = /[\u0000-\u001f\u007f\\/:*?"<>|]/;

/** Checks one file or folder name. */
export function checkName(name: string, path = name): void {
  if (name === '' || name === '.' || name === '..') throw new InvalidPathError(path, 'empty or relative segment');
  if (name.length > MAX_NAME) throw new InvalidPathError(path, 'name too long');
  if (BAD_NAME.test(name)) throw new InvalidPathError(path, 'forbidden character in name');
  if (name.trim() !== name) throw new InvalidPathError(path, 'leading or trailing space');
}

/**
 * Splits an absolute path into its segments after checking it: the first segment is a root, the
 * rest are plain names. Throws InvalidPathError for anything else.
 */
export function parsePath(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) throw new InvalidPathError(String(path), 'not an absolute path');
  const segments = path.slice(1).split('/');
  for (const segment of segments) checkName(segment, path);
  const root = segments[0];
  if (root === undefined || !ROOTS.includes(root)) throw new InvalidPathError(path, 'outside the app\'s storage');
  return segments;
}

/** Like parsePath, but the path must name something below its root, not the root itself. */
export function parseFilePath(path: string): { dir: string[]; name: string } {
  const segments = parsePath(path);
  if (segments.length < 2) throw new InvalidPathError(path, 'names a root folder, not a file');
  const name = segments[segments.length - 1]!;
  return { dir: segments.slice(0, -1), name };
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

/** The last segment of a path: after the last "/", then after the last backslash. */
export function baseName(path: string): string {
  const afterSlash = path.slice(path.lastIndexOf('/') + 1);
  return afterSlash.slice(afterSlash.lastIndexOf('\\') + 1);
}
