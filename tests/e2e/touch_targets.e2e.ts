import { mkdirSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityProblems } from './accessibility.ts';
import { serveApp, type AppServer } from './app_server.ts';
import { launchBrowser, openApp } from './browser.ts';
import { boxesOverlap, coverings, watchCentres } from './camera_helpers.ts';
import { copyInOpfs } from './gallery_helpers.ts';
import { captureInPage } from './media_fixtures.ts';
import { menuLayout } from './viewer_helpers.ts';
import type { Browser } from 'playwright-core';

const SHOTS = 'test-artifacts/screenshots/tour';
let browser: Browser;
let server: AppServer;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
  server = await serveApp('dist');
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A fingertip's 48x48 CSS pixels. */
const TARGET = 48;

/**
 * Every control on screen that a finger cannot hit over a whole 48x48 square: what it is and why. The hit area is
 * the control's box together with its ::before and ::after where they reach past it; a 48 px circle in the 48x48
 * square centred on it (kept inside the viewport) is probed with `elementFromPoint`, so an area clipped by a parent
 * or covered by another control counts as missing. Controls beneath a modal dialog or outside an open menu, and ones
 * scrolled partly out of their box, are left out: a finger does not reach them either.
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((size) => {
    const CONTROLS =
      'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="link"], ' +
      '[role="slider"], [role="switch"], [role="tab"], [role="menuitem"], [role="gridcell"][tabindex], ' +
      '[tabindex]:not([tabindex="-1"])';
    // An open menu is measured alone too: what it lies over is one tap away, the tap that closes it.
    const modal =
      [...document.querySelectorAll('dialog')].filter((d) => d.matches(':modal')).at(-1) ??
      document.querySelector('[role="menu"]');
    const problems: string[] = [];
    const vw = innerWidth;
    const vh = innerHeight;
    const nameOf = (el: Element) =>
      (el.getAttribute('aria-label') ?? el.textContent?.trim().replace(/\s+/g, ' ').slice(0, 30)) ||
      el.localName + (el.className ? `.${String(el.className).split(' ')[0]}` : '');
    /** Whether the element lies whole inside the viewport and every box that clips it. */
    const wholeInView = (el: Element, r: DOMRect) => {
      if (r.left < -0.5 || r.top < -0.5 || r.right > vw + 0.5 || r.bottom > vh + 0.5) return false;
      for (let p = el.parentElement; p; p = p.parentElement) {
        const style = getComputedStyle(p);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const c = p.getBoundingClientRect();
        if (r.left < c.left - 0.5 || r.top < c.top - 0.5 || r.right > c.right + 0.5 || r.bottom > c.bottom + 0.5)
          return false;
      }
      return true;
    };
    for (const el of document.querySelectorAll(CONTROLS)) {
      if (modal && !modal.contains(el)) continue;
      if (el.closest('[inert], [hidden], [aria-hidden="true"]')) continue;
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || !wholeInView(el, box)) continue;
      let left = box.left;
      let top = box.top;
      let right = box.right;
      let bottom = box.bottom;
      const own = getComputedStyle(el);
      for (const pseudo of ['::before', '::after']) {
        const style = getComputedStyle(el, pseudo);
        if (style.content === 'none' || style.display === 'none' || style.position !== 'absolute') continue;
        if (own.position === 'static') continue;
        // Positioned against the control's padding box.
        const x = box.left + parseFloat(own.borderLeftWidth) + parseFloat(style.left);
        const y = box.top + parseFloat(own.borderTopWidth) + parseFloat(style.top);
        const w = parseFloat(style.width);
        const h = parseFloat(style.height);
        left = Math.min(left, x);
        top = Math.min(top, y);
        right = Math.max(right, x + w);
        bottom = Math.max(bottom, y + h);
      }
      const width = Math.round((right - left) * 10) / 10;
      const height = Math.round((bottom - top) * 10) / 10;
      const name = nameOf(el);
      if (width < size - 0.5 || height < size - 0.5) {
        problems.push(`${name} ${width}x${height}`);
        continue;
      }
      const x0 = Math.min(Math.max((left + right - size) / 2, 0), vw - size);
      const y0 = Math.min(Math.max((top + bottom - size) / 2, 0), vh - size);
      // A round control's corners are not its own: the 48 px circle in the square is what a finger must find. Hit
      // testing snaps boxes to whole pixels, so the probes keep a pixel and a half inside its edge.
      const misses = new Set<string>();
      const r = size / 2 - 1.5;
      for (let dx = -r; dx <= r + 0.01; dx += r / 3)
        for (let dy = -r; dy <= r + 0.01; dy += r / 3) {
          if (dx * dx + dy * dy > r * r + 0.01) continue;
          const hit = document.elementFromPoint(x0 + size / 2 + dx, y0 + size / 2 + dy);
          if (!hit || !(hit === el || el.contains(hit))) misses.add(hit ? nameOf(hit) : 'nothing');
        }
      if (misses.size > 0) problems.push(`${name}: parts of its 48x48 hit ${[...misses].join(', ')}`);
    }
    return problems;
  }, TARGET);
}

interface Size {
  width: number;
  height: number;
  /** A phone, held as it is: touch, and its targets measured. */
  phone: boolean;
}

const SIZES: Size[] = [
  { width: 412, height: 915, phone: true },
  { width: 320, height: 640, phone: true },
  { width: 915, height: 412, phone: true },
  { width: 1280, height: 800, phone: false },
];

/** Three captures a second apart, as the camera leaves them. */
async function seedCaptures(page: Page): Promise<void> {
  await captureInPage(page, {
    videoPath: 'documents/VID_1700000000000.mp4',
    imagePath: 'documents/IMG_1700000000000.jpg',
    width: 320,
    height: 240,
    seconds: 1,
  });
  await copyInOpfs(page, 'documents/IMG_1700000000000.jpg', ['IMG_1700000001000.jpg', 'IMG_1700000002000.jpg']);
  await copyInOpfs(page, 'documents/VID_1700000000000.mp4', ['VID_1700000001000.mp4', 'VID_1700000002000.mp4']);
}

describe.each(SIZES)('every screen at $width x $height', (size) => {
  it(`gives every control a hit area of 48x48${size.phone ? '' : ' (not measured on a desktop)'}, whole tiles and labels, the pointer's words`, async () => {
    // The guide's code cannot be had at first: the screen that says so is looked at too, then the guide itself.
    server.refuse(/^\/assets\/guide_screen-[^/]+\.js$/);
    const { page, context, errors } = await openApp(browser, server.baseUrl, '/?consent=required&adLatency=50', {
      firstLaunch: true,
      viewport: { width: size.width, height: size.height },
      hasTouch: size.phone,
    });
    const found: Record<string, string[]> = {};
    const serious: Record<string, string[]> = {};
    /** Photographs the screen, and measures its controls at a phone's size. */
    const look = async (screen: string) => {
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
      await page.screenshot({ path: `${SHOTS}/${size.width}x${size.height}-${screen}.png` });
      if (!size.phone) return;
      const small = await smallTargets(page);
      if (small.length > 0) found[screen] = small;
      const problems = await accessibilityProblems(page);
      if (problems.length > 0) serious[screen] = problems;
    };
    /** Photographs a screen with a bar over it, which covers some of its controls, as a bar does. */
    const lookWithBar = async (screen: string) => {
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
      await page.screenshot({ path: `${SHOTS}/${size.width}x${size.height}-${screen}.png` });
    };
    const interstitial = page.locator('dialog[data-test-ad="interstitial"]');
    /** A test interstitial shown over the screen a tap opened: looked at, and closed. */
    const passAd = async (screen: string) => {
      if (!(await interstitial.isVisible())) return;
      await look(`${screen}-interstitial`);
      await interstitial.getByRole('button', { name: 'Close ad' }).click();
      await interstitial.waitFor({ state: 'detached' });
    };
    const tap = (name: string | RegExp) =>
      size.phone
        ? page.getByRole('button', { name }).first().tap()
        : page.getByRole('button', { name }).first().click();
    try {
      await seedCaptures(page);
      const form = page.locator('dialog[data-consent-form]');
      await form.waitFor();
      await look('consent');
      await form.getByRole('button', { name: 'Consent', exact: true }).click();
      await page.locator('[data-screen="onboarding"]').waitFor({ timeout: 15_000 });
      await look('onboarding');
      await tap('SKIP');
      await page.getByRole('button', { name: 'Get Started' }).waitFor();
      await look('onboarding-last');
      await tap('Get Started');
      await page.locator('[data-screen="home"]').waitFor();
      await passAd('home');
      await page.locator('[data-screen="home"] [data-banner-slot="loaded"]').waitFor({ timeout: 15_000 });
      await look('home');
      // However the phone is held, the banner stays at the foot, as on the gallery and the guide, and the menu
      // scrolls above it to its last control.
      const homeFoot = () =>
        page.evaluate(() => {
          const boxOf = (el: Element) => {
            const { top, bottom, left, right } = el.getBoundingClientRect();
            return { top, bottom, left, right };
          };
          return {
            banner: boxOf(document.querySelector('[data-screen="home"] [data-banner-slot]')!),
            openPhoto: boxOf(document.querySelector('.home-open-photo')!),
            height: innerHeight,
          };
        });
      const atTop = await homeFoot();
      expect(atTop.banner.bottom).toBeCloseTo(atTop.height, 0);
      await page.getByRole('button', { name: 'Open a photo' }).scrollIntoViewIfNeeded();
      await look('home-end');
      const atEnd = await homeFoot();
      expect(atEnd.banner).toEqual(atTop.banner);
      expect(atEnd.openPhoto.bottom).toBeLessThanOrEqual(atEnd.banner.top);
      await page.evaluate(() => history.back());
      await page.getByRole('dialog').filter({ hasText: 'Exit App?' }).waitFor();
      await look('exit-dialog');
      await tap('CANCEL');

      await tap(/Your Gallery/);
      await page.locator('[data-screen="gallery"] .tile-picture.shown').first().waitFor({ timeout: 15_000 });
      await passAd('gallery');
      await page.locator('[data-screen="gallery"] [data-banner-slot="loaded"]').waitFor({ timeout: 15_000 });
      await look('gallery');
      // The first row whole above the banner, its dates and share rows too, however the phone is held.
      const firstRow = await page.evaluate(() => {
        const tile = document.querySelector('.gallery-tile')!.getBoundingClientRect();
        const banner = document.querySelector('[data-screen="gallery"] [data-banner-slot]')!.getBoundingClientRect();
        return { tileBottom: tile.bottom, bannerTop: banner.top };
      });
      expect(firstRow.tileBottom).toBeLessThanOrEqual(firstRow.bannerTop);
      await (size.phone
        ? page.locator('.gallery-tile-open').first().tap()
        : page.locator('.gallery-tile-open').first().click());
      await page.locator('[data-screen="viewer"]').waitFor();
      await passAd('viewer');
      await page.locator('[data-screen="viewer"] .viewer-clip video').waitFor();
      await look('viewer');
      // Every label whole, and the hint in the words of the pointer at hand.
      const cut = await page
        .locator('.viewer-quick-share-label')
        .evaluateAll((labels) => labels.filter((l) => l.scrollWidth > l.clientWidth).map((l) => l.textContent));
      expect(cut).toEqual([]);
      const middle = { x: size.width / 2, y: size.height / 2 };
      await (size.phone ? page.touchscreen.tap(middle.x, middle.y) : page.mouse.click(middle.x, middle.y));
      await page.getByText(size.phone ? 'Tap to play' : 'Click to play', { exact: true }).waitFor();
      await look('viewer-paused');
      await tap('More');
      await page.getByRole('menu').waitFor();
      await look('viewer-more');
      // Each label on one line, and the whole menu on screen.
      const menu = await menuLayout(page);
      expect(menu.wrapped).toEqual([]);
      expect(menu.left).toBeGreaterThanOrEqual(0);
      expect(menu.right).toBeLessThanOrEqual(size.width);
      await page.getByRole('menuitem', { name: 'Choose still' }).click();
      await page.getByRole('group', { name: 'Choose still' }).waitFor();
      await look('viewer-choose-still');
      await page.keyboard.press('Escape');
      await page.getByRole('group', { name: 'Choose still' }).waitFor({ state: 'detached' });
      await tap('Delete');
      await page.getByRole('dialog').filter({ hasText: 'Delete?' }).waitFor();
      await look('delete-dialog');
      // The bar that says so sits above the gallery's banner, and never passed over it.
      const galleryBanner = '[data-screen="gallery"] [data-banner-slot="loaded"]';
      await watchCentres(page, [galleryBanner]);
      const confirm = page.getByRole('dialog').getByRole('button', { name: 'DELETE', exact: true });
      await (size.phone ? confirm.tap() : confirm.click());
      await page.getByText('Deleted permanently', { exact: true }).waitFor();
      expect(await boxesOverlap(page, '.message-bar', galleryBanner)).toBe(false);
      expect(await coverings(page)).toEqual([]);
      await lookWithBar('gallery-bar');
      await page.locator('.message-bar').waitFor({ state: 'detached', timeout: 15_000 });
      await tap('Back');

      await tap(/Live Camera/);
      await page.getByRole('button', { name: 'Shutter' }).waitFor({ timeout: 15_000 });
      await passAd('camera');
      await look('camera');
      // The bar that comes leaves the shutter free, also as it slides in: the next press can follow at once.
      await watchCentres(page, ['.shutter']);
      await tap('Shutter');
      await page.getByText('Glimmer Saved!', { exact: true }).waitFor({ timeout: 60_000 });
      expect(await boxesOverlap(page, '.message-bar', '.shutter')).toBe(false);
      expect(await coverings(page)).toEqual([]);
      await look('camera-saved');
      // The bar offers its action for 10 s, over whatever screen is on top: home's banner stays in sight beneath it.
      await tap('Back');
      await page.locator('[data-screen="home"]').waitFor();
      expect(await boxesOverlap(page, '.message-bar', '[data-screen="home"] [data-banner-slot="loaded"]')).toBe(false);
      await lookWithBar('home-bar');
      // The next screens are looked at without it.
      await page.locator('.message-bar').waitFor({ state: 'detached', timeout: 15_000 });

      await tap(/User Guide/);
      await passAd('guide');
      await page.locator('[data-screen="load-error"]').waitFor({ timeout: 15_000 });
      await look('load-error');
      server.refuse(null);
      await tap('Try again');
      await page.locator('[data-screen="guide"]').waitFor();
      await look('guide');

      writeFileSync(`${SHOTS}/${size.width}x${size.height}-found.json`, JSON.stringify({ found, serious }, null, 1));
      expect(found).toEqual({});
      expect(serious).toEqual({});
      expect(errors).toEqual([]);
    } finally {
      server.refuse(null);
      await context.close();
    }
  });
});
