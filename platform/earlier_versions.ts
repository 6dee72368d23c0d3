/**
 * The names the service worker keeps an earlier version's files under (earlier_versions_sw.ts), shared with the
 * build's route to them (vite.config.ts).
 */

/** The cache of the files of the versions before the running one. */
export const EARLIER_FILES_CACHE = 'glimmer-earlier-versions';

/** Where, in that cache, the windows open when the running version took over are noted. */
export const WINDOWS_KEY = '/glimmer-earlier-windows';

/**
 * A file whose name carries its version's hash (the build's code, styles and fonts): it exists in one version
 * only, and never changes under its name. The icons and the page keep their names across versions.
 */
export const VERSIONED_FILE = /\/assets\/[^/]+-[\w-]{8}\.(?:js|css|woff2)$/;

/** A versioned file's name without its version's hash: the same piece of code in every version. */
export function versionedPiece(url: string): string | null {
  return /^(.*)-[\w-]{8}\.(?:js|css|woff2)$/.exec(new URL(url).pathname)?.[1] ?? null;
}

export function isVersionedFile(url: string, origin: string): boolean {
  const parsed = new URL(url);
  return parsed.origin === origin && VERSIONED_FILE.test(parsed.pathname);
}

/** The cache a browser whose recorder writes WebM keeps the media worker's library in (it is no part of the precache). */
export const MEDIA_LIBRARY_CACHE = 'glimmer-media-library';

/** The build's list of the library's files, beside the page. */
export const MEDIA_LIBRARY_LIST = 'media-library.json';
