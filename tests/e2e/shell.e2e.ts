/** First launch, the onboarding, returning launches and the guide, in headless Chromium. */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { accessibilityProblems } from './accessibility.ts';
import { launchBrowser, launchProfile, openApp, openPastAd } from './browser.ts';

const baseUrl = inject('baseUrl');
/**
 * The drag coordinates below are chosen for this size: x from 60 to 360 and y of 400 or 450 lie
 * well inside 412 by 915, and 412 is what a drag's length has to be judged against.
 */
const PHONE = { width: 412, height: 915 };
const SHOTS = 'test-artifacts/screenshots';
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  // Still undefined if the launch itself threw, and the optional call keeps that first error from
  // being joined by a second one here.
  await browser?.close();
});

/** Saves what the user sees, for people to look at (not compared). */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Every screen the app shows from now on, in order, by its data-screen name. */
async function watchScreens(page: Page): Promise<void> {
  // The list and its observer live in the page, so a reload or a new page drops both. Call this
  // again after every load, or seenScreens finds no list to return.
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as { seenScreens: string[] }).seenScreens = seen;
    const look = () => {
      for (const el of document.querySelectorAll('[data-screen]')) {
        const name = el.getAttribute('data-screen')!;
        // A screen inside a hidden ancestor does not count, and one that stays up over many looks
        // is entered once. A screen that comes back after another one is entered again, which is
        // how an unwanted return would show.
        if (!el.closest('[hidden]') && seen.at(-1) !== name) seen.push(name);
      }
    };
    // The observer reports only later changes, so the screen already up has to be recorded by
    // hand.
    look();
    // Runs on nodes added or removed at any depth below the body; a change of attributes alone
    // does not trigger a look.
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true });
  });
}

const seenScreens = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { seenScreens: string[] }).seenScreens);

/**
 * One reading of the onboarding's page indicator, with lengths rounded to whole pixels so that
 * resting states can be compared exactly.
 */
interface Indicator {
  /** The worm's length in px (10 when resting on one dot). */
  worm: number;
  /**
   * The worm's left edge in the viewport, in px; at rest it moves 22 from one dot to the next.
   */
  left: number;
  /** Which dot says it is the page shown. */
  current: string;
}

function indicator(page: Page): Promise<Indicator> {
  // All three values are read in one call, so they belong to the same moment even while the worm
  // moves. The dot is found by aria-current, so what assistive technology is told gets checked
  // too; with no such dot, current is empty.
  return page.evaluate(() => {
    const worm = document.querySelector<HTMLElement>('.page-indicator-worm')!;
    const box = worm.getBoundingClientRect();
    const dot = document.querySelector('.page-indicator-dot[aria-current="step"]');
    return { worm: Math.round(box.width), left: Math.round(box.left), current: dot?.textContent ?? '' };
  });
}

/** A finger dragging across the screen in small steps, through the browser's own touch input. */
async function touchDrag(
  page: Page,
  fromX: number,
  toX: number,
  y: number,
  onStep?: (i: number) => Promise<void>,
): Promise<void> {
  // Touch events are sent over a DevTools session, which only Chromium offers. They go through the
  // browser's input handling, so native scrolling and snapping react as they would not to events
  // dispatched by a script.
  const cdp = await page.context().newCDPSession(page);
  const steps = 16;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  for (let i = 1; i <= steps; i++) {
    // The points are evenly spaced and end exactly on toX: from 360 to 60 in 16 steps is 18.75 px
    // each, so the first move lands on 341.25 and the last on 60.
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: fromX + ((toX - fromX) * i) / steps, y }],
    });
    // Waiting for a frame lets the page take up each move before the next one. Without it, moves
    // could be merged and onStep would see few distinct positions.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    await onStep?.(i);
  }
  // The protocol wants an empty list of points here: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * At rest the scroll offset is a whole number of page widths (0, 412 or 824 on PHONE) and the
 * class worn during a free drag is gone. A pager that has not begun to move passes as well, so
 * wait for some other sign of the change first where that matters.
 */
const settled = (page: Page) =>
  page.waitForFunction(() => {
    const pager = document.querySelector('.onboarding-pager')!;
    return pager.scrollLeft % pager.clientWidth === 0 && !pager.classList.contains('onboarding-pager-free');
  });

describe('first launch', () => {
  it('splash, onboarding by swipe, SKIP, NEXT and keys, "Get Started", then home; later launches skip the onboarding', async () => {
    // Touch has to be switched on for the context, and errors gathers over the whole test to be
    // checked at its end.
    const { page, context, errors } = await openApp(browser, baseUrl, '/', {
      firstLaunch: true,
      viewport: PHONE,
      hasTouch: true,
    });
    // Sample the logo's scale at every frame from the very start of a launch, until the splash leaves.
    await context.addInitScript(() => {
      // An init script runs only in documents loaded after it was added, so the page already open
      // has no samples until the reload below.
      const values: number[] = [];
      (globalThis as unknown as { logoScales: number[] }).logoScales = values;
      const sample = () => {
        const logo = document.querySelector('.splash-logo');
        // The a entry of the matrix is the horizontal scale. A transform of "none" parses to the
        // identity matrix, so a logo without a transform counts as 1.
        if (logo) values.push(new DOMMatrix(getComputedStyle(logo).transform).a);
        // Before the logo is first seen the list is empty and sampling goes on; once there are
        // values, a missing logo means the splash has left and the loop ends.
        if (logo || values.length === 0) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await page.reload();
    await watchScreens(page);

    // The spring's shape (how far past full size, how soon) is checked on the state's own values in its unit
    // test; a busy machine draws too few frames to see it here. The page shows only that the spring runs: the
    // logo is first drawn small and comes to rest at full size, a few frames in a row.
    await page.waitForFunction(() => {
      // More than three samples with the last three at exactly 1 means at least one came before
      // the rest. A spring merely passing through full size would hardly give three such frames
      // running.
      const scales = (globalThis as unknown as { logoScales: number[] }).logoScales;
      return scales.length > 3 && scales.slice(-3).every((scale) => scale === 1);
    });
    const scales = await page.evaluate(() => (globalThis as unknown as { logoScales: number[] }).logoScales);
    expect(scales[0]).toBeLessThan(1);
    expect(await page.locator('.splash-title').textContent()).toBe('Glimmer');
    expect(await page.locator('.splash-tagline').textContent()).toBe('Moments in Motion');
    await shot(page, '1-splash');
    expect(await accessibilityProblems(page)).toEqual([]);

    await page.locator('[data-screen="onboarding"]').waitFor({ timeout: 5000 });
    await page.getByRole('heading', { name: 'Capture the Moment' }).waitFor();
    expect(await indicator(page)).toMatchObject({ worm: 10, current: 'Page 1 of 3' });
    await shot(page, '2-onboarding-1');
    expect(await accessibilityProblems(page)).toEqual([]);

    // A finger drags page 1 to page 2; the worm stretches while it moves and rests on dot 2.
    const start = await indicator(page);
    const during: Indicator[] = [];
    // Gives 16 readings, one per move, all taken while the finger is still down. The void drops
    // the new length that push returns, as the callback must resolve to nothing.
    await touchDrag(page, 360, 60, 450, async () => void during.push(await indicator(page)));
    await settled(page);
    expect(Math.max(...during.map((d) => d.worm))).toBeGreaterThan(20);
    // The worm's left edge must never step back during the drag. The list is compared with a
    // sorted copy, and the spread matters because sort reorders its array in place.
    expect(during.map((d) => d.left)).toEqual([...during.map((d) => d.left)].sort((a, b) => a - b));
    // A worm spanning dots 1 and 2 would be 32 long, the 22 between them plus its own 10. At least
    // one reading has to fall strictly between resting and that full span, so a jump from one to
    // the other fails.
    expect(during.some((d) => d.worm > 10 && d.worm < 32)).toBe(true);
    const onTwo = await indicator(page);
    expect(onTwo).toMatchObject({ worm: 10, current: 'Page 2 of 3' });
    // Exactly one dot further than at the start, whatever the indicator's place on the screen.
    expect(onTwo.left - start.left).toBe(22);
    await page.getByRole('heading', { name: 'Live Memories' }).waitFor();
    await shot(page, '3-onboarding-2');
    expect(await accessibilityProblems(page)).toEqual([]);

    await page.getByRole('button', { name: 'SKIP' }).click();
    await page.getByRole('button', { name: 'Get Started' }).waitFor();
    // The last page's bar swaps NEXT for "Get Started" instead of showing both.
    expect(await page.getByRole('button', { name: 'NEXT' }).count()).toBe(0);
    await page.getByRole('heading', { name: 'Ready to Snap?' }).waitFor();
    await shot(page, '4-onboarding-3');
    expect(await accessibilityProblems(page)).toEqual([]);
    // Reaching the last page by SKIP stores nothing; the flag is written only when "Get Started"
    // is pressed, as checked further down.
    expect(await page.evaluate(() => localStorage.getItem('glimmer.seen_onboarding'))).toBeNull();

    // Back to page 2 by key, then NEXT animates to page 3 again.
    await page.keyboard.press('ArrowLeft');
    // The pager resting on page 3 would already count as settled, so the bar's change is awaited
    // before asking for that.
    await page.getByRole('button', { name: 'NEXT' }).waitFor();
    await settled(page);
    expect(await indicator(page)).toMatchObject({ current: 'Page 2 of 3' });
    await page.getByRole('button', { name: 'NEXT' }).click();
    await page.getByRole('button', { name: 'Get Started' }).waitFor();
    await settled(page);

    // "Get Started" asks for an interstitial; the home menu lies beneath it.
    await openPastAd(page.getByRole('button', { name: 'Get Started' }));
    await page.locator('[data-screen="home"]').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('glimmer.seen_onboarding'))).toBe('true');
    await shot(page, '5-home');

    // Back on home asks before leaving, and never brings the onboarding or the splash back.
    await page.goBack();
    await page.getByRole('dialog').getByText('Exit App?').waitFor();
    await page.getByRole('button', { name: 'CANCEL' }).click();
    // The dialog may take a moment to go after the click, so its count is polled rather than read
    // once.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // Covers everything since the reload at the top. A splash or onboarding shown again after home
    // would stand as a fourth entry.
    expect(await seenScreens(page)).toEqual(['splash', 'onboarding', 'home']);

    await page.reload();
    // The reload threw away the earlier list, so this one starts with the new launch.
    await watchScreens(page);
    await page.locator('[data-screen="home"]').waitFor({ timeout: 6000 });
    expect(await seenScreens(page)).toEqual(['splash', 'home']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('remembers a finished onboarding across a browser restart, and not one left half-way', async () => {
    // A directory on disk carries localStorage from one launch to the next, which an ordinary test
    // context would not.
    const profile = mkdtempSync(join(tmpdir(), 'glimmer-profile-'));
    const launch = async () => {
      const context = await launchProfile(profile, PHONE);
      // A browser started on a profile usually opens with a blank page; that one is used, and a
      // new one made only if there is none.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(baseUrl + '/');
      await watchScreens(page);
      return { context, page };
    };
    try {
      // Left during the onboarding: nothing is kept, so the next start shows it again.
      let { context, page } = await launch();
      // The click itself waits for the button, so the 6 seconds have to cover the splash too.
      await page.getByRole('button', { name: 'SKIP' }).click({ timeout: 6000 });
      // The browser must have let go of the profile before the next launch, since Chromium allows
      // one running instance per profile.
      await context.close();

      // The outer parentheses are required: a statement starting with a brace would be parsed as a
      // block, not as an assignment to the two variables.
      ({ context, page } = await launch());
      await page.getByRole('button', { name: 'SKIP' }).click({ timeout: 6000 });
      await page.getByRole('button', { name: 'Get Started' }).click();
      await page.locator('[data-screen="home"]').waitFor();
      await context.close();

      ({ context, page } = await launch());
      await page.locator('[data-screen="home"]').waitFor({ timeout: 6000 });
      expect(await seenScreens(page)).toEqual(['splash', 'home']);
      await context.close();
    } finally {
      // Runs after a failed expectation as well; force keeps a directory that is already gone from
      // throwing.
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('can be gone through with the keyboard alone, focus following the bar as it changes', async () => {
    const { page, context } = await openApp(browser, baseUrl, '/', { firstLaunch: true, viewport: PHONE });
    await page.locator('[data-screen="onboarding"]').waitFor({ timeout: 6000 });
    // With nothing focused, the active element is the body and its whole text comes back, which
    // equals none of the button labels. Lost focus therefore fails the comparisons below.
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
    await page.keyboard.press('ArrowRight');
    await settled(page);
    expect(await indicator(page)).toMatchObject({ current: 'Page 2 of 3' });
    // Three stops lead to NEXT from where the arrow key left the focus; SKIP is the one just
    // before it, as the Shift+Tab further down shows.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('NEXT');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Get Started' }).waitFor();
    // Focus may move slightly after the new button appears, so it is polled. If it stayed on the
    // removed NEXT button it would fall back to the body, and a keyboard user would lose their
    // place.
    await expect.poll(focused).toBe('Get Started');
    // Back by key: the bar's other form takes the focus.
    await page.keyboard.press('ArrowLeft');
    await page.getByRole('button', { name: 'NEXT' }).waitFor();
    await expect.poll(focused).toBe('NEXT');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('SKIP');
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('Get Started');
    await page.keyboard.press('Enter');
    await page.locator('[data-screen="home"]').waitFor();
    await context.close();
  });

  it('a mouse drags the pager too, and a short drag springs back', async () => {
    const { page, context } = await openApp(browser, baseUrl, '/', { firstLaunch: true, viewport: PHONE });
    await page.locator('[data-screen="onboarding"]').waitFor({ timeout: 6000 });
    const drag = async (from: number, to: number) => {
      await page.mouse.move(from, 400);
      await page.mouse.down();
      // The pointer travels in eight equal moves, 6.25 px each for 300 to 250 and 25 px each for
      // 300 to 100, so the pager sees a drag and not a single jump.
      for (let i = 1; i <= 8; i++) await page.mouse.move(from + ((to - from) * i) / 8, 400);
      await page.mouse.up();
      // Releasing starts the glide to a page, and the indicator is read only once that has ended.
      await settled(page);
      return (await indicator(page)).current;
    };
    // 50 px is about an eighth of the 412 px page and springs back. The 200 px of the next two
    // drags is just under half of it and already turns the page, in either direction.
    expect(await drag(300, 250)).toBe('Page 1 of 3');
    expect(await drag(300, 100)).toBe('Page 2 of 3');
    expect(await drag(100, 300)).toBe('Page 1 of 3');
    await context.close();
  });
});

/**
 * The guide's exact wording and order. The expected numbering is derived from the lengths of these
 * lists, so adding an item here changes both checks.
 */
const GUIDE: [title: string, items: string[]][] = [
  [
    'Creating Glimmers',
    [
      "Open the 'Live Camera' from home screen.",
      'Tap the large shutter button to capture.',
      'The app captures a high-quality photo first.',
      'A 2-second video follows automatically (watch the loading circle!).',
      'Keep the camera steady until processing is complete.',
      'The photo & video are automatically merged into Motion Photo format.',
    ],
  ],
  [
    'Viewing & Interacting',
    [
      "Go to 'Your Gallery' to see all captures.",
      "Photos with 'LIVE' badge are in Motion Photo format.",
      'Tap on any photo to view it full screen.',
      'Long-press (hold) on the photo to see the motion magic!',
      'Release your finger to go back to the static photo.',
    ],
  ],
  [
    'Sharing to Social Media',
    [
      'Open a Glimmer in the gallery viewer.',
      "Tap the 'SHARE GLIMMER' button.",
      'The app will automatically create a 10x loop of the video.',
      "This ensures your Glimmer doesn't end too quickly on TikTok/Reels.",
      "The video is also saved to your phone's Movies/Glimmer folder.",
    ],
  ],
  [
    'Where Are My Files?',
    [
      'Motion Photos are saved to Pictures/Glimmer folder.',
      'They appear in Google Photos as Motion Photos.',
      "In Google Photos, look for the 'Motion' icon on photos.",
      "Files are named 'MVIMG_xxxx.jpg' (Motion Video Image).",
      "You can also find them in your phone's Gallery app.",
    ],
  ],
  [
    'Managing Storage',
    [
      'To delete, open the photo in viewer mode.',
      'Tap the Red Trash icon at the bottom right.',
      'Confirm the deletion in the popup dialog.',
      'All related files will be removed permanently.',
    ],
  ],
];

describe('the guide', () => {
  it('shows the header and five sections, each numbered from 1, wrapped lines under their own text', async () => {
    const { page, context, errors } = await openApp(browser, baseUrl, '/', { viewport: PHONE });
    await page.locator('[data-screen="home"]').waitFor({ timeout: 10_000 });
    await openPastAd(page.getByRole('button', { name: /Guide/ }));
    const guide = page.locator('[data-screen="guide"]');
    await guide.waitFor();
    await page.getByRole('heading', { name: 'User Guide' }).waitFor();
    expect(await guide.locator('.guide-header-heading').textContent()).toBe('Google Motion Photo Format');
    expect(await guide.locator('.guide-header-body').textContent()).toBe(
      'Your Glimmers are saved in Motion Photo format, recognized by Google Photos, TikTok, and more!',
    );
    const sections = await guide.locator('.guide-section').evaluateAll((els) =>
      els.map((el) => ({
        title: el.querySelector('h2')!.textContent,
        numbers: [...el.querySelectorAll('.guide-item-number')].map((n) => n.textContent).join(' '),
        items: [...el.querySelectorAll('.guide-item-text')].map((n) => n.textContent),
      })),
    );
    // Titles, texts and their order are compared at once, so a missing, extra or moved item fails
    // as well.
    expect(sections.map((s) => [s.title, s.items])).toEqual(GUIDE);
    // Numbers restart in each section: 1 to 6, 1 to 5 three times, 1 to 4.
    expect(sections.map((s) => s.numbers)).toEqual(
      GUIDE.map(([, items]) => items.map((_, i) => `${i + 1}.`).join(' ')),
    );
    await shot(page, '6-guide');
    expect(await accessibilityProblems(page)).toEqual([]);

    // Narrow: every line of a wrapped item starts at the same x, right of its number, whose
    // baseline is the first line's.
    await page.setViewportSize({ width: 320, height: 640 });
    const layout = await guide.locator('.guide-item').evaluateAll((els) =>
      els.map((el) => {
        const number = el.querySelector('.guide-item-number')!.getBoundingClientRect();
        // A range over the text gives one rectangle for each line it is laid out on, while the
        // element's own box would give a single one around them all.
        const range = document.createRange();
        range.selectNodeContents(el.querySelector('.guide-item-text')!);
        const lines = [...range.getClientRects()];
        return {
          numberRight: number.right,
          numberTop: number.top,
          lefts: lines.map((r) => Math.round(r.left)),
          firstTop: lines[0]!.top,
          count: new Set(lines.map((r) => Math.round(r.top))).size,
        };
      }),
    );
    // An item has wrapped when its rectangles have more than one distinct top. The count below
    // guards the test itself: if hardly anything wrapped at 320 px, the alignment checks would
    // pass without proving much.
    const wrapped = layout.filter((l) => l.count > 1);
    expect(wrapped.length).toBeGreaterThan(3);
    for (const item of layout) {
      // One distinct left edge over all of an item's lines means that no continuation line slips
      // back under the number.
      expect(new Set(item.lefts).size).toBe(1);
      expect(item.lefts[0]).toBeGreaterThan(item.numberRight);
      // Tops are compared, with less than 4 px of difference allowed between the number's box and
      // the first line's.
      expect(Math.abs(item.numberTop - item.firstTop)).toBeLessThan(4);
    }

    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-screen="home"]').waitFor();
    // The guide is taken out of the document on leaving, not merely hidden.
    expect(await guide.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/**
 * An icon or screenshot entry as the manifest lists it. A missing purpose means "any", and the
 * checks below tell screenshots by their form_factor.
 */
interface ManifestImage {
  src: string;
  sizes: string;
  purpose?: string;
  form_factor?: string;
}

describe('install', () => {
  it('has a manifest Chromium accepts for install, whose icons and screenshots are what it says', async () => {
    // A profile on disk is needed because Chromium does not count a page in an incognito context
    // as installable.
    const profile = mkdtempSync(join(tmpdir(), 'glimmer-profile-'));
    const context = await launchProfile(profile, PHONE);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(baseUrl + '/');
    // Read straight after the first load, while the splash is still in the document; once it has
    // left, the query would find nothing and throw.
    const splashTop = await page.evaluate(() => {
      const bg = getComputedStyle(document.querySelector('.splash')!).backgroundImage;
      return { bg, meta: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content };
    });
    // The first load may not be controlled by the worker it registers. So the test waits until one
    // is active, reloads, and then makes sure that this page is served through it.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    // The protocol hands the manifest over as raw text, so the shape given here is only claimed;
    // the expectations below are what check it.
    const data = JSON.parse(manifest.data!) as Record<string, unknown> & {
      icons: ManifestImage[];
      screenshots: ManifestImage[];
      description: string;
    };
    expect(data).toMatchObject({
      id: '/',
      name: 'Glimmer',
      short_name: 'Glimmer',
      display: 'standalone',
      background_color: '#6366f1',
      theme_color: '#6366f1',
    });
    expect(data.description.length).toBeGreaterThan(20);
    expect(data.description.length).toBeLessThan(120);
    // The launch screen's colour is the first frame's: the splash's top and the browser bar.
    expect(splashTop.bg).toContain('rgb(99, 102, 241)');
    // The same colour in both notations: hex 63, 66 and f1 are 99, 102 and 241.
    expect(splashTop.meta).toBe('#6366f1');

    const srcs = [...data.icons, ...data.screenshots].map((i) => i.src);
    expect(new Set(srcs).size).toBe(srcs.length);
    // Sorted, so the order in the manifest does not matter, while a missing or additional icon
    // does.
    expect(data.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
      '512x512 monochrome',
    ]);
    expect(data.screenshots.length).toBeGreaterThanOrEqual(3);

    // The pictures are decoded by the browser itself. The function runs in the page and cannot see
    // the test's variables, so the list is passed as an argument.
    const images = await page.evaluate(
      async (list: ManifestImage[]) => {
        const out = [];
        for (const image of list) {
          const response = await fetch(image.src);
          const bitmap = await createImageBitmap(await response.blob());
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const g = canvas.getContext('2d')!;
          g.drawImage(bitmap, 0, 0);
          const { data: px, width, height } = g.getImageData(0, 0, bitmap.width, bitmap.height);
          // Pixels lie row by row with four bytes each, alpha last: in a picture 192 wide, the
          // pixel at (1, 0) has its alpha at index 7.
          const alpha = (x: number, y: number) => px[(y * width + x) * 4 + 3]!;
          // Glyph pixels (white, or any drawn pixel of a monochrome icon) beyond 40 % of the width from the centre.
          let outsideSafeZone = 0;
          let nonWhite = 0;
          // Every second row and column is enough for shapes of this size and reads only a quarter
          // of the pixels.
          for (let y = 0; y < height; y += 2) {
            for (let x = 0; x < width; x += 2) {
              const i = (y * width + x) * 4;
              const white = px[i]! > 235 && px[i + 1]! > 235 && px[i + 2]! > 235 && px[i + 3]! > 128;
              const drawn = image.purpose === 'monochrome' ? px[i + 3]! > 0 : white;
              // For a 512 px icon the limit is 204.8 px from the centre: a drawn pixel at (256,
              // 50) is 206 away and counts, one at (256, 52) is 204 away and does not.
              if (drawn && Math.hypot(x - width / 2, y - height / 2) > 0.4 * width) outsideSafeZone++;
              // Counts visible pixels that are not close to white. The threshold of 200 leaves
              // room for rounding in faint edge pixels, whose colour is recovered from
              // premultiplied values.
              if (px[i + 3]! > 0 && !(px[i]! > 200 && px[i + 1]! > 200 && px[i + 2]! > 200)) nonWhite++;
            }
          }
          out.push({
            src: image.src,
            type: response.headers.get('content-type'),
            size: `${width}x${height}`,
            corners: [alpha(0, 0), alpha(width - 1, 0), alpha(0, height - 1), alpha(width - 1, height - 1)],
            centre: alpha(width >> 1, height >> 1),
            outsideSafeZone,
            nonWhite,
          });
        }
        return out;
      },
      [...data.icons, ...data.screenshots],
    );

    // Results come back in the order of the list passed in, so joining the same two arrays again
    // pairs each picture with its own declaration.
    for (const [image, declared] of images.map((img, i) => [img, [...data.icons, ...data.screenshots][i]!] as const)) {
      // The second argument names the picture in the failure message, as all of them share this
      // loop.
      expect(image.type, image.src).toBe('image/png');
      expect(image.size, image.src).toBe(declared.sizes);
      if (declared.form_factor !== undefined) {
        expect(declared.form_factor).toBe('narrow');
        const [w, h] = declared.sizes.split('x').map(Number) as [number, number];
        // Chromium leaves out screenshots whose long side is more than 2.3 times the short one; a
        // 412 by 915 picture would give about 2.22.
        expect(h / w).toBeLessThanOrEqual(2.3);
      } else if (declared.purpose === 'maskable') {
        // The platform cuts a maskable icon to its own shape, so the colour must reach the
        // corners, and the glyph must stay within the central circle that every shape keeps.
        expect(image.corners).toEqual([255, 255, 255, 255]);
        expect(image.outsideSafeZone).toBe(0);
      } else if (declared.purpose === 'monochrome') {
        // Only the alpha of a monochrome icon is used, as a stencil the system tints. An opaque
        // background would turn it into a filled square.
        expect(image.corners).toEqual([0, 0, 0, 0]);
        expect(image.outsideSafeZone).toBe(0);
        expect(image.nonWhite).toBe(0);
      } else {
        // A plain icon is shown as it is, so it carries its own shape: clear at all four corners
        // and opaque in the middle.
        expect([image.corners, image.centre]).toEqual([[0, 0, 0, 0], 255]);
      }
    }

    // Every icon is kept offline (Chromium checks one loads before it offers the install); the screenshots,
    // which only the install dialog shows, are not.
    const cached = await page.evaluate(async () => {
      // Gathers the paths from all caches without merging them, so a file stored in two caches, or
      // under two query strings, appears twice and fails the uniqueness check below.
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      return urls;
    });
    // The manifest's src values have no leading slash, while the cached paths do.
    for (const icon of data.icons) expect(cached).toContain(`/${icon.src}`);
    expect(cached.filter((u) => u.includes('/screenshots/'))).toEqual([]);
    // Fonts as woff2 only, and no file twice.
    expect(cached.filter((u) => /\.(woff|ttf|otf)$/.test(u))).toEqual([]);
    // Makes sure the check before it did not pass merely because no font was cached at all.
    expect(cached.filter((u) => u.endsWith('.woff2')).length).toBeGreaterThan(0);
    expect(new Set(cached).size).toBe(cached.length);

    await context.setOffline(true);
    // With the network off, this load can succeed only from what the worker has kept, and the app
    // must still count as installable then.
    await page.reload();
    await page.locator('[data-screen="splash"]').waitFor();
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
    await context.close();
    // Removed only after the context is closed, as a running browser still writes to its profile.
    rmSync(profile, { recursive: true, force: true });
  });
});
