/*
 * Checks that the app stops its camera whenever the preview is out of sight and starts it again on
 * return. A script installed before the app loads records each video track the page opens, and the
 * test alternates between waiting for all of them to end and waiting for a live preview. It does
 * so for the gallery, then for a hidden page signalled in two ways.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { launchBrowser, openApp } from './browser.ts';
import { openCamera, setVisibility } from './camera_helpers.ts';

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Keeps every camera track the page opens in `globalThis.cameraTracks`, to watch its state. */
function watchCameraTracks(): void {
  const tracks: MediaStreamTrack[] = [];
  (globalThis as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks = tracks;
  const devices = navigator.mediaDevices;
  // Bound because getUserMedia throws when called without its MediaDevices object.
  const open = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    // Ended tracks stay in the list, so a later check covers the reopened camera as well as the
    // earlier ones.
    tracks.push(...stream.getVideoTracks());
    return stream;
  };
}

/** Every camera track the page opened has ended: the camera is let go of (its light is out). */
const released = (page: Page) =>
  page.waitForFunction(
    () =>
      (globalThis as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks.every(
        (t) => t.readyState === 'ended',
      ),
    undefined,
    { timeout: 1_000, polling: 20 },
  );

/** A camera track is live again and the preview plays it. */
async function previewBack(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>('.camera-preview-area video');
    const stream = video?.srcObject as MediaStream | null | undefined;
    return video !== null && video.readyState >= 2 && stream?.getVideoTracks()[0]?.readyState === 'live';
  });
}

it('lets the camera go under the gallery and while the page is hidden, and shows its preview again on return', async () => {
  const { page, context } = await openApp(browser, baseUrl, '/', {
    prepare: async (c) => {
      await c.addInitScript(watchCameraTracks);
    },
  });
  await openCamera(page);
  // Waiting for a live preview first matters: with no track recorded yet, the check for release
  // would pass on an empty list.
  await previewBack(page);

  await page.getByRole('button', { name: 'Open gallery' }).click();
  await page.locator('[data-screen="gallery"]').waitFor();
  await released(page);
  await page.getByRole('button', { name: 'Back' }).click();
  await previewBack(page);

  // Each way is undone before the next begins, so the second starts from a visible page with a
  // running camera.
  for (const how of ['visibilitychange', 'pagehide'] as const) {
    await setVisibility(page, false, how);
    await released(page);
    await setVisibility(page, true, how);
    await previewBack(page);
  }
  expect(await page.getByRole('button', { name: 'Shutter' }).getAttribute('aria-disabled')).toBe('false');
  await context.close();
});
