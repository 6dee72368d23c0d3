/**
 * JPEG marker-segment scanning. Only the segment structure is interpreted; entropy-coded data is skipped byte by
 * byte (honouring 0xFF00 stuffing and RSTn), which is what finding the true end of the primary image needs.
 */
import { ByteView, latin1Bytes } from './bytes.ts';
import { MotionPhotoError } from './errors.ts';

export const MARKER_SOI = 0xd8;
export const MARKER_EOI = 0xd9;
export const MARKER_SOS = 0xda;
export const MARKER_APP0 = 0xe0;
export const MARKER_APP1 = 0xe1;

export const XMP_STANDARD_HEADER = latin1Bytes('http://ns.adobe.com/xap/1.0/\0');
export const XMP_EXTENDED_HEADER = latin1Bytes('http://ns.adobe.com/xmp/extension/\0');
const EXIF_HEADER = latin1Bytes('Exif\0\0');

/** A marker segment with a length field (not SOI/EOI/RSTn). */
export interface JpegSegment {
  marker: number;
  /** Offset of the 0xFF that starts the marker. */
  offset: number;
  /** Offset just past the segment (for SOS: past its header, before the scan data). */
  end: number;
  /** Offset of the first payload byte (after the 2-byte length). */
  payloadOffset: number;
}

export interface JpegStructure {
  /** Segments in file order; SOS segments included, scan data not. */
  segments: JpegSegment[];
  /** Offset of the first SOS marker. */
  firstScanOffset: number;
  /** Offset just past EOI, or null when scanning stopped at the first SOS. */
  end: number | null;
}

/**
 * More marker segments than a real image has: even extended XMP of 4 GB would need only 65,536 full segments.
 * Past it a file is refused, so that a file of millions of empty segments cannot cost a record per four bytes.
 */
export const MAX_JPEG_SEGMENTS = 65_536;

function isStandalone(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

/**
 * Walks the segments from SOI. With `toEnd` false it stops at the first SOS (all metadata lives before it), so
 * readers never pay for the scan data; with `toEnd` true it follows every scan to EOI.
 */
export function scanJpeg(bytes: Uint8Array, toEnd: boolean): JpegStructure {
  const view = new ByteView(bytes, 'invalid-jpeg', 'JPEG');
  if (bytes.length < 4 || view.u8(0) !== 0xff || view.u8(1) !== MARKER_SOI) {
    throw new MotionPhotoError('invalid-jpeg', 'not a JPEG (no SOI marker)');
  }
  const segments: JpegSegment[] = [];
  let firstScanOffset = -1;
  let at = 2;
  for (;;) {
    if (view.u8(at) !== 0xff) {
      throw new MotionPhotoError('invalid-jpeg', `JPEG: expected a marker at offset ${at}`);
    }
    const offset = at;
    while (view.u8(at) === 0xff) at++; // fill bytes
    const marker = view.u8(at);
    at++;
    if (marker === MARKER_EOI) {
      if (firstScanOffset < 0) throw new MotionPhotoError('invalid-jpeg', 'JPEG: EOI before any scan');
      return { segments, firstScanOffset, end: at };
    }
    if (marker === MARKER_SOI) throw new MotionPhotoError('invalid-jpeg', `JPEG: unexpected SOI at offset ${offset}`);
    if (isStandalone(marker)) continue;
    const length = view.u16(at);
    if (length < 2)
      throw new MotionPhotoError('invalid-jpeg', `JPEG: segment at offset ${offset} has length ${length}`);
    view.require(at, length);
    if (segments.length === MAX_JPEG_SEGMENTS) {
      throw new MotionPhotoError('invalid-jpeg', `JPEG: more than ${MAX_JPEG_SEGMENTS} marker segments`);
    }
    const segment: JpegSegment = { marker, offset, end: at + length, payloadOffset: at + 2 };
    segments.push(segment);
    at = segment.end;
    if (marker !== MARKER_SOS) continue;
    if (firstScanOffset < 0) {
      firstScanOffset = offset;
      if (!toEnd) return { segments, firstScanOffset, end: null };
    }
    at = skipEntropyData(bytes, at);
  }
}

/** Returns the offset of the next real marker after entropy-coded data starting at `from`. */
function skipEntropyData(bytes: Uint8Array, from: number): number {
  let at = from;
  const n = bytes.length;
  while (at < n) {
    if (bytes[at] !== 0xff) {
      at++;
      continue;
    }
    let next = at + 1;
    while (next < n && bytes[next] === 0xff) next++;
    if (next >= n) break;
    const b = bytes[next] as number;
    if (b === 0x00 || (b >= 0xd0 && b <= 0xd7)) {
      at = next + 1;
      continue;
    }
    return next - 1;
  }
  throw new MotionPhotoError('invalid-jpeg', 'JPEG: scan data runs to the end of the file without EOI');
}

export function segmentHasHeader(bytes: Uint8Array, segment: JpegSegment, header: Uint8Array): boolean {
  return (
    segment.end - segment.payloadOffset >= header.length &&
    new ByteView(bytes, 'invalid-jpeg', 'JPEG').startsWith(segment.payloadOffset, header)
  );
}

export function isExifSegment(bytes: Uint8Array, segment: JpegSegment): boolean {
  return segment.marker === MARKER_APP1 && segmentHasHeader(bytes, segment, EXIF_HEADER);
}

export function isStandardXmpSegment(bytes: Uint8Array, segment: JpegSegment): boolean {
  return segment.marker === MARKER_APP1 && segmentHasHeader(bytes, segment, XMP_STANDARD_HEADER);
}

export function isExtendedXmpSegment(bytes: Uint8Array, segment: JpegSegment): boolean {
  return segment.marker === MARKER_APP1 && segmentHasHeader(bytes, segment, XMP_EXTENDED_HEADER);
}
