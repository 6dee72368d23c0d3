import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { focused } from './accessibility.ts';
import { launchBrowser, listOpfs, openApp } from './browser.ts';
import {
  allowHoldingMediaCalls,
  boxesOverlap,
  focusedLabel,
  holdMediaCalls,
  openCamera,
  probeVideo,
  pullFile,
  readMotionPhoto,
  recorderSeconds,
  seenTexts,
  seriousAxeViolations,
  smallTouchTargets,
  watchRecorders,
  watchTexts,
} from './camera_helpers.ts';
import { exiftool, exiftoolBinary, frameHashes, framePsnrAgainstImage } from './media_fixtures.ts';
import { fakeCameraY4m } from './y4m.ts';
import { exifLocalTime } from '../local_time.ts';

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser({ fakeVideo: fakeCameraY4m({ width: 1280, height: 720 }) });
});
afterAll(async () => {
  await browser?.close();
});

const STATUSES = ['Recording movement (3s)...', 'Capturing photo...', 'Creating Glimmer...'];

/** A zone with a half-hour offset and no summer time: a date written in UTC, or off by an hour, shows. */
const TIME_ZONE = 'Asia/Kolkata';

/** The timestamp of the one capture made between `from` and `to`, read off its still photo. */
function captureTimestamp(names: string[], from: number, to: number): string {
  const stamps = names.map((n) => /^IMG_(\d+)\.jpg$/.exec(n)?.[1]).filter((t): t is string => t !== undefined);
  expect(stamps).toHaveLength(1);
  const t = stamps[0]!;
  expect(Number(t)).toBeGreaterThanOrEqual(from);
  expect(Number(t)).toBeLessThanOrEqual(to);
  return t;
}

describe('the camera screen in Chromium', () => {
  it('turns one press of the shutter into a Motion Photo and a synthesized video in shared storage', async () => {
    const { page, context, errors } = await openApp(browser, baseUrl, '/?shared=opfs', { timezoneId: TIME_ZONE });
    await allowHoldingMediaCalls(context);
    await page.reload();
    await page.locator('[data-screen="home"]').waitFor({ timeout: 15_000 });
    expect(await smallTouchTargets(page)).toEqual([]);
    await openCamera(page);
    expect(await smallTouchTargets(page)).toEqual([]);

    // A landscape camera on a portrait phone: the whole frame, fitted to the width, black above and below.
    // (The layout settles once the first frame has told the frame's size.)
    await expect.poll(() => page.locator('.camera-preview-box').getAttribute('data-preview-mode')).toBe('fit');
    const box = (await page.locator('.camera-preview-box').boundingBox())!;
    expect(box.width).toBeCloseTo(412, 0);
    expect(box.width / box.height).toBeCloseTo(1280 / 720, 2);
    expect(await seriousAxeViolations(page)).toEqual([]);

    await watchTexts(page);
    const before = Date.now();
    await holdMediaCalls(page, true);
    await page.getByRole('button', { name: 'Shutter' }).click();
    // Read out as it comes: the status sits in a live region.
    await page.getByRole('status').getByText('Recording movement (3s)...').waitFor();
    expect(await page.getByRole('button', { name: 'Flash' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Back' }).isDisabled()).toBe(false);
    expect(await page.getByRole('button', { name: 'Shutter' }).getAttribute('aria-disabled')).toBe('true');
    expect(await focusedLabel(page)).toBe('Shutter');
    expect(await seriousAxeViolations(page)).toEqual([]);

    await page.getByRole('status').getByText('Creating Glimmer...').waitFor({ timeout: 15_000 });
    expect(await focusedLabel(page)).toBe('Shutter');
    expect(await seriousAxeViolations(page)).toEqual([]);
    // The recording as the camera wrote it, before the worker makes anything of it.
    const recorded = (await listOpfs(page, 'documents')).find((n) => /^VID_\d+\.mp4$/.test(n));
    const recordingPath = await pullFile(page, `documents/${recorded}`);
    await holdMediaCalls(page, false);

    await page.getByText('Glimmer Saved!', { exact: true }).waitFor({ timeout: 30_000 });
    const after = Date.now();
    // The bar shows for 2 s: what concerns it is read first, the slower audit of the screen after it.
    expect(await page.locator('.message-bar').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(99, 102, 241)',
    );
    // The bar floats above the camera's controls, not over them.
    expect(await boxesOverlap(page, '.message-bar', '.shutter')).toBe(false);
    expect(await boxesOverlap(page, '.message-bar', '[aria-label="Open gallery"]')).toBe(false);
    expect(await focusedLabel(page)).toBe('Shutter');
    expect(await seriousAxeViolations(page)).toEqual([]);

    expect(await seenTexts(page)).toEqual([...STATUSES, 'Glimmer Saved!Movement + Freeze effect created']);

    const docs = await listOpfs(page, 'documents');
    const t = captureTimestamp(docs, before, after);
    expect(docs).toEqual([`IMG_${t}.jpg`, `SYNTH_${t}.mp4`]);
    expect(await listOpfs(page, 'cache')).toEqual([]);
    const pictures = await listOpfs(page, 'shared/Pictures/Glimmer');
    expect(pictures).toHaveLength(1);
    expect(pictures[0]).toMatch(new RegExp(`^MVIMG_${t}(MP)?\\.jpg$`));
    expect(await listOpfs(page, 'shared/Movies/Glimmer')).toEqual([`SYNTH_${t}.mp4`]);

    const motionPhotoPath = await pullFile(page, `shared/Pictures/Glimmer/${pictures[0]}`);
    const motionPhoto = readMotionPhoto(motionPhotoPath);
    expect(motionPhoto.tags).toMatchObject({ MotionPhoto: 1 });
    const embedded = probeVideo(motionPhoto.videoPath);
    expect(embedded.codecs).toEqual(['video:h264']);
    expect(embedded.duration).toBeGreaterThan(2.5);
    const synthPath = await pullFile(page, `shared/Movies/Glimmer/SYNTH_${t}.mp4`);
    const synth = probeVideo(synthPath);
    // The synthesized video begins with the recording's own frames, bit for bit, and so does the Motion Photo's.
    const clipHashes = frameHashes(recordingPath);
    expect(clipHashes.length).toBeGreaterThan(30);
    expect(frameHashes(synthPath).slice(0, clipHashes.length)).toEqual(clipHashes);
    expect(frameHashes(motionPhoto.videoPath).slice(0, clipHashes.length)).toEqual(clipHashes);
    expect(synth.codecs).toEqual(['video:h264']);
    expect(synth.duration).toBeGreaterThan(embedded.duration - 0.5);

    // The still is a JPEG at least as large as the video.
    const stillPath = await pullFile(page, `documents/IMG_${t}.jpg`);
    const still = probeVideo(stillPath);
    expect(still.codecs).toEqual(['video:mjpeg']);
    expect(still.width).toBeGreaterThanOrEqual(1280);
    // The freeze is the still: its first and last frames show the photo.
    for (const frame of [clipHashes.length, frameHashes(synthPath).length - 1]) {
      expect(framePsnrAgainstImage(synthPath, frame, stillPath, 1280, 720)).toBeGreaterThan(30);
    }

    // Both stills are dated by the shutter press in the phone's local time, which galleries sort by.
    const date = exifLocalTime(Number(t), TIME_ZONE);
    const subSec = String(Number(t) % 1000).padStart(3, '0');
    for (const path of [stillPath, motionPhotoPath]) {
      expect(exiftool(path, 'EXIF:all', 'Composite:SubSecDateTimeOriginal')).toMatchObject({
        DateTimeOriginal: date,
        CreateDate: date,
        OffsetTimeOriginal: '+05:30',
        SubSecDateTimeOriginal: `${date}.${subSec}+05:30`,
        Orientation: 1,
        ExifImageWidth: still.width,
        ExifImageHeight: still.height,
        Software: 'Glimmer',
      });
    }

    // Both carry the still's preview in EXIF, as cameras do, for galleries to draw tiles from: a JPEG that exiftool
    // extracts and ffprobe decodes, the still's shape with its long side at 512 px; exiftool finds nothing amiss.
    for (const path of [stillPath, motionPhotoPath]) {
      const thumbnailPath = `${path}.thumbnail.jpg`;
      writeFileSync(thumbnailPath, exiftoolBinary(path, 'ThumbnailImage'));
      const thumbnail = probeVideo(thumbnailPath);
      expect(thumbnail.codecs).toEqual(['video:mjpeg']);
      expect(Math.max(thumbnail.width, thumbnail.height)).toBe(512);
      expect(thumbnail.width / thumbnail.height).toBeCloseTo(still.width / still.height, 2);
      const verdict = exiftool(path, 'validate', 'warning');
      expect([verdict.Validate, verdict.Warning]).toEqual(['0 0 0', undefined]);
    }

    // The videos are dated by the capture too (to the second, as MP4 keeps time).
    for (const path of [motionPhoto.videoPath, await pullFile(page, `shared/Movies/Glimmer/SYNTH_${t}.mp4`)]) {
      const created = Date.parse(
        execFileSync(
          'ffprobe',
          ['-v', 'error', '-show_entries', 'format_tags=creation_time', '-of', 'default=nw=1:nk=1', path],
          { encoding: 'utf8' },
        ).trim(),
      );
      expect(created).toBeGreaterThanOrEqual(Math.floor(Number(t) / 1000) * 1000);
      expect(created).toBeLessThanOrEqual(after);
    }

    // The gallery button shows the new still at once, decoded no larger than the button needs (not the whole still).
    const thumb = () =>
      page.locator('.gallery-thumb').evaluate(async (canvas: HTMLCanvasElement) => {
        if (canvas.width === 0) return null;
        const copy = new OffscreenCanvas(canvas.width, canvas.height);
        const context = copy.getContext('2d')!;
        context.drawImage(canvas, 0, 0);
        const { data } = context.getImageData(0, 0, copy.width, copy.height);
        const lumas = Array.from(
          { length: data.length / 4 },
          (_, i) => data[i * 4]! + data[i * 4 + 1]! + data[i * 4 + 2]!,
        );
        return { width: canvas.width, height: canvas.height, spread: Math.max(...lumas) - Math.min(...lumas) };
      });
    await expect.poll(thumb).not.toBeNull();
    const shown = (await thumb())!;
    expect(shown.height).toBeLessThanOrEqual(4 * 56);
    expect(shown.spread).toBeGreaterThan(30);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('with no media handler keeps the recording and the still, and says what went wrong', async () => {
    const { page, context, console: lines } = await openApp(browser, baseUrl, '/?shared=opfs&media=none');
    await watchRecorders(context);
    await page.reload();
    await openCamera(page);

    // The fake camera has neither torch nor photo flash, and it is the only camera: both controls say so.
    const flash = page.getByRole('button', { name: 'Flash' });
    expect([await flash.isDisabled(), await flash.getAttribute('aria-pressed')]).toEqual([true, 'false']);
    expect(await page.locator('[aria-label="Flash"] .icon').getAttribute('data-icon')).toBe('flash_off');
    expect(await page.getByRole('button', { name: 'Switch camera' }).isDisabled()).toBe(true);
    // Still reached by Tab, in the order they are drawn, so a keyboard user learns they are there.
    const moment = (await page.getByRole('switch').count()) > 0 ? ['switch Include the moment before'] : [];
    const controls = [
      'button Back',
      ...moment,
      'button Flash',
      'button Open gallery',
      'button Shutter',
      'button Switch camera',
    ];
    const order: string[] = [];
    while (order.length < controls.length) {
      await page.keyboard.press('Tab');
      order.push(await focused(page));
    }
    expect(order).toEqual(controls);

    const before = Date.now();
    await page.getByRole('button', { name: 'Shutter' }).click();
    const error =
      'MissingPluginException(No implementation found for method createSynthesizedVideo on channel app.glimmer/motion_photo)';
    await page.getByText(`Error: ${error}`).waitFor({ timeout: 30_000 });
    expect(lines).toContain(`Glimmer Capture Error: ${error}`);
    expect(
      await page
        .locator('.message-bar')
        .evaluate((el) => [el.classList.contains('floating'), getComputedStyle(el).backgroundColor]),
    ).toEqual([false, 'rgb(244, 67, 54)']);
    // Its ordinary form, full width, still leaves the shutter row free for another try.
    expect(await boxesOverlap(page, '.message-bar', '.camera-bottom-row')).toBe(false);
    expect(await seriousAxeViolations(page)).toEqual([]);

    const docs = await listOpfs(page, 'documents');
    const t = captureTimestamp(docs, before, Date.now());
    expect(docs).toEqual([`IMG_${t}.jpg`, `VID_${t}.mp4`]);
    // The real recording: H.264 in MP4, silent, about 3 s at the camera's full size, and no more than the
    // recorder ran (a busy machine stops it late; data written twice would run past it).
    const clip = probeVideo(await pullFile(page, `documents/VID_${t}.mp4`));
    expect(clip).toMatchObject({ codecs: ['video:h264'], width: 1280, height: 720 });
    expect(clip.duration).toBeGreaterThan(2.5);
    expect(clip.duration).toBeLessThanOrEqual(Math.max(...(await recorderSeconds(page))) + 0.1);

    // Idle again: the back button leaves for the home menu.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-screen="camera"]').waitFor({ state: 'detached' });
    await context.close();
  });
});
