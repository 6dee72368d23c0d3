/**
 * exiftool as the outside judge of the pieces that take a moment out of a Motion Photo: the still-only JPEG of
 * files other tools assembled, EXIF carried to a new picture, and a Motion Photo rewritten with a new still.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { concatBytes } from './bytes.ts';
import { carryExif } from './exif_carry.ts';
import { bareJpeg } from './exif_thumbnail.ts';
import { extractVideo } from './reader.ts';
import { stillOnly } from './still_only.ts';
import { replaceStillParts, writeMotionPhoto } from './writer.ts';

const fixture = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
const still = fixture('still.jpg');
const plain = fixture('clip_plain.mp4');

/**
 * The two tools spell their version flag differently. A tool that cannot be started has a null
 * status, which also differs from 0 and so marks it missing.
 */
const missing = ['exiftool', 'ffmpeg'].filter(
  (tool) => spawnSync(tool, [tool === 'exiftool' ? '-ver' : '-version'], { stdio: 'ignore' }).status !== 0,
);
/**
 * The suite name carries the missing tools, so a skipped run shows its reason in the test report.
 */
const suiteName =
  missing.length > 0
    ? `still and EXIF under exiftool (SKIPPED: ${missing.join(', ')} not installed)`
    : 'still and EXIF under exiftool';

/**
 * Output is capped at 64 << 20 bytes, or 64 MiB, because extracted videos and pictures come back
 * through stdout and execFileSync throws once the limit is passed. Standard input is closed off so
 * neither tool can wait on it, and a non-zero exit throws and fails the test.
 */
const run = (cmd: string, args: string[]): Buffer =>
  execFileSync(cmd, args, { maxBuffer: 64 << 20, stdio: ['ignore', 'pipe', 'pipe'] });

// Each case runs ffmpeg and exiftool several times; a machine busy with other suites can take well over 5 s.
describe.skipIf(missing.length > 0)(suiteName, { timeout: 60_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'still-exif-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Writing under a name used before replaces that file, so cases sharing a name must finish with
  // it before the next one starts.
  const file = (name: string, bytes: Uint8Array): string => {
    const path = join(dir, name);
    writeFileSync(path, bytes);
    return path;
  };
  // The assertions below depend on these flags: -n gives raw numbers (orientation 6, not a
  // phrase), -a keeps duplicate tags, and -G1 prefixes each key with its exact group, which tells
  // IFD0 from the thumbnail's IFD1.
  const tags = (path: string, ...args: string[]): Record<string, unknown> =>
    (
      JSON.parse(run('exiftool', ['-j', '-n', '-a', '-G1', ...args, path]).toString()) as Record<string, unknown>[]
    )[0] ?? {};
  /** exiftool's -validate verdict ("OK", or counts of errors, warnings and minor warnings). */
  const validate = (path: string): unknown => tags(path, '-validate')['ExifTool:Validate'];
  // System tags are left out because System:Directory, the folder the file lies in, would match
  // the pattern for every file.
  const motionTags = (t: Record<string, unknown>): string[] =>
    Object.keys(t).filter(
      (k) => !k.startsWith('System:') && /MotionPhoto|MicroVideo|Directory|EmbeddedVideo|Trailer/i.test(k),
    );

  /** A MicroVideo file: exiftool writes the XMP into the still, the video is appended. */
  function microVideo(): Uint8Array {
    // The XMP goes in first and the video is appended afterwards. Rewriting changes the still's
    // size, but MicroVideoOffset counts back from the end of the file, so the video's length stays
    // the right value.
    const path = file('micro.jpg', still);
    run('exiftool', [
      '-q',
      '-overwrite_original',
      '-XMP-dc:Title=Kept title',
      '-XMP-GCamera:MicroVideo=1',
      '-XMP-GCamera:MicroVideoVersion=1',
      `-XMP-GCamera:MicroVideoOffset=${plain.length}`,
      path,
    ]);
    return concatBytes([new Uint8Array(readFileSync(path)), plain]);
  }
  /** Our Motion Photo after exiftool rewrote its XMP (element form, its own layout). */
  function rewrittenByExiftool(): Uint8Array {
    // The added title gives exiftool a reason to rewrite the packet, and gives the test a property
    // unrelated to motion that must survive.
    const path = file('edited.jpg', writeMotionPhoto({ jpeg: still, mp4: plain, presentationTimestampUs: 5 }));
    run('exiftool', ['-q', '-overwrite_original', '-XMP-dc:Title=Kept title', path]);
    return new Uint8Array(readFileSync(path));
  }

  it.each([
    ['a MicroVideo file assembled with exiftool', microVideo],
    ['a Motion Photo whose XMP exiftool rewrote', rewrittenByExiftool],
  ])('still only of %s: no motion tags, nothing after the image, EXIF and title kept', (_name, make) => {
    const source = make();
    // Proves first that the source really carries the clip; otherwise finding no motion tags
    // afterwards would mean nothing.
    expect(extractVideo(source)).toEqual(plain);
    const out = file('still_only.jpg', stillOnly(source));
    const t = tags(out);
    expect(motionTags(t)).toEqual([]);
    expect(t).toMatchObject({ 'IFD0:Make': 'GlimmerTest', 'XMP-dc:Title': 'Kept title' });
    expect(t['ExifTool:Warning']).toBeUndefined();
    // Nothing worse than the fixture's own EXIF (which lacks the pixel dimensions): nothing broken on the way.
    expect(validate(out)).toBe(validate(file('plain.jpg', still)));
  });

  it.each([
    ['MM', false],
    ['II', false],
    ['MM', true],
    ['II', true],
  ])(
    'EXIF carried to a new picture (%s, its own thumbnail: %s): upright, the new size, no stale thumbnail, the rest kept',
    (order, withThumbnail) => {
      // All four cases reuse this path, which is why ffmpeg gets -y to overwrite.
      const thumb = join(dir, 'thumb.jpg');
      run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=red:s=32x24', '-frames:v', '1', thumb]);
      const source = file(`source_${order}.jpg`, still);
      // Deleting the EXIF and copying it back from the same file makes exiftool build the block
      // anew, which is what lets ExifByteOrder take effect. The rotation, the 4000x3000 size and
      // the red thumbnail are then planted as values that would be wrong for the new picture.
      run('exiftool', [
        '-q',
        '-overwrite_original',
        '-exif:all=',
        '-tagsfromfile',
        '@',
        '-exif:all',
        `-ExifByteOrder=${order}`,
        '-Orientation#=6',
        '-ExifImageWidth=4000',
        '-ExifImageHeight=3000',
        `-ThumbnailImage<=${thumb}`,
        source,
      ]);
      // Confirms that the stale values were really planted before testing that they go.
      const before = tags(source);
      expect(before['IFD0:Orientation']).toBe(6);
      expect(before['IFD1:ThumbnailLength']).toBeGreaterThan(0);

      const frame = join(dir, 'frame.jpg');
      run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=s=80x60', '-frames:v', '1', frame]);
      const frameBytes = new Uint8Array(readFileSync(frame));
      const thumbnail = withThumbnail ? bareJpeg(still) : undefined;
      const out = file(
        `carried_${order}_${withThumbnail}.jpg`,
        carryExif(new Uint8Array(readFileSync(source)), frameBytes, { width: 80, height: 60 }, thumbnail),
      );
      // Under -n the verdict is three counts, for errors, warnings and minor warnings, so this is
      // the numeric form of OK.
      expect(validate(out)).toBe('0 0 0');
      const t = tags(out);
      expect(t['ExifTool:Warning']).toBeUndefined();
      // Facts about the picture must follow the new frame: orientation goes from 6 to 1 and the
      // width from 4000 to 80. Facts about the shot, such as the make and the original time, and
      // the byte order must stay.
      expect(t).toMatchObject({
        'IFD0:Orientation': 1,
        'IFD0:Make': 'GlimmerTest',
        'ExifIFD:DateTimeOriginal': '2024:01:02 03:04:05',
        'ExifIFD:ExifImageWidth': 80,
        'ExifIFD:ExifImageHeight': 60,
        'File:ImageWidth': 80,
        'File:ExifByteOrder': order,
      });
      if (thumbnail) {
        // The length alone could match by chance, so the thumbnail is also extracted and compared
        // byte for byte.
        expect(t).toMatchObject({ 'IFD1:Compression': 6, 'IFD1:ThumbnailLength': thumbnail.length });
        expect(new Uint8Array(run('exiftool', ['-b', '-ThumbnailImage', out]))).toEqual(thumbnail);
      } else {
        // Without a new thumbnail the whole IFD1 group must be gone, not just its image, or the
        // red picture's leftovers would still describe something.
        expect(Object.keys(t).filter((k) => k.startsWith('IFD1:'))).toEqual([]);
      }
    },
  );

  it('a Motion Photo rewritten with a new still: exiftool reads the new timestamp and the same video', () => {
    const motion = writeMotionPhoto({ jpeg: still, mp4: plain, presentationTimestampUs: 1000 });
    const frame = join(dir, 'frame2.jpg');
    run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=s=64x48', '-frames:v', '1', frame]);
    // The frame made by ffmpeg takes its EXIF from the fixture still, which is how the make
    // checked below gets into the rewritten file.
    const jpeg = carryExif(still, new Uint8Array(readFileSync(frame)), { width: 64, height: 48 });
    const out = file('rewritten.jpg', concatBytes(replaceStillParts(motion, jpeg, 400_000)));
    // The timestamp moves from 1000 to 400,000, while MicroVideoOffset stays at the clip's length
    // because the video behind the new still is unchanged.
    expect(tags(out)).toMatchObject({
      'XMP-GCamera:MotionPhoto': 1,
      'XMP-GCamera:MotionPhotoPresentationTimestampUs': 400_000,
      'XMP-GCamera:MicroVideoOffset': plain.length,
      'IFD0:Make': 'GlimmerTest',
    });
    // Newer exiftool names it MotionPhotoVideo; older ones expose the MP4 trailer as EmbeddedVideo with -ee.
    let video = run('exiftool', ['-b', '-MotionPhotoVideo', out]);
    // A tag exiftool does not find gives empty output rather than an error, so an empty result is
    // the signal to try the other name.
    if (video.length === 0) video = run('exiftool', ['-b', '-ee', '-EmbeddedVideo', out]);
    expect(new Uint8Array(video)).toEqual(plain);
  });
});
