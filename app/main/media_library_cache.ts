/**
 * Where the recorder does not write H.264 in MP4 (Firefox writes WebM), every capture needs the media worker's
 * library to read or re-encode its recording, and that library is no part of the offline copy every browser
 * downloads. So such a browser keeps it in a cache of its own from its first start online (the service worker
 * serves it from there, see earlier_versions_sw.ts), and an offline start captures as an online one. Elsewhere only
 * the rare calls that need it load it, and the service worker keeps what they loaded in that cache. The service
 * worker brings a new version's files into it as that version installs, and drops an earlier version's once no
 * window runs it: the page only ever adds.
 */
import { MEDIA_LIBRARY_CACHE, MEDIA_LIBRARY_LIST } from '../../platform/earlier_versions.ts';
import { pickRecordingMimeType } from '../../platform/camera/recording_writer.ts';

export async function keepMediaLibrary(): Promise<void> {
  if (typeof MediaRecorder === 'undefined' || !('caches' in self)) return;
  if (pickRecordingMimeType().includes('avc1')) return;
  // This page's own version's list: the offline copy holds it, so a window of an earlier version asks for its own.
  const response = await fetch(new URL(MEDIA_LIBRARY_LIST, document.baseURI));
  if (!response.ok) throw new Error(`the media library's list answered ${response.status}`);
  const wanted = ((await response.json()) as string[]).map((path) => new URL(path, document.baseURI).href);
  const cache = await caches.open(MEDIA_LIBRARY_CACHE);
  const kept = new Set((await cache.keys()).map((request) => request.url));
  const missing = wanted.filter((url) => !kept.has(url));
  if (missing.length > 0) await cache.addAll(missing);
}
