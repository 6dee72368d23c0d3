/**
 * Where the recorder writes WebM (Firefox), a capture needs the media worker's library to read it, and that library
 * is no part of the offline copy every browser downloads. So such a browser keeps it in a cache of its own from its
 * first start online (the service worker serves it from there, see earlier_versions_sw.ts), and an offline start
 * captures as an online one. Elsewhere only the rare calls that need it load it, and the service worker keeps what
 * they loaded in that cache. In either, files of an earlier version go from it as the new ones come.
 */
import { MEDIA_LIBRARY_CACHE, MEDIA_LIBRARY_LIST } from '../../platform/earlier_versions.ts';
import { pickRecordingMimeType } from '../../platform/camera/recording_writer.ts';

export async function keepMediaLibrary(): Promise<void> {
  if (!('caches' in self)) return;
  const keepAll = typeof MediaRecorder !== 'undefined' && pickRecordingMimeType() === '';
  if (!keepAll && !(await caches.has(MEDIA_LIBRARY_CACHE))) return;
  const response = await fetch(new URL(MEDIA_LIBRARY_LIST, document.baseURI), { cache: 'no-store' });
  if (!response.ok) throw new Error(`the media library's list answered ${response.status}`);
  const wanted = new Set(((await response.json()) as string[]).map((path) => new URL(path, document.baseURI).href));
  const cache = await caches.open(MEDIA_LIBRARY_CACHE);
  const kept = new Set((await cache.keys()).map((request) => request.url));
  const missing = [...wanted].filter((url) => !kept.has(url));
  if (keepAll && missing.length > 0) await cache.addAll(missing);
  for (const url of kept) if (!wanted.has(url)) await cache.delete(url);
}
