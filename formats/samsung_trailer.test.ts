/*
 * Checks the phone maker's trailer from both sides. Files written with it, and files imitating the
 * maker's own, go through the project's readers, whole and in parts, and must yield the original
 * clip. Directories with impossible entries must read as no motion photo without throwing. Where
 * exiftool is installed, it gives an outside reading of the same written files.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stampStill } from './exif_writer.ts';
import { makersFile as makersFileOf } from './fixtures/samsung_file.ts';
import { ultraHdr } from './fixtures/ultra_hdr.ts';
import { blobParts, readMotionPhotoParts } from './parts_reader.ts';
import { extractVideo, readMotionPhoto } from './reader.ts';
import { writeMotionPhoto } from './writer.ts';

const fixture = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
/**
 * Months count from zero in Date.UTC, so 1 is February.
 */
const still = stampStill(fixture('still.jpg'), { takenAtMs: Date.UTC(2026, 1, 3), utcOffsetMinutes: 60 });
const clip = fixture('clip_plain.mp4');

const makersFile = (video: Uint8Array, entry?: Parameters<typeof makersFileOf>[2]): Uint8Array =>
  makersFileOf(still, video, entry);

const written = (jpeg: Uint8Array): Uint8Array =>
  writeMotionPhoto({ jpeg, mp4: clip, presentationTimestampUs: 100_000, samsungTrailer: true });

describe("the maker's trailer", () => {
  // Each file comes from a function, so it is built inside its own test. The third column tells
  // which route must win: the Container directory when both are present, the trailer when it
  // stands alone.
  it.each([
    ['a Glimmer with it', () => written(still), 'container-directory'],
    ['an Ultra HDR Glimmer with it', () => written(ultraHdr(still).file), 'container-directory'],
    ["a maker's file with only it", () => makersFile(clip), 'samsung-trailer'],
  ])('%s: the reader finds the clip, reading the whole file or its parts', async (_name, make, locatedBy) => {
    const bytes = make();
    const info = readMotionPhoto(bytes);
    expect(info).toMatchObject({ isMotionPhoto: true, locatedBy });
    // Ours carries the trailer's directory in a free box after the MP4's last box: still one MP4.
    expect(extractVideo(bytes).subarray(0, clip.length)).toEqual(clip);
    // A first read of only 64 bytes is far smaller than the file, so the parts reader has to ask
    // for more and still reach the same result as the whole-file reader.
    const parts = await readMotionPhotoParts(blobParts(new Blob([bytes as Uint8Array<ArrayBuffer>])), {
      firstRead: 64,
    });
    expect(parts.info).toEqual(info);
  });

  // Each entry overrides one or two directory fields. A count of 1,000,000 would need 12 +
  // 12,000,000 bytes of directory, so it is refused before any entry is read. The last case passes
  // the range checks in findSamsungVideo, as size equals back, so the refusal must come from
  // checking the range as a video.
  it.each([
    ['an offset back past the start of the file', { back: 1 << 30 }],
    ['a size past its offset', { size: clip.length + 10_000 }],
    ['a count beyond its directory', { count: 1_000_000 }],
    ['a block that holds no MP4', { back: clip.length, size: clip.length }],
  ])('a directory with %s is no motion photo, and nothing throws', (_name, entry) => {
    const bytes = makersFile(clip, entry);
    expect(readMotionPhoto(bytes).isMotionPhoto).toBe(false);
  });
});

/**
 * A tool that cannot be started gives a null status rather than an exception, so it counts as
 * missing too.
 */
const missing = ['exiftool'].filter((tool) => spawnSync(tool, ['-ver'], { stdio: 'ignore' }).status !== 0);

describe.skipIf(missing.length > 0)(
  `exiftool's reading of the maker's trailer${missing.length ? ' (SKIPPED)' : ''}`,
  () => {
    let dir = '';
    // The directory is made in a hook, not in the suite body, so a skipped suite creates nothing
    // on disk.
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'samsung-'));
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it.each([
      ['a Glimmer', still],
      ['an Ultra HDR Glimmer', ultraHdr(still).file],
    ])('%s with it: the Samsung trailer tags name MotionPhoto_Data and hold the MP4, nothing amiss', (name, jpeg) => {
      // The name's length keeps the files apart: 9.jpg and 20.jpg.
      const path = join(dir, `${name.length}.jpg`);
      writeFileSync(path, written(jpeg));
      // With -j exiftool prints an array holding one object per file, hence the destructuring.
      const [tags] = JSON.parse(
        execFileSync('exiftool', ['-j', '-G1', '-ee', '-validate', '-warning', '-Samsung:all', path], {
          encoding: 'utf8',
        }),
      ) as Record<string, unknown>[];
      expect(tags).toMatchObject({ 'ExifTool:Validate': 'OK', 'Samsung:EmbeddedVideoType': 'MotionPhoto_Data' });
      expect(new Uint8Array(execFileSync('exiftool', ['-b', '-EmbeddedVideoFile', path]))).toEqual(clip);
    });
  },
);
