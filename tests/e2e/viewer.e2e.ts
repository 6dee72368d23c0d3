/*
 * Drives the capture viewer in a real browser: playing, zooming, sharing and falling back when a
 * clip or the share sheet is missing. Captures are written into the page's private file system,
 * the app is reloaded, and the gallery leads to the viewer. The first group shares one page across
 * its tests, so they depend on their order: the viewer opened by the first stays open until the
 * third sharing step is done, and the list of recorded shares keeps growing from test to test. The
 * last two groups open a page of their own, one with a share sheet that refuses the video, one
 * with no share function at all.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { accessibilityProblems } from './accessibility.ts';
import { inFirefox, invoke, launchBrowser, listOpfs, openApp, openPastAd, readOpfs, type AppPage } from './browser.ts';
import { boxesOverlap, readMotionPhoto } from './camera_helpers.ts';
import { copyInOpfs, reloadToHome } from './gallery_helpers.ts';
import { captureInPage, decodeErrors, ffprobe, pullOpfs, tempDir } from './media_fixtures.ts';
import {
  clipOverFrames,
  clipTime,
  deleteInApp,
  pictureScale,
  recordedShares,
  stubShare,
  watchClipStart,
  watchMessageBars,
  PLAY_HINT,
} from './viewer_helpers.ts';
import { fakeCameraY4m } from './y4m.ts';
import { longDate, tileName } from '../local_time.ts';

const baseUrl = inject('baseUrl');
let browser: Browser;

// Noon UTC, so the tile names are the same in any time zone.
const A = '1736424000000'; // 9/1/2025: still, synthesized video, Motion Photo
const B = '1741176000000'; // 5/3/2025: the same, its video to be removed after the scan
const C = '1735646400000'; // 31/12/2024: still and synthesized video, no Motion Photo
/**
 * Accessible names of the gallery tiles, looked up by capture id, so that a test can open a
 * capture by its id.
 */
const TILE: Record<string, string> = { [A]: tileName(A), [B]: tileName(B), [C]: tileName(C) };
const TEXT = 'Check out my Glimmer! #Glimmer';

beforeAll(async () => {
  browser = await launchBrowser({ fakeVideo: fakeCameraY4m({ width: 640, height: 480, seconds: 4 }) });
});
afterAll(async () => {
  // The optional call covers a launch that failed, when no browser was ever assigned.
  await browser?.close();
});

/** Three captures made in the page by the media worker (one real capture, copied under other names). */
async function seedCaptures(page: Page): Promise<void> {
  await captureInPage(page, {
    videoPath: `documents/VID_${A}.mp4`,
    imagePath: `documents/IMG_${A}.jpg`,
    width: 640,
    height: 480,
    seconds: 3,
  });
  // The app's commands take paths with a leading slash, the helpers that work on the file system
  // directly take them without.
  expect(
    await invoke(page, 'createSynthesizedVideo', {
      videoPath: `/documents/VID_${A}.mp4`,
      imagePath: `/documents/IMG_${A}.jpg`,
      outputPath: `/documents/SYNTH_${A}.mp4`,
    }),
  ).toBe(true);
  // Has to follow the step above, whose output is the video embedded here. B's copy of this file
  // is later the sole source of its clip.
  expect(
    await invoke(page, 'createMotionPhoto', {
      imagePath: `/documents/IMG_${A}.jpg`,
      videoPath: `/documents/SYNTH_${A}.mp4`,
      outputDir: '/documents',
      timestamp: A,
    }),
  ).toBe(`/documents/MVIMG_${A}MP.jpg`);
  await invoke(page, 'saveToGallery', { filePath: `/documents/MVIMG_${A}MP.jpg` });
  // With the raw recording gone before the copies are made, no capture starts with a VID file. The
  // VID file that turns up for B later can then only come from extraction.
  await deleteInApp(page, `/documents/VID_${A}.mp4`);
  await copyInOpfs(page, `documents/IMG_${A}.jpg`, [`IMG_${B}.jpg`, `IMG_${C}.jpg`]);
  await copyInOpfs(page, `documents/SYNTH_${A}.mp4`, [`SYNTH_${B}.mp4`, `SYNTH_${C}.mp4`]);
  // C gets no Motion Photo, so once its video is deleted it has nothing left but the still.
  await copyInOpfs(page, `documents/MVIMG_${A}MP.jpg`, [`MVIMG_${B}MP.jpg`]);
}

async function openGallery(page: Page): Promise<void> {
  await openPastAd(page.getByRole('button', { name: /Your Gallery/ }));
  await page.locator('[data-screen="gallery"]').waitFor();
  // Tiles are looked up by name next, so the loading indicator has to be gone first.
  await page.getByRole('progressbar').waitFor({ state: 'detached' });
}

async function openViewer(page: Page, id: string): Promise<void> {
  await openPastAd(page.getByRole('button', { name: TILE[id] }));
  await page.locator('[data-screen="viewer"]').waitFor();
}

async function closeViewer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Close' }).click();
  await page.locator('[data-screen="viewer"]').waitFor({ state: 'detached' });
}

/** A tap in the middle of the picture, clear of every control. */
const tapPicture = (page: Page) => page.mouse.click(206, 420);

/**
 * Puts a page at the opened gallery with three captures. The files are seeded before the gallery
 * opens, so its list holds all three; tests that need a missing video delete it afterwards, while
 * the tile is still there to press. The 412 px width is what puts x = 206 in the middle of the
 * picture.
 */
async function ready(): Promise<AppPage> {
  const app = await openApp(browser, baseUrl, '/?shared=opfs');
  await app.page.setViewportSize({ width: 412, height: 915 });
  await stubShare(app.page);
  await seedCaptures(app.page);
  await reloadToHome(app.page);
  await openGallery(app.page);
  return app;
}

describe('the viewer', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await ready();
  });
  afterAll(async () => {
    // Page errors are gathered over the whole group and checked once here, so one raised in any of
    // its tests fails this hook.
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('plays the clip over the still at once; a tap pauses it where it is, the next resumes from there', async () => {
    const { page } = app;
    await openViewer(page, A);
    // Waiting past 0.3 s gives the resume check below its meaning: a clip that restarted from 0
    // would report a start time clearly below the paused one.
    await expect.poll(async () => (await clipTime(page))?.time ?? 0, { timeout: 10_000 }).toBeGreaterThan(0.3);
    expect(await clipTime(page)).toMatchObject({ shown: true, paused: false });
    expect(await page.getByText(PLAY_HINT).count()).toBe(0);
    expect(await page.locator('.viewer-still').count()).toBe(1);
    expect(await page.getByText('Motion Photo', { exact: true }).count()).toBe(1);

    await tapPicture(page);
    await page.getByText(PLAY_HINT).waitFor();
    const paused = await clipTime(page);
    expect(paused).toMatchObject({ shown: false, paused: true });
    // Still paused frames later, at the same time.
    expect(await clipOverFrames(page)).toEqual(Array(10).fill({ time: paused!.time, paused: true }));

    // Set up before the tap, so that the start itself is caught; reading the time after the tap
    // would already include some playback.
    const started = await watchClipStart(page);
    await tapPicture(page);
    await page.getByText(PLAY_HINT).waitFor({ state: 'detached' });
    // From where it stopped (well past 0.3 s), not from the start.
    const from = await started();
    expect(from).toBeGreaterThanOrEqual(paused!.time);
    expect((await clipTime(page))!.shown).toBe(true);
    await expect.poll(async () => (await clipTime(page))!.time).toBeGreaterThan(from);
    // The logged path tells which file was played: the synthesized video, not the clip inside the
    // Motion Photo.
    expect(app.console).toContain(`Video initialized successfully: /documents/SYNTH_${A}.mp4`);
  });

  it('names its controls and its picture, and passes an accessibility audit', async () => {
    const { page } = app;
    for (const name of ['Close', 'SHARE LIVE', 'Delete', 'TikTok', 'Instagram', 'WhatsApp'])
      expect(await page.getByRole('button', { name, exact: true }).count(), name).toBe(1);
    // The name ends in the clip's state, so this relies on the test before leaving the clip
    // playing.
    expect(
      await page.getByRole('button', { name: new RegExp(`^Glimmer of ${longDate(A)}.*, clip playing$`) }).count(),
    ).toBe(1);
    expect(await accessibilityProblems(page, '[data-screen="viewer"]')).toEqual([]);
  });

  // Two fingers at once are dispatched through CDP.
  it.skipIf(inFirefox)(
    'zooms still and clip together up to 2.5x by a two-finger pinch, and a one-finger tap still plays and pauses (Chromium only: CDP)',
    async () => {
      const { page } = app;
      const cdp = await page.context().newCDPSession(page);
      // A point's index serves as its touch id, so each finger keeps its identity from one event
      // to the next as long as the order of points stays the same. An empty list lifts all
      // fingers.
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ ...p, id })) });
      await touch('touchStart', [
        { x: 180, y: 420 },
        { x: 230, y: 420 },
      ]);
      // The fingers start 50 px apart and end at (20, 220) and (390, 620), about 545 px apart.
      // That is nearly eleven times the distance, so the scale must stop at its 2.5 limit. Both
      // move by equal and opposite amounts, which keeps the midpoint at (205, 420).
      for (let step = 1; step <= 10; step++)
        await touch('touchMove', [
          { x: 180 - step * 16, y: 420 - step * 20 },
          { x: 230 + step * 16, y: 420 + step * 20 },
        ]);
      await touch('touchEnd', []);
      expect(await pictureScale(page)).toBeCloseTo(2.5, 5);
      // The browser's own pinch zoom must not have acted as well.
      expect(await page.evaluate(() => visualViewport?.scale)).toBe(1);
      // The clip is inside the zoomed layer, with the still.
      expect(await page.locator('.viewer-content .viewer-clip video').count()).toBe(1);
      // The pinch must not count as a tap, which would have paused the clip and brought up the
      // hint.
      expect(await page.getByText(PLAY_HINT).count()).toBe(0);

      await touch('touchStart', [{ x: 206, y: 420 }]);
      await touch('touchEnd', []);
      await page.getByText(PLAY_HINT).waitFor();
      // Back to scale 1 and playing, the state the next tests start from.
      await page.keyboard.press('0');
      expect(await pictureScale(page)).toBe(1);
      await page.keyboard.press('Space');
      await page.getByText(PLAY_HINT).waitFor({ state: 'detached' });
      await cdp.detach();
    },
  );

  it('zooms by ctrl+wheel (a trackpad pinch) and the keys, without zooming the page', async () => {
    const { page } = app;
    // A wheel event goes to whatever lies under the pointer, so it is placed over the picture
    // first.
    await page.mouse.move(206, 420);
    // Browsers report a trackpad pinch as a wheel event with the ctrl key set, which holding the
    // real key reproduces.
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -120);
    await page.keyboard.up('Control');
    await expect.poll(() => pictureScale(page)).toBeCloseTo(2, 5);
    // One key step divides by 1.25: from 2 to 1.6.
    await page.keyboard.press('-');
    expect(await pictureScale(page)).toBeCloseTo(1.6, 5);
    await page.keyboard.press('0');
    expect(await page.evaluate(() => visualViewport?.scale)).toBe(1);
  });

  it('shares the capture video with the text through the share sheet, and to TikTok its ten-times loop', async () => {
    const { page } = app;
    const video = await readOpfs(page, `documents/SYNTH_${A}.mp4`);
    await page.getByRole('button', { name: 'SHARE LIVE' }).click();
    // Recorded shares are never cleared within this group, so each later test expects the next
    // count: 1 to 3 here, 4 for B, 5 and 6 for C.
    await expect.poll(() => recordedShares(page)).toHaveLength(1);
    expect((await recordedShares(page))[0]).toEqual({
      files: [{ name: `SYNTH_${A}.mp4`, type: 'video/mp4', size: video.length }],
      text: TEXT,
    });

    await page.getByRole('button', { name: 'TikTok' }).click();
    // The loop has to be made before it can be shared, hence the longer wait.
    await expect.poll(() => recordedShares(page), { timeout: 10_000 }).toHaveLength(2);
    // In the cache folder: a loop serves the share, not the capture.
    const loop = await pullOpfs(page, `cache/LOOP_${A}.mp4`, tempDir('glimmer-viewer-'));
    expect((await recordedShares(page))[1]).toEqual({
      files: [{ name: `LOOP_${A}.mp4`, type: 'video/mp4', size: loop.bytes.length }],
      text: TEXT,
    });
    expect(decodeErrors(loop.path)).toBe('');
    const clip = ffprobe((await pullOpfs(page, `documents/SYNTH_${A}.mp4`, tempDir('glimmer-viewer-'))).path);
    const looped = ffprobe(loop.path);
    // Frames must be exactly ten times as many, so none is lost or doubled where the repeats join.
    // The duration may differ by less than 0.05 s.
    expect(looped.frames).toBe(clip.frames * 10);
    expect(looped.duration).toBeCloseTo(clip.duration * 10, 1);

    // WhatsApp gets the capture's file as it is.
    await page.getByRole('button', { name: 'WhatsApp' }).click();
    await expect.poll(() => recordedShares(page)).toHaveLength(3);
    expect((await recordedShares(page))[2]!.files.map((f) => f.name)).toEqual([`SYNTH_${A}.mp4`]);
    await closeViewer(page);
  });

  it('extracts the clip of a capture whose video is gone as VID_<id>.mp4, shares the Motion Photo, and plays on the first tap', async () => {
    const { page } = app;
    // The gallery already lists B, so its tile still opens; the viewer then has to take the clip
    // out of the Motion Photo.
    await deleteInApp(page, `/documents/SYNTH_${B}.mp4`);
    await openViewer(page, B);
    await expect.poll(() => listOpfs(page, 'documents')).toContain(`VID_${B}.mp4`);
    // The clip is null until a video element is in place, which here comes after the extraction.
    await expect.poll(async () => (await clipTime(page)) !== null).toBe(true);
    // Unlike A, whose clip starts by itself, an extracted clip waits for a tap, with the hint
    // showing.
    expect(await page.getByText(PLAY_HINT).count()).toBe(1);
    expect((await clipTime(page))!.shown).toBe(false);

    const dir = tempDir('glimmer-viewer-');
    const extracted = await pullOpfs(page, `documents/VID_${B}.mp4`, dir);
    const embedded = readMotionPhoto((await pullOpfs(page, `documents/MVIMG_${B}MP.jpg`, dir)).path);
    // Byte for byte equal, so the clip is cut out of the photo as it is, not encoded again.
    expect(extracted.bytes.equals(await import('node:fs').then((fs) => fs.readFileSync(embedded.videoPath)))).toBe(
      true,
    );

    // The name changes once the clip can be played; tapping before that would not test the first
    // tap on a ready clip.
    await expect.poll(() => page.getByRole('button', { name: /clip paused$/ }).count()).toBe(1);
    await tapPicture(page);
    await expect.poll(async () => (await clipTime(page))?.time ?? 0).toBeGreaterThan(0.2);
    expect((await clipTime(page))!.shown).toBe(true);

    const motion = await readOpfs(page, `documents/MVIMG_${B}MP.jpg`);
    await page.getByRole('button', { name: 'SHARE LIVE' }).click();
    await expect.poll(() => recordedShares(page)).toHaveLength(4);
    // With the synthesized video gone, the Motion Photo is shared rather than the VID file just
    // extracted.
    expect((await recordedShares(page))[3]!.files).toEqual([
      { name: `MVIMG_${B}MP.jpg`, type: 'image/jpeg', size: motion.length },
    ]);
    await closeViewer(page);
  });

  it('shows the still alone when there is no clip to be had, and shares the still', async () => {
    const { page } = app;
    await deleteInApp(page, `/documents/SYNTH_${C}.mp4`);
    await openViewer(page, C);
    const still = await readOpfs(page, `documents/IMG_${C}.jpg`);
    // With no clip the picture is exposed as an image, not as the button it is for A and B, since
    // there is nothing to play or pause.
    expect(await page.getByRole('img', { name: /still photo$/ }).count()).toBe(1);
    await tapPicture(page);
    expect(await page.getByText(PLAY_HINT).count()).toBe(1);
    expect(await clipTime(page)).toBeNull();
    expect(await page.getByText('Motion Photo', { exact: true }).count()).toBe(0);
    // Stays set for both shares below, so the sheet and the quick share are each dismissed by the
    // user.
    await page.evaluate(() => Object.assign(window, { glimmerShareAnswer: 'abort' }));
    await page.getByRole('button', { name: 'SHARE LIVE' }).click();
    await expect.poll(() => recordedShares(page)).toHaveLength(5);
    expect((await recordedShares(page))[4]!.files).toEqual([
      { name: `IMG_${C}.jpg`, type: 'image/jpeg', size: still.length },
    ]);
    // A dismissed sheet is no failure.
    expect(await page.getByText('Failed to share file').count()).toBe(0);

    // Nor is a dismissed quick share a success that tries no further, or a miss that opens the sheet again.
    const bars = await watchMessageBars(page);
    await page.getByRole('button', { name: 'WhatsApp' }).click();
    await expect.poll(() => recordedShares(page)).toHaveLength(6);
    await page.locator('.viewer-share:not([aria-busy])').waitFor();
    // Counted again once the share is no longer busy: a second attempt made after the dismissal
    // would show up as a seventh entry.
    expect(await recordedShares(page)).toHaveLength(6);
    expect(await bars()).toEqual([]);
    await page.keyboard.press('Escape');
    await page.locator('[data-screen="viewer"]').waitFor({ state: 'detached' });
  });
});

/**
 * The name of the download a click starts. Playwright's Firefox driver reports no downloads, so there the name is
 * taken from the download link the page clicks, which is what Firefox saves under.
 */
async function downloadFrom(page: Page, click: () => Promise<void>): Promise<string> {
  if (!inFirefox) {
    // The wait for the event starts before the click, so a download that begins at once is not
    // missed.
    const [download] = await Promise.all([page.waitForEvent('download'), click()]);
    return download.suggestedFilename();
  }
  await page.evaluate(() => {
    const holder = globalThis as unknown as { downloadNames?: string[] };
    // Installed once per page, as a second wrapper would record each name twice.
    if (!holder.downloadNames) {
      const seen: string[] = (holder.downloadNames = []);
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        if (this.download) seen.push(this.download);
        // Anchors inherit click from HTMLElement, so calling that one still carries out the real
        // click.
        HTMLElement.prototype.click.call(this);
      };
    }
    // Emptied in place, not replaced: the patched click keeps pushing to this same array. Without
    // this a second call on the same page would find two names and fail.
    holder.downloadNames.length = 0;
  });
  await click();
  const names = () => page.evaluate(() => (globalThis as unknown as { downloadNames: string[] }).downloadNames);
  await expect.poll(names).toHaveLength(1);
  return (await names())[0]!;
}

describe('a browser that shares files but not this one', () => {
  it('says so, with the download, and looks up no app', async () => {
    const app = await openApp(browser, baseUrl, '/?shared=opfs');
    const { page } = app;
    await stubShare(page);
    await seedCaptures(page);
    await reloadToHome(page);
    await openGallery(page);
    await openViewer(page, A);
    // Set after the reload, which would have wiped a property on window.
    await page.evaluate(() => Object.assign(window, { glimmerRefusedType: 'video/mp4' }));
    const bars = await watchMessageBars(page);
    await page.getByRole('button', { name: 'TikTok' }).click();
    await page.getByText('This browser cannot share this file').waitFor();
    // The share has to finish before the bars are read, or a late second message would go unseen.
    await page.locator('.viewer-share:not([aria-busy])').waitFor();
    expect(await bars()).toEqual(['This browser cannot share this file']);
    // Nothing may have reached the share sheet, neither the loop nor the capture itself.
    expect(await recordedShares(page)).toEqual([]);
    expect(await downloadFrom(page, () => page.getByRole('button', { name: 'Download' }).click())).toBe(
      `SYNTH_${A}.mp4`,
    );
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

describe('a browser that cannot share files', () => {
  it('says "Failed to share file" above the bottom controls and offers the file as a download', async () => {
    const app = await openApp(browser, baseUrl, '/?shared=opfs', {
      viewport: { width: 412, height: 915 },
      hasTouch: true,
    });
    const { page } = app;
    await seedCaptures(page);
    await reloadToHome(page);
    // Confirms the precondition of this test: no stub is installed here, and the browser itself
    // must lack the function.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await openGallery(page);
    await openViewer(page, A);
    await page.getByRole('button', { name: 'SHARE LIVE' }).click();
    await page.getByText('Failed to share file').waitFor();
    // On a phone the bar must leave the quick-share and delete controls free to press while it shows.
    for (const control of ['.viewer-quick-share-row', '.viewer-delete'])
      expect(await boxesOverlap(page, '.message-bar', control), control).toBe(false);
    expect(await downloadFrom(page, () => page.getByRole('button', { name: 'Download' }).click())).toBe(
      `SYNTH_${A}.mp4`,
    );

    // Said once, with the download, and no "not found" that a failure at once replaces.
    const bars = await watchMessageBars(page);
    // The quick share fails with its own wording, different from the SHARE LIVE button's, yet
    // offers the same capture file below.
    await page.getByRole('button', { name: 'Instagram' }).click();
    await page.getByText('This browser cannot share files').waitFor();
    await page.locator('.viewer-share:not([aria-busy])').waitFor();
    expect(await bars()).toEqual(['This browser cannot share files']);
    expect(await downloadFrom(page, () => page.getByRole('button', { name: 'Download' }).click())).toBe(
      `SYNTH_${A}.mp4`,
    );
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
