/*
 * Walks keyboard focus through the app's screens in a real browser and fails when a control's
 * focus ring is too weak to see. The same two tests run at a phone and at a desktop size; each
 * size opens one page, puts one capture in its storage and shares that page between its tests. The
 * rings measured on several screens are judged together at the end of a test.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { focusRings, type FocusRing } from './accessibility.ts';
import { launchBrowser, openApp, openPastAd, type AppPage, type OpenOptions } from './browser.ts';
import { reloadToHome } from './gallery_helpers.ts';
import { captureInPage } from './media_fixtures.ts';
import { PLAY_HINT } from './viewer_helpers.ts';

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Controls whose focus a keyboard user could miss: less than half a 1 px ring's worth of pixels at 3:1. */
const faint = (rings: FocusRing[]) => rings.filter((r) => r.ring < 0.5);
/**
 * A walk that reached nothing would also give no faint rings, so the tests compare these names
 * first. In "button Back" the role comes before the accessible name.
 */
const controls = (rings: FocusRing[]) => rings.map((r) => r.control);

describe.each<[string, OpenOptions]>([
  ['on a phone', { viewport: { width: 412, height: 915 }, hasTouch: true }],
  ['on a desktop', { viewport: { width: 1280, height: 800 } }],
])('keyboard focus %s', (_, options) => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openApp(browser, baseUrl, '/', options);
    await captureInPage(app.page, {
      videoPath: 'documents/VID_1736424000000.mp4',
      imagePath: 'documents/IMG_1736424000000.jpg',
      width: 320,
      height: 240,
      seconds: 1,
    });
    await reloadToHome(app.page);
  });
  afterAll(async () => {
    // The error list covers both tests of this size, so a page error in either one fails here,
    // after they have run.
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
  // Waits for the new screen as well as the click, since a focus walk begun too early would
  // measure the screen being left. A pattern such as /^Your Gallery/ matches a button whose name
  // goes on after those words.
  const open = async (page: Page, button: RegExp | string, screen: string) => {
    await openPastAd(page.getByRole('button', { name: button }));
    await page.locator(`[data-screen="${screen}"]`).waitFor();
  };

  it('shows plainly, at 3:1 against the control unfocused, on every control of home, the gallery and the guide', async () => {
    const { page } = app;
    const home = await focusRings(page, 5);
    expect(controls(home)).toEqual(expect.arrayContaining([expect.stringMatching(/^button Your Gallery/)]));
    await open(page, /^Your Gallery/, 'gallery');
    await page.getByRole('button', { name: /^Glimmer, / }).waitFor();
    // Focus starts on the title: back to the app bar's Back first, then on through the grid.
    const gallery = [...(await focusRings(page, 1, 'Shift+Tab')), ...(await focusRings(page, 6))];
    expect(controls(gallery)).toEqual(
      expect.arrayContaining(['button Back', 'button Sort', expect.stringMatching(/^button Glimmer, /)]),
    );
    await page.goBack();
    await open(page, /^User Guide/, 'guide');
    const guide = await focusRings(page, 3);
    expect(controls(guide)).toContain('button Back');
    expect(faint([...home, ...gallery, ...guide])).toEqual([]);
  });

  it('shows plainly on the viewer over its picture, and in "Delete?"', async () => {
    const { page } = app;
    // The first test leaves the page on the guide, so this one starts over from home.
    await reloadToHome(page);
    await open(page, /^Your Gallery/, 'gallery');
    await open(page, /^Glimmer, /, 'viewer');
    // Space pauses a clip that plays: on a busy machine the clip may not have started yet.
    await page.waitForFunction(
      () =>
        (document.querySelector<HTMLVideoElement>('[data-screen="viewer"] .viewer-clip video')?.currentTime ?? 0) > 0,
    );
    // Paused, the still shows alone: the picture under the controls stands still between the two looks.
    await page.keyboard.press('Space');
    await page.getByText(PLAY_HINT).waitFor();
    const viewer = await focusRings(page, 7);
    expect(controls(viewer)).toEqual(expect.arrayContaining(['button More', 'button Delete']));
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog', { name: 'Delete?' }).waitFor();
    const dialog = await focusRings(page, 2);
    // Exact and in order, unlike the lists above: two steps must meet DELETE and then CANCEL, and
    // nothing else.
    expect(controls(dialog)).toEqual(['button DELETE', 'button CANCEL']);
    expect(faint([...viewer, ...dialog])).toEqual([]);
    await page.keyboard.press('Escape');
  });
});
