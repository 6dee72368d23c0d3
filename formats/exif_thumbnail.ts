/**
 * The small preview JPEG a camera keeps in a photo's EXIF (IFD1), so a gallery can draw a tile without decoding
 * the whole picture.
 *
 *   thumbnailIfd(thumbnail, at, little) => Uint8Array   (IFD1 for a TIFF structure, the thumbnail after it)
 *   exifThumbnailRange(jpeg) => { offset, length } | null   (where a file's thumbnail lies)
 *   bareJpeg(jpeg) => Uint8Array   (the thumbnail as EXIF keeps it: no APPn segments of its own)
 *
 * The whole EXIF segment, thumbnail included, must fit in one APP1 segment (a 16-bit length), which is why
 * thumbnails are small: MAX_THUMBNAIL_BYTES leaves room for the rest of our EXIF.
 */
import { isExifSegment, MARKER_APP0, MARKER_SOI, scanJpeg, type JpegSegment } from './jpeg.ts';
import { concatBytes } from './bytes.ts';
import { isMotionPhotoError } from './errors.ts';

/** The most an APP1 segment holds after its marker and length: the length field counts itself. */
export const MAX_APP1_PAYLOAD = 0xffff - 2;
/** What a thumbnail of ours may take, so that it and the rest of the EXIF fit in the segment. */
export const MAX_THUMBNAIL_BYTES = 60_000;

const TIFF_START = 6; // after "Exif\0\0"
const TAG_COMPRESSION = 0x0103;
const TAG_X_RESOLUTION = 0x011a;
const TAG_Y_RESOLUTION = 0x011b;
const TAG_RESOLUTION_UNIT = 0x0128;
const TAG_THUMBNAIL_OFFSET = 0x0201;
const TAG_THUMBNAIL_LENGTH = 0x0202;
const TYPE_SHORT = 3;
const TYPE_LONG = 4;
const TYPE_RATIONAL = 5;
const COMPRESSION_JPEG = 6;
const IFD1_ENTRIES = 6;
/** The IFD's count, entries and next-IFD field, then its two resolutions. */
const IFD1_SIZE = 2 + IFD1_ENTRIES * 12 + 4 + 2 * 8;

/**
 * IFD1 at offset `at` of a TIFF structure in byte order `little`, describing `thumbnail`, which follows it:
 * the bytes to append at `at` (an even offset). Besides the thumbnail's place, only what EXIF requires of
 * IFD1: the compression (JPEG) and the resolution.
 */
export function thumbnailIfd(thumbnail: Uint8Array, at: number, little: boolean): Uint8Array {
  const bytes = new Uint8Array(IFD1_SIZE + thumbnail.length);
  const view = new DataView(bytes.buffer);
  const resolutions = at + 2 + IFD1_ENTRIES * 12 + 4;
  const entries: [tag: number, type: number, value: number][] = [
    [TAG_COMPRESSION, TYPE_SHORT, COMPRESSION_JPEG],
    [TAG_X_RESOLUTION, TYPE_RATIONAL, resolutions],
    [TAG_Y_RESOLUTION, TYPE_RATIONAL, resolutions + 8],
    [TAG_RESOLUTION_UNIT, TYPE_SHORT, 2], // inches
    [TAG_THUMBNAIL_OFFSET, TYPE_LONG, at + IFD1_SIZE],
    [TAG_THUMBNAIL_LENGTH, TYPE_LONG, thumbnail.length],
  ];
  view.setUint16(0, IFD1_ENTRIES, little);
  entries.forEach(([tag, type, value], i) => {
    const slot = 2 + i * 12;
    view.setUint16(slot, tag, little);
    view.setUint16(slot + 2, type, little);
    view.setUint32(slot + 4, 1, little);
    if (type === TYPE_SHORT) view.setUint16(slot + 8, value, little);
    else view.setUint32(slot + 8, value, little);
  });
  view.setUint32(2 + IFD1_ENTRIES * 12, 0, little); // no next IFD
  for (const offset of [resolutions - at, resolutions + 8 - at]) {
    view.setUint32(offset, 72, little);
    view.setUint32(offset + 4, 1, little);
  }
  bytes.set(thumbnail, IFD1_SIZE);
  return bytes;
}

/** What IFD1 with `thumbnail` adds to a TIFF structure ending at an even offset. */
export const thumbnailIfdSize = (thumbnail: Uint8Array): number => IFD1_SIZE + thumbnail.length;

/**
 * Where the EXIF thumbnail of `jpeg` (the file, or a prefix of it holding its header) lies, in file offsets; null
 * when it has none, or one that is not a JPEG lying wholly inside its EXIF segment.
 */
export function exifThumbnailRange(jpeg: Uint8Array): { offset: number; length: number } | null {
  try {
    const segment = exifSegment(jpeg);
    if (!segment) return null;
    const tiff = segment.payloadOffset + TIFF_START;
    const view = new DataView(jpeg.buffer, jpeg.byteOffset + tiff, segment.end - tiff);
    const order = view.getUint16(0);
    if (order !== 0x4949 && order !== 0x4d4d) return null;
    const little = order === 0x4949;
    const ifd0 = view.getUint32(4, little);
    const ifd1 = view.getUint32(ifd0 + 2 + view.getUint16(ifd0, little) * 12, little);
    if (ifd1 === 0) return null;
    const values = new Map<number, number>();
    const count = view.getUint16(ifd1, little);
    for (let i = 0; i < count; i++) {
      const entry = ifd1 + 2 + i * 12;
      const type = view.getUint16(entry + 2, little);
      const value = type === TYPE_SHORT ? view.getUint16(entry + 8, little) : view.getUint32(entry + 8, little);
      values.set(view.getUint16(entry, little), value);
    }
    const offset = values.get(TAG_THUMBNAIL_OFFSET);
    const length = values.get(TAG_THUMBNAIL_LENGTH);
    const compression = values.get(TAG_COMPRESSION) ?? COMPRESSION_JPEG;
    if (offset === undefined || length === undefined || compression !== COMPRESSION_JPEG || length < 4) return null;
    if (offset + length > view.byteLength) return null;
    if (view.getUint8(offset) !== 0xff || view.getUint8(offset + 1) !== MARKER_SOI) return null;
    return { offset: tiff + offset, length };
  } catch (error) {
    // A header cut short or offsets that point outside it: no thumbnail to trust.
    if (error instanceof RangeError || isMotionPhotoError(error)) return null;
    throw error;
  }
}

/**
 * The EXIF segment of a JPEG or of a prefix of it: the segments are walked only until it is found, so the prefix
 * need not hold the rest of the header.
 */
function exifSegment(jpeg: Uint8Array): JpegSegment | null {
  const view = new DataView(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
  if (view.getUint16(0) !== 0xff00 + MARKER_SOI) return null;
  let at = 2;
  // Only APPn segments come before it in files that have it; anything else ends the search.
  while (at + 4 <= jpeg.length && view.getUint8(at) === 0xff) {
    const marker = view.getUint8(at + 1);
    if (marker < MARKER_APP0 || marker > MARKER_APP0 + 15) return null;
    const segment = { marker, offset: at, end: at + 2 + view.getUint16(at + 2), payloadOffset: at + 4 };
    if (segment.end > jpeg.length) return null;
    if (isExifSegment(jpeg, segment)) return segment;
    at = segment.end;
  }
  return null;
}

/** `jpeg` without its APPn segments (JFIF, EXIF, ...): an EXIF thumbnail carries only the picture. */
export function bareJpeg(jpeg: Uint8Array): Uint8Array {
  const { segments, firstScanOffset } = scanJpeg(jpeg, false);
  const parts: Uint8Array[] = [jpeg.subarray(0, 2)];
  let at = 2;
  for (const s of segments) {
    if (s.offset >= firstScanOffset) break;
    if (s.marker < MARKER_APP0 || s.marker > MARKER_APP0 + 15) continue;
    parts.push(jpeg.subarray(at, s.offset));
    at = s.end;
  }
  parts.push(jpeg.subarray(at));
  return concatBytes(parts);
}
