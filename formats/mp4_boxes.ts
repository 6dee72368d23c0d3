/**
 * Top-level ISO BMFF box scanning: enough structure to tell a plain ftyp/moov/mdat file from a fragmented one
 * and to check that a byte range is one complete MP4, without parsing any media.
 */
import { ByteView } from './bytes.ts';
import { MotionPhotoError } from './errors.ts';

export interface Mp4Box {
  /** Four-character code, e.g. `moov`. */
  type: string;
  /** Absolute offset of the box header in the scanned buffer. */
  offset: number;
  /** Whole box size including the header (a size-0 box is resolved to the end of the scanned range). */
  size: number;
  /** 8, or 16 when the box uses a 64-bit largesize. */
  headerSize: number;
}

export interface FtypInfo {
  majorBrand: string;
  minorVersion: number;
  compatibleBrands: string[];
}

/** Major brands of the ISO/MP4 family; the directory labels the video `video/mp4`, so QuickTime (`qt  `) is out. */
export const MP4_MAJOR_BRANDS: ReadonlySet<string> = new Set([
  'isom',
  'iso2',
  'iso3',
  'iso4',
  'iso5',
  'iso6',
  'mp41',
  'mp42',
  'avc1',
]);

const FRAGMENT_BOXES: ReadonlySet<string> = new Set(['moof', 'mfra']);

function isPrintableFourCc(view: ByteView, offset: number): boolean {
  for (let i = 0; i < 4; i++) {
    const c = view.u8(offset + i);
    if (c < 0x20 || c > 0x7e) return false;
  }
  return true;
}

/** A four-character code as the big-endian number its bytes make, to compare boxes without making strings. */
export function fourCc(type: string): number {
  return (
    ((type.charCodeAt(0) << 24) | (type.charCodeAt(1) << 16) | (type.charCodeAt(2) << 8) | type.charCodeAt(3)) >>> 0
  );
}

/**
 * The header of the box at `at` in a walk over `[start, end)`: its type as a number (see `fourCc`), its whole size
 * (a size-0 box runs to `end`) and its header's size. `view` holds at least the header's bytes at the same offsets
 * (a window of the file shifted as a whole works too: only differences of offsets count). Throws `invalid-mp4` if
 * the header is cut off, the size is smaller than the header or runs past `end`, or the type is not printable
 * (which is what random bytes usually look like).
 */
export function boxHeaderAt(
  view: ByteView,
  at: number,
  start: number,
  end: number,
): { type: number; size: number; headerSize: number } {
  if (end - at < 8) {
    throw new MotionPhotoError('invalid-mp4', `MP4: ${end - at} stray byte(s) at offset ${at - start}`);
  }
  let size = view.u32(at);
  if (!isPrintableFourCc(view, at + 4)) {
    throw new MotionPhotoError('invalid-mp4', `MP4: no valid box type at offset ${at - start}`);
  }
  const type = view.u32(at + 4);
  let headerSize = 8;
  if (size === 1) {
    size = view.u64(at + 8);
    headerSize = 16;
  } else if (size === 0) {
    size = end - at;
  }
  if (size < headerSize) {
    throw new MotionPhotoError(
      'invalid-mp4',
      `MP4: box '${view.latin1(at + 4, 4)}' at offset ${at - start} has invalid size ${size}`,
    );
  }
  if (size > end - at) {
    throw new MotionPhotoError(
      'invalid-mp4',
      `MP4: box '${view.latin1(at + 4, 4)}' at offset ${at - start} claims ${size} bytes, only ${end - at} remain`,
    );
  }
  return { type, size, headerSize };
}

/**
 * Walks the boxes that tile `[start, end)` exactly, calling `visit` with each box's type as a number (see
 * `fourCc`), offset, whole size and header size, until `visit` returns true; allocates nothing per box, so a
 * range of millions of tiny boxes costs only its bytes. Throws as `boxHeaderAt` does for what it reaches; with
 * `strayTail`, fewer than 8 bytes left at the end are no box and are passed over.
 */
export function walkBoxes(
  bytes: Uint8Array,
  start: number,
  end: number,
  visit: (type: number, offset: number, size: number, headerSize: number) => boolean | void,
  { strayTail = false } = {},
): void {
  if (start < 0 || end > bytes.length || start > end) {
    throw new MotionPhotoError('invalid-mp4', `MP4 range ${start}..${end} is outside the ${bytes.length}-byte buffer`);
  }
  const view = new ByteView(bytes.subarray(0, end), 'invalid-mp4', 'MP4 box header');
  let at = start;
  while (at < end && !(strayTail && end - at < 8)) {
    const { type, size, headerSize } = boxHeaderAt(view, at, start, end);
    if (visit(type, at, size, headerSize) === true) return;
    at += size;
  }
}

/** More top-level boxes than any clip has (a fragment per frame of a 10-minute video is 72,000). */
export const MAX_LISTED_BOXES = 100_000;

/** The boxes that tile `[start, end)` exactly, with the checks of `walkBoxes`, and at most MAX_LISTED_BOXES. */
export function listBoxes(bytes: Uint8Array, start = 0, end = bytes.length): Mp4Box[] {
  const boxes: Mp4Box[] = [];
  walkBoxes(bytes, start, end, (type, offset, size, headerSize) => {
    if (boxes.length === MAX_LISTED_BOXES) {
      throw new MotionPhotoError('invalid-mp4', `MP4: more than ${MAX_LISTED_BOXES} boxes at one level`);
    }
    const name = String.fromCharCode(type >>> 24, (type >>> 16) & 0xff, (type >>> 8) & 0xff, type & 0xff);
    boxes.push({ type: name, offset, size, headerSize });
  });
  return boxes;
}

export function readFtyp(bytes: Uint8Array, box: Mp4Box): FtypInfo {
  if (box.type !== 'ftyp' || box.size - box.headerSize < 8 || (box.size - box.headerSize) % 4 !== 0) {
    throw new MotionPhotoError('invalid-mp4', `MP4: malformed ftyp box (${box.size} bytes)`);
  }
  const view = new ByteView(bytes, 'invalid-mp4', 'MP4 ftyp');
  const body = box.offset + box.headerSize;
  const compatibleBrands: string[] = [];
  for (let at = body + 8; at < box.offset + box.size; at += 4) compatibleBrands.push(view.latin1(at, 4));
  return { majorBrand: view.latin1(body, 4), minorVersion: view.u32(body + 4), compatibleBrands };
}

export interface Mp4Layout {
  boxes: Mp4Box[];
  /** Present when the first box is a well-formed ftyp. */
  ftyp: FtypInfo | null;
  /** Why the file is not plain, or null when it is. */
  problem: string | null;
}

/**
 * Classifies `bytes` (one whole MP4). Plain means: ftyp first with an ISO/MP4 major brand, a moov before the
 * first mdat, and no movie fragments (`moof`/`mfra` at top level, `mvex` inside moov). Throws `invalid-mp4` only
 * when the top-level boxes do not parse at all.
 */
export function describeMp4(bytes: Uint8Array, start = 0, end = bytes.length): Mp4Layout {
  const boxes = listBoxes(bytes, start, end);
  const first = boxes[0];
  if (first?.type !== 'ftyp') {
    return { boxes, ftyp: null, problem: `first box is '${first?.type ?? 'none'}', not 'ftyp'` };
  }
  const ftyp = readFtyp(bytes, first);
  const layout = (problem: string | null): Mp4Layout => ({ boxes, ftyp, problem });
  if (!MP4_MAJOR_BRANDS.has(ftyp.majorBrand)) return layout(`major brand '${ftyp.majorBrand}' is not an MP4 brand`);
  const fragment = boxes.find((b) => FRAGMENT_BOXES.has(b.type));
  if (fragment) return layout(`fragmented MP4 ('${fragment.type}' box present)`);
  const moovIndex = boxes.findIndex((b) => b.type === 'moov');
  const mdatIndex = boxes.findIndex((b) => b.type === 'mdat');
  if (moovIndex < 0) return layout('no moov box');
  if (mdatIndex < 0) return layout('no mdat box');
  if (moovIndex > mdatIndex) return layout('moov comes after mdat');
  const moov = boxes[moovIndex] as Mp4Box;
  const children = listBoxes(bytes, moov.offset + moov.headerSize, moov.offset + moov.size);
  if (children.some((b) => b.type === 'mvex')) return layout("fragmented MP4 ('mvex' box in moov)");
  return layout(null);
}

/** True when the writer can embed `bytes` as-is; false means remux first (see remux.ts). */
export function isPlainMp4(bytes: Uint8Array): boolean {
  try {
    return describeMp4(bytes).problem === null;
  } catch (e) {
    if (e instanceof MotionPhotoError) return false;
    throw e;
  }
}

/** Throws unless `bytes` is a plain MP4 the writer may embed; returns its layout. */
export function assertPlainMp4(bytes: Uint8Array): Mp4Layout {
  const layout = describeMp4(bytes);
  if (layout.problem !== null) {
    throw new MotionPhotoError('unsupported-mp4-layout', `video is not a plain MP4: ${layout.problem}`);
  }
  return layout;
}
