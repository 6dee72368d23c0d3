/** exiftool as the outside judge of the EXIF our stills carry, alone and inside a Motion Photo. */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { stampStill } from './exif_writer.ts';
import { bareJpeg, exifThumbnailRange } from './exif_thumbnail.ts';
import { scanJpeg } from './jpeg.ts';
import { writeMotionPhoto } from './writer.ts';

/**
 * The path is resolved against this module's URL, so the fixtures load whatever directory the
 * tests start from.
 */
const fixture = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
// 64x48, with EXIF of its own: Make, Model, a DateTimeOriginal of 2024, big-endian.
const still = fixture('still.jpg');
const plain = fixture('clip_plain.mp4');

/**
 * `spawnSync` does not throw when the program is absent; it answers with a null `status`, so the
 * comparison gives false. This runs at module load because `describe.skipIf` needs the answer
 * while the suite is being collected.
 */
const hasExiftool = spawnSync('exiftool', ['-ver'], { stdio: 'ignore' }).status === 0;
/**
 * Throws on a non-zero exit, so a failed exiftool call fails the test that made it. `64 << 20`
 * allows 67,108,864 bytes of output; more than that throws as well.
 */
const run = (args: string[]): Buffer =>
  execFileSync('exiftool', args, { maxBuffer: 64 << 20, stdio: ['ignore', 'pipe', 'pipe'] });

// 2026-12-31 20:00:00.042 UTC is 2027-01-01 01:30:00.042 in India.
const TAKEN = { takenAtMs: Date.UTC(2026, 11, 31, 20, 0, 0, 42), utcOffsetMinutes: 330 };
/**
 * Compared with `toEqual`, so a tag beyond this list fails a test just as a missing one does. The
 * values follow from TAKEN: 330 minutes is 5 × 60 + 30, hence "+05:30", and 42 ms is padded to
 * "042". The dimensions are those of the fixture.
 */
const EXPECTED = {
  'IFD0:Orientation': 1,
  'IFD0:Software': 'Glimmer',
  'ExifIFD:DateTimeOriginal': '2027:01:01 01:30:00',
  'ExifIFD:CreateDate': '2027:01:01 01:30:00',
  'ExifIFD:OffsetTimeOriginal': '+05:30',
  'ExifIFD:SubSecTimeOriginal': '042',
  'ExifIFD:ExifImageWidth': 64,
  'ExifIFD:ExifImageHeight': 48,
  // What the EXIF standard asks of every JPEG, and no more.
  'IFD0:XResolution': 72,
  'IFD0:YResolution': 72,
  'IFD0:ResolutionUnit': 2,
  'IFD0:YCbCrPositioning': 1,
  'ExifIFD:ExifVersion': '0232',
  'ExifIFD:ComponentsConfiguration': '1 2 3 0',
  'ExifIFD:FlashpixVersion': '0100',
  'ExifIFD:ColorSpace': 1,
};

/** The entropy-coded picture: from the first scan to the end of the image. */
const pictureData = (jpeg: Uint8Array): Uint8Array => {
  // Stamping changes the size of the header, so whole files can't be compared; cutting at the
  // first scan leaves the part that must stay identical. The `!` below relies on this full scan
  // having found the end of the image.
  const { firstScanOffset, end } = scanJpeg(jpeg, true);
  return jpeg.subarray(firstScanOffset, end!);
};

describe.skipIf(!hasExiftool)(
  `still EXIF under exiftool${hasExiftool ? '' : ' (SKIPPED: exiftool not installed)'}`,
  () => {
    // The tests below share this directory, so each gives its files names of their own.
    const dir = mkdtempSync(join(tmpdir(), 'exif-writer-'));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));
    const file = (name: string, bytes: Uint8Array): string => {
      const path = join(dir, name);
      writeFileSync(path, bytes);
      return path;
    };
    /** Every EXIF tag exiftool finds, by group. */
    const exifTags = (path: string): Record<string, unknown> => {
      // `-G1` names the exact directory (IFD0, ExifIFD, IFD1), `-a` keeps duplicates, and `-n`
      // gives raw numbers, so orientation reads as 1 and not as words. `-j` prints an array with
      // one object per file.
      const all = (
        JSON.parse(run(['-j', '-n', '-a', '-G1', '-EXIF:all', path]).toString()) as Record<string, unknown>[]
      )[0]!;
      // exiftool adds SourceFile, the path, to each object; without it a file that has no EXIF
      // gives `{}`.
      return Object.fromEntries(Object.entries(all).filter(([k]) => k !== 'SourceFile'));
    };

    it('writes the capture moment in local time, the size and our name, and nothing else of the old EXIF', () => {
      const stamped = stampStill(still, TAKEN);
      const path = file('stamped.jpg', stamped);
      expect(exifTags(path)).toEqual(EXPECTED);
      // Composite time: the one galleries show.
      const composite = (
        JSON.parse(run(['-j', '-G1', '-Composite:SubSecDateTimeOriginal', path]).toString()) as Record<
          string,
          unknown
        >[]
      )[0]!;
      expect(composite['Composite:SubSecDateTimeOriginal']).toBe('2027:01:01 01:30:00.042+05:30');
      // The picture itself is untouched.
      expect(pictureData(stamped)).toEqual(pictureData(still));
      const validation = (
        JSON.parse(run(['-j', '-validate', '-warning', '-a', path]).toString()) as Record<string, unknown>[]
      )[0]!;
      // An undefined Warning means that the JSON has no such key, so even a minor complaint from
      // exiftool fails here.
      expect([validation.Validate, validation.Warning]).toEqual(['OK', undefined]);
    });

    it('keeps an orientation that turns the picture, and works the same on a JPEG without EXIF', () => {
      const turnedPath = file('turned.jpg', still);
      // `-n` lets 6 be given as the raw value, and `-overwrite_original` edits the copy in place
      // without leaving a backup beside it.
      run(['-q', '-overwrite_original', '-n', '-IFD0:Orientation=6', turnedPath]);
      expect(exifTags(file('turned-stamped.jpg', stampStill(new Uint8Array(readFileSync(turnedPath)), TAKEN)))).toEqual(
        { ...EXPECTED, 'IFD0:Orientation': 6 },
      );

      const barePath = file('bare.jpg', still);
      run(['-q', '-overwrite_original', '-EXIF:all=', barePath]);
      const bare = new Uint8Array(readFileSync(barePath));
      // Confirms the premise first: with no EXIF left, the orientation of 1 found after stamping
      // can only be the default.
      expect(exifTags(barePath)).toEqual({});
      expect(exifTags(file('bare-stamped.jpg', stampStill(bare, TAKEN)))).toEqual(EXPECTED);
    });

    it('a header-only prefix is stamped the same way as the whole file', () => {
      // The prefix ends 16 bytes past the last segment the header scan lists, so it holds the
      // whole header but not the whole picture.
      const prefix = still.subarray(0, scanJpeg(still, false).segments.at(-1)!.end + 16);
      const stampedPrefix = stampStill(prefix, TAKEN);
      const whole = stampStill(still, TAKEN);
      const rest = still.subarray(prefix.length);
      // The rest is cut at the prefix's length before stamping, since the stamped one differs in
      // size. Equality shows that stamping passes later bytes through and does not depend on them.
      expect(new Uint8Array([...stampedPrefix, ...rest])).toEqual(whole);
    });

    it('a thumbnail goes into IFD1: exiftool validates the file and reads back the same bytes, as our reader finds them', () => {
      const thumbnail = bareJpeg(still);
      const stamped = stampStill(still, TAKEN, thumbnail);
      const path = file('thumbnailed.jpg', stamped);
      // The offset depends on the layout and the image is only a descriptive text without `-b`, so
      // both are matched by type; the length must be exact.
      expect(exifTags(path)).toEqual({
        ...EXPECTED,
        'IFD1:Compression': 6,
        'IFD1:XResolution': 72,
        'IFD1:YResolution': 72,
        'IFD1:ResolutionUnit': 2,
        'IFD1:ThumbnailOffset': expect.any(Number) as unknown,
        'IFD1:ThumbnailLength': thumbnail.length,
        'IFD1:ThumbnailImage': expect.any(String) as unknown,
      });
      expect(new Uint8Array(run(['-b', '-ThumbnailImage', path]))).toEqual(thumbnail);
      const validation = (
        JSON.parse(run(['-j', '-validate', '-warning', '-a', path]).toString()) as Record<string, unknown>[]
      )[0]!;
      expect([validation.Validate, validation.Warning]).toEqual(['OK', undefined]);
      // The range counts from the start of the file, not from the TIFF header, so it can slice
      // `stamped` directly.
      const range = exifThumbnailRange(stamped)!;
      expect(stamped.subarray(range.offset, range.offset + range.length)).toEqual(thumbnail);
      expect(pictureData(stamped)).toEqual(pictureData(still));
      // The Motion Photo keeps the still's EXIF, thumbnail and all.
      const motion = file(
        'motion-thumbnailed.jpg',
        writeMotionPhoto({ jpeg: stamped, mp4: plain, presentationTimestampUs: 0 }),
      );
      expect(new Uint8Array(run(['-b', '-ThumbnailImage', motion]))).toEqual(thumbnail);
    });

    it('the Motion Photo made of a stamped still carries the same dates', () => {
      const motion = writeMotionPhoto({ jpeg: stampStill(still, TAKEN), mp4: plain, presentationTimestampUs: 0 });
      const path = file('motion.jpg', motion);
      expect(exifTags(path)).toEqual(EXPECTED);
    });
  },
);
