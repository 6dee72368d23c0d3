/**
 * The gain map of an Ultra HDR JPEG: a second JPEG right after the primary's EOI, listed by the primary's
 * Multi-Picture (MPF) APP2 segment and, in a Motion Photo, by a `GainMap` item of the Container directory before the
 * video. A file that keeps the still keeps the gain map: the bytes unchanged, the MPF's offsets made right again for
 * wherever the primary's segments moved it.
 *
 *   findGainMap(bytes) => GainMapFound | null   (null when the file lists no gain map it holds whole)
 *   withGainMapOffsets(head, gainMapLength) => Uint8Array   (a copy of `head` whose MPF points just past its end)
 *
 * MPF (CIPA DC-007): "MPF\0", then a TIFF header; the MP Index IFD's tag 0xb002 holds one 16-byte entry per
 * image (attributes, size, offset, two dependent-image numbers). Offsets count from the TIFF header, the first
 * image's is 0. Nothing is trusted: an MPF whose entries do not land on a whole JPEG inside the file is no gain map.
 */
import { ByteView, latin1Bytes } from './bytes.ts';
import { MotionPhotoError } from './errors.ts';
import { scanJpeg, segmentHasHeader, type JpegSegment } from './jpeg.ts';

export const MARKER_APP2 = 0xe2;
export const MPF_HEADER = latin1Bytes('MPF\0');
const TAG_MP_ENTRY = 0xb002;
const ENTRY_SIZE = 16;

export function isMpfSegment(bytes: Uint8Array, segment: JpegSegment): boolean {
  return segment.marker === MARKER_APP2 && segmentHasHeader(bytes, segment, MPF_HEADER);
}

/** Where an MPF segment's image entries lie, by absolute offsets into the file. */
interface MpfEntries {
  tiffStart: number;
  littleEndian: boolean;
  /** Offset of each 16-byte entry. */
  entries: number[];
}

function writeU32(bytes: Uint8Array, at: number, value: number, little: boolean): void {
  new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).setUint32(at, value, little);
}

/** The MP entries of the segment, or null when it is not a well-formed MP Index IFD within the segment. */
function mpfEntries(bytes: Uint8Array, segment: JpegSegment): MpfEntries | null {
  const tiffStart = segment.payloadOffset + MPF_HEADER.length;
  const end = segment.end;
  const view = new ByteView(bytes.subarray(0, end), 'invalid-jpeg', 'MPF');
  try {
    const order = view.latin1(tiffStart, 2);
    if (order !== 'II' && order !== 'MM') return null;
    const little = order === 'II';
    const ifd = tiffStart + view.u32(tiffStart + 4, little);
    const count = view.u16(ifd, little);
    for (let i = 0; i < count; i++) {
      const at = ifd + 2 + i * 12;
      if (view.u16(at, little) !== TAG_MP_ENTRY) continue;
      const length = view.u32(at + 4, little);
      if (length % ENTRY_SIZE !== 0 || length === 0 || length > 64 * ENTRY_SIZE) return null;
      const first = tiffStart + view.u32(at + 8, little);
      view.require(first, length);
      return {
        tiffStart,
        littleEndian: little,
        entries: Array.from({ length: length / ENTRY_SIZE }, (_, k) => first + k * ENTRY_SIZE),
      };
    }
    return null;
  } catch (e) {
    if (e instanceof MotionPhotoError) return null;
    throw e;
  }
}

export interface GainMapFound {
  /** The primary's MPF segment. */
  mpf: JpegSegment;
  /** Where the primary ends (just past its EOI). */
  primaryEnd: number;
  offset: number;
  length: number;
}

/** The primary's MPF segment, if any, before its first scan. */
function mpfSegment(bytes: Uint8Array): { segment: JpegSegment; primaryEnd: number } | null {
  const structure = scanJpeg(bytes, true);
  const segment = structure.segments.find((s) => s.offset < structure.firstScanOffset && isMpfSegment(bytes, s));
  return segment ? { segment, primaryEnd: structure.end as number } : null;
}

/** The second image the MPF lists, when it is a whole JPEG starting at or after the primary's end. */
export function findGainMap(bytes: Uint8Array): GainMapFound | null {
  const found = mpfSegment(bytes);
  if (!found) return null;
  const mp = mpfEntries(bytes, found.segment);
  const entry = mp?.entries[1];
  if (!mp || entry === undefined) return null;
  const view = new ByteView(bytes, 'invalid-jpeg', 'MPF');
  const length = view.u32(entry + 4, mp.littleEndian);
  const offset = mp.tiffStart + view.u32(entry + 8, mp.littleEndian);
  if (length < 4 || offset < found.primaryEnd || offset + length > bytes.length) return null;
  try {
    const image = scanJpeg(bytes.subarray(offset, offset + length), true);
    if (image.end === null || image.end > length) return null;
  } catch (e) {
    if (e instanceof MotionPhotoError) return null;
    throw e;
  }
  return { mpf: found.segment, primaryEnd: found.primaryEnd, offset, length };
}

/**
 * A copy of `head` (a whole primary JPEG) whose MPF says: the primary is `head.length` bytes at 0, the gain map
 * `gainMapLength` bytes right after it. Throws when `head` has no MPF with two entries.
 */
export function withGainMapOffsets(head: Uint8Array, gainMapLength: number): Uint8Array {
  const found = mpfSegment(head);
  const mp = found ? mpfEntries(head, found.segment) : null;
  if (!found || !mp || mp.entries.length < 2) {
    throw new MotionPhotoError('invalid-jpeg', 'the primary image has no MPF index for its gain map');
  }
  const out = new Uint8Array(head);
  const [primary, gainMap] = mp.entries as [number, number];
  writeU32(out, primary + 4, found.primaryEnd, mp.littleEndian);
  writeU32(out, primary + 8, 0, mp.littleEndian);
  writeU32(out, gainMap + 4, gainMapLength, mp.littleEndian);
  writeU32(out, gainMap + 8, found.primaryEnd - mp.tiffStart, mp.littleEndian);
  return out;
}
