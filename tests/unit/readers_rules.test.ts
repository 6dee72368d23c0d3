/**
 * Every file the app writes, judged by each reader's rule (tests/readers/strict_readers.ts): the capture's Motion
 * Photo, the one "Use as photo" makes, "Save still only"'s photo and the clip, made here by the same code the media
 * worker runs. The synthesized video and the capture's real file are judged the same way in the end-to-end tests.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { carryExif } from '../../formats/exif_carry.ts';
import { stampStill } from '../../formats/exif_writer.ts';
import { toPlainMp4 } from '../../formats/remux.ts';
import { stillOnly } from '../../formats/still_only.ts';
import { writeMotionPhoto } from '../../formats/writer.ts';
import { motionPhotoOf } from '../../platform/media_handler/worker/use_as_photo.ts';
import { ultraHdr } from '../../formats/fixtures/ultra_hdr.ts';
import { READER_RULES, readerProblems, type OutputKind } from '../readers/strict_readers.ts';

const fixture = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(new URL(`../../formats/fixtures/${name}`, import.meta.url)));

const missing = ['exiftool', 'ffmpeg', 'ffprobe'].filter(
  (tool) => spawnSync(tool, [tool === 'exiftool' ? '-ver' : '-version'], { stdio: 'ignore' }).status !== 0,
);

const bytesOf = async (blob: Blob): Promise<Uint8Array> => new Uint8Array(await blob.arrayBuffer());

/** The outputs, by name: how each is made from the capture's still and recording. */
const OUTPUTS: [string, OutputKind][] = [
  ["a capture's Motion Photo", 'motion-photo'],
  ['"Use as photo"\'s Motion Photo', 'motion-photo'],
  ['"Save still only"\'s photo', 'still'],
  ["the capture's clip", 'clip'],
  ['"Save still only" of an opened Ultra HDR Motion Photo', 'still'],
  ['a Motion Photo of an Ultra HDR still', 'motion-photo'],
  ['a Motion Photo with the Samsung trailer', 'motion-photo'],
  ['an Ultra HDR Motion Photo with the Samsung trailer', 'motion-photo'],
];

describe.skipIf(missing.length > 0)(`the readers' rules on every output${missing.length ? ' (SKIPPED)' : ''}`, () => {
  let dir = '';
  const paths = new Map<string, string>();
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'readers-rules-'));
    // The camera's still as the capture stamps it (its EXIF written whole).
    const still = stampStill(fixture('still.jpg'), { takenAtMs: Date.UTC(2026, 4, 1, 12), utcOffsetMinutes: 330 });
    // What the worker does with a recording: remux to a plain MP4, then join.
    const clip = await toPlainMp4(fixture('clip_fragmented.mp4'));
    const capture = await bytesOf(await motionPhotoOf(still, clip, () => 266_667));
    // "Use as photo": a frame of the clip, decoded and encoded anew, carrying the old still's EXIF.
    const clipPath = join(dir, 'clip.mp4');
    writeFileSync(clipPath, clip);
    const frame = new Uint8Array(
      execFileSync('ffmpeg', ['-v', 'error', '-ss', '0.2', '-i', clipPath, '-frames:v', '1', '-f', 'mjpeg', '-'], {
        maxBuffer: 16 << 20,
      }),
    );
    const chosen = carryExif(still, frame, { width: 64, height: 48 });
    const used = await bytesOf(await motionPhotoOf(chosen, clip, () => 200_000));
    const hdr = ultraHdr(still, clip);
    const made: Record<string, Uint8Array> = {
      [OUTPUTS[0]![0]]: capture,
      [OUTPUTS[1]![0]]: used,
      [OUTPUTS[2]![0]]: stillOnly(capture),
      [OUTPUTS[3]![0]]: clip,
      // An opened file's still is the file up to its clip: the primary and its gain map.
      [OUTPUTS[4]![0]]: stillOnly(hdr.file.subarray(0, hdr.file.length - clip.length)),
      [OUTPUTS[5]![0]]: await bytesOf(await motionPhotoOf(ultraHdr(still).file, clip, () => 0)),
      [OUTPUTS[6]![0]]: writeMotionPhoto({ jpeg: still, mp4: clip, presentationTimestampUs: 0, samsungTrailer: true }),
      [OUTPUTS[7]![0]]: writeMotionPhoto({
        jpeg: ultraHdr(still).file,
        mp4: clip,
        presentationTimestampUs: 0,
        samsungTrailer: true,
      }),
    };
    for (const [name, bytes] of Object.entries(made)) {
      const path = join(dir, `${paths.size}.${name.includes('clip') ? 'mp4' : 'jpg'}`);
      writeFileSync(path, bytes);
      paths.set(name, path);
    }
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const table = OUTPUTS.flatMap(([name, kind]) =>
    READER_RULES.filter((rule) => kind !== 'clip' || rule === 'ffprobe').map((rule) => [rule, name, kind] as const),
  );
  it.each(table)('%s passes %s', (rule, name, kind) => {
    expect(readerProblems(rule, paths.get(name)!, kind)).toEqual([]);
  });
});
