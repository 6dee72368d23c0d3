/**
 * What the service worker and the page agree on for a share to the app: the manifest's share target posts the
 * files to SHARE_TARGET_PATH; the service worker keeps the first JPEG in a cache of its own and sends the page to
 * `?SHARED_FILE_PARAM=<id>`, where the page takes it out again. A file too large to be a photo is not kept: the
 * page is sent to `?SHARED_REFUSED_PARAM=<name>` instead.
 */
export const SHARE_TARGET_PATH = 'share-target';
export const SHARE_TARGET_FIELD = 'photos';
export const SHARED_FILE_PARAM = 'shared-file';
export const SHARED_REFUSED_PARAM = 'shared-file-refused';
export const SHARED_FILE_CACHE = 'glimmer-shared-files';
/** The name travels in a header, percent-encoded (headers are Latin-1). */
export const SHARED_NAME_HEADER = 'x-glimmer-file-name';

export function sharedFileKey(id: string): string {
  return `/${SHARED_FILE_CACHE}/${encodeURIComponent(id)}`;
}

/**
 * Larger than any photo: a 200 MP still with a 4K clip of a few seconds stays well under it. An opened file past
 * it is refused unread, and the share target keeps none past it.
 */
export const MAX_OPENED_BYTES = 256 * 1024 * 1024;
