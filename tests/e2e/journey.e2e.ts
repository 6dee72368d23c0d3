/**
 * One user's way through the app as shipped, on a phone-sized touch screen with the test ads on (banners and
 * interstitials): the first launch with its onboarding and the ad of "Get Started", a capture, a later launch,
 * "Live Camera" with its ad closed after a second, a capture saved, the gallery, a tile with its ad, the viewer
 * playing, share, delete and EXIT. Run twice: the ads closed by their "Close ad" button, then by Escape (back).
 *
 * In Chromium it runs in an app window (`--app=`), as the installed app does. Firefox has no app window, so there it
 * runs in a tab, where back is the tab's history and EXIT goes back to the page before the app.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  allowWallClockSkips,
  inFirefox,
  interstitial,
  interstitialReady,
  launchAppWindow,
  launchBrowser,
  listOpfs,
  openApp,
  openPastAd,
  passWallClock,
} from './browser.ts';
import { boxesOverlap, cameraRunning, pullFile, readMotionPhoto } from './camera_helpers.ts';
import { ffprobe } from './media_fixtures.ts';
import { menuLayout, recordedShares, stubShare } from './viewer_helpers.ts';

const baseUrl = inject('baseUrl');
// Firefox's WebDriver BiDi gives the page no touch input (a tap dispatches nothing), so there the same presses are
// the mouse's, on the same phone-sized touch screen.
const HOW = inFirefox ? 'click' : 'tap';
const press = (target: Locator): Promise<void> => (inFirefox ? target.click() : target.tap());
const PHONE = { width: 412, height: 915 };
const SCREENSHOTS = 'test-artifacts/screenshots';
const BEFORE = '/assets/icon.png';

let browser: Browser | null = null;
beforeAll(async () => {
  if (inFirefox) browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface Run {
  page: Page;
  context: BrowserContext;
  lines: string[];
  errors: string[];
  /** What back is here: Escape in an app window (a close request, as Android's back), the tab's back otherwise. */
  back(): Promise<void>;
  close(): Promise<void>;
}

/** A fresh profile on its first launch: Chromium's app window, or a tab in Firefox (which has none). */
async function firstLaunch(): Promise<Run> {
  const path = '/?shared=opfs';
  if (browser) {
    const {
      page,
      context,
      console: lines,
      errors,
    } = await openApp(browser, baseUrl, path, {
      firstLaunch: true,
      viewport: PHONE,
      hasTouch: true,
      // The tab came to the app from a page before it, where EXIT goes back to.
      cameFrom: BEFORE,
    });
    return {
      page,
      context,
      lines,
      errors,
      back: async () => void (await page.goBack()),
      close: () => context.close(),
    };
  }
  const app = await launchAppWindow(baseUrl, path, { firstLaunch: true, viewport: PHONE, hasTouch: true });
  expect(await app.page.evaluate(() => matchMedia('(display-mode: standalone)').matches)).toBe(true);
  return {
    page: app.page,
    context: app.context,
    lines: app.console,
    errors: app.errors,
    back: () => app.page.keyboard.press('Escape'),
    close: () => app.close(),
  };
}

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

/** NEXT on the onboarding, until the pager stands on the page it went to (counted from 0). */
async function nextPage(page: Page, index: number): Promise<void> {
  await press(page.getByRole('button', { name: 'NEXT' }));
  await page.waitForFunction((to) => {
    const pager = document.querySelector('.onboarding-pager')!;
    return (
      Math.abs(pager.scrollLeft - to * pager.clientWidth) < 1 && !pager.classList.contains('onboarding-pager-free')
    );
  }, index);
}

/** A shutter press through to the saved bar; answers the capture's timestamp. */
async function capture(page: Page): Promise<string> {
  const before = new Set(await listOpfs(page, 'documents'));
  await press(page.getByRole('button', { name: 'Shutter' }));
  await page.getByText('Glimmer Saved!', { exact: true }).waitFor({ timeout: 60_000 });
  const made = (await listOpfs(page, 'documents')).filter((name) => !before.has(name));
  const t = made.map((name) => /^IMG_(\d+)\.jpg$/.exec(name)?.[1]).find(Boolean);
  if (!t) throw new Error(`No still among the new files: ${made.join(', ')}`);
  return t;
}

/** The viewer's clip is shown and moving on. */
async function clipPlaying(page: Page): Promise<void> {
  const time = () =>
    page.evaluate(
      () => document.querySelector<HTMLVideoElement>('[data-screen="viewer"] .viewer-clip video')?.currentTime ?? 0,
    );
  const first = await time();
  await expect.poll(time, { timeout: 15_000 }).toBeGreaterThan(first);
  expect(
    await page
      .locator('[data-screen="viewer"] .viewer-clip video')
      .evaluate((video: HTMLVideoElement) => ({ paused: video.paused, shown: !video.parentElement!.hidden })),
  ).toEqual({ paused: false, shown: true });
}

// A person takes a second or so to close an ad; by then the screen beneath has done what it starts with.
const CLOSINGS = [
  ['its "Close ad" button', (run: Run) => press(run.page.getByRole('button', { name: 'Close ad' }))],
  ['Escape (back)', (run: Run) => run.page.keyboard.press('Escape')],
] as const;

describe(`a user's way through the app, ${inFirefox ? 'in a tab (Firefox has no app window)' : 'in an app window'}`, () => {
  it.each(CLOSINGS)('with the ads closed by %s', async (how, closeAd) => {
    const run = await firstLaunch();
    const { page } = run;
    const shot = async (name: string): Promise<void> => {
      const before = run.errors.length;
      await page.screenshot({ path: `${SCREENSHOTS}/journey-${inFirefox ? 'firefox' : 'chromium'}-${name}.png` });
      // Firefox reports the style the screenshot puts in the page, which the page's policy refuses, as the page's.
      const during = run.errors.splice(before);
      run.errors.push(...during.filter((error) => !/^Content-Security-Policy: .*blocked an inline style/.test(error)));
    };
    try {
      // First launch: the splash, the onboarding, "Get Started" with its ad over the home menu.
      await screen(page, 'splash').waitFor();
      await screen(page, 'onboarding').waitFor({ timeout: 15_000 });
      await nextPage(page, 1);
      await nextPage(page, 2);
      await page.getByRole('button', { name: 'Get Started' }).waitFor();
      await interstitialReady(page);
      await press(page.getByRole('button', { name: 'Get Started' }));
      await interstitial(page).waitFor();
      await screen(page, 'home').waitFor();
      await shot('get-started-ad');
      await press(page.getByRole('button', { name: 'Close ad' }));
      await interstitial(page).waitFor({ state: 'detached' });
      await page.locator('[data-screen="home"] [data-banner-slot="loaded"]').waitFor();

      // A capture. Within half a minute of the last ad, "Live Camera" brings none; later, it would.
      await openPastAd(page.getByRole('button', { name: /Live Camera/ }), HOW);
      await cameraRunning(page);
      const first = await capture(page);
      await press(page.getByRole('button', { name: 'Back' }));
      await screen(page, 'home').waitFor();

      // A later launch: straight to the home menu, and the first card's ad over the camera.
      await stubShare(page);
      await allowWallClockSkips(run.context);
      await page.reload();
      await screen(page, 'home').waitFor({ timeout: 15_000 });
      expect(await screen(page, 'onboarding').count()).toBe(0);
      await interstitialReady(page);
      await press(page.getByRole('button', { name: /Live Camera/ }));
      await interstitial(page).waitFor();
      await screen(page, 'camera').waitFor();
      await page.waitForTimeout(1000);
      await shot('camera-ad');
      await closeAd(run);
      await interstitial(page).waitFor({ state: 'detached' });
      await cameraRunning(page);
      await shot('camera');
      const second = await capture(page);
      const motion = await pullFile(page, `shared/Pictures/Glimmer/MVIMG_${second}MP.jpg`);
      expect(readMotionPhoto(motion).tags).toMatchObject({ MotionPhoto: 1, MotionPhotoVersion: 1 });
      const video = ffprobe(await pullFile(page, `shared/Movies/Glimmer/SYNTH_${second}.mp4`));
      expect(video.codec).toBe('h264');

      // The gallery from the camera (no ad there), then a tile with its ad, once half a minute has gone by.
      await press(page.getByRole('button', { name: 'Open gallery' }));
      await screen(page, 'gallery').waitFor();
      const tile = (t: string) => page.locator(`.gallery-tile[data-capture="${t}"] .gallery-tile-open`);
      await tile(first).waitFor();
      await tile(second).waitFor();
      await passWallClock(page, 31_000);
      await interstitialReady(page);
      await press(tile(second));
      await interstitial(page).waitFor();
      await screen(page, 'viewer').waitFor();
      await page.waitForTimeout(1000);
      await closeAd(run);
      await interstitial(page).waitFor({ state: 'detached' });
      await clipPlaying(page);
      await shot('viewer');
      // "More": every label on one line, the menu whole on screen.
      await press(page.getByRole('button', { name: 'More' }));
      const menu = await menuLayout(page);
      await shot('viewer-more');
      expect(menu.wrapped).toEqual([]);
      expect(menu.left).toBeGreaterThanOrEqual(0);
      expect(menu.right).toBeLessThanOrEqual(PHONE.width);
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'detached' });

      // Share, then delete.
      await press(page.getByRole('button', { name: /SHARE LIVE/ }));
      await expect.poll(() => recordedShares(page)).toHaveLength(1);
      const [shared] = await recordedShares(page);
      expect(shared!.text).toBe('Check out my Glimmer! #Glimmer');
      expect(shared!.files.map((f) => [f.name, f.type])).toEqual([[`SYNTH_${second}.mp4`, 'video/mp4']]);
      await press(page.getByRole('button', { name: 'Delete', exact: true }));
      await press(page.getByRole('dialog').getByRole('button', { name: 'DELETE', exact: true }));
      await screen(page, 'viewer').waitFor({ state: 'detached' });
      await tile(second).waitFor({ state: 'detached' });
      expect((await listOpfs(page, 'documents')).filter((name) => name.includes(second))).toEqual([]);
      // The bar that says so lies above the gallery's banner, not over it.
      await page.getByText('Deleted permanently', { exact: true }).waitFor();
      const banner = '[data-screen="gallery"] [data-banner-slot="loaded"]';
      await page.locator(banner).waitFor();
      expect(await boxesOverlap(page, '.message-bar', banner)).toBe(false);
      await shot('gallery-after-delete');

      // Back to the camera the gallery was opened from, and home; back there asks, and "EXIT" leaves the app.
      await press(page.getByRole('button', { name: 'Back' }));
      await cameraRunning(page);
      await press(page.getByRole('button', { name: 'Back' }));
      await screen(page, 'home').waitFor();
      // What the app itself met on the way: nothing (the page EXIT goes back to is not the app's).
      expect(run.errors).toEqual([]);
      await run.back();
      if (inFirefox) {
        // The tab goes back to the page before the app (a history traversal Playwright's own look at the page's
        // address does not follow here, so the page is asked).
        await page.getByRole('button', { name: 'EXIT' }).click({ noWaitAfter: true });
        await expect
          .poll(() => page.evaluate(() => location.pathname).catch(() => ''), { timeout: 15_000 })
          .toBe(BEFORE);
      } else {
        const closed = page.waitForEvent('close');
        await press(page.getByRole('button', { name: 'EXIT' }));
        await closed;
      }
    } finally {
      await run.close();
    }
  });
});
