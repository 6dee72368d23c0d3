/**
 * Cross-checks against independent tools: exiftool must read what we write (tags and video bytes), ffmpeg must
 * decode the embedded video, and our reader must read files whose XMP exiftool wrote. CI installs the tools;
 * locally the suite is skipped, with the missing tools named, when they are absent.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { concatBytes } from './bytes.ts';
import { extractVideo, readMotionPhoto } from './reader.ts';
import { toPlainMp4 } from './remux.ts';
import { writeMotionPhoto } from './writer.ts';

const fixture = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
const still = fixture('still.jpg');
const plain = fixture('clip_plain.mp4');

/**
 * A tool that can't be started yields a null status, which also differs from 0, so absent and
 * broken tools are both listed. exiftool takes `-ver` where the other two take `-version`.
 */
const missing = ['exiftool', 'ffmpeg', 'ffprobe'].filter(
  (tool) => spawnSync(tool, [tool === 'exiftool' ? '-ver' : '-version'], { stdio: 'ignore' }).status !== 0,
);
const suiteName =
  missing.length > 0 ? `independent tools (SKIPPED: ${missing.join(', ')} not installed)` : 'independent tools';

const run = (cmd: string, args: string[]): Buffer =>
  execFileSync(cmd, args, { maxBuffer: 64 << 20, stdio: ['ignore', 'pipe', 'pipe'] });

// The variables below are placeholders until `beforeAll` fills them, so only code inside a test
// may read them.
describe.skipIf(missing.length > 0)(suiteName, () => {
  let dir = '';
  let video: Uint8Array = new Uint8Array(0);
  let motionPath = '';
  // One Motion Photo serves several tests, and `video` is kept because they compare lengths and
  // bytes with it. A test that edits the file must work on a copy.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'motion-photo-'));
    // What the worker does with a MediaRecorder clip: remux, then write.
    video = await toPlainMp4(fixture('clip_fragmented.mp4'));
    motionPath = join(dir, 'PXL_MP.jpg');
    writeFileSync(motionPath, writeMotionPhoto({ jpeg: still, mp4: video, presentationTimestampUs: 266_667 }));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('exiftool reads our motion photo tags without warnings', () => {
    // `-struct` keeps the container directory as nested objects instead of flattened lists, and
    // `-G` gives broad group names such as XMP and EXIF.
    const [tags] = JSON.parse(run('exiftool', ['-j', '-G', '-a', '-struct', motionPath]).toString()) as Record<
      string,
      unknown
    >[];
    // `toMatchObject` tolerates further tags. MicroVideoOffset counts back from the end of the
    // file, so it equals the video's length when the video comes last. Make comes from the still
    // and shows that its EXIF survived.
    expect(tags).toMatchObject({
      'XMP:MotionPhoto': 1,
      'XMP:MotionPhotoVersion': 1,
      'XMP:MotionPhotoPresentationTimestampUs': 266_667,
      'XMP:MicroVideo': 1,
      'XMP:MicroVideoOffset': video.length,
      'EXIF:Make': 'GlimmerTest',
    });
    // The pattern accepts the group with or without a suffix. If no key matches, the lookup below
    // gives undefined and the comparison fails.
    const directoryKey = Object.keys(tags ?? {}).find((k) => /^XMP[\w-]*:Directory$/.test(k));
    expect(tags?.[directoryKey ?? '']).toEqual([
      { Item: { Mime: 'image/jpeg', Semantic: 'Primary', Length: 0, Padding: 0 } },
      { Item: { Mime: 'video/mp4', Semantic: 'MotionPhoto', Length: video.length } },
    ]);
    // exiftool reports trouble as tags of its own, which the partial match above would let
    // through.
    expect(Object.keys(tags ?? {}).filter((k) => /Warning|Error/.test(k))).toEqual([]);
  });

  it('exiftool extracts exactly the embedded video bytes', () => {
    // Newer exiftool names it MotionPhotoVideo; older ones expose the MP4 trailer as EmbeddedVideo with -ee.
    let extracted = run('exiftool', ['-b', '-MotionPhotoVideo', motionPath]);
    if (extracted.length === 0) extracted = run('exiftool', ['-b', '-ee', '-EmbeddedVideo', motionPath]);
    expect(new Uint8Array(extracted)).toEqual(video);
  });

  it('ffmpeg decodes the extracted video cleanly and ffprobe reports its duration', () => {
    const out = join(dir, 'extracted.mp4');
    writeFileSync(out, extractVideo(new Uint8Array(readFileSync(motionPath))));
    // `spawnSync` is used instead of `run` so that the status and stderr can both be checked. The
    // null output decodes the whole stream and discards it; ffmpeg can exit with 0 despite
    // decoding errors, so stderr must be empty too.
    const decode = spawnSync('ffmpeg', ['-v', 'error', '-i', out, '-f', 'null', '-'], { encoding: 'utf8' });
    expect(decode.status).toBe(0);
    expect(decode.stderr).toBe('');
    const probe = JSON.parse(
      run('ffprobe', [
        '-v',
        'error',
        '-show_entries',
        'format=duration:stream=codec_type,nb_frames',
        '-of',
        'json',
        out,
      ]).toString(),
    ) as { format: { duration: string }; streams: { codec_type: string; nb_frames: string }[] };
    // Two digits allow a difference below 0.005 s. With the 15 frames expected next, half a second
    // means 30 frames per second.
    expect(Number(probe.format.duration)).toBeCloseTo(0.5, 2);
    expect(probe.streams).toEqual([{ codec_type: 'video', nb_frames: '15' }]);
  });

  it('our reader still finds the video after exiftool rewrote the XMP (element form, other layout)', () => {
    const edited = join(dir, 'edited.jpg');
    // exiftool edits in place, so this works on a copy and leaves the shared file as it was.
    writeFileSync(edited, readFileSync(motionPath));
    // The title holds characters that XML must escape, and the new Make has exiftool rewrite the
    // EXIF as well as the XMP.
    run('exiftool', ['-q', '-overwrite_original', '-XMP-dc:Title=Edited <&> elsewhere', '-EXIF:Make=Other', edited]);
    const bytes = new Uint8Array(readFileSync(edited));
    const info = readMotionPhoto(bytes);
    expect(info).toMatchObject({
      isMotionPhoto: true,
      locatedBy: 'container-directory',
      presentationTimestampUs: 266_667,
    });
    expect(info.xmp).not.toContain('Camera:MotionPhoto="1"'); // really rewritten, not our packet
    expect(extractVideo(bytes)).toEqual(video);
  });

  it('our reader extracts a legacy motion photo whose XMP exiftool wrote', () => {
    const legacy = join(dir, 'legacy.jpg');
    writeFileSync(legacy, still);
    run('exiftool', [
      '-q',
      '-overwrite_original',
      '-XMP-GCamera:MicroVideo=1',
      '-XMP-GCamera:MicroVideoVersion=1',
      `-XMP-GCamera:MicroVideoOffset=${plain.length}`,
      '-XMP-GCamera:MicroVideoPresentationTimestampUs=250000',
      legacy,
    ]);
    // The video is appended after exiftool has written the header. The offset counts back from the
    // end of the file, so it equals `plain.length` however much the header grew.
    const bytes = concatBytes([new Uint8Array(readFileSync(legacy)), plain]);
    expect(readMotionPhoto(bytes)).toMatchObject({
      isMotionPhoto: true,
      locatedBy: 'legacy-micro-video-offset',
      presentationTimestampUs: 250_000,
    });
    expect(extractVideo(bytes)).toEqual(plain);
  });
});
