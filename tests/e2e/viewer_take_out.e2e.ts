/**
 * A capture in the viewer: hold to play, the "More" menu's saves, and choosing a frame of the clip as the photo,
 * through the app's real media worker; the files checked with exiftool, ffprobe and ffmpeg.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { accessibilityProblems, focused } from './accessibility.ts';
import { inFirefox, invoke, launchBrowser, openApp, readOpfs, type AppPage } from './browser.ts';
import { reloadToHome } from './gallery_helpers.ts';
import {
  captureInPage,
  decodeErrors,
  exiftool,
  exiftoolBinary,
  ffprobe,
  framePresentationTimes,
  frameHashes,
  framePsnrAgainstImage,
  pullOpfs,
  tempDir,
} from './media_fixtures.ts';
import {
  clipOverFrames,
  clipTime,
  deleteInApp,
  moreMenu,
  openCaptureViewer,
  seekClip,
  watchClipStart,
  PLAY_HINT,
} from './viewer_helpers.ts';
import { fakeCameraY4m } from './y4m.ts';
import { tileName } from '../local_time.ts';

const baseUrl = inject('baseUrl');
const WIDTH = 1280;
const HEIGHT = 720;
// Noon UTC, so the tile's name is the same in any time zone.
const T = '1736424000000';
const TILE = tileName(T);
const dir = tempDir('glimmer-viewer-take-out-');

let browser: Browser;
let app: AppPage;

/** PSNR (dB) of frame `index` of `video`, decoded as Chromium shows an HD frame (BT.709), against `image`. */
function frameAsShownPsnr(video: string, index: number, image: string): number {
  const frame = join(dir, `frame_${index}.png`);
  const filter = `select=eq(n\\,${index}),scale=in_color_matrix=bt709:in_range=tv,format=rgb24`;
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
  return framePsnrAgainstImage(frame, 0, image, WIDTH, HEIGHT);
}

const openViewer = (page: Page) => openCaptureViewer(page, TILE);
const menu = moreMenu;

/** A capture at T as the camera leaves it once saved: its still, its synthesized video and its Motion Photo. */
async function seedCapture(page: Page): Promise<void> {
  await captureInPage(page, {
    videoPath: `documents/VID_${T}.mp4`,
    imagePath: `documents/IMG_${T}.jpg`,
    width: WIDTH,
    height: HEIGHT,
  });
  expect(
    await invoke(page, 'createSynthesizedVideo', {
      videoPath: `/documents/VID_${T}.mp4`,
      imagePath: `/documents/IMG_${T}.jpg`,
      outputPath: `/documents/SYNTH_${T}.mp4`,
    }),
  ).toBe(true);
  expect(
    await invoke(page, 'createMotionPhoto', {
      imagePath: `/documents/IMG_${T}.jpg`,
      videoPath: `/documents/SYNTH_${T}.mp4`,
      outputDir: '/documents',
      timestamp: T,
    }),
  ).toBe(`/documents/MVIMG_${T}MP.jpg`);
  await deleteInApp(page, `/documents/VID_${T}.mp4`);
}

beforeAll(async () => {
  browser = await launchBrowser({ fakeVideo: fakeCameraY4m({ width: WIDTH, height: HEIGHT }) });
  app = await openApp(browser, baseUrl, '/?shared=opfs');
  await app.page.setViewportSize({ width: 412, height: 915 });
  await seedCapture(app.page);
  await reloadToHome(app.page);
  await openViewer(app.page);
});
afterAll(async () => {
  await browser?.close();
});

describe('a capture in the viewer', () => {
  it('a hold plays a paused clip on from where it stands while held; it leaves a playing clip playing', async () => {
    const { page } = app;
    const stage = page.locator('.viewer-stage');
    const box = (await stage.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // Paused well into the clip, so a hold that seeks back to the start is caught.
    await page.mouse.click(x, y);
    await page.getByText(PLAY_HINT).waitFor();
    await seekClip(page, 2);
    const started = await watchClipStart(page);
    await page.mouse.move(x, y);
    await page.mouse.down();
    expect(await started()).toBeGreaterThanOrEqual(2);
    expect(await clipTime(page)).toMatchObject({ shown: true, paused: false });
    expect(await page.getByText(PLAY_HINT).count()).toBe(0);
    // A screen reader hears what is happening: the clip plays.
    expect(await stage.getAttribute('aria-label')).toMatch(/, clip playing$/);
    await page.mouse.up();
    await page.getByText(PLAY_HINT).waitFor();
    expect(await clipTime(page)).toMatchObject({ shown: false, paused: true });
    expect(await stage.getAttribute('aria-label')).toMatch(/, clip paused$/);

    // Playing: a hold neither seeks, hides nor stops it, and its release is no tap.
    await page.mouse.click(x, y);
    await page.getByText(PLAY_HINT).waitFor({ state: 'detached' });
    await seekClip(page, 1.5);
    await page.mouse.down();
    // Held for more than the hold time: the clip (which plays no faster than the clock) is 0.7 s further on.
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('.viewer-stage .viewer-clip video')!;
      return video.currentTime > 2.2;
    });
    expect(await clipTime(page)).toMatchObject({ shown: true, paused: false });
    await page.mouse.up();
    expect(await clipOverFrames(page, 5)).not.toContainEqual(expect.objectContaining({ paused: true }));
    expect(await page.getByText(PLAY_HINT).count()).toBe(0);
  });

  it('"Save clip" saves the capture video as it is; "Save as GIF" and "Save still only" are named after the capture', async () => {
    const { page } = app;
    for (const [item, bar] of [
      ['Save clip', 'Clip saved'],
      ['Save as GIF', 'GIF saved'],
      ['Save still only', 'Photo saved'],
    ]) {
      await menu(page, item!);
      await page.getByText(bar!, { exact: true }).waitFor();
    }
    expect(
      (await readOpfs(page, `shared/Movies/Glimmer/SYNTH_${T}.mp4`)).equals(
        await readOpfs(page, `documents/SYNTH_${T}.mp4`),
      ),
    ).toBe(true);
    const gif = await pullOpfs(page, `shared/Pictures/Glimmer/GLIMMER_${T}.gif`, dir);
    expect(ffprobe(gif.path)).toMatchObject({ codec: 'gif', width: 480, height: 270 });
    const still = await pullOpfs(page, `shared/Pictures/Glimmer/IMG_${T}.jpg`, dir);
    expect(Object.keys(exiftool(still.path)).filter((k) => /MotionPhoto|MicroVideo|EmbeddedVideo/.test(k))).toEqual([]);
  });

  it('"Use as photo" makes the chosen frame the still, in the app and in shared storage, and the Motion Photo anew of it and the video', async () => {
    const { page } = app;
    const old = await pullOpfs(page, `documents/SYNTH_${T}.mp4`, dir);
    writeFileSync(join(dir, 'old_synth.mp4'), old.bytes);
    const oldVideo = join(dir, 'old_synth.mp4');
    const times = framePresentationTimes(oldVideo);
    // The capture's saved copies, as its sequence leaves them: the Motion Photo and the video in shared storage.
    for (const name of [`MVIMG_${T}MP.jpg`, `SYNTH_${T}.mp4`])
      await invoke(page, 'saveToGallery', { filePath: `/documents/${name}` });
    const sharedBefore = await pullOpfs(page, `shared/Pictures/Glimmer/MVIMG_${T}MP.jpg`, dir);
    writeFileSync(join(dir, 'shared_before.mp4'), exiftoolBinary(sharedBefore.path, 'EmbeddedVideo'));
    const framesBefore = frameHashes(join(dir, 'shared_before.mp4'));
    // The freeze: the frames at the end that are all one picture, the still held.
    const freezeLength = framesBefore.length - framesBefore.findLastIndex((h) => h !== framesBefore.at(-1)) - 1;
    const clipFrames = framesBefore.length - freezeLength;
    expect(freezeLength).toBeGreaterThan(10);

    await menu(page, 'Choose still');
    const slider = page.getByRole('slider', { name: 'Frame' });
    await slider.waitFor();
    // Focus is where the frame is chosen, and comes back to "More" once it is used.
    expect(await focused(page)).toBe('input Frame');
    expect(await accessibilityProblems(page)).toEqual([]);
    // Well inside frame 45, so the frame on show is that one whatever the slider's step makes of it.
    const index = 45;
    await slider.fill(String((times[index]! + times[index + 1]!) / 2 - times[0]!));
    const chosen = Number(await slider.inputValue());
    const shown = times.findLastIndex((t) => t - times[0]! <= chosen + 1e-6);
    expect(shown).toBe(index);
    await page.getByRole('button', { name: 'Use as photo' }).click();
    await page.getByText('Photo updated').waitFor({ timeout: 15_000 });
    expect(await focused(page)).toBe('button More');

    const still = await pullOpfs(page, `documents/IMG_${T}.jpg`, dir);
    expect(exiftool(still.path)).toMatchObject({ ImageWidth: WIDTH, ImageHeight: HEIGHT });
    expect(frameAsShownPsnr(oldVideo, index, still.path)).toBeGreaterThan(35);

    const motion = await pullOpfs(page, `documents/MVIMG_${T}MP.jpg`, dir);
    const tags = exiftool(motion.path, 'MotionPhoto', 'MotionPhotoPresentationTimestampUs');
    expect(tags.MotionPhoto).toBe(1);
    expect(Math.abs(Number(tags.MotionPhotoPresentationTimestampUs) - (times[index]! - times[0]!) * 1e6)).toBeLessThan(
      1000,
    );
    writeFileSync(join(dir, 'embedded.mp4'), exiftoolBinary(motion.path, 'EmbeddedVideo'));
    expect(decodeErrors(join(dir, 'embedded.mp4'))).toBe('');
    expect(ffprobe(join(dir, 'embedded.mp4')).codec).toBe('h264');

    // Shared storage holds the same: the Motion Photo a phone's gallery shows, and the video beside it.
    const shared = await pullOpfs(page, `shared/Pictures/Glimmer/MVIMG_${T}MP.jpg`, dir);
    expect(shared.bytes.equals(motion.bytes)).toBe(true);
    expect(frameAsShownPsnr(oldVideo, index, shared.path)).toBeGreaterThan(35);
    // exiftool's own check of the file: no errors, warnings or minor warnings.
    const { SourceFile: _, ...checked } = exiftool(shared.path, 'Validate', 'Warning', 'Error');
    expect(checked).toEqual({ Validate: '0 0 0' });
    const framesAfter = frameHashes(join(dir, 'embedded.mp4'));
    // The clip's own frames are the same pictures; only the freeze holds the new still.
    expect(framesAfter.slice(0, clipFrames)).toEqual(framesBefore.slice(0, clipFrames));
    expect(framesAfter.length).toBe(framesBefore.length);
    expect(framesAfter.at(-1)).not.toBe(framesBefore.at(-1));
    expect(
      (await readOpfs(page, `shared/Movies/Glimmer/SYNTH_${T}.mp4`)).equals(
        await readOpfs(page, `documents/SYNTH_${T}.mp4`),
      ),
    ).toBe(true);

    // The viewer plays the new video again.
    await expect.poll(async () => (await clipTime(page))?.paused, { timeout: 10_000 }).toBe(false);
    expect(app.errors).toEqual([]);
  });
});

// Playwright's Firefox driver reports no downloads.
describe.skipIf(inFirefox)('the saves where shared storage is the downloads (no folder granted, as on Android)', () => {
  const saves = [
    ['Save as GIF', [`GLIMMER_${T}.gif`], 'GIF saved'],
    ['Save still only', [`IMG_${T}.jpg`], 'Photo saved'],
    ['Save for Apple Photos', [`LIVE_${T}.mov`, `LIVE_${T}.jpg`], 'Live Photo saved'],
  ] as const;

  it.each(saves)(
    '"%s" downloads %j whole, though its scratch files are gone once it says so',
    async (item, names, bar) => {
      const { page, context } = await openApp(browser, baseUrl, '/', { viewport: { width: 412, height: 915 } });
      await seedCapture(page);
      await reloadToHome(page);
      await openViewer(page);
      const downloads: Promise<{ name: string; failure: string | null; path: string }>[] = [];
      page.on('download', (download) => {
        const path = join(dir, `download_${download.suggestedFilename()}`);
        downloads.push(
          download.failure().then(async (failure) => {
            if (failure === null) await download.saveAs(path);
            return { name: download.suggestedFilename(), failure, path };
          }),
        );
      });
      await menu(page, item);
      await page.getByText(bar).waitFor({ timeout: 30_000 });
      await expect.poll(() => downloads.length).toBe(names.length);
      const done = await Promise.all(downloads);
      expect(done.map(({ name, failure }) => ({ name, failure }))).toEqual(
        names.map((name) => ({ name, failure: null })),
      );
      const types = done.map(({ path }) => exiftool(path, 'FileType').FileType);
      expect(types).toEqual(names.map((name) => ({ gif: 'GIF', jpg: 'JPEG', mov: 'MOV' })[name.split('.').pop()!]));
      await context.close();
    },
  );
});
