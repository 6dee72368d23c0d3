/*
 * Checks how a file handed in from outside is cut into a still and a clip, which note the user
 * gets when there is no clip, and what name its saves take. Inputs are built from fixtures or
 * generated clips, wrapped in blobs and run through `readOpenedPhoto` with the direct reader.
 * Where the cut matters, the resulting bytes are compared with those that went in. `savedStem` is
 * tested alone, on plain strings.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { concatBytes } from '../formats/bytes.ts';
import { writeMotionPhoto } from '../formats/writer.ts';
import { MAX_OPENED_BYTES } from '../platform/opened_files/share_target.ts';
import { motionPhotoWith } from '../tests/fixtures/hostile_motion_photos.ts';
import { baselineSps, ffmpegClip, withSps, withTrackSize } from '../tests/fixtures/hostile_clips.ts';
import { directOpenedFileReader } from '../platform/opened_files/direct_opened_file_reader.ts';
import type { OpenedFile } from '../platform/opened_files/opened_files.ts';
import { stampStill } from '../formats/exif_writer.ts';
import { liveMov, liveStill } from '../formats/live_photo.ts';
import {
  CLIP_TOO_LARGE_NOTE,
  NO_MOTION_NOTE,
  NOT_A_PAIR_NOTE,
  readOpenedPhoto,
  savedStem,
  TOO_LARGE_NOTE,
} from './opened_photo.ts';

const fixture = (name: string): Uint8Array<ArrayBuffer> =>
  new Uint8Array(readFileSync(new URL(`../formats/fixtures/${name}`, import.meta.url)));
const still = fixture('still.jpg');
const clip = fixture('clip_plain.mp4');
const blob = (bytes: Uint8Array): Blob => new Blob([bytes as Uint8Array<ArrayBuffer>]);
const read = (opened: OpenedFile) => readOpenedPhoto(opened, directOpenedFileReader);

describe('readOpenedPhoto', () => {
  it('finds the clip of a Motion Photo as a slice of the file', async () => {
    const photo = await read({
      name: 'PXL_1.MP.jpg',
      data: blob(writeMotionPhoto({ jpeg: still, mp4: clip, presentationTimestampUs: 0 })),
    });
    expect(photo.note).toBeNull();
    expect(photo.video?.type).toBe('video/mp4');
    expect(new Uint8Array(await photo.video!.arrayBuffer())).toEqual(clip);
  });

  // Two notes are spelled out because their constants are not exported. Dropping the last 10 bytes
  // leaves the JPEG whole but the video incomplete. The PNG row puts four signature bytes before a
  // whole JPEG, which must not count when it does not start the file.
  it.each([
    ['a plain JPEG', still, NO_MOTION_NOTE],
    [
      'a Motion Photo whose video was cut short',
      writeMotionPhoto({ jpeg: still, mp4: clip, presentationTimestampUs: 0 }).subarray(0, -10),
      "This photo's motion is damaged and cannot be played",
    ],
    ['a PNG', concatBytes([new Uint8Array([0x89, 0x50, 0x4e, 0x47]), still]), 'This file is not a JPEG photo'],
  ])('%s: no clip, and a short note why', async (_name, bytes, note) => {
    const photo = await read({ name: 'x.jpg', data: blob(bytes) });
    expect(photo).toMatchObject({ video: null, note });
  });

  it('a file that is no JPEG gives no still, so nothing of it can be saved as a photo', async () => {
    const photo = await read({ name: 'junk.jpg', data: blob(new TextEncoder().encode('not a picture')) });
    expect(photo).toMatchObject({ still: null, video: null, note: 'This file is not a JPEG photo' });
  });
});

describe('readOpenedPhoto refuses', () => {
  it('a file too large to be a photo, before reading any of it', async () => {
    const huge = blob(still);
    // An own property shadows the blob's inherited getter, so the file claims one byte over the
    // limit without that much memory being used.
    Object.defineProperty(huge, 'size', { value: MAX_OPENED_BYTES + 1 });
    // Any read through `slice` fails the test; the size alone must decide.
    Object.defineProperty(huge, 'slice', { value: () => expect.unreachable('the file was read') });
    expect(await read({ name: 'big.jpg', data: huge })).toMatchObject({
      still: null,
      video: null,
      note: TOO_LARGE_NOTE,
    });
  });

  // A clip can state its dimensions in the track header and in the SPS, so each is enlarged alone
  // on a clip generated at 64×48.
  it.each([
    ['its track header', () => withTrackSize(ffmpegClip({ width: 64, height: 48, frames: 2 }), 16384, 16384)],
    [
      'its SPS',
      () => withSps(ffmpegClip({ width: 64, height: 48, frames: 2, moovFirst: false }), baselineSps(16384, 16384)),
    ],
  ])('a clip of 16384×16384 by %s, keeping the picture before it', async (_name, make) => {
    const file = motionPhotoWith([], make());
    const photo = await read({ name: 'x.jpg', data: blob(file) });
    expect(photo).toMatchObject({ video: null, note: CLIP_TOO_LARGE_NOTE });
    const shown = new Uint8Array(await photo.still!.arrayBuffer());
    // The still must be the file's own beginning and end with FF D9, the JPEG end-of-image marker,
    // so nothing of the refused clip stays in it.
    expect(shown).toEqual(file.subarray(0, shown.length));
    expect(shown.subarray(-2)).toEqual(new Uint8Array([0xff, 0xd9]));
  });
});

describe('savedStem', () => {
  // For '..jpg', removing the extension leaves '.', removing leading dots leaves nothing, and the
  // fallback name steps in. In the emoji row 119 letters and the emoji make exactly 120 code
  // points, so only the 'b' is cut, although they take 121 UTF-16 units.
  it.each([
    ['PXL_20240101_123456789.MP.jpg', 'PXL_20240101_123456789'],
    ['MVIMG_1767131000004MP.jpg', 'MVIMG_1767131000004'],
    ['IMG_1234.JPEG', 'IMG_1234'],
    ['holiday photo.jpg', 'holiday photo'],
    ['a/b\\c:d.jpg', 'a_b_c_d'],
    ['..jpg', 'Glimmer'],
    ['.hidden.jpg', 'hidden'],
    ['bidi \u202egpj.exe\u0007.jpg', 'bidi gpj.exe'],
    ['lone \ud800half.jpg', 'lone half'],
    [' padded .jpg', 'padded'],
    // Cut at whole code points: half an emoji is no name any folder takes.
    [`${'a'.repeat(119)}\u{1F600}b.jpg`, `${'a'.repeat(119)}\u{1F600}`],
    [`${'a'.repeat(130)}.jpg`, 'a'.repeat(120)],
  ])('%s → %s', (name, stem) => {
    expect(savedStem(name)).toBe(stem);
  });
});

describe('a still picked with a movie', () => {
  const ID = 'A1B2C3D4-E5F6-4711-8899-AABBCCDDEEFF';
  const at0 = { takenAtMs: 0, utcOffsetMinutes: 0 };
  const pairStill = liveStill(stampStill(still, at0), ID, at0);

  // The last three rows get the pair note and not the one for a photo without motion, because a
  // companion is judged before the reader's own reason is looked at.
  it.each([
    ['one identifier in both', pairStill, liveMov(clip, ID, 100_000), { stillTimeUs: 100_000 }],
    ['two identifiers', pairStill, liveMov(clip, ID.replace('A1', 'B2'), 0), null],
    ['a still without a maker note', stampStill(still, at0), liveMov(clip, ID, 0), null],
    ['a movie without an identifier', pairStill, clip, null],
  ])('%s: a Live Photo only when both name one identifier', async (_name, jpeg, movie, live) => {
    const photo = await read({
      name: 'IMG_1.JPG',
      data: blob(jpeg),
      companion: { name: 'IMG_1.MOV', data: blob(movie) },
    });
    if (live) {
      // A precision of -3 accepts a difference below 500 µs, half of 10³.
      expect(photo).toMatchObject({
        note: null,
        live: { stillTimeUs: expect.closeTo(live.stillTimeUs, -3) as number },
      });
      expect(photo.video?.type).toBe('video/quicktime');
    } else expect(photo).toMatchObject({ video: null, note: NOT_A_PAIR_NOTE });
  });
});
