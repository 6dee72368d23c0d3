import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { launchBrowser, listOpfs, openApp } from './browser.ts';
import { openCamera, probeVideo, pullFile } from './camera_helpers.ts';
import { decodeErrors, ffprobe, frameHashes, framePresentationTimes, framePsnrAgainstImage } from './media_fixtures.ts';

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  // Chromium's own fake camera, without a clip of ours: its modes go up to 3840×2160.
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

it('records the clip at full HD at most from a camera that offers 4K, and takes the photo as large as the camera gives', async () => {
  const { page, context } = await openApp(browser, baseUrl, '/?shared=opfs');
  await openCamera(page);
  // What the camera offers, asked of it beside the app (the fake camera opens more than once).
  const offered = await page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    const track = stream.getVideoTracks()[0]!;
    const video = track.getCapabilities();
    const photo = await new ImageCapture(track).getPhotoCapabilities();
    track.stop();
    return {
      video: { width: video.width?.max ?? 0, height: video.height?.max ?? 0 },
      photo: { width: photo.imageWidth?.max ?? 0, height: photo.imageHeight?.max ?? 0 },
    };
  });
  expect(offered.video.width * offered.video.height).toBeGreaterThan(1920 * 1080);

  await page.getByRole('button', { name: 'Shutter' }).click();
  await page.getByText('Glimmer Saved!', { exact: true }).waitFor({ timeout: 60_000 });
  const t = (await listOpfs(page, 'documents')).map((n) => /^IMG_(\d+)\.jpg$/.exec(n)?.[1]).find(Boolean)!;

  const clip = probeVideo(await pullFile(page, `documents/SYNTH_${t}.mp4`));
  expect(clip.codecs).toEqual(['video:h264']);
  expect(clip.width).toBeLessThanOrEqual(1920);
  expect(clip.height).toBeLessThanOrEqual(1080);
  // The fake camera has a full HD mode: that is the one taken, not a smaller one.
  expect([clip.width, clip.height]).toEqual([1920, 1080]);

  // The camera's own photo where it is larger than the video, else the video's frame.
  const still = probeVideo(await pullFile(page, `documents/IMG_${t}.jpg`));
  const photoIsLarger = Math.max(offered.photo.width, offered.photo.height) > 1920;
  expect([still.width, still.height]).toEqual(
    photoIsLarger ? [offered.photo.width, offered.photo.height] : [clip.width, clip.height],
  );
  await context.close();
});

it("copies the recording's frames into the synthesized video at the camera's own rate, below 24 fps too", async () => {
  const { page, context } = await openApp(browser, baseUrl, '/?shared=opfs');
  await openCamera(page);
  // This camera runs at 20 fps, as a phone's may in dim light: its frames are copied, not resampled onto a faster grid.
  const fps = await page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 1920, height: 1080 } });
    const rate = stream.getVideoTracks()[0]!.getSettings().frameRate ?? 0;
    for (const track of stream.getTracks()) track.stop();
    return Math.round(rate);
  });
  expect(fps).toBeLessThan(24);

  await page.getByRole('button', { name: 'Shutter' }).click();
  await page.getByText('Glimmer Saved!', { exact: true }).waitFor({ timeout: 60_000 });
  const t = (await listOpfs(page, 'documents')).map((n) => /^IMG_(\d+)\.jpg$/.exec(n)?.[1]).find(Boolean)!;
  const path = await pullFile(page, `documents/SYNTH_${t}.mp4`);

  expect(ffprobe(path)).toMatchObject({ codec: 'h264', codecTag: 'avc1', width: 1920, height: 1080 });
  expect(decodeErrors(path)).toBe('');
  const times = framePresentationTimes(path);
  expect(new Set(times).size).toBe(times.length);
  // The freeze: a second of one picture at the clip's rate, from where the file says it starts.
  const marker = Number(/^glimmer:freeze-start-us=(\d+)$/.exec(ffprobe(path).tags.comment ?? '')?.[1]) / 1e6;
  const clipFrames = times.findIndex((time) => time >= marker - 1e-3);
  const freezeTimes = times.slice(clipFrames);
  expect(freezeTimes).toHaveLength(fps);
  freezeTimes.forEach((time, i) => expect(time - freezeTimes[0]!).toBeCloseTo(i / fps, 3));
  expect(new Set(frameHashes(path).slice(clipFrames)).size).toBe(1);
  // The still is that picture.
  const still = await pullFile(page, `documents/IMG_${t}.jpg`);
  expect(framePsnrAgainstImage(path, clipFrames, still, 1920, 1080)).toBeGreaterThan(30);
  await context.close();
});
