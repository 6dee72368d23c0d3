import { execFileSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { inFirefox, launchAppWindow, launchBrowser, listOpfs, openApp } from './browser.ts';
import {
  allowHoldingMediaCalls,
  boxesOverlap,
  holdMediaCalls,
  openCamera,
  pullFile,
  readMotionPhoto,
  seenTexts,
  seriousAxeViolations,
  setVisibility,
  smallTouchTargets,
  watchTexts,
} from './camera_helpers.ts';
import { decodeErrors, exiftool, ffprobe, frameHashes, framePsnrAgainstImage } from './media_fixtures.ts';
import { fakeCameraY4m, frameNumbers, numberedCameraY4m } from './y4m.ts';

const baseUrl = inject('baseUrl');
const WIDTH = 640;
const HEIGHT = 360;
const FPS = 30;
const LOOP_FRAMES = 10 * FPS;
// Chromium's fake camera plays a file; Firefox's draws its own pattern.
const camera = inFirefox
  ? ''
  : numberedCameraY4m({ width: WIDTH, height: HEIGHT, seconds: LOOP_FRAMES / FPS, fps: FPS });
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser(inFirefox ? {} : { fakeVideo: camera });
});
afterAll(async () => {
  await browser?.close();
});

const OPTION = 'Include the moment before';
const KEY_INTERVAL_S = 0.5;

/** Each frame's presentation time and key flag, in decode order, as ffprobe reads the file. */
function packets(path: string): { pts: number; key: boolean }[] {
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags', '-of', 'csv=p=0', path],
    { encoding: 'utf8' },
  );
  return out
    .trim()
    .split('\n')
    .map((line) => {
      const [pts, flags] = line.split(',');
      return { pts: Number(pts), key: flags!.includes('K') };
    });
}

/** The numbers the frames carry, counted on past the camera's loop (the fake camera plays its file round). */
function unwrapped(numbers: number[]): number[] {
  let turns = 0;
  return numbers.map((n, i) => {
    if (i > 0 && n + turns * LOOP_FRAMES < numbers[i - 1]! + turns * LOOP_FRAMES - LOOP_FRAMES / 2) turns++;
    return n + turns * LOOP_FRAMES;
  });
}

/**
 * One press, with the media calls held while the recording is pulled out (the worker deletes it once the synthesized
 * video is made); `whileRecording` runs while the recording status shows. Answers the clip and the capture's T.
 */
async function captureClip(page: Page, whileRecording?: () => Promise<void>): Promise<{ clipPath: string; t: string }> {
  await holdMediaCalls(page, true);
  await page.getByRole('button', { name: 'Shutter' }).tap();
  await page
    .getByRole('status')
    .getByText(/^Recording /)
    .waitFor();
  await whileRecording?.();
  await page.getByRole('status').getByText('Creating Glimmer...').waitFor({ timeout: 15_000 });
  const recorded = (await listOpfs(page, 'documents')).find((n) => /^VID_\d+\.mp4$/.test(n))!;
  const clipPath = await pullFile(page, `documents/${recorded}`);
  await holdMediaCalls(page, false);
  await page.getByText('Glimmer Saved!', { exact: true }).waitFor({ timeout: 30_000 });
  return { clipPath, t: /^VID_(\d+)\.mp4$/.exec(recorded)![1]! };
}

/**
 * The clip's frames as ffprobe reads them and the numbers they carry, held to what every clip must be: a key frame
 * first, each frame after the one before in time and in the camera's order, and no gap anywhere.
 */
function readClip(clipPath: string): { frames: { pts: number; key: boolean }[]; numbers: number[] } {
  const frames = packets(clipPath);
  expect(frames[0]!.key).toBe(true);
  const gaps = frames.slice(1).map((f, i) => f.pts - frames[i]!.pts);
  expect(Math.min(...gaps)).toBeGreaterThan(0);
  expect(Math.max(...gaps)).toBeLessThan(2.5 / FPS);
  const numbers = unwrapped(frameNumbers(clipPath, WIDTH));
  expect(numbers).toHaveLength(frames.length);
  numbers.slice(1).forEach((n, i) => expect(n).toBeGreaterThan(numbers[i]!));
  return { frames, numbers };
}

/** Waits until the preview has shown `seconds` more of the camera: the ring has that much to keep by then. */
async function previewFor(page: Page, seconds: number): Promise<void> {
  const video = page.locator('.camera-preview-area video');
  const from = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  await page.waitForFunction(
    ([at]) => (document.querySelector<HTMLVideoElement>('.camera-preview-area video')?.currentTime ?? 0) >= at!,
    [from + seconds],
    { timeout: 30_000 },
  );
}

describe('"Include the moment before"', () => {
  it("is not offered where the camera's frames cannot be read on the page, and the debug log says why", async () => {
    // Firefox has no MediaStreamTrackProcessor on the page; Chromium is made to lack it.
    const {
      page,
      context,
      console: lines,
    } = await openApp(browser, baseUrl, '/?shared=opfs', {
      prepare: async (c) => void (await c.addInitScript('delete globalThis.MediaStreamTrackProcessor')),
    });
    await openCamera(page);
    await expect
      .poll(() => lines.filter((l) => l.startsWith('"Include the moment before" is not offered')))
      .toEqual([
        '"Include the moment before" is not offered: the camera\'s frames cannot be read on this page (no MediaStreamTrackProcessor)',
      ]);
    expect(await page.getByRole('switch', { name: OPTION }).count()).toBe(0);
    await context.close();
  });

  it.skipIf(inFirefox)(
    'makes a clip of the 1.5 s before the press and the 1.5 s after it, with the frame at the press as the still',
    async () => {
      // A phone: touch, and a narrow screen the option's switch shares with Back and Flash.
      const { page, context, errors } = await openApp(browser, baseUrl, '/?shared=opfs', {
        viewport: { width: 360, height: 780 },
        hasTouch: true,
      });
      await allowHoldingMediaCalls(context);
      await page.reload();
      await openCamera(page);
      const option = page.getByRole('switch', { name: OPTION });
      // Off until the user turns it on; the camera screen says what it does once it is on.
      expect(await option.getAttribute('aria-checked')).toBe('false');
      await option.tap();
      await expect.poll(() => option.getAttribute('aria-checked')).toBe('true');
      await page.getByText('The clip keeps the 1.5 s before you press and the 1.5 s after').waitFor();
      expect(await smallTouchTargets(page)).toEqual([]);
      for (const other of ['[aria-label="Back"]', '[aria-label="Flash"]'])
        expect(await boxesOverlap(page, '.moment-before-switch', other)).toBe(false);
      expect(await seriousAxeViolations(page)).toEqual([]);
      await previewFor(page, 2.5);

      await watchTexts(page);
      const { clipPath, t } = await captureClip(page, async () => {
        expect(await option.isDisabled()).toBe(true);
        // How long is left is the end of the status: on a narrow phone it must not be cut off.
        const after = page.locator('.camera-status-text', { hasText: 'moment after' });
        await after.waitFor();
        expect(await after.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      });
      // Once the press has found its place in the clip, the status says the rest is what follows it. (The
      // press's own text may come and go before a look sees it.)
      const texts = (await seenTexts(page)).filter((t) => t !== 'Recording movement (3s)...');
      expect(texts).toEqual([
        expect.stringMatching(/^Recording the moment after \(\d\.\ds\)\.\.\.$/),
        'Capturing photo...',
        'Creating Glimmer...',
        'Glimmer Saved!Movement + Freeze effect created',
      ]);

      // The clip: H.264 whose frames come in the camera's order, each after the one before, with no gap anywhere.
      const { frames, numbers } = readClip(clipPath);

      // The still is the frame at the press: the clip holds it about 1.5 s in, and about 1.5 s follow it.
      const stillPath = await pullFile(page, `documents/IMG_${t}.jpg`);
      const [pressed] = frameNumbers(stillPath, WIDTH) as [number];
      const at = numbers.findIndex((n) => n % LOOP_FRAMES === pressed);
      expect(at).toBeGreaterThan(0);
      const before = frames[at]!.pts - frames[0]!.pts;
      const after = frames.at(-1)!.pts - frames[at]!.pts;
      expect(Math.abs(before - 1.5)).toBeLessThanOrEqual(KEY_INTERVAL_S);
      expect(Math.abs(after - 1.5)).toBeLessThanOrEqual(KEY_INTERVAL_S);
      // What the status said remained is what was recorded after the press.
      const told = Number(/\((\d\.\d)s\)/.exec(texts[0]!)![1]);
      expect(Math.abs(told - (3 - before))).toBeLessThanOrEqual(0.1);
      // Near the press the frames follow one another as the camera gave them.
      expect(numbers.slice(at - 3, at + 4).map((n) => n - numbers[at]!)).toEqual([-3, -2, -1, 0, 1, 2, 3]);
      // And it is that very frame of the camera, not a neighbour.
      const psnr = (n: number) => framePsnrAgainstImage(camera, n % LOOP_FRAMES, stillPath, WIDTH, HEIGHT);
      const own = psnr(pressed);
      expect(own).toBeGreaterThan(30);
      expect(own).toBeGreaterThan(psnr(pressed + 3) + 3);
      expect(own).toBeGreaterThan(psnr(pressed + LOOP_FRAMES - 3) + 3);

      // The Motion Photo carries the clip from its first frame, and exiftool finds nothing amiss in it.
      const pictures = await listOpfs(page, 'shared/Pictures/Glimmer');
      const motionPhotoPath = await pullFile(page, `shared/Pictures/Glimmer/${pictures[0]}`);
      const motionPhoto = readMotionPhoto(motionPhotoPath);
      expect(motionPhoto.tags).toMatchObject({ MotionPhoto: 1 });
      const verdict = exiftool(motionPhotoPath, 'validate', 'warning');
      expect([verdict.Validate, verdict.Warning]).toEqual(['0 0 0', undefined]);
      const clipHashes = frameHashes(clipPath);
      // The whole clip, past the press, its still pointed at the press's frame.
      expect(frameHashes(motionPhoto.videoPath)).toEqual(clipHashes);
      const stillAt = Number(motionPhoto.tags.MotionPhotoPresentationTimestampUs) / 1e6;
      expect(Math.abs(stillAt - before)).toBeLessThanOrEqual(0.5 / FPS);

      // "Movement + Freeze" runs up to the press, its frames the clip's own, then holds the still.
      const movies = await listOpfs(page, 'shared/Movies/Glimmer');
      const synthPath = await pullFile(page, `shared/Movies/Glimmer/${movies[0]}`);
      const synthHashes = frameHashes(synthPath);
      expect(synthHashes.slice(0, at)).toEqual(clipHashes.slice(0, at));
      const synthEnd = Math.max(...packets(synthPath).map((p) => p.pts));
      expect(Math.abs(synthEnd - (before + 1))).toBeLessThanOrEqual(2 / FPS);
      const frozen = unwrapped(frameNumbers(synthPath, WIDTH).slice(at));
      expect(new Set(frozen.map((n) => n % LOOP_FRAMES))).toEqual(new Set([pressed]));

      // Remembered across launches.
      await page.reload();
      await openCamera(page);
      expect(await page.getByRole('switch', { name: OPTION }).getAttribute('aria-checked')).toBe('true');
      expect(errors).toEqual([]);
      await context.close();
    },
  );
  it.skipIf(inFirefox)(
    'keeps every frame of the moment before while the page is busy for 400 ms, and nothing is counted as lost',
    async () => {
      const {
        page,
        context,
        errors,
        console: lines,
      } = await openApp(browser, baseUrl, '/?shared=opfs', { hasTouch: true });
      await allowHoldingMediaCalls(context);
      await page.reload();
      await openCamera(page);
      await page.getByRole('switch', { name: OPTION }).click();
      await page.getByRole('switch', { name: OPTION, checked: true }).waitFor();
      await previewFor(page, 2);
      // A long task on the page's thread (a screen built, a file read), then the press within the 1.5 s after it.
      await page.evaluate(() => {
        const from = performance.now();
        while (performance.now() - from < 400);
      });
      await previewFor(page, 0.3);
      const { clipPath } = await captureClip(page);
      // No hole anywhere in the clip: each frame follows the one before within a frame or so (readClip's bounds),
      // and the clip reaches back over the busy moment.
      const { frames } = readClip(clipPath);
      expect(frames.at(-1)!.pts - frames[0]!.pts).toBeGreaterThan(3 - KEY_INTERVAL_S);
      const ring = await page.evaluate(
        () =>
          (performance.getEntriesByName('glimmer:camera:momentBefore', 'mark').at(-1) as PerformanceMark).detail as {
            spanUs: number;
          },
      );
      expect(ring.spanUs).toBeGreaterThan(1_000_000);
      expect(lines.filter((l) => l.startsWith('The moment before'))).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
  it.skipIf(inFirefox)(
    'keeps the moment before in an installed app window on a desktop too, its clip whole in the Motion Photo',
    async () => {
      const app = await launchAppWindow(baseUrl, '/?shared=opfs', { viewport: { width: 1280, height: 800 } });
      const { page } = app;
      try {
        await openCamera(page);
        await page.getByRole('switch', { name: OPTION }).click();
        await page.getByRole('switch', { name: OPTION, checked: true }).waitFor();
        await previewFor(page, 2.5);
        await page.getByRole('button', { name: 'Shutter' }).click();
        await page.getByText('Glimmer Saved!', { exact: true }).waitFor({ timeout: 30_000 });
        // The clip began in the ring, which reached back over a second at the press.
        const spans = await page.evaluate(() =>
          performance
            .getEntriesByName('glimmer:camera:momentBefore', 'mark')
            .map((m) => ((m as PerformanceMark).detail as { spanUs: number }).spanUs),
        );
        expect(spans).toHaveLength(1);
        expect(spans[0]).toBeGreaterThan(1_000_000);

        const [picture] = await listOpfs(page, 'shared/Pictures/Glimmer');
        const motionPhotoPath = await pullFile(page, `shared/Pictures/Glimmer/${picture}`);
        const verdict = exiftool(motionPhotoPath, 'validate', 'warning');
        expect([verdict.Validate, verdict.Warning]).toEqual(['0 0 0', undefined]);
        // Its video: the whole 3 s clip (no freeze: its still is the press's frame within it), from a key frame,
        // each frame after the one before.
        const frames = packets(readMotionPhoto(motionPhotoPath).videoPath);
        expect(frames[0]!.key).toBe(true);
        const gaps = frames.slice(1).map((f, i) => f.pts - frames[i]!.pts);
        expect(Math.min(...gaps)).toBeGreaterThan(0);
        expect(Math.max(...gaps)).toBeLessThan(2.5 / FPS);
        expect(Math.abs(frames.at(-1)!.pts - frames[0]!.pts - 3)).toBeLessThan(KEY_INTERVAL_S);
        expect(app.errors).toEqual([]);
      } finally {
        await app.close();
      }
    },
  );
  it.skipIf(inFirefox)(
    'keeps a larger camera’s moment before smaller where only a software encoder takes it, its files whole',
    async () => {
      // A 720p camera: past the long side a software encoder keeps (this machine has no hardware one).
      const larger = await launchBrowser({ fakeVideo: fakeCameraY4m({ width: 1280, height: 720 }) });
      try {
        const {
          page,
          context,
          errors,
          console: lines,
        } = await openApp(larger, baseUrl, '/?shared=opfs', { prepare: allowHoldingMediaCalls, hasTouch: true });
        await openCamera(page);
        await page.getByRole('switch', { name: OPTION }).click();
        await page.getByRole('switch', { name: OPTION, checked: true }).waitFor();
        await previewFor(page, 2.5);
        const { clipPath, t } = await captureClip(page);
        expect(lines).toContain('No hardware H.264 encoder: the moment before is kept at 960×540');

        // The clip: 960×540, a key frame first, each frame after the one before with no gap, about 3 s, and clean.
        const clip = ffprobe(clipPath);
        expect([clip.codec, clip.width, clip.height]).toEqual(['h264', 960, 540]);
        const frames = packets(clipPath);
        expect(frames[0]!.key).toBe(true);
        const gaps = frames.slice(1).map((f, i) => f.pts - frames[i]!.pts);
        expect(Math.min(...gaps)).toBeGreaterThan(0);
        expect(Math.max(...gaps)).toBeLessThan(2.5 / FPS);
        expect(Math.abs(frames.at(-1)!.pts - frames[0]!.pts - 3)).toBeLessThan(KEY_INTERVAL_S);
        expect(decodeErrors(clipPath)).toBe('');
        // The still keeps the camera's own size.
        const still = exiftool(await pullFile(page, `documents/IMG_${t}.jpg`), 'ImageWidth', 'ImageHeight');
        expect([still.ImageWidth, still.ImageHeight]).toEqual([1280, 720]);

        // The Motion Photo carries that clip whole and validates; the synthesized video is at the clip's size, its
        // frames up to the press the clip's own.
        const [picture] = await listOpfs(page, 'shared/Pictures/Glimmer');
        const motionPhotoPath = await pullFile(page, `shared/Pictures/Glimmer/${picture}`);
        const verdict = exiftool(motionPhotoPath, 'validate', 'warning');
        expect([verdict.Validate, verdict.Warning]).toEqual(['0 0 0', undefined]);
        const clipHashes = frameHashes(clipPath);
        expect(frameHashes(readMotionPhoto(motionPhotoPath).videoPath)).toEqual(clipHashes);
        const [movie] = await listOpfs(page, 'shared/Movies/Glimmer');
        const synthPath = await pullFile(page, `shared/Movies/Glimmer/${movie}`);
        const synth = ffprobe(synthPath);
        expect([synth.width, synth.height]).toEqual([960, 540]);
        expect(decodeErrors(synthPath)).toBe('');
        expect(frameHashes(synthPath).slice(0, 20)).toEqual(clipHashes.slice(0, 20));
        expect(errors).toEqual([]);
        await context.close();
      } finally {
        await larger.close();
      }
    },
  );
  it.skipIf(inFirefox)(
    'drops the ring with the camera while the page is hidden, and keeps only what came after its return',
    async () => {
      const { page, context, errors } = await openApp(browser, baseUrl, '/?shared=opfs', {
        prepare: async (c) => {
          await allowHoldingMediaCalls(c);
          // Every track the page opens or clones (the moment before reads a clone of the camera's).
          await c.addInitScript(`{
            const tracks = (globalThis.cameraTracks = []);
            const clone = MediaStreamTrack.prototype.clone;
            MediaStreamTrack.prototype.clone = function () {
              const copy = clone.call(this);
              tracks.push(copy);
              return copy;
            };
            const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
            navigator.mediaDevices.getUserMedia = async (constraints) => {
              const stream = await open(constraints);
              tracks.push(...stream.getVideoTracks());
              return stream;
            };
          }`);
        },
        hasTouch: true,
      });
      await openCamera(page);
      await page.getByRole('switch', { name: OPTION }).tap();
      await previewFor(page, 2.5);
      await setVisibility(page, false, 'visibilitychange');
      await page.waitForFunction(() =>
        (globalThis as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks.every(
          (track) => track.readyState === 'ended',
        ),
      );
      await setVisibility(page, true, 'visibilitychange');
      await page.getByRole('switch', { name: OPTION, checked: true }).waitFor();
      await previewFor(page, 0.6);
      const { clipPath, t } = await captureClip(page);
      // Nothing of the camera before the page was hidden: the clip reaches back no further than its return (a full
      // ring reaches back 1.25 s at least), and is still 3 s long, the rest recorded after the press.
      const { frames, numbers } = readClip(clipPath);
      const [pressed] = frameNumbers(await pullFile(page, `documents/IMG_${t}.jpg`), WIDTH) as [number];
      const at = numbers.findIndex((n) => n % LOOP_FRAMES === pressed);
      expect(at).toBeGreaterThanOrEqual(0);
      expect(frames[at]!.pts - frames[0]!.pts).toBeLessThan(1.2);
      const span = frames.at(-1)!.pts - frames[0]!.pts;
      expect(span).toBeGreaterThan(3 - KEY_INTERVAL_S);
      expect(span).toBeLessThan(3 + KEY_INTERVAL_S);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
