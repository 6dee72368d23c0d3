/**
 * Carrying a photo's EXIF over to a new picture of the same moment (a frame chosen from the clip).
 *
 *   carryExif(from, to, { width, height }) => Uint8Array   (`to` with `from`'s EXIF segment)
 *
 * The segment is copied byte for byte and then corrected in place where it would now lie: the orientation
 * becomes 1 (the new pixels are upright already), the pixel dimensions become the new picture's, and the link
 * to the thumbnail directory (IFD1) is cut, since that thumbnail shows the old picture; a thumbnail of the new
 * one is appended in its place when it fits in the segment. Nothing is re-laid out, so maker notes and their
 * absolute offsets stay valid. An EXIF block that does not parse is not carried:
 * copying it would hand readers the same breakage in a file that was fine.
 */
import { concatBytes } from './bytes.ts';
import { MAX_APP1_PAYLOAD, thumbnailIfd, thumbnailIfdSize } from './exif_thumbnail.ts';
import { isExifSegment, MARKER_APP0, scanJpeg } from './jpeg.ts';

const TIFF_START = 6; // after "Exif\0\0"
const TAG_IMAGE_WIDTH = 0x0100;
const TAG_IMAGE_LENGTH = 0x0101;
const TAG_ORIENTATION = 0x0112;
const TAG_EXIF_IFD = 0x8769;
const TAG_PIXEL_X = 0xa002;
const TAG_PIXEL_Y = 0xa003;
const TYPE_SHORT = 3;
const TYPE_LONG = 4;

class Malformed extends Error {}

/** Patches one IFD's entries in place; answers the offset of its "next IFD" field and the Exif IFD's offset. */
function patchIfd(
  view: DataView,
  little: boolean,
  at: number,
  values: Map<number, number>,
): { nextField: number; exifIfd: number | null } {
  if (at < 8 || at + 2 > view.byteLength) throw new Malformed();
  const count = view.getUint16(at, little);
  const nextField = at + 2 + count * 12;
  if (nextField + 4 > view.byteLength) throw new Malformed();
  let exifIfd: number | null = null;
  for (let i = 0; i < count; i++) {
    const entry = at + 2 + i * 12;
    const tag = view.getUint16(entry, little);
    const type = view.getUint16(entry + 2, little);
    const n = view.getUint32(entry + 4, little);
    if (tag === TAG_EXIF_IFD) exifIfd = view.getUint32(entry + 8, little);
    const value = values.get(tag);
    if (value === undefined || n !== 1) continue;
    if (type === TYPE_SHORT && value <= 0xffff) view.setUint16(entry + 8, value, little);
    else if (type === TYPE_LONG) view.setUint32(entry + 8, value, little);
  }
  return { nextField, exifIfd };
}

/**
 * The EXIF APP1 segment of `from`, corrected for an upright `width`×`height` picture whose `thumbnail` (if given)
 * it carries; null when there is none usable.
 */
export function correctedExifSegment(
  from: Uint8Array,
  size: { width: number; height: number },
  thumbnail?: Uint8Array,
): Uint8Array | null {
  const { segments, firstScanOffset } = scanJpeg(from, false);
  const segment = segments.find((s) => s.offset < firstScanOffset && isExifSegment(from, s));
  if (!segment) return null;
  const copy = from.slice(segment.offset, segment.end);
  const tiffOffset = segment.payloadOffset - segment.offset + TIFF_START;
  const view = new DataView(copy.buffer, tiffOffset);
  try {
    if (view.byteLength < 8) throw new Malformed();
    const order = view.getUint16(0);
    if (order !== 0x4949 && order !== 0x4d4d) throw new Malformed();
    const little = order === 0x4949;
    if (view.getUint16(2, little) !== 42) throw new Malformed();
    const ifd0 = patchIfd(
      view,
      little,
      view.getUint32(4, little),
      new Map([
        [TAG_ORIENTATION, 1],
        [TAG_IMAGE_WIDTH, size.width],
        [TAG_IMAGE_LENGTH, size.height],
      ]),
    );
    view.setUint32(ifd0.nextField, 0, little);
    if (ifd0.exifIfd !== null)
      patchIfd(
        view,
        little,
        ifd0.exifIfd,
        new Map([
          [TAG_PIXEL_X, size.width],
          [TAG_PIXEL_Y, size.height],
        ]),
      );
    if (thumbnail) return withThumbnail(copy, tiffOffset, little, ifd0.nextField, thumbnail);
  } catch (e) {
    if (e instanceof Malformed || e instanceof RangeError) return null;
    throw e;
  }
  return copy;
}

/**
 * The segment with IFD1 for `thumbnail` appended to its TIFF structure and linked from IFD0 (whose next-IFD field
 * is at `nextField`); the segment as it was when the thumbnail does not fit.
 */
function withThumbnail(
  segment: Uint8Array,
  tiffOffset: number,
  little: boolean,
  nextField: number,
  thumbnail: Uint8Array,
): Uint8Array {
  const tiffEnd = segment.length - tiffOffset;
  const ifd1At = tiffEnd + (tiffEnd & 1);
  const grown = new Uint8Array(tiffOffset + ifd1At + thumbnailIfdSize(thumbnail));
  if (grown.length - 4 > MAX_APP1_PAYLOAD) return segment;
  grown.set(segment);
  grown.set(thumbnailIfd(thumbnail, ifd1At, little), tiffOffset + ifd1At);
  new DataView(grown.buffer, tiffOffset).setUint32(nextField, ifd1At, little);
  new DataView(grown.buffer).setUint16(2, grown.length - 2);
  return grown;
}

/** `to` with `exif` as its EXIF segment, right after SOI and any APP0 (JFIF wants to be first); `to`'s own EXIF goes. */
export function withExifSegment(to: Uint8Array, exif: Uint8Array): Uint8Array {
  const { segments, firstScanOffset } = scanJpeg(to, false);
  const header = segments.filter((s) => s.offset < firstScanOffset);
  let insertAt = 2;
  for (const s of header) {
    if (s.marker !== MARKER_APP0) break;
    insertAt = s.end;
  }
  const parts: Uint8Array[] = [to.subarray(0, insertAt), exif];
  let at = insertAt;
  for (const s of header) {
    if (s.offset < insertAt || !isExifSegment(to, s)) continue;
    parts.push(to.subarray(at, s.offset));
    at = s.end;
  }
  parts.push(to.subarray(at));
  return concatBytes(parts);
}

export function carryExif(
  from: Uint8Array,
  to: Uint8Array,
  size: { width: number; height: number },
  thumbnail?: Uint8Array,
): Uint8Array {
  const exif = correctedExifSegment(from, size, thumbnail);
  return exif ? withExifSegment(to, exif) : to;
}
