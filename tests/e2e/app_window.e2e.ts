/*
 * Drives the built app through a real browser: what back, Escape and EXIT do in an app window and
 * in a tab, how two windows follow each other's files, how a full-screen ad takes back, what shows
 * when a screen's code is refused, and how the layout fits. Tests run either in a window from
 * launchAppWindow or in a fresh context of the browser held here, and close what they opened in a
 * finally. Progress is followed through data-screen attributes, so a step waits for its screen
 * before the next key or click. The block on refused code serves the app itself, because it has to
 * make requests fail.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { accessibilityProblems, focused } from './accessibility.ts';
import { serveApp, type AppServer } from './app_server.ts';
import { launchAppWindow, launchBrowser, openApp, openPastAd, withTestAds } from './browser.ts';
import { captureInPage } from './media_fixtures.ts';
import { copyInOpfs } from './gallery_helpers.ts';
import { clipTime } from './viewer_helpers.ts';

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined; the optional call keeps teardown from adding
  // a second error to the real one.
  await browser?.close();
});

const home = (page: Page) => page.locator('[data-screen="home"]').waitFor({ timeout: 15_000 });
/**
 * A locator is looked up afresh at each use, so the same call serves to wait for the question and
 * to wait until it is gone.
 */
const exitDialog = (page: Page) => page.getByRole('dialog').filter({ hasText: 'Exit App?' });
const interstitial = (page: Page) => page.locator('dialog[data-test-ad="interstitial"]');
/**
 * Answers for this instant only, so callers poll it before they expect an ad.
 */
const adsStarted = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { glimmer: { adsInitialized(): boolean } }).glimmer.adsInitialized());

/** One short capture's still and clip in the documents folder, as the camera leaves them (at 1700000000000). */
const seedCapture = (page: Page) =>
  captureInPage(page, {
    videoPath: 'documents/VID_1700000000000.mp4',
    imagePath: 'documents/IMG_1700000000000.jpg',
    width: 320,
    height: 240,
    seconds: 1,
  });

/** The back action of an app window on a desktop: a close request, as Android's back is on a phone. */
const back = (page: Page) => page.keyboard.press('Escape');

describe('the app in its own window', () => {
  it('runs standalone, asks on back at home: CANCEL and back on the question stay, EXIT closes the window', async () => {
    const app = await launchAppWindow(baseUrl);
    const { page } = app;
    try {
      await home(page);
      // The rest of the test depends on this: only a standalone window stands for the installed
      // app.
      expect(await page.evaluate(() => matchMedia('(display-mode: standalone)').matches)).toBe(true);
      // Back pops screens as it does everywhere.
      await openPastAd(page.getByRole('button', { name: 'Your Gallery' }));
      // Without this wait Escape could arrive while home is still up and raise the exit question
      // instead of popping the gallery.
      await page.locator('[data-screen="gallery"]').waitFor();
      await back(page);
      await page.locator('[data-screen="gallery"]').waitFor({ state: 'detached' });

      await back(page);
      await exitDialog(page).waitFor();
      expect(await accessibilityProblems(page)).toEqual([]);
      await exitDialog(page).getByRole('button', { name: 'CANCEL' }).click();
      await exitDialog(page).waitFor({ state: 'detached' });
      // The question is raised a second time to try the other way out of it: back on the dialog
      // answers as CANCEL does.
      await back(page);
      await exitDialog(page).waitFor();
      await back(page);
      await exitDialog(page).waitFor({ state: 'detached' });
      expect(await page.locator('[data-screen="home"]').isVisible()).toBe(true);

      // The app left the window's history as it found it (one entry), so the browser lets it close the window.
      expect(await page.evaluate(() => history.length)).toBe(1);
      await back(page);
      // Listening starts before the click, since the window may be gone by the time the click
      // resolves and the event would be missed.
      const closed = page.waitForEvent('close');
      await exitDialog(page).getByRole('button', { name: 'EXIT' }).click();
      await closed;
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('back during the splash leaves the question on for home', async () => {
    const app = await launchAppWindow(baseUrl);
    const { page } = app;
    try {
      // Escape has to land while the splash is showing, or this would only repeat the case at
      // home.
      await page.locator('[data-screen="splash"]').waitFor();
      await back(page);
      await home(page);
      await back(page);
      await exitDialog(page).waitFor();
    } finally {
      await app.close();
    }
  });

  it('in a window the app cannot close and nothing lies before: EXIT says why in the log, and back then leaves', async () => {
    // This window only supplies the context and the CDP session; the page under test is the tab
    // created from them.
    const app = await launchAppWindow(baseUrl);
    try {
      await home(app.page);
      // A tab opened by the user straight on the app: its history starts at the app, and no script opened it.
      const cdp = await app.context.newCDPSession(app.page);
      // The wait for the new page is set up before the tab is asked for, so its event cannot slip
      // by. Tabs from openApp have about:blank behind them, as the tab tests below show, so this
      // one is created directly on the app's address.
      const [page] = await Promise.all([
        app.context.waitForEvent('page'),
        cdp.send('Target.createTarget', { url: `${baseUrl}/?adFail=interstitial` }),
      ]);
      const lines: string[] = [];
      // Only messages logged after this are collected, so it has to come before EXIT is pressed.
      page.on('console', (message) => lines.push(message.text()));
      await home(page);
      await page.goBack();
      await exitDialog(page).getByRole('button', { name: 'EXIT' }).click();
      await expect
        .poll(() => lines)
        .toContain('Exit: this window cannot be closed by the app and has no page before it; back leaves it');
      // The guard is gone: back is the browser's again (a phone closes the app), never a question again.
      expect(await page.evaluate(() => [history.length, history.state as unknown])).toEqual([2, null]);
      // A length of 2 with a null state fits standing on the first entry with the guard's entry
      // still ahead: stepping back does not shorten history. So there is nothing to go back to,
      // and goBack resolves to null.
      expect(await page.goBack()).toBeNull();
      expect(await exitDialog(page).count()).toBe(0);
      // Going on in the app brings the question back.
      await openPastAd(page.getByRole('button', { name: 'User Guide' }));
      await page.locator('[data-screen="guide"]').waitFor();
      await page.goBack();
      await home(page);
      // The back before this one popped the guide; this one is pressed at home and has to ask
      // again.
      await page.goBack();
      await exitDialog(page).waitFor();
    } finally {
      await app.close();
    }
  });
});

describe('back in a tab', () => {
  // Each row holds the words for the title, the firstLaunch option and the data-screen value that
  // option leads to.
  it.each([
    ['the onboarding', true, 'onboarding'],
    ['the splash', false, 'splash'],
  ])('leaves %s at one back, as a phone does', async (_, firstLaunch, screen) => {
    const { page, context } = await openApp(browser, baseUrl, '/', { firstLaunch });
    try {
      await page.locator(`[data-screen="${screen}"]`).waitFor({ timeout: 15_000 });
      await page.goBack();
      // The blank page is where the tab stood before the app; one back reaching it shows that the
      // app added no entry of its own in between.
      await page.waitForURL('about:blank');
    } finally {
      await context.close();
    }
  });
});

describe('two windows of the app', () => {
  it("see each other's captures and deletions: the gallery follows, with the clip, and a viewer on a deleted one closes", async () => {
    const app = await launchAppWindow(baseUrl, '/?shared=opfs');
    const { page, context } = app;
    try {
      // The second window has to share the first one's context, because storage is kept per
      // context and another one would see none of the captures.
      const other = await context.newPage();
      await other.goto(baseUrl + withTestAds('/?shared=opfs'));
      await home(other);
      await openPastAd(other.getByRole('button', { name: 'Your Gallery' }));
      await other.locator('[data-screen="gallery"]').waitFor();
      // Looked up anew at each use, so this one constant gives 0 tiles, then 1 after the capture,
      // then 0 after the deletion.
      const tiles = other.getByRole('button', { name: /^Glimmer, / });
      expect(await tiles.count()).toBe(0);

      await home(page);
      await openPastAd(page.getByRole('button', { name: 'Live Camera' }));
      await page.getByRole('button', { name: 'Shutter' }).click({ timeout: 15_000 });
      await page.getByText('Glimmer Saved!', { exact: true }).waitFor({ timeout: 30_000 });

      // The other window's open gallery shows it, and its viewer plays the clip.
      await tiles.first().waitFor();
      // The wait above is met by one tile or more; this also rules out the same capture being
      // listed twice.
      expect(await tiles.count()).toBe(1);
      await openPastAd(tiles.first());
      await other.locator('[data-screen="viewer"]').waitFor();
      // There may be no clip to report on at first; the fallback to false keeps the poll going
      // until one is shown.
      await expect.poll(async () => (await clipTime(other))?.shown ?? false, { timeout: 15_000 }).toBe(true);
      expect(await accessibilityProblems(other)).toEqual([]);

      // Deleted here: the viewer there closes and its gallery empties.
      await page.getByRole('button', { name: 'Back' }).click();
      await home(page);
      await openPastAd(page.getByRole('button', { name: 'Your Gallery' }));
      await page
        .getByRole('button', { name: /^Glimmer, / })
        .first()
        .click();
      await page.getByRole('button', { name: 'Delete' }).click();
      // Role names match regardless of case and by part unless exact is set, so without it the
      // viewer's own "Delete" button would match too.
      await page.getByRole('button', { name: 'DELETE', exact: true }).click();
      await page.getByText('Deleted permanently').waitFor();
      // Nothing is pressed in the other window, so its viewer can only close in answer to the
      // deletion made here.
      await other.locator('[data-screen="viewer"]').waitFor({ state: 'detached' });
      await other.locator('[data-screen="gallery"]').waitFor();
      expect(await tiles.count()).toBe(0);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('a full-screen ad', () => {
  it('back over the test interstitial closes the ad and keeps the screen beneath: Escape in a window', async () => {
    const app = await launchAppWindow(baseUrl, '/?adLatency=50');
    const { page } = app;
    try {
      await home(page);
      await expect.poll(() => adsStarted(page)).toBe(true);
      // A plain click rather than openPastAd, because the ad it brings up is the thing under test.
      await page.getByRole('button', { name: 'Your Gallery' }).click();
      await interstitial(page).waitFor();
      await back(page);
      await interstitial(page).waitFor({ state: 'detached' });
      // One Escape could have closed both layers; the gallery still being there shows that only
      // the ad took it.
      expect(await page.locator('[data-screen="gallery"]').isVisible()).toBe(true);
    } finally {
      await app.close();
    }
  });

  it('and in a tab: back over it keeps the screen, Escape over it keeps the viewer, whose own Escape closes it', async () => {
    const { page, context } = await openApp(browser, baseUrl, '/?adLatency=50', {
      // The interstitial's 30 s cooldown is passed by moving the clock on.
      prepare: (context) => context.clock.install(),
    });
    try {
      await seedCapture(page);
      // The files were written from outside the app's own flow, so the app is started again with
      // them in place.
      await page.reload();
      await home(page);
      await expect.poll(() => adsStarted(page)).toBe(true);
      await page.getByRole('button', { name: 'Your Gallery' }).click();
      await interstitial(page).waitFor();
      expect(await accessibilityProblems(page)).toEqual([]);
      await page.goBack();
      await interstitial(page).waitFor({ state: 'detached' });
      expect(await page.locator('[data-screen="gallery"]').isVisible()).toBe(true);

      // '00:31' is 31 seconds, one more than the cooldown. Without the jump, opening the viewer
      // would bring no second interstitial and the wait for it would time out.
      await page.clock.fastForward('00:31');
      await page
        .getByRole('button', { name: /^Glimmer, / })
        .first()
        .click();
      // Both the viewer and the ad have to be up before Escape, or the press would not show which
      // of them takes it.
      await page.locator('[data-screen="viewer"]').waitFor();
      await interstitial(page).waitFor();
      await page.keyboard.press('Escape');
      await interstitial(page).waitFor({ state: 'detached' });
      expect(await page.locator('[data-screen="viewer"]').isVisible()).toBe(true);
      // The same key now reaches the viewer: one layer closes per press, and the gallery stays.
      await page.keyboard.press('Escape');
      await page.locator('[data-screen="viewer"]').waitFor({ state: 'detached' });
      expect(await page.locator('[data-screen="gallery"]').isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe('a screen whose code cannot be had', () => {
  let server: AppServer;
  beforeAll(async () => {
    // A server of this block's own, so refusing a file cannot disturb tests that use the shared
    // address. It serves the dist folder, which must have been built beforehand.
    server = await serveApp('dist');
  });
  afterAll(async () => {
    await server?.close();
  });
  // The part after the dash varies, so the file is matched by pattern:
  // "/assets/gallery_screen-abc.js" matches, while "/assets/gallery_screen-abc.js.map" does not.
  const GALLERY_CODE = /^\/assets\/gallery_screen-[^/]+\.js$/;

  it('shows the problem with "Try again" and Back, after a handful of requests, and loads once it can', async () => {
    // Refused before the window opens, because the preload or the offline copy would otherwise
    // fetch the file early and the screen would load.
    server.refuse(GALLERY_CODE);
    const app = await launchAppWindow(server.baseUrl);
    const { page } = app;
    // Counts requests for the file whoever made them, and filters the list again on each call, so
    // later requests are included.
    const asked = () => server.requests.filter(({ path }) => GALLERY_CODE.test(path)).length;
    // The page's own imports of the screen: the offline copy's install may try the file again at any moment.
    const imported = () =>
      server.requests.filter(({ path, dest }) => dest === 'script' && GALLERY_CODE.test(path)).length;
    try {
      await home(page);
      await openPastAd(page.getByRole('button', { name: 'Your Gallery' }));
      const error = page.locator('[data-screen="load-error"]');
      await error.getByRole('heading', { name: 'This screen could not be loaded' }).waitFor({ timeout: 15_000 });
      // Said in words; the technical line (the error's name, the file's address) is the debug log's.
      const problem = error.locator('.load-error-problem');
      expect(await problem.textContent()).toContain('the connection dropped or the server did not answer');
      expect(await error.textContent()).not.toMatch(/http|TypeError|gallery_screen/);
      expect(app.console.some((line) => /^Screen load error: TypeError: .*gallery_screen-/.test(line))).toBe(true);
      await page.screenshot({ path: 'test-artifacts/screenshots/load-error-refused.png' });
      expect(await accessibilityProblems(page)).toEqual([]);
      // The offline copy's attempt, the preload's during the splash and the screen's own, each with one retry.
      const first = asked();
      // Three askers with two requests each make 6; a limit of 8 leaves room for one more pair yet
      // still catches endless retrying.
      expect(first).toBeLessThanOrEqual(8);

      // Each "Try again" imports twice (one retry), then shows the problem again, with focus on "Try again" still.
      const before = imported();
      // Pressed by keyboard, so the later check can tell whether focus survives the panel's
      // return.
      await error.getByRole('button', { name: 'Try again' }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(imported).toBe(before + 2);
      await error.getByRole('button', { name: 'Try again' }).waitFor();
      await expect.poll(() => focused(page)).toBe('button Try again');
      await error.getByRole('button', { name: 'Back' }).click();
      await home(page);

      // Offline the words say so, and "Try again" once connected loads the screen.
      server.refuse(null);
      // The server answers again by now, so the missing connection is the only reason left for the
      // load to fail.
      await app.context.setOffline(true);
      await openPastAd(page.getByRole('button', { name: 'Your Gallery' }));
      await problem.getByText('There is no connection').waitFor({ timeout: 15_000 });
      await page.screenshot({ path: 'test-artifacts/screenshots/load-error-offline.png' });
      await app.context.setOffline(false);
      // No reload in between: the button alone has to recover the screen.
      await error.getByRole('button', { name: 'Try again' }).click();
      await page.locator('[data-screen="gallery"]').waitFor();
    } finally {
      await app.close();
      // Lifted here as well, because a failure midway would leave the block's shared server
      // refusing the file.
      server.refuse(null);
    }
  });
});

describe('layout', () => {
  // The middle is at 720, so a centred column of 720 runs from 360 to 1080.
  const DESKTOP = { width: 1440, height: 746 };
  // Measures the matches in document order without waiting; when nothing matches the result is an
  // empty list, so the elements must be on screen first.
  const box = (page: Page, selector: string) =>
    page.locator(selector).evaluateAll((elements) =>
      elements.map((element) => {
        // Copied into a plain object, because a DOMRect's values are getters on its prototype and
        // would not survive the trip out of the page.
        const { left, right, top, bottom, width } = element.getBoundingClientRect();
        return { left, right, top, bottom, width };
      }),
    );
  // Compares the gap on the left with the gap on the right, allowing one pixel for rounding. Left
  // 360 and right 1080 give 360 and 360, which passes; right 1070 gives 370 and fails. An empty
  // list passes too, so check the length first.
  const centred = (boxes: { left: number; right: number }[]) =>
    boxes.every((b) => Math.abs(b.left - (DESKTOP.width - b.right)) <= 1);

  it('a desktop window keeps the screens to a centred column, and a whole tile shows above the banner', async () => {
    const onboarding = await launchAppWindow(baseUrl, '/', { firstLaunch: true, viewport: DESKTOP });
    try {
      await onboarding.page.getByRole('button', { name: 'SKIP' }).click({ timeout: 15_000 });
      const [start] = await box(onboarding.page, '.onboarding-start');
      expect(start!.width).toBeLessThanOrEqual(720);
      expect(centred([start!])).toBe(true);
    } finally {
      await onboarding.close();
    }

    const app = await launchAppWindow(baseUrl, '/', { viewport: DESKTOP });
    const { page } = app;
    try {
      await seedCapture(page);
      // One recording serves for three captures. A still and its clip share a number, so both are
      // copied to the same two new numbers, which gives the three tiles expected below.
      await copyInOpfs(page, 'documents/IMG_1700000000000.jpg', ['IMG_1700000001000.jpg', 'IMG_1700000002000.jpg']);
      await copyInOpfs(page, 'documents/VID_1700000000000.mp4', ['VID_1700000001000.mp4', 'VID_1700000002000.mp4']);
      await home(page);
      const cards = await box(page, '.menu-card');
      expect(cards).toHaveLength(3);
      expect(cards.every((card) => card.width <= 720)).toBe(true);
      expect(centred(cards)).toBe(true);
      expect(await accessibilityProblems(page)).toEqual([]);

      await openPastAd(page.getByRole('button', { name: 'Your Gallery' }));
      // The banner's position is compared with the tiles below, so it has to be loaded before
      // anything is measured.
      await page.locator('[data-screen="gallery"] [data-banner-slot="loaded"]').waitFor({ timeout: 15_000 });
      const tiles = await box(page, '.gallery-tile');
      expect(tiles).toHaveLength(3);
      // Two columns in the column, and the first row whole above the banner.
      expect(tiles[0]!.top).toBe(tiles[1]!.top);
      // Half of the 720 column is 360, the most a tile can take with two side by side. The next
      // two checks hold the pair between 360 and 1080.
      expect(tiles[0]!.width).toBeLessThanOrEqual(360);
      expect(tiles[0]!.left).toBeGreaterThanOrEqual((DESKTOP.width - 720) / 2);
      expect(tiles[1]!.right).toBeLessThanOrEqual((DESKTOP.width + 720) / 2);
      const [banner] = await box(page, '[data-screen="gallery"] [data-banner-slot]');
      expect(tiles[0]!.bottom).toBeLessThanOrEqual(banner!.top);
      expect(await accessibilityProblems(page)).toEqual([]);

      // The sort button's tooltip shows for the keyboard's focus.
      const tip = page.locator('#gallery-sort-tip');
      await page.getByRole('button', { name: 'Sort' }).focus();
      // Stepping away and back with Tab makes the focus arrive by key press rather than from a
      // script's call.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      // Computed styles are strings, and the value is polled because the tooltip may still be
      // fading in.
      await expect.poll(() => tip.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.95');

      // The guide's bar keeps to its body's column: the back arrow lines up with the header card.
      await page.getByRole('button', { name: 'Back' }).click();
      await openPastAd(page.getByRole('button', { name: /^User Guide/ }));
      const [arrow] = await box(page, '.guide-back .icon');
      const [card] = await box(page, '.guide-header-card');
      expect(centred([card!])).toBe(true);
      expect(Math.abs(arrow!.left - card!.left)).toBeLessThanOrEqual(1);
    } finally {
      await app.close();
    }
  });

  it("on a phone, the sort button's tooltip does not stay over the tiles after a tap", async () => {
    // Touch has to be switched on for the context, or tap() would throw.
    const { page, context } = await openApp(browser, baseUrl, '/', {
      hasTouch: true,
      viewport: { width: 412, height: 860 },
    });
    try {
      await home(page);
      await openPastAd(page.getByRole('button', { name: 'Your Gallery' }), 'tap');
      const sort = page.getByRole('button', { name: 'Sort' });
      await sort.tap();
      // The changed text shows that the tap has taken effect; a hidden tooltip before that would
      // prove nothing.
      await expect.poll(() => page.locator('#gallery-sort-tip').textContent()).toBe('Oldest First');
      // Neither shown nor on its way (a transition to it would be running, in its delay).
      expect(
        await page
          .locator('#gallery-sort-tip')
          .evaluate((el) => [getComputedStyle(el).opacity, el.getAnimations().length]),
      ).toEqual(['0', 0]);
    } finally {
      await context.close();
    }
  });
});
