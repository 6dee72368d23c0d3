/**
 * The trailer one phone maker's gallery needs before it plays a motion photo: a `MotionPhoto_Data` block holding
 * the MP4, and after it an `SEFH` ... `SEFT` directory of the blocks, read backwards from the end of the file
 * (little-endian throughout):
 *
 *   block:      u16 0, u16 type 0x0a30, u32 name length, "MotionPhoto_Data", the MP4
 *   directory:  "SEFH", u32 version, u32 count, per block { u16 0, u16 type, u32 offset back from "SEFH", u32 size }
 *   end:        u32 directory length, "SEFT"
 *
 * Written with the Container directory, both stay exact: the block's 24-byte head lies between the primary and the
 * video, counted as the primary's `Item:Padding` (the one padding the phone's media library applies), and the
 * directory goes inside a `free` box right after the MP4's last box, so the video item's Length covers a range
 * that is still one MP4, box for box, to the last byte of the file.
 *
 *   samsungTrailer(mp4Length) => { head, tail }   (head goes before the MP4, tail after it)
 *   findSamsungVideo(tail, fileLength) => Located | null   (from the file's last bytes only)
 */
import { concatBytes, latin1Bytes } from './bytes.ts';

export const MOTION_PHOTO_DATA = 'MotionPhoto_Data';
const TYPE_MOTION_PHOTO = 0x0a30;
const SEF_VERSION = 106;
/** The block's head: marker words and the name, before the MP4. */
export const SAMSUNG_HEAD_LENGTH = 8 + MOTION_PHOTO_DATA.length;

function le32(n: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n, true);
  return b;
}

/** The directory's and the block's marker: two zero bytes, then the block's type, little-endian. */
const BLOCK_MARKER = new Uint8Array([0, 0, TYPE_MOTION_PHOTO & 0xff, TYPE_MOTION_PHOTO >> 8]);
const latin1 = new TextDecoder('latin1');

export function samsungTrailer(mp4Length: number): { head: Uint8Array; tail: Uint8Array } {
  const head = concatBytes([BLOCK_MARKER, le32(MOTION_PHOTO_DATA.length), latin1Bytes(MOTION_PHOTO_DATA)]);
  const blockSize = head.length + mp4Length;
  // The free box's own header sits between the MP4 and "SEFH", so the block lies 8 bytes further back.
  const back = 8 + blockSize;
  const directory = concatBytes([
    latin1Bytes('SEFH'),
    le32(SEF_VERSION),
    le32(1),
    BLOCK_MARKER,
    le32(back),
    le32(blockSize),
  ]);
  const payload = concatBytes([directory, le32(directory.length), latin1Bytes('SEFT')]);
  const free = concatBytes([new Uint8Array(4), latin1Bytes('free'), payload]);
  new DataView(free.buffer).setUint32(0, free.length);
  return { head, tail: free };
}

/**
 * Where the `MotionPhoto_Data` block's MP4 lies, from `tail`, the file's last bytes (the directory must be in
 * them); null when the file ends in no such directory or it lists no such block. The block's name is taken to be
 * `MotionPhoto_Data`, as its type says; the range found is checked as any video's is.
 */
export function findSamsungVideo(tail: Uint8Array, fileLength: number): { offset: number; length: number } | null {
  const n = tail.length;
  if (n < 8 || latin1.decode(tail.subarray(n - 4)) !== 'SEFT') return null;
  const view = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
  const dirLength = view.getUint32(n - 8, true);
  const dirAt = n - 8 - dirLength;
  if (dirLength < 12 || dirAt < 0 || latin1.decode(tail.subarray(dirAt, dirAt + 4)) !== 'SEFH') return null;
  const count = view.getUint32(dirAt + 8, true);
  if (12 + count * 12 > dirLength) return null;
  const dirInFile = fileLength - n + dirAt;
  for (let i = 0; i < count; i++) {
    const entry = dirAt + 12 + i * 12;
    if (view.getUint16(entry + 2, true) !== TYPE_MOTION_PHOTO) continue;
    const back = view.getUint32(entry + 4, true);
    const size = view.getUint32(entry + 8, true);
    if (back > dirInFile || size > back || size <= SAMSUNG_HEAD_LENGTH) return null;
    const block = dirInFile - back;
    return { offset: block + SAMSUNG_HEAD_LENGTH, length: size - SAMSUNG_HEAD_LENGTH };
  }
  return null;
}
