/*
 * Checks that reading a Motion Photo in parts gives the same answer as reading the whole file,
 * while asking for few bytes. A table of intact, cut and altered files goes through both readers,
 * and `outcome` turns an answer or a refusal into a value that can be compared. A virtual file of
 * over 1 GB then counts the bytes its reader asks for. The last tests check the frame size taken
 * from a clip's moov box.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes } from '../../formats/bytes.ts';
import { clipFrameSize } from '../../formats/clip_size.ts';
import { MotionPhotoError } from '../../formats/errors.ts';
import { listBoxes } from '../../formats/mp4_boxes.ts';
import { blobParts, readMotionPhotoParts, type FileParts } from '../../formats/parts_reader.ts';
import { readMotionPhoto } from '../../formats/reader.ts';
import { buildMotionPhotoXmp, writeMotionPhoto } from '../../formats/writer.ts';
import { baselineSps, ffmpegClip, withSps, withTrackSize } from '../fixtures/hostile_clips.ts';
import {
  hugeExtendedMotionPhoto,
  manyBoxesMotionPhoto,
  manyGuidsMotionPhoto,
  manySegmentsMotionPhoto,
  plainClip,
  still,
  xmpSegment,
} from '../fixtures/hostile_motion_photos.ts';

/** What a reader answers: its info, or the reason it threw. */
async function outcome(read: () => unknown): Promise<unknown> {
  try {
    // Awaiting inside the `try` lets one `catch` handle both a reader that throws at once and one
    // whose promise rejects.
    const answer = await read();
    return answer && typeof answer === 'object' && 'info' in answer ? answer.info : answer;
  } catch (error) {
    // A refusal becomes a value, so both readers must agree on its reason and message; any other
    // error is rethrown and fails the test.
    if (error instanceof MotionPhotoError) return { threw: error.reason, message: error.message };
    throw error;
  }
}

/** A file of `prefix` followed by zeros up to `size`, read from no buffer of that size. */
function virtualFile(prefix: Uint8Array, size: number): FileParts & { bytesRead: number } {
  const file = {
    size,
    bytesRead: 0,
    read: async (offset: number, length: number): Promise<Uint8Array> => {
      file.bytesRead += length;
      // The array starts as zeros, so a read beyond the prefix needs no copy. With a prefix of 10
      // bytes, offset 8 and length 4 give two prefix bytes and two zeros.
      const out = new Uint8Array(length);
      if (offset < prefix.length) out.set(prefix.subarray(offset, offset + length));
      return out;
    },
  };
  return file;
}

const motion = writeMotionPhoto({ jpeg: still, mp4: plainClip, presentationTimestampUs: 0 });
const legacy = writeMotionPhoto({ jpeg: still, mp4: plainClip, presentationTimestampUs: 0, legacyMicroVideo: true });

describe('readMotionPhotoParts', () => {
  // Tiny first reads and windows, so that segments and box headers fall across the parts' edges.
  const small = { firstRead: 61, window: 23 };
  const files: [string, Uint8Array][] = [
    ['a Motion Photo', motion],
    ['a legacy one', legacy],
    ['a plain JPEG', still],
    ['no JPEG', plainClip],
    ['nothing', new Uint8Array(0)],
    ['65,537 empty segments', manySegmentsMotionPhoto(65_537 * 4)],
    ['2,000 extended-XMP GUIDs', manyGuidsMotionPhoto(2_000, 400_000)],
    ['one extended packet of 1 MB', hugeExtendedMotionPhoto(1_000_000)],
    ['a clip followed by 10,000 empty boxes', manyBoxesMotionPhoto(80_000)],
    ['bytes after the video', concatBytes([motion, new Uint8Array(9)])],
    ['a video cut short', motion.subarray(0, motion.length - 100)],
  ];
  for (let cut = 0; cut < motion.length; cut += 97) files.push([`cut at ${cut}`, motion.subarray(0, cut)]);
  for (let at = 0; at < motion.length; at += 89) {
    // A copy, because `motion` is shared by the other cases. The XOR with a non-zero value changes
    // the byte whatever it held.
    const corrupt = motion.slice();
    corrupt[at] = corrupt[at]! ^ 0x5a;
    files.push([`a byte flipped at ${at}`, corrupt]);
  }

  it.each(files)('answers for %s what the reader of the whole file answers', async (_name, bytes) => {
    const whole = await outcome(() => readMotionPhoto(bytes));
    expect(
      await outcome(() => readMotionPhotoParts(blobParts(new Blob([bytes as Uint8Array<ArrayBuffer>])), small)),
    ).toEqual(whole);
  });

  it('reads the metadata and the box headers of a 1 GB Motion Photo, not its picture or its media', async () => {
    // Relies on `plainClip` starting with its ftyp and then its moov: the slice put in the virtual
    // file below ends after these two.
    const [ftyp, moov] = listBoxes(plainClip);
    const mdat = 1024 ** 3;
    const video = ftyp!.size + moov!.size + mdat;
    const xmp = xmpSegment(
      buildMotionPhotoXmp({ videoLength: video, presentationTimestampUs: 0, legacyMicroVideo: false }),
    );
    // The still's scan data padded to 100 MB, then the video: a moov, and an mdat of zeros that no read produces.
    const picture = concatBytes([still.subarray(0, 2), xmp, still.subarray(2)]);
    // A 32-bit size of 1 says that the real size is the 64-bit number at byte 8, after the type.
    // That size, 1,073,741,824, includes these 16 header bytes.
    const mdatHeader = new Uint8Array([0, 0, 0, 1, 0x6d, 0x64, 0x61, 0x74, 0, 0, 0, 0, 0, 0, 0, 0]);
    new DataView(mdatHeader.buffer).setBigUint64(8, BigInt(mdat));
    const pad = 100 * 1024 ** 2;
    const start = picture.length + pad;
    const head = concatBytes([picture, new Uint8Array(pad)]);
    const file = virtualFile(
      concatBytes([head, plainClip.subarray(0, ftyp!.size + moov!.size), mdatHeader]),
      start + video,
    );
    const { info, moov: found } = await readMotionPhotoParts(file);
    expect(info).toMatchObject({ isMotionPhoto: true, video: { offset: start, length: video } });
    expect(found).toMatchObject({ type: 'moov', offset: start + ftyp!.size, size: moov!.size });
    // The padding alone is 100 MiB, so reading through the picture or the mdat would pass this 1
    // MiB limit.
    expect(file.bytesRead).toBeLessThan(1024 * 1024);
  });
});

describe('clipFrameSize', () => {
  const moovOf = (clip: Uint8Array): Uint8Array => {
    const box = listBoxes(clip).find((b) => b.type === 'moov')!;
    return clip.subarray(box.offset, box.offset + box.size);
  };
  // Clips are given as functions, so each is built when its test runs. The last two start at 64×48
  // and have one declared size raised, which must win over the smaller one left elsewhere.
  it.each<[string, () => Uint8Array, { width: number; height: number } | null]>([
    ['a clip as it is', () => ffmpegClip({ width: 64, height: 48, frames: 2 }), { width: 64, height: 48 }],
    [
      'a track header of 16384×16384',
      () => withTrackSize(ffmpegClip({ width: 64, height: 48, frames: 2 }), 16384, 16384),
      { width: 16384, height: 16384 },
    ],
    [
      'an SPS of 16384×16384',
      () => withSps(ffmpegClip({ width: 64, height: 48, frames: 2, moovFirst: false }), baselineSps(16384, 16384)),
      { width: 16384, height: 16384 },
    ],
  ])('takes the largest size %s declares anywhere', (_name, make, size) => {
    expect(clipFrameSize(moovOf(make()))).toEqual(size);
  });

  it('answers null where there is no moov to read', () => {
    // Neither input begins with a moov: one is empty, the other holds the first 40 bytes of a clip
    // whose ftyp comes first.
    expect(clipFrameSize(new Uint8Array(0))).toBeNull();
    expect(clipFrameSize(plainClip.subarray(0, 40))).toBeNull();
  });
});
