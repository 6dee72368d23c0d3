/*
 * Runs `keepShared` and `sweepShared` on a cache held in memory, with the time passed in as a
 * number, so each test sets the age and order of its shares. `keepShared` stamps every entry with
 * its time and size, and later sweeps decide from those headers what to drop. The tests then
 * compare the names left in the cache.
 */
import { describe, expect, it } from 'vitest';
import { MAX_OPENED_BYTES } from './share_target.ts';
import {
  keepShared,
  MAX_SHARED_BYTES,
  MAX_SHARED_ENTRIES,
  SHARED_TTL_MS,
  sweepShared,
  type SharedCache,
} from './share_target_store.ts';

/** The Cache API as far as the store uses it, in memory. */
class MemoryCache implements SharedCache {
  readonly entries = new Map<string, Response>();
  async keys(): Promise<readonly Request[]> {
    return [...this.entries.keys()].map((url) => new Request(url));
  }
  async match(request: Request): Promise<Response | undefined> {
    // A Response body can be read only once, so a clone goes out and the stored one stays
    // readable.
    return this.entries.get(request.url)?.clone();
  }
  async put(url: string, response: Response): Promise<void> {
    this.entries.set(url, response);
  }
  async delete(request: Request): Promise<boolean> {
    return this.entries.delete(request.url);
  }
  names(): string[] {
    return [...this.entries.keys()].map((url) => url.split('/').pop()!);
  }
}

/** A file that says it is `size` bytes, without holding them. */
function fileOf(size: number): File {
  const file = new File(['x'], 'PXL_1.MP.jpg', { type: 'image/jpeg' });
  // An own property hides the `size` getter inherited from Blob, and the store takes sizes from
  // `file.size`, not from the body.
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

const key = (n: number): string => `https://app.example/glimmer-shared-files/${n}`;
const MB = 1024 * 1024;

describe('what the share target keeps', () => {
  it('refuses a file too large to be a photo, keeping nothing of it', async () => {
    const cache = new MemoryCache();
    expect(await keepShared(cache, key(1), fileOf(MAX_OPENED_BYTES + 1), {}, 0)).toBe('too-large');
    expect(cache.names()).toEqual([]);
  });

  it(`keeps at most ${MAX_SHARED_ENTRIES} shares no page took, the oldest going first`, async () => {
    const cache = new MemoryCache();
    // The oldest share is at most 19 seconds old and four of 20 MB make 80 MB, so only the entry
    // count can push one out.
    for (let n = 1; n <= 20; n++) expect(await keepShared(cache, key(n), fileOf(20 * MB), {}, n * 1000)).toBe('kept');
    expect(cache.names()).toEqual(['17', '18', '19', '20']);
  });

  it('makes room by bytes too: shares together stay within the bound', async () => {
    const cache = new MemoryCache();
    // With a bound of 256 MB this is 127 MB: two shares fit at 254 MB, a third does not.
    const big = Math.floor(MAX_SHARED_BYTES / 2) - MB;
    for (let n = 1; n <= 3; n++) await keepShared(cache, key(n), fileOf(big), {}, n);
    expect(cache.names()).toEqual(['2', '3']);
  });

  it('drops shares past their time, at a POST and at a start alike, and keeps those still in it', async () => {
    const cache = new MemoryCache();
    await keepShared(cache, key(1), fileOf(MB), {}, 0);
    await keepShared(cache, key(2), fileOf(MB), {}, SHARED_TTL_MS);
    // Share 1 is now one millisecond past its time; share 2 is one millisecond old.
    await sweepShared(cache, SHARED_TTL_MS + 1);
    expect(cache.names()).toEqual(['2']);
    await keepShared(cache, key(3), fileOf(MB), {}, 3 * SHARED_TTL_MS);
    expect(cache.names()).toEqual(['3']);
  });

  it('counts an entry of an earlier version, which has no time, as past it', async () => {
    const cache = new MemoryCache();
    // Put directly, the entry has no time header and is read as infinitely old.
    await cache.put(key(9), new Response('old'));
    await sweepShared(cache, 1);
    expect(cache.names()).toEqual([]);
  });
});
