/**
 * Taking the moment out of a capture, through the app's real media worker: the clip as a looping GIF, the still
 * without its video, and a frame of the clip made the capture's photo (every file replaced, or none).
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { baselineSps, claimingSeconds, ffmpegClip, withRotation, withSps } from '../fixtures/hostile_clips.ts';
import {
  inFirefox,
  invoke,
  invokeOutcome,
  launchBrowser,
  listOpfs,
  openApp,
  readOpfs,
  writeOpfs,
  type AppPage,
} from './browser.ts';
import {
  captureInPage,
  decodeErrors,
  exiftool,
  exiftoolBinary,
  ffprobe,
  frameHashes,
  framePresentationTimes,
  framePsnrAgainstImage,
  pullOpfs,
  tempDir,
} from './media_fixtures.ts';
import { fakeCameraY4m } from './y4m.ts';

const baseUrl = inject('baseUrl');
const WIDTH = 1280;
const HEIGHT = 720;

let browser: Browser;
let app: AppPage;
const dir = tempDir('glimmer-take-out-');
let clipFrames = 0;
/** The clip's length: where its synthesized video's freeze starts. */
let clipSeconds = 0;

/**
 * Frame `index` of `video` as a PNG, decoded the way the browser shows it. The recorder leaves the colour matrix
 * unflagged; Chromium then takes BT.709 for an HD picture where ffmpeg (and Firefox) take BT.601, which alone costs
 * 15 dB on this colourful test card. ffmpeg turns the picture as the track's matrix says, as the browser does.
 */
function frameAsShown(video: string, index: number): string {
  const frame = join(dir, `frame_${index}.png`);
  const matrix = inFirefox ? 'bt601' : 'bt709';
  const filter = `select=eq(n\\,${index}),scale=in_color_matrix=${matrix}:in_range=tv,format=rgb24`;
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-i',
    video,
    '-vf',
    filter,
    '-fps_mode',
    'passthrough',
    '-frames:v',
    '1',
    frame,
  ]);
  return frame;
}

/** PSNR (dB) between frame `index` of `video` as the browser shows it and the picture `image`. */
function frameAsShownPsnr(video: string, index: number, image: string): number {
  return framePsnrAgainstImage(frameAsShown(video, index), 0, image, WIDTH, HEIGHT);
}

async function snapshot(names: string[]): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of names) out[name] = (await readOpfs(app.page, `documents/${name}`)).toString('base64');
  return out;
}

beforeAll(async () => {
  browser = await launchBrowser({ fakeVideo: fakeCameraY4m({ width: WIDTH, height: HEIGHT }) });
  app = await openApp(browser, baseUrl, '/?shared=opfs');
  await captureInPage(app.page, {
    videoPath: 'documents/VID_1.mp4',
    imagePath: 'documents/IMG_1.jpg',
    width: WIDTH,
    height: HEIGHT,
  });
  // The camera's EXIF, which a still made from the clip must keep.
  const still = (await pullOpfs(app.page, 'documents/IMG_1.jpg', dir)).path;
  execFileSync('exiftool', [
    '-q',
    '-overwrite_original',
    '-Make=GlimmerE2E',
    '-DateTimeOriginal=2026:12:31 01:02:03',
    still,
  ]);
  await writeOpfs(app.page, 'documents/IMG_1.jpg', readFileSync(still));
  clipFrames = frameHashes((await pullOpfs(app.page, 'documents/VID_1.mp4', dir)).path).length;
  expect(
    await invoke(app.page, 'createSynthesizedVideo', {
      videoPath: '/documents/VID_1.mp4',
      imagePath: '/documents/IMG_1.jpg',
      outputPath: '/documents/SYNTH_1.mp4',
    }),
  ).toBe(true);
  // Three seconds asked of the recorder; a busy machine fits fewer than 90 frames into them.
  clipSeconds = framePresentationTimes((await pullOpfs(app.page, 'documents/SYNTH_1.mp4', dir)).path)[clipFrames]!;
  expect(
    await invoke(app.page, 'createMotionPhoto', {
      imagePath: '/documents/IMG_1.jpg',
      videoPath: '/documents/SYNTH_1.mp4',
      outputDir: '/documents',
      timestamp: '1',
    }),
  ).toBe('/documents/MVIMG_1MP.jpg');
});
afterAll(async () => {
  await browser?.close();
});

describe('exportGif', () => {
  it.each(['/documents/SYNTH_1.mp4', '/documents/MVIMG_1MP.jpg'])(
    'makes a looping GIF of the clip of %s, 480 px wide, 12 fps, under 2 MB',
    async (videoPath) => {
      expect(await invoke(app.page, 'exportGif', { videoPath, outputPath: '/cache/GLIMMER_1.gif' })).toBe(true);
      const { path, bytes } = await pullOpfs(app.page, 'cache/GLIMMER_1.gif', dir);
      const probe = ffprobe(path);
      expect(probe).toMatchObject({ codec: 'gif', width: 480, height: 270 });
      expect(probe.frames).toBe(Math.round(clipSeconds * 12));
      // The clip only: the freeze after it is not part of the moment.
      expect(Math.abs(probe.duration - clipSeconds)).toBeLessThan(1 / 12);
      expect(decodeErrors(path)).toBe('');
      // NETSCAPE2.0 application block with a loop count of 0: forever.
      const loop = bytes.indexOf(Buffer.from('NETSCAPE2.0'));
      expect(loop).toBeGreaterThan(0);
      expect(bytes.readUInt16LE(loop + 13)).toBe(0);
      expect(bytes.length).toBeLessThan(2 * 1024 * 1024);
      // Its pictures are the clip's as the browser shows them (colours by the clip's matrix, nothing shifted).
      const synth = (await pullOpfs(app.page, 'documents/SYNTH_1.mp4', dir)).path;
      const times = framePresentationTimes(synth);
      const slot = 6;
      const shown = times.filter((t) => t <= times[0]! + slot / 12 + 0.002).length - 1;
      expect(framePsnrAgainstImage(path, slot, frameAsShown(synth, shown), 480, 270)).toBeGreaterThan(32);
    },
  );
});

describe('exportGif of clips that claim too much', () => {
  /** The GIF of `clip` (written as a capture's video) as ffprobe sees it, or the call's error code. */
  async function gifOf(
    clip: Uint8Array,
  ): Promise<{ code?: string; message?: string; gif?: ReturnType<typeof ffprobe>; path?: string }> {
    await writeOpfs(app.page, 'documents/VID_9.mp4', clip);
    const outcome = await invokeOutcome(app.page, 'exportGif', {
      videoPath: '/documents/VID_9.mp4',
      outputPath: '/cache/GLIMMER_9.gif',
    });
    if (outcome.value !== true) return { code: outcome.code ?? String(outcome.value), message: outcome.message };
    const { path } = await pullOpfs(app.page, 'cache/GLIMMER_9.gif', dir);
    return { gif: ffprobe(path), path };
  }

  it.each<[string, () => Uint8Array]>([
    [
      'one frame that claims to last 600 s',
      () => claimingSeconds(ffmpegClip({ width: 480, height: 360, frames: 1 }), 600),
    ],
    ['10,000 frames of one colour (333 s)', () => ffmpegClip({ width: 480, height: 360, frames: 10_000, still: true })],
  ])('a clip of %s gives a GIF of its first 10 s', async (_name, make) => {
    const { gif } = await gifOf(make());
    expect(gif).toMatchObject({ codec: 'gif', width: 480, height: 360, frames: 120 });
    expect(gif!.duration).toBeCloseTo(10, 1);
  });

  it.each<[string, () => Uint8Array, RegExp]>([
    [
      'frames of 16384×16384 by its SPS',
      () => withSps(ffmpegClip({ width: 64, height: 48, frames: 10, moovFirst: false }), baselineSps(16384, 16384)),
      /16384×16384/,
    ],
    [
      '700 frames in its first 7 s',
      () => ffmpegClip({ width: 16, height: 16, frames: 700, fps: 100 }),
      /more than 600 frames/,
    ],
  ])('a clip with %s is refused, saying why, before a frame is decoded', async (_name, make, why) => {
    const { code, message } = await gifOf(make());
    expect(code).toBe('TOO_LARGE');
    expect(message).toMatch(why);
  });

  it('turns the picture as the track says', async () => {
    const clip = ffmpegClip({ width: 160, height: 96, frames: 12, fps: 12 });
    const turned = join(dir, 'turned.mp4');
    writeFileSync(turned, withRotation(clip, 90));
    const { gif, path } = await gifOf(withRotation(clip, 90));
    expect(gif).toMatchObject({ width: 96, height: 160, frames: 12 });
    expect(framePsnrAgainstImage(path!, 5, frameAsShown(turned, 5), 96, 160)).toBeGreaterThan(24);
  });
});

describe('exportStill', () => {
  it('gives the still without video or motion metadata, its EXIF kept', async () => {
    expect(
      await invoke(app.page, 'exportStill', { imagePath: '/documents/MVIMG_1MP.jpg', outputPath: '/cache/IMG_1.jpg' }),
    ).toBe(true);
    const { path, bytes } = await pullOpfs(app.page, 'cache/IMG_1.jpg', dir);
    // The very still the Motion Photo was made of.
    expect(bytes.equals(await readOpfs(app.page, 'documents/IMG_1.jpg'))).toBe(true);
    const tags = exiftool(path);
    expect(
      Object.keys(tags).filter(
        (k) => /MotionPhoto|MicroVideo|EmbeddedVideo|Trailer|Directory$/.test(k) && k !== 'Directory',
      ),
    ).toEqual([]);
    expect(tags).toMatchObject({ Make: 'GlimmerE2E' });
    expect(bytes.subarray(-2).toString('hex')).toBe('ffd9');
  });
});

describe('useAsPhoto', () => {
  const files = ['IMG_1.jpg', 'SYNTH_1.mp4', 'MVIMG_1MP.jpg'];

  it('fails without changing a byte when a file cannot be made', async () => {
    // A picture where the video should be: no frame can be read of it, so nothing can be made.
    await writeOpfs(app.page, 'documents/SYNTH_9.mp4', await readOpfs(app.page, 'documents/IMG_1.jpg'));
    await writeOpfs(app.page, 'documents/IMG_9.jpg', await readOpfs(app.page, 'documents/IMG_1.jpg'));
    const mine = [...files, 'SYNTH_9.mp4', 'IMG_9.jpg'];
    const before = await snapshot(mine);
    const args = {
      imagePath: '/documents/IMG_9.jpg',
      videoPath: '/documents/SYNTH_9.mp4',
      motionPhotoPath: '/documents/MVIMG_1MP.jpg',
      frameTimeUs: '1000000',
    };
    expect(await invoke(app.page, 'useAsPhoto', args)).toBe(false);
    expect(await snapshot(mine)).toEqual(before);
    expect((await listOpfs(app.page, 'documents')).filter((n) => n.startsWith('.'))).toEqual([]);
    expect((await listOpfs(app.page, 'cache')).filter((n) => n.startsWith('REPLACE_'))).toEqual([]);
  });

  it('makes the chosen frame the still, remakes the freeze, and makes the Motion Photo anew of the two', async () => {
    const old = {
      synth: await pullOpfs(app.page, 'documents/SYNTH_1.mp4', dir),
      motion: await pullOpfs(app.page, 'documents/MVIMG_1MP.jpg', dir),
    };
    writeFileSync(join(dir, 'old_synth.mp4'), old.synth.bytes);
    const oldHashes = frameHashes(join(dir, 'old_synth.mp4'));
    const times = framePresentationTimes(join(dir, 'old_synth.mp4'));
    const oldEmbedded = exiftoolBinary(old.motion.path, 'EmbeddedVideo');
    // A time inside a frame: the frame on show then is the one chosen.
    const index = 40;
    const chosenUs = Math.round(((times[index]! + times[index + 1]!) / 2 - times[0]!) * 1e6);

    const args = {
      imagePath: '/documents/IMG_1.jpg',
      videoPath: '/documents/SYNTH_1.mp4',
      motionPhotoPath: '/documents/MVIMG_1MP.jpg',
      frameTimeUs: String(chosenUs),
    };
    expect(await invoke(app.page, 'useAsPhoto', args)).toBe(true);
    expect((await listOpfs(app.page, 'documents')).filter((n) => n.endsWith('.part'))).toEqual([]);

    // The still: that frame at the clip's size, EXIF carried over.
    const still = await pullOpfs(app.page, 'documents/IMG_1.jpg', dir);
    expect(exiftool(still.path)).toMatchObject({
      ImageWidth: WIDTH,
      ImageHeight: HEIGHT,
      Make: 'GlimmerE2E',
      DateTimeOriginal: '2026:12:31 01:02:03',
    });
    expect(frameAsShownPsnr(join(dir, 'old_synth.mp4'), index, still.path)).toBeGreaterThan(35);
    // Its neighbours score far lower: it is that frame and no other. (Firefox's fake camera changes too little
    // from one frame to the next to tell them apart.)
    if (!inFirefox) expect(frameAsShownPsnr(join(dir, 'old_synth.mp4'), index + 1, still.path)).toBeLessThan(33);
    // A preview of the new picture in its EXIF, for the gallery: the frame's shape at 512 px, and the file validates.
    const preview = exiftoolBinary(still.path, 'ThumbnailImage');
    const previewPath = join(dir, 'preview.jpg');
    writeFileSync(previewPath, preview);
    expect(ffprobe(previewPath)).toMatchObject({ codec: 'mjpeg', width: 512, height: 288 });
    expect(framePsnrAgainstImage(previewPath, 0, still.path, 512, 288)).toBeGreaterThan(30);
    // exiftool finds no fault in it: only the width and height this test's EXIF never had.
    const verdict = exiftool(still.path, 'validate', 'warning', 'a');
    expect(String(verdict.Validate)).toMatch(/^0 /);
    expect([verdict.Warning].flat().filter((w) => !/ExifImage(Width|Height)/.test(String(w)))).toEqual([]);

    // The Motion Photo: the new still in front, the new video behind it, the chosen frame's time.
    const motion = await pullOpfs(app.page, 'documents/MVIMG_1MP.jpg', dir);
    const tags = exiftool(motion.path, 'MotionPhoto', 'MotionPhotoPresentationTimestampUs', 'ImageWidth');
    expect(tags).toMatchObject({ MotionPhoto: 1, ImageWidth: WIDTH });
    expect(Math.abs(Number(tags.MotionPhotoPresentationTimestampUs) - (times[index]! - times[0]!) * 1e6)).toBeLessThan(
      1000,
    );
    const embedded = exiftoolBinary(motion.path, 'EmbeddedVideo');
    expect(embedded.equals(await readOpfs(app.page, 'documents/SYNTH_1.mp4'))).toBe(true);
    expect(embedded.equals(oldEmbedded)).toBe(false);
    const embeddedPath = join(dir, 'embedded.mp4');
    writeFileSync(embeddedPath, embedded);
    expect(decodeErrors(embeddedPath)).toBe('');

    // The synthesized video: the same clip frames, then a freeze on the new still.
    const synth = await pullOpfs(app.page, 'documents/SYNTH_1.mp4', dir);
    expect(decodeErrors(synth.path)).toBe('');
    const hashes = frameHashes(synth.path);
    expect(hashes.slice(0, clipFrames)).toEqual(oldHashes.slice(0, clipFrames));
    expect(hashes).toHaveLength(oldHashes.length);
    // Exact repeats in Chromium; Firefox's encoder codes its own, each a little sharper (see media_methods).
    if (!inFirefox) expect(new Set(hashes.slice(clipFrames)).size).toBe(1);
    expect(hashes[clipFrames]).not.toBe(oldHashes[clipFrames]);
    // The freeze is converted the way the capture converts it (see the media worker's still frame).
    expect(framePsnrAgainstImage(synth.path, clipFrames, still.path, WIDTH, HEIGHT)).toBeGreaterThan(30);
    expect(framePsnrAgainstImage(synth.path, hashes.length - 1, still.path, WIDTH, HEIGHT)).toBeGreaterThan(30);
  });
});
