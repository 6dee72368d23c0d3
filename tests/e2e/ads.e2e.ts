/*
 * Checks the app's built-in test ads in a real browser: banners, interstitials, the consent form,
 * and how the screen beneath an ad behaves. Query parameters on the opened address steer each run,
 * for instance `adLatency` for the delay and `adFail` for a failing kind. The browser is shared,
 * while each test opens and closes its own context, so cooldowns and stored files do not carry
 * over. The second group watches the camera and the video clip from inside the page, as both must
 * hold still under an ad and go on once it is closed.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { accessibilityProblems } from './accessibility.ts';
import {
  allowWallClockSkips,
  interstitialReady,
  invoke,
  launchBrowser,
  openApp,
  openPastAd,
  passWallClock,
} from './browser.ts';
import { cameraRunning } from './camera_helpers.ts';
import { captureInPage } from './media_fixtures.ts';

/**
 * Provided by the Vitest run, which has the app served already; nothing is built or started here.
 */
const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The home menu, once the splash has gone on to it. */
async function home(page: Page): Promise<void> {
  await page.locator('[data-screen="home"]').waitFor({ timeout: 15_000 });
}

/**
 * Gives each card's rectangle as a JSON string, so two measurements can be compared as plain lists
 * and a shift of even a fraction of a pixel shows.
 */
function cardBoxes(page: Page) {
  return page
    .locator('.menu-card')
    .evaluateAll((cards) => cards.map((card) => JSON.stringify(card.getBoundingClientRect())));
}

const slot = (page: Page) => page.locator('[data-screen="home"] [data-banner-slot]');
const interstitial = (page: Page) => page.locator('dialog[data-test-ad="interstitial"]');
/**
 * Asks the app itself through its `glimmer` global, since the start of the ads need not show on
 * screen.
 */
const adsStarted = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { glimmer: { adsInitialized(): boolean } }).glimmer.adsInitialized());

describe('ads with the built-in test ads', () => {
  it('puts a labelled banner of the adaptive size at the foot of home, gallery and guide; the cards do not move', async () => {
    // The long delay leaves time to see the slot empty and to measure the cards before the banner
    // arrives.
    const { page, context, console: lines } = await openApp(browser, baseUrl, '/?adLatency=1500');
    await home(page);
    expect(await slot(page).getAttribute('data-banner-slot')).toBe('empty');
    // Measured once the fonts are in, so only the banner could move the cards.
    await page.evaluate(() => document.fonts.ready);
    const before = await cardBoxes(page);
    await page.locator('[data-banner-slot="loaded"]').waitFor();
    // Equal boxes before and after mean the slot takes its height from space that the cards do not
    // use.
    expect(await cardBoxes(page)).toEqual(before);
    const box = await slot(page).boundingBox();
    // The full (integer) width of the 412 px viewport, 50 high, at the very bottom.
    expect(box).toEqual({ x: 0, y: 860 - 50, width: 412, height: 50 });
    expect(await slot(page).getByText('Test Ad').isVisible()).toBe(true);
    expect(lines).toContain('BannerAd loaded successfully: test/banner');
    expect(await accessibilityProblems(page)).toEqual([]);

    await openPastAd(page.getByRole('button', { name: /Your Gallery/ }));
    await page.locator('[data-screen="gallery"] [data-banner-slot="loaded"]').waitFor();
    const galleryBox = await page.locator('[data-screen="gallery"] [data-banner-slot]').boundingBox();
    expect(galleryBox).toMatchObject({ width: 412, height: 50, y: 860 - 50 });
    expect(lines).toContain('Gallery BannerAd loaded: test/banner');
    await page.getByRole('button', { name: 'Back' }).click();
    await openPastAd(page.getByRole('button', { name: /User Guide/ }));
    await page.locator('[data-screen="guide"] [data-banner-slot="loaded"]').waitFor();
    expect(await page.locator('[data-screen="guide"] [data-banner-slot]').boundingBox()).toMatchObject({
      width: 412,
      height: 50,
      y: 860 - 50,
    });
    expect(lines).toContain('Guide BannerAd loaded: test/banner');
    await context.close();
  });

  it('reserves no space for a banner that fails, on home, gallery and guide', async () => {
    const { page, context, console: lines } = await openApp(browser, baseUrl, '/?adFail=banner&adLatency=50');
    // Waits for the failure to be logged before it measures. A slot still waiting for its answer
    // could also have no height, so measuring earlier would prove nothing.
    const noBanner = async (screen: string, prefix: string) => {
      await page.locator(`[data-screen="${screen}"]`).waitFor({ timeout: 15_000 });
      // Prefix and message together form one whole line, such as "BannerAd failed to load: No fill
      // (test ads are set to fail), code: 3", so each screen is told apart by its prefix.
      await expect.poll(() => lines.includes(`${prefix}No fill (test ads are set to fail), code: 3`)).toBe(true);
      const box = await page.locator(`[data-screen="${screen}"] [data-banner-slot]`).boundingBox();
      expect(box?.height ?? 0).toBe(0);
      expect(await page.getByText('Test Ad').count()).toBe(0);
    };
    await noBanner('home', 'BannerAd failed to load: ');
    await openPastAd(page.getByRole('button', { name: /Your Gallery/ }));
    await noBanner('gallery', 'Gallery BannerAd failed: ');
    await page.getByRole('button', { name: 'Back' }).click();
    await openPastAd(page.getByRole('button', { name: /User Guide/ }));
    await noBanner('guide', 'Guide BannerAd failed: ');
    await context.close();
  });

  it('covers the screen a card opened with an interstitial, which "Close ad" closes; a second card within 30 s shows none', async () => {
    const { page, context, console: lines } = await openApp(browser, baseUrl, '/?adLatency=50');
    await home(page);
    // The first card has to bring an ad, so it is not clicked until the ads have started.
    await expect.poll(() => adsStarted(page)).toBe(true);
    await page.getByRole('button', { name: /Your Gallery/ }).click();
    // The screen is open at once; the ad lies above it.
    await page.locator('[data-screen="gallery"]').waitFor();
    await interstitial(page).waitFor();
    expect(await interstitial(page).evaluate((dialog) => dialog.matches(':modal'))).toBe(true);
    expect(lines).toContain('Interstitial: Showing ad now...');
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.getByRole('button', { name: 'Close ad' }).click();
    await interstitial(page).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: /User Guide/ }).click();
    await page.locator('[data-screen="guide"]').waitFor();
    expect(await interstitial(page).count()).toBe(0);
    // A missing dialog alone could mean an ad that is merely late; this line gives the cooldown as
    // the reason. The first number depends on how fast the test ran and is left open, as in
    // "(4/30s)".
    expect(lines.some((line) => /^Interstitial skip: Cooldown active \(\d+\/30s\)$/.test(line))).toBe(true);
    await context.close();
  });

  it('draws a required consent form above the screens, and starts the ads only once it is answered', async () => {
    const { page, context } = await openApp(browser, baseUrl, '/?consent=required&adLatency=50', { firstLaunch: true });
    const form = page.locator('dialog[data-consent-form]');
    await form.waitFor();
    expect(await form.evaluate((dialog) => dialog.matches(':modal'))).toBe(true);
    // The splash does not wait for the form: it routes on beneath it.
    await page.locator('[data-screen="splash"]').waitFor({ state: 'detached', timeout: 10_000 });
    // Which of the two screens follows the splash does not matter here, only that exactly one is
    // there while the form is still open.
    expect(await page.locator('[data-screen="home"], [data-screen="onboarding"]').count()).toBe(1);
    expect(await form.isVisible()).toBe(true);
    // Checked after the splash has gone, so the app had time to start the ads wrongly; the same
    // question is polled for true after the answer.
    expect(await adsStarted(page)).toBe(false);
    expect(await accessibilityProblems(page)).toEqual([]);
    // Without `exact`, Playwright matches part of a name and ignores case, so a button whose
    // longer name contains "consent" would match as well.
    await page.getByRole('button', { name: 'Consent', exact: true }).click();
    await form.waitFor({ state: 'detached' });
    await expect.poll(() => adsStarted(page)).toBe(true);
    await context.close();
  });

  it('makes no request to any other origin through banners, an interstitial and the screens', async () => {
    const requests: string[] = [];
    const { page, context } = await openApp(browser, baseUrl, '/?adLatency=50', { requests });
    await home(page);
    await page.locator('[data-banner-slot="loaded"]').waitFor();
    await page.getByRole('button', { name: /Your Gallery/ }).click();
    await interstitial(page).waitFor();
    await page.getByRole('button', { name: 'Close ad' }).click();
    await page.locator('[data-screen="gallery"] [data-banner-slot="loaded"]').waitFor();
    // An empty list would pass the check below without proving anything, so this makes sure
    // requests were recorded at all.
    expect(requests.length).toBeGreaterThan(0);
    // `blob:` and `data:` URLs are made within the page and reach no server, so they do not count
    // as foreign.
    const foreign = requests.filter(
      (url) => !url.startsWith(`${baseUrl}/`) && !url.startsWith('blob:') && !url.startsWith('data:'),
    );
    expect(foreign).toEqual([]);
    // And the page's policy would let nothing else in: no source off the origin.
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain("default-src 'self'");
    // A source on another host would normally be written with its scheme, so neither http: nor
    // https: may occur anywhere in the policy.
    expect(policy).not.toMatch(/https?:/);
    await context.close();
  });
});

/** Keeps every camera track the page opens in `globalThis.cameraTracks`, to watch its state. */
function watchCameraTracks(): void {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module. The list is published before any camera opens, so a test can read it while it is still
  // empty.
  const tracks: MediaStreamTrack[] = [];
  (globalThis as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks = tracks;
  // Firefox runs init scripts in a new page's first about:blank too, which has no camera.
  const devices = navigator.mediaDevices as MediaDevices | undefined;
  if (!devices) return;
  // Bound to its owner, because the browser rejects a call to `getUserMedia` detached from
  // `mediaDevices`.
  const open = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    // Recorded before the app receives the stream, so no track can end unseen. Audio tracks are
    // left out.
    tracks.push(...stream.getVideoTracks());
    return stream;
  };
}

/** The viewer's clip plays on from where it stands: not paused, and later at each look. */
async function clipPlaying(page: Page): Promise<void> {
  // Takes a fresh look on each call: position, paused or not, and whether the element around the
  // video is hidden. It gives null while the viewer has no clip.
  const clip = () =>
    page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-screen="viewer"] .viewer-clip video');
      return video ? { time: video.currentTime, paused: video.paused, shown: !video.parentElement!.hidden } : null;
    });
  // A missing clip counts as 0, so this waits both for the clip to appear and for it to move past
  // 0.2 s. A position alone could belong to a clip that has since stopped, hence the second look.
  await expect.poll(async () => (await clip())?.time ?? 0, { timeout: 15_000 }).toBeGreaterThan(0.2);
  expect(await clip()).toMatchObject({ paused: false, shown: true });
}

// A person takes a moment to close an ad; by then what the screen beneath started has finished under it.
const CLOSINGS = [
  ['its "Close ad" button', (page: Page) => page.getByRole('button', { name: 'Close ad' }).click()],
  ['Escape (back)', (page: Page) => page.keyboard.press('Escape')],
] as const;

describe('the screen beneath an interstitial', () => {
  // Runs the test once for each way of closing: the first entry of a pair fills the %s in the
  // title, the second is the function called as `close`.
  it.each(CLOSINGS)(
    'runs the camera once the ad over "Live Camera" is closed with %s, after the camera started under it',
    async (_, close) => {
      const { page, context } = await openApp(browser, baseUrl, '/?shared=opfs&adLatency=50', {
        prepare: async (c) => {
          await c.addInitScript(watchCameraTracks);
        },
      });
      await home(page);
      // The card must be clicked with an ad at hand; otherwise the camera would open uncovered and
      // the test would miss its case.
      await interstitialReady(page);
      await page.getByRole('button', { name: /Live Camera/ }).click();
      await interstitial(page).waitFor();
      // The camera started beneath the ad and was let go of again, as under any screen that covers it.
      await page.waitForFunction(
        () => {
          const tracks = (globalThis as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks;
          // The length check matters: `every` is true for an empty list, so without it the wait
          // would end before the camera had started.
          return tracks.length > 0 && tracks.every((t) => t.readyState === 'ended');
        },
        undefined,
        { timeout: 15_000 },
      );
      await close(page);
      await interstitial(page).waitFor({ state: 'detached' });
      // The tracks seen so far have all ended, so a running camera here has to come from a new
      // start after the ad closed.
      await cameraRunning(page);
      await context.close();
    },
  );

  it.each(CLOSINGS)(
    "holds the clip of a capture still beneath its tile's ad, and plays it once the ad is closed with %s",
    async (_, close) => {
      const {
        page,
        context,
        console: lines,
      } = await openApp(browser, baseUrl, '/?adLatency=50', {
        prepare: allowWallClockSkips,
      });
      // Ties the capture together: it names the video, the still and the combined clip, and the
      // gallery tile is found by it further down.
      const id = '1736424000000';
      await captureInPage(page, {
        videoPath: `documents/VID_${id}.mp4`,
        imagePath: `documents/IMG_${id}.jpg`,
        width: 640,
        height: 480,
        seconds: 2,
      });
      // Makes the clip that the viewer will play. The paths given to this call begin with a slash,
      // unlike those given to `captureInPage`.
      expect(
        await invoke(page, 'createSynthesizedVideo', {
          videoPath: `/documents/VID_${id}.mp4`,
          imagePath: `/documents/IMG_${id}.jpg`,
          outputPath: `/documents/SYNTH_${id}.mp4`,
        }),
      ).toBe(true);
      await home(page);
      await interstitialReady(page);
      await page.getByRole('button', { name: /Your Gallery/ }).click();
      await interstitial(page).waitFor();
      // This first ad belongs to opening the gallery and starts the cooldown. It has to be out of
      // the way before the tile can be clicked.
      await page.getByRole('button', { name: 'Close ad' }).click();
      await interstitial(page).waitFor({ state: 'detached' });
      // The cooldown is over, as when the user has looked at the gallery for half a minute.
      await passWallClock(page, 31_000);
      // Passing the cooldown is not enough: the next ad must also have loaded, or the tile would
      // open the viewer with nothing over it.
      await interstitialReady(page);
      await page.locator(`.gallery-tile[data-capture="${id}"] .gallery-tile-open`).click();
      await interstitial(page).waitFor();
      await page.locator('[data-screen="viewer"]').waitFor();
      // The clip is ready beneath the ad, and waits there unseen: it starts when the viewer can be seen.
      await expect.poll(() => lines.includes(`Video initialized successfully: /documents/SYNTH_${id}.mp4`)).toBe(true);
      // Looked at only after the log has said the clip is initialised, so paused means held back,
      // not still loading. Time 0 shows that it has not played a little and then stopped.
      expect(
        await page
          .locator('[data-screen="viewer"] .viewer-clip video')
          .evaluate((video: HTMLVideoElement) => ({ paused: video.paused, time: video.currentTime })),
      ).toEqual({ paused: true, time: 0 });
      await close(page);
      await interstitial(page).waitFor({ state: 'detached' });
      await clipPlaying(page);
      // Focus comes back to the viewer, as to a screen that a page over it uncovered.
      expect(await page.evaluate(() => document.activeElement?.matches('.viewer-stage'))).toBe(true);
      await context.close();
    },
  );
});
