/*
 * Tests reading, making and carrying EXIF thumbnails on one real JPEG. The module-level constants
 * build on each other: `still` is stripped to `thumbnail`, stamped together with it into
 * `stamped`, and `range` records where the thumbnail landed. The failure cases then damage copies
 * of `stamped`, so its bytes must stay unchanged between tests.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { carryExif } from './exif_carry.ts';
import { bareJpeg, exifThumbnailRange, MAX_THUMBNAIL_BYTES } from './exif_thumbnail.ts';
import { stampStill } from './exif_writer.ts';
import { isExifSegment, scanJpeg } from './jpeg.ts';

// 64x48, with EXIF of its own (big-endian, no thumbnail).
const still = new Uint8Array(readFileSync(new URL('./fixtures/still.jpg', import.meta.url)));
const TAKEN = { takenAtMs: Date.UTC(2026, 0, 2, 3, 4, 5), utcOffsetMinutes: 60 };
const thumbnail = bareJpeg(still);
const stamped = stampStill(still, TAKEN, thumbnail);
const range = exifThumbnailRange(stamped)!;

/** `jpeg` with the 32-bit value at `at` (a file offset) set, in little-endian order as our EXIF is written. */
function patched(jpeg: Uint8Array, at: number, value: number): Uint8Array {
  const copy = jpeg.slice();
  new DataView(copy.buffer).setUint32(at, value, true);
  return copy;
}
/** The file offset of the IFD1 entry holding `tag`'s value in a still of ours. */
function ifd1Value(jpeg: Uint8Array, tag: number): number {
  // The entry's first eight bytes: tag, type 4 (LONG) and a count of 1, little-endian. Tag 0x0201
  // gives 01 02 04 00 01 00 00 00, and the value follows at +8.
  const bytes = [tag & 0xff, tag >> 8, 4, 0, 1, 0, 0, 0];
  // IFD1 takes 94 bytes (count, six entries, next-IFD field, two resolutions) right before the
  // thumbnail, so 200 bytes back covers it.
  for (let at = range.offset - 200; at < range.offset; at++) {
    if (bytes.every((b, i) => jpeg[at + i] === b)) return at + 8;
  }
  throw new Error(`no IFD1 entry ${tag}`);
}

describe('the EXIF thumbnail reader', () => {
  it('finds the thumbnail of a still of ours, in the whole file and in a prefix holding the header', () => {
    expect(stamped.subarray(range.offset, range.offset + range.length)).toEqual(thumbnail);
    expect(exifThumbnailRange(stamped.subarray(0, range.offset + range.length + 10))).toEqual(range);
  });

  // Each case stops the reader at a different check. The patched length, 65536, is more than any
  // APP1 segment can hold, and zeroing four bytes at `range.offset` wipes the thumbnail's SOI
  // marker.
  it.each<[string, () => Uint8Array]>([
    ['a JPEG whose EXIF has no IFD1', () => stampStill(still, TAKEN)],
    ['a JPEG without EXIF', () => thumbnail],
    ['a prefix that ends inside the thumbnail', () => stamped.subarray(0, range.offset + 10)],
    ['an offset past the EXIF segment', () => patched(stamped, ifd1Value(stamped, 0x0201), 0x7fff_0000)],
    ['a length past the EXIF segment', () => patched(stamped, ifd1Value(stamped, 0x0202), 0x0001_0000)],
    ['bytes that are no JPEG where the thumbnail should be', () => patched(stamped, range.offset, 0)],
    ['bytes that are no JPEG at all', () => new Uint8Array(64)],
  ])('answers null for %s', (_what, make) => {
    expect(exifThumbnailRange(make())).toBeNull();
  });

  it('keeps only the picture of a JPEG for a thumbnail: no JFIF or EXIF of its own', () => {
    const markers = scanJpeg(thumbnail, false).segments.map((s) => s.marker);
    expect(markers.some((m) => m >= 0xe0 && m <= 0xef)).toBe(false);
    // Shows that the source did have an EXIF segment, so its absence above is the stripping's
    // work.
    expect(scanJpeg(still, false).segments.some((s) => isExifSegment(still, s))).toBe(true);
    // From the first scan on, the bytes are the picture's own.
    expect(thumbnail.subarray(scanJpeg(thumbnail, false).firstScanOffset)).toEqual(
      still.subarray(scanJpeg(still, false).firstScanOffset),
    );
  });
});

describe('a thumbnail that does not fit in one EXIF segment', () => {
  // 66,000 bytes, over the 65,533 an APP1 payload can hold even before the rest of the EXIF is
  // counted.
  const tooBig = new Uint8Array(MAX_THUMBNAIL_BYTES + 6000);
  tooBig.set(thumbnail);

  it('is refused when a still is stamped, so the caller can make a smaller one', () => {
    expect(() => stampStill(still, TAKEN, tooBig)).toThrow(RangeError);
  });

  it('is left out when EXIF is carried to a new picture, which keeps the rest of it', () => {
    const carried = carryExif(stamped, still, { width: 64, height: 48 }, tooBig);
    // Null because the old link to IFD1 was cut and no new one written.
    expect(exifThumbnailRange(carried)).toBeNull();
    // The same call with a thumbnail that fits, so size alone explains the null above.
    const fits = carryExif(stamped, still, { width: 64, height: 48 }, thumbnail);
    const found = exifThumbnailRange(fits)!;
    expect(fits.subarray(found.offset, found.offset + found.length)).toEqual(thumbnail);
  });
});
