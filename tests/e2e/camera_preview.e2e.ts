/*
 * Measures how much of a camera's frame the preview leaves visible, for a landscape and a portrait
 * stream at three window sizes. Each stream gets one browser with a generated clip as its fake
 * camera, and each window size gets a fresh context in it. The test opens the camera, waits for
 * the layout to settle, then compares the drawn picture with the preview area inside the page and
 * checks the resulting share.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, markOnboardingSeen, withTestAds } from './browser.ts';
import { openCamera } from './camera_helpers.ts';
import { fakeCameraY4m } from './y4m.ts';

const baseUrl = inject('baseUrl');

const VIEWPORTS = [
  { name: 'phone portrait', width: 412, height: 915 },
  { name: 'phone landscape', width: 915, height: 412 },
  { name: 'desktop', width: 1280, height: 800 },
];

const STREAMS = [
  { name: 'landscape', width: 1280, height: 720 },
  { name: 'portrait', width: 720, height: 1280 },
];

/**
 * How much of the camera's frame the preview shows: the share of the video's drawn picture that
 * lies inside the screen's preview area, and the frame the video plays.
 */
async function visibleShare(
  page: Page,
): Promise<{ share: number; frame: [number, number]; drawn: [number, number]; mode: string | null }> {
  // A video can have its size while its box is still hidden, so both are awaited; measuring
  // earlier could read a layout the user never sees.
  await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>('.camera-preview-box video');
    return (
      !!video &&
      video.videoWidth > 0 &&
      video.closest<HTMLElement>('.camera-preview-box')?.style.visibility !== 'hidden'
    );
  });
  // Let the layout take the frame's size (it arrives with the first frame).
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  // Everything is read in one call, so the rectangles belong to the same layout.
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('.camera-preview-box video')!;
    const area = document.querySelector('.camera-preview-area')!.getBoundingClientRect();
    const box = video.getBoundingClientRect();
    // object-fit: contain may letterbox inside the element; the picture is what counts.
    const scale = Math.min(box.width / video.videoWidth, box.height / video.videoHeight);
    // For example, a 1280x720 frame in a 412x915 element gets the scale 412 / 1280 = 0.322 and is
    // drawn 412x231.75, centred with empty bands above and below.
    const w = video.videoWidth * scale;
    const h = video.videoHeight * scale;
    const left = box.left + (box.width - w) / 2;
    const top = box.top + (box.height - h) / 2;
    // Overlap of picture and area along one axis; the outer max turns a negative result, where
    // they do not meet, into 0.
    const inX = Math.max(0, Math.min(left + w, area.right) - Math.max(left, area.left));
    const inY = Math.max(0, Math.min(top + h, area.bottom) - Math.max(top, area.top));
    return {
      share: (inX * inY) / (w * h),
      frame: [video.videoWidth, video.videoHeight] as [number, number],
      drawn: [Math.round(w), Math.round(h)] as [number, number],
      mode: video.closest('.camera-preview-box')!.getAttribute('data-preview-mode'),
    };
  });
}

describe.each(STREAMS)('the preview of a $name camera', (stream) => {
  let browser: Browser;
  // The fake camera's clip is a launch option, so each stream needs a browser of its own.
  beforeAll(async () => {
    browser = await launchBrowser({
      fakeVideo: fakeCameraY4m({ width: stream.width, height: stream.height, noisy: false }),
    });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(VIEWPORTS)('shows at least three quarters of the frame at $name ($width x $height)', async (viewport) => {
    const context = await browser.newContext({
      viewport: { width: viewport.width, height: viewport.height },
      deviceScaleFactor: 1,
    });
    await context.grantPermissions(['camera'], { origin: baseUrl });
    await markOnboardingSeen(context);
    const page = await context.newPage();
    await page.goto(baseUrl + withTestAds('/?shared=opfs'));
    await openCamera(page);
    const seen = await visibleShare(page);
    // The frame is laid out as it comes, never turned.
    expect(seen.frame).toEqual([stream.width, stream.height]);
    expect(seen.share).toBeGreaterThanOrEqual(0.75);
    // True for one of the six pairs, 720x1280 at 412x915. Covering that whole window takes the
    // scale 915 / 1280, which draws the picture about 515 wide and leaves 412 / 515, or 80 %,
    // visible: still above the three quarters asked for.
    const portraitOnPortrait = stream.height > stream.width && viewport.height > viewport.width;
    if (portraitOnPortrait) {
      // A phone's own orientation keeps the full-screen cover.
      expect(seen.mode).toBe('cover');
      expect(seen.drawn[0]).toBeGreaterThanOrEqual(viewport.width);
      expect(seen.drawn[1]).toBeGreaterThanOrEqual(viewport.height);
    }
    console.log(
      `visible share: ${stream.name} ${stream.width}x${stream.height} at ${viewport.name} ${viewport.width}x${viewport.height}: ${(seen.share * 100).toFixed(1)} % (${seen.mode})`,
    );
    await context.close();
  });
});
