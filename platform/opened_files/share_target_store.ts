/**
 * What the share target keeps for the page, and for how long. Any page can post to the share target, as often as
 * it likes, and the page it redirects to may never open (a popup closed at once), so what waits is bounded: one
 * file of at most MAX_OPENED_BYTES a share, SHARED_TTL_MS to be taken, MAX_SHARED_ENTRIES and
 * MAX_SHARED_BYTES in all (the oldest go first to make room); and every start of the app drops what outlived
 * its time. Used by the service worker (share_target_sw.ts) and the page (browser_opened_files.ts).
 */
import { MAX_OPENED_BYTES } from './share_target.ts';

/** A share is taken within a second or two of its POST; anything older was never going to be. */
export const SHARED_TTL_MS = 2 * 60_000;
export const MAX_SHARED_ENTRIES = 4;
export const MAX_SHARED_BYTES = MAX_OPENED_BYTES;
const AT_HEADER = 'x-glimmer-shared-at';
const SIZE_HEADER = 'x-glimmer-shared-size';

/** The part of the Cache API used here. */
export interface SharedCache {
  keys(): Promise<readonly Request[]>;
  match(request: Request): Promise<Response | undefined>;
  put(request: string, response: Response): Promise<void>;
  delete(request: Request): Promise<boolean>;
}

interface Entry {
  request: Request;
  at: number;
  size: number;
}

async function entries(cache: SharedCache): Promise<Entry[]> {
  const found: Entry[] = [];
  for (const request of await cache.keys()) {
    const response = await cache.match(request);
    // An entry without our headers is of a version that did not bound them: past its time, whatever it is.
    const at = Number(response?.headers.get(AT_HEADER) ?? NaN);
    found.push({
      request,
      at: Number.isFinite(at) ? at : -Infinity,
      size: Number(response?.headers.get(SIZE_HEADER) ?? 0) || 0,
    });
  }
  return found.sort((a, b) => a.at - b.at);
}

/**
 * Drops what outlived SHARED_TTL_MS, then the oldest until one more entry of `room` bytes fits the bounds.
 */
export async function sweepShared(cache: SharedCache, now: number, room: number | null = null): Promise<void> {
  let kept = await entries(cache);
  for (const entry of kept.filter((e) => now - e.at > SHARED_TTL_MS || e.at > now)) await cache.delete(entry.request);
  kept = kept.filter((e) => now - e.at <= SHARED_TTL_MS && e.at <= now);
  if (room === null) return;
  let bytes = kept.reduce((sum, e) => sum + e.size, 0);
  while (kept.length > 0 && (kept.length + 1 > MAX_SHARED_ENTRIES || bytes + room > MAX_SHARED_BYTES)) {
    const oldest = kept.shift()!;
    await cache.delete(oldest.request);
    bytes -= oldest.size;
  }
}

/**
 * Keeps `file` under `key` for the page, within the bounds; a file too large to be a photo is not kept ('too-large').
 */
export async function keepShared(
  cache: SharedCache,
  key: string,
  file: File,
  headers: Record<string, string>,
  now: number,
): Promise<'kept' | 'too-large'> {
  if (file.size > MAX_OPENED_BYTES) return 'too-large';
  await sweepShared(cache, now, file.size);
  await cache.put(
    key,
    new Response(file, { headers: { ...headers, [AT_HEADER]: String(now), [SIZE_HEADER]: String(file.size) } }),
  );
  return 'kept';
}
