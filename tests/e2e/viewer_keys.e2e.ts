/**
 * The capture viewer and the opened-photo viewer are one stage: the same keys, the same texts for a screen reader,
 * the same audit. Each is driven by the keyboard alone here.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { writeMotionPhoto } from '../../formats/writer.ts';
import { launchBrowser, openApp, openPastAd, type AppPage } from './browser.ts';
import { accessibilityProblems, focused } from './accessibility.ts';
import { reloadToHome } from './gallery_helpers.ts';
import { captureInPage } from './media_fixtures.ts';
import { clipOverFrames, clipTime, pictureScale, PLAY_HINT } from './viewer_helpers.ts';
import { fakeCameraY4m } from './y4m.ts';
import { longDate, tileName } from '../local_time.ts';

const baseUrl = inject('baseUrl');
const fixture = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(new URL(`../../formats/fixtures/${name}`, import.meta.url)));
const T = '1736424000000';

let browser: Browser;
let app: AppPage;

beforeAll(async () => {
  browser = await launchBrowser({ fakeVideo: fakeCameraY4m({ width: 320, height: 240, seconds: 4 }) });
  app = await openApp(browser, baseUrl, '/?shared=opfs', { viewport: { width: 1280, height: 800 } });
  await captureInPage(app.page, {
    videoPath: `documents/VID_${T}.mp4`,
    imagePath: `documents/IMG_${T}.jpg`,
    width: 320,
    height: 240,
    seconds: 2,
  });
  await reloadToHome(app.page);
});
afterAll(async () => {
  expect(app.errors).toEqual([]);
  await browser?.close();
});

interface Viewer {
  screen: string;
  /** The start of the picture's name (a capture's then gives the time of day, which depends on the time zone). */
  subject: RegExp;
  open(page: Page): Promise<void>;
  /** The screen under the viewer, which Escape goes back to. */
  under: string;
}

const VIEWERS: [string, Viewer][] = [
  [
    'the capture viewer',
    {
      screen: '[data-screen="viewer"]',
      subject: new RegExp(`^Glimmer of ${longDate(T)}`),
      under: '[data-screen="gallery"]',
      open: async (page) => {
        await openPastAd(page.getByRole('button', { name: /Your Gallery/ }));
        await page.getByRole('button', { name: tileName(T) }).click();
      },
    },
  ],
  [
    'the opened-photo viewer',
    {
      screen: '[data-screen="opened-viewer"]',
      subject: /^Photo keys\.MP\.jpg/,
      under: '[data-screen="home"]',
      open: async (page) => {
        const file = writeMotionPhoto({
          jpeg: fixture('still.jpg'),
          mp4: fixture('clip_plain.mp4'),
          presentationTimestampUs: 0,
        });
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: 'Open a photo' }).click();
        await (await chooser).setFiles({ name: 'keys.MP.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(file) });
      },
    },
  ],
];

/** The picture's accessible name when its clip is in `state`. */
const named = (viewer: Viewer, state: string): RegExp => new RegExp(`${viewer.subject.source}.*, ${state}$`);

describe.each(VIEWERS)('%s', (_, viewer) => {
  it('takes the same keys: Space and Enter play and pause, + - 0 zoom, Escape closes; it passes an audit', async () => {
    const { page } = app;
    await viewer.open(page);
    const stage = page.getByRole('button', { name: named(viewer, 'clip playing') });
    await stage.waitFor({ timeout: 10_000 });
    // The picture has focus as the viewer opens, so its keys work at once.
    expect(await focused(page)).toMatch(/^button /);
    expect((await focused(page)).slice('button '.length)).toMatch(named(viewer, 'clip playing'));
    expect(await stage.getAttribute('aria-pressed')).toBe('true');
    expect(await accessibilityProblems(page, viewer.screen)).toEqual([]);

    for (const key of ['Space', 'Enter']) {
      await page.keyboard.press(key);
      await page.getByRole('button', { name: named(viewer, 'clip paused') }).waitFor();
      await page.getByText(PLAY_HINT).waitFor();
      const paused = (await clipTime(page))!;
      expect(paused).toMatchObject({ shown: false, paused: true });
      expect(await clipOverFrames(page, 3)).toEqual(Array(3).fill({ time: paused.time, paused: true }));
      await page.keyboard.press(key);
      await stage.waitFor();
      expect(await clipTime(page)).toMatchObject({ shown: true, paused: false });
    }

    const scales: number[] = [];
    for (const key of ['+', '+', '-', '0']) {
      await page.keyboard.press(key);
      scales.push(await pictureScale(page));
    }
    expect(scales.map((scale) => Number(scale.toFixed(4)))).toEqual([1.25, 1.5625, 1.25, 1]);
    expect(await page.evaluate(() => visualViewport?.scale)).toBe(1);

    // Space on another control is that control's: the "More" button opens its menu and the clip plays on.
    await page.getByRole('button', { name: 'More' }).focus();
    await page.keyboard.press('Space');
    await page.getByRole('menu').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    expect((await clipTime(page))!.paused).toBe(false);

    await page.keyboard.press('Escape');
    await page.locator(viewer.screen).waitFor({ state: 'detached' });
    expect(await page.locator(viewer.under).isVisible()).toBe(true);
    if (viewer.under !== '[data-screen="home"]') {
      await page.goBack();
      await page.locator('[data-screen="home"]').waitFor();
    }
  });
});
