/**
 * The Motion Photo reader over a file read in parts, for files from outside, which may be of any size: the JPEG's
 * segments up to its first scan, then the headers of the boxes in the range the metadata names, a window at a
 * time, and the video's ftyp; never the picture's scan data nor the video's media. It answers what
 * `readMotionPhoto` answers for the same bytes, and where the video's moov lies.
 *
 *   readMotionPhotoParts(blobParts(file)) => { info, moov }
 */
import { ByteView, concatBytes } from './bytes.ts';
import { MotionPhotoError } from './errors.ts';
import { scanJpeg } from './jpeg.ts';
import { boxHeaderAt, type FtypInfo, type Mp4Box } from './mp4_boxes.ts';
import {
  asInvalidVideo,
  checkVideoRange,
  checkVideoWalk,
  planRead,
  TAIL_BYTES,
  videoBrands,
  videoWalk,
  type Located,
  type MotionPhotoInfo,
} from './reader.ts';

/** A file as the reader reads it: its size, and any range of it. */
export interface FileParts {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

export function blobParts(blob: Blob): FileParts {
  return {
    size: blob.size,
    read: async (offset, length) => new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer()),
  };
}

export interface PartsOptions {
  /** The first read of the file's start; more is read while the segments go on. */
  firstRead?: number;
  /** Bytes read at once while walking the video's boxes. */
  window?: number;
}

/** Metadata before the picture beyond this is no photo's: even depth maps in extended XMP stay far below. */
export const MAX_HEAD_BYTES = 32 * 1024 * 1024;
/** An ftyp lists a handful of brands; one of this size is not a video's. */
const MAX_FTYP_BYTES = 64 * 1024;

/** The file's start through the first scan's header, read in growing parts. */
async function readHead(file: FileParts, firstRead: number): Promise<Uint8Array> {
  let head = await file.read(0, Math.min(file.size, firstRead));
  for (;;) {
    try {
      scanJpeg(head, false);
      return head;
    } catch (error) {
      if (!(error instanceof MotionPhotoError) || error.needsBytes === undefined || head.length >= file.size)
        throw error;
      if (head.length >= MAX_HEAD_BYTES)
        throw new MotionPhotoError('invalid-jpeg', `JPEG: more than ${MAX_HEAD_BYTES} bytes of metadata`);
      const next = Math.min(file.size, MAX_HEAD_BYTES, Math.max(head.length * 2, error.needsBytes));
      head = concatBytes([head, await file.read(head.length, next - head.length)]);
    }
  }
}

/** The checks of `readMotionPhoto`'s validation, the boxes' headers read a window at a time. */
async function validateParts(
  file: FileParts,
  located: Located,
  firstScanOffset: number,
  windowBytes: number,
): Promise<{ ftyp: FtypInfo; moov: Mp4Box | null }> {
  checkVideoRange(located, firstScanOffset, file.size);
  const start = located.offset;
  const end = start + located.length;
  const walk = videoWalk();
  let windowStart = start;
  let window: Uint8Array = new Uint8Array(0);
  try {
    for (let at = start; at < end;) {
      // A header is at most 16 bytes: read on from it when the window does not hold them (and could).
      if (at < windowStart || (at - windowStart + 16 > window.length && windowStart + window.length < end)) {
        windowStart = at;
        window = await file.read(at, Math.min(Math.max(windowBytes, 16), end - at));
      }
      const view = new ByteView(window, 'invalid-mp4', 'MP4 box header');
      const { type, size, headerSize } = boxHeaderAt(view, at - windowStart, start - windowStart, end - windowStart);
      walk.visit(type, at, size, headerSize);
      at += size;
    }
  } catch (e) {
    asInvalidVideo(e, located);
  }
  const ftyp = checkVideoWalk(walk, located);
  if (ftyp.size > MAX_FTYP_BYTES) {
    throw new MotionPhotoError('invalid-video', `embedded video at ${start}: an ftyp box of ${ftyp.size} bytes`);
  }
  const bytes = await file.read(ftyp.offset, ftyp.size);
  return { ftyp: videoBrands(bytes, { ...ftyp, offset: 0 }, located), moov: walk.moov };
}

export async function readMotionPhotoParts(
  file: FileParts,
  { firstRead = 256 * 1024, window = 64 * 1024 }: PartsOptions = {},
): Promise<{ info: MotionPhotoInfo; moov: Mp4Box | null }> {
  const tailLength = Math.min(file.size, TAIL_BYTES);
  const plan = planRead(
    await readHead(file, firstRead),
    file.size,
    await file.read(file.size - tailLength, tailLength),
  );
  if ('answer' in plan) return { info: plan.answer, moov: null };
  // The directory is authoritative; the legacy offset is only tried when the directory's range fails validation.
  let firstError: MotionPhotoError | null = null;
  for (const [locatedBy, locate] of plan.attempts) {
    try {
      const located = locate();
      const { ftyp, moov } = await validateParts(file, located, plan.firstScanOffset, window);
      return { info: plan.found(locatedBy, located, ftyp), moov };
    } catch (e) {
      if (!(e instanceof MotionPhotoError)) throw e;
      firstError ??= e;
    }
  }
  return { info: plan.notFound(firstError as MotionPhotoError), moov: null };
}
