import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, listOpfs, openApp } from './browser.ts';
import { openCamera, probeVideo, pullFile, readMotionPhoto, seenTexts, watchTexts } from './camera_helpers.ts';
import { fakeCameraY4m } from './y4m.ts';

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser({ fakeVideo: fakeCameraY4m({ width: 1280, height: 720 }) });
});
afterAll(async () => {
  await browser?.close();
});

const STATUSES = ['Recording movement (3s)...', 'Capturing photo...', 'Creating Glimmer...'];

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
    const { page, context, errors } = await openApp(browser, baseUrl, '/?shared=opfs');
    await openCamera(page);

    // The portrait preview covers the screen: a 720x1280 box at least as large as the viewport.
    const box = await page.locator('.camera-preview-box').boundingBox();
    expect(box!.width / box!.height).toBeCloseTo(720 / 1280, 2);
    expect(box!.width).toBeGreaterThanOrEqual(412);
    expect(box!.height).toBeGreaterThanOrEqual(860);

    await watchTexts(page);
    const before = Date.now();
    await page.getByRole('button', { name: 'Shutter' }).click();
    await page.getByText('Recording movement (3s)...').waitFor();
    expect(await page.getByRole('button', { name: 'Flash' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Back' }).isDisabled()).toBe(false);
    await page.getByText('Glimmer Saved!', { exact: true }).waitFor({ timeout: 30_000 });
    const after = Date.now();

    expect(await seenTexts(page)).toEqual([...STATUSES, 'Glimmer Saved!Movement + Freeze effect created']);
    expect(await page.locator('.message-bar').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(99, 102, 241)');

    const docs = await listOpfs(page, 'documents');
    const t = captureTimestamp(docs, before, after);
    expect(docs).toEqual([`IMG_${t}.jpg`, `SYNTH_${t}.mp4`]);
    expect(await listOpfs(page, 'cache')).toEqual([]);
    const pictures = await listOpfs(page, 'shared/Pictures/Glimmer');
    expect(pictures).toHaveLength(1);
    expect(pictures[0]).toMatch(new RegExp(`^MVIMG_${t}(MP)?\\.jpg$`));
    expect(await listOpfs(page, 'shared/Movies/Glimmer')).toEqual([`SYNTH_${t}.mp4`]);

    const motionPhoto = readMotionPhoto(await pullFile(page, `shared/Pictures/Glimmer/${pictures[0]}`));
    expect(motionPhoto.tags).toMatchObject({ MotionPhoto: 1 });
    const embedded = probeVideo(motionPhoto.videoPath);
    expect(embedded.codecs).toEqual(['video:h264']);
    expect(embedded.duration).toBeGreaterThan(2.5);
    const synth = probeVideo(await pullFile(page, `shared/Movies/Glimmer/SYNTH_${t}.mp4`));
    expect(synth.codecs).toEqual(['video:h264']);
    expect(synth.duration).toBeGreaterThan(embedded.duration - 0.5);

    // The still is a JPEG at least as large as the video.
    const still = probeVideo(await pullFile(page, `documents/IMG_${t}.jpg`));
    expect(still.codecs).toEqual(['video:mjpeg']);
    expect(still.width).toBeGreaterThanOrEqual(1280);

    // The gallery button shows the new still at once.
    await expect.poll(() => page.locator('.gallery-thumb').getAttribute('src')).toMatch(/^blob:/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('with no media handler keeps the recording and the still, and says what went wrong', async () => {
    const { page, context, console: lines } = await openApp(browser, baseUrl, '/?shared=opfs&media=none');
    await openCamera(page);

    // The fake camera has neither torch nor photo flash.
    await page.getByRole('button', { name: 'Flash' }).click();
    await expect.poll(() => lines).toContain('Flash error: Exception: This camera has no flash');
    expect(await page.locator('[aria-label="Flash"] .icon').textContent()).toBe('flash_off');

    const before = Date.now();
    await page.getByRole('button', { name: 'Shutter' }).click();
    const error = 'MissingPluginException(No implementation found for method createSynthesizedVideo on channel app.glimmer/motion_photo)';
    await page.getByText(`Error: ${error}`).waitFor({ timeout: 30_000 });
    expect(lines).toContain(`Glimmer Capture Error: ${error}`);
    expect(await page.locator('.message-bar').evaluate((el) => [el.classList.contains('floating'), getComputedStyle(el).backgroundColor])).toEqual([
      false,
      'rgb(244, 67, 54)',
    ]);

    const docs = await listOpfs(page, 'documents');
    const t = captureTimestamp(docs, before, Date.now());
    expect(docs).toEqual([`IMG_${t}.jpg`, `VID_${t}.mp4`]);
    // The real recording: H.264 in MP4, silent, about 3 s at the camera's full size.
    const clip = probeVideo(await pullFile(page, `documents/VID_${t}.mp4`));
    expect(clip).toMatchObject({ codecs: ['video:h264'], width: 1280, height: 720 });
    expect(clip.duration).toBeGreaterThan(2.5);
    expect(clip.duration).toBeLessThan(4);

    // Idle again: the back button leaves for the home menu.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-screen="camera"]').waitFor({ state: 'detached' });
    await context.close();
  });
});
