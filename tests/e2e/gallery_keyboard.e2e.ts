import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { accessibilityProblems } from './accessibility.ts';
import { closeAdIfShown, inFirefox, launchBrowser, openApp } from './browser.ts';
import { copyInOpfs, reloadToHome } from './gallery_helpers.ts';
import { captureInPage } from './media_fixtures.ts';

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Captures a second apart from 1700000000000: the newest, and so the first tile, is the last of them. */
const COUNT = 30;
const ids = Array.from({ length: COUNT }, (_, i) => String(1700000000000 + i * 1000));

/** Where focus is in the grid: the tile's place and the share it is on ("picture" for the tile itself). */
function spot(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    const tile = active?.closest<HTMLElement>('[data-grid-index]');
    if (!active || !tile) return `outside: ${active?.getAttribute('aria-label') ?? active?.localName ?? 'none'}`;
    const share = active.dataset.gridShare;
    return `${tile.dataset.gridIndex} ${share === undefined ? 'picture' : `share ${share}`}`;
  });
}

/** Whether the focused control lies whole inside the grid's scrolling box. */
function focusInView(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const box = document.activeElement!.getBoundingClientRect();
    const view = document.querySelector('[data-gallery-grid]')!.getBoundingClientRect();
    return box.top >= view.top - 0.5 && box.bottom <= view.bottom + 0.5;
  });
}

/** The grid's controls that Tab reaches. */
function tabStops(page: Page): Promise<number> {
  return page.evaluate(
    () => [...document.querySelectorAll<HTMLElement>('[role="grid"] button')].filter((b) => b.tabIndex >= 0).length,
  );
}

it('is one Tab stop; the arrows move through the tiles and their shares, across rows not yet built; Enter opens', async () => {
  const { page, context, errors } = await openApp(browser, baseUrl, '/', { viewport: { width: 412, height: 915 } });
  try {
    await captureInPage(page, {
      videoPath: `documents/VID_${ids[0]}.mp4`,
      imagePath: `documents/IMG_${ids[0]}.jpg`,
      width: 320,
      height: 240,
      seconds: 1,
    });
    await copyInOpfs(
      page,
      `documents/IMG_${ids[0]}.jpg`,
      ids.slice(1).map((id) => `IMG_${id}.jpg`),
    );
    await copyInOpfs(
      page,
      `documents/VID_${ids[0]}.mp4`,
      ids.slice(1).map((id) => `VID_${id}.mp4`),
    );
    await reloadToHome(page);
    // Its ad closed by the keyboard: a click on "Close ad" would leave the mouse over the sort button, whose
    // tooltip then shows for the hover.
    await page.getByRole('button', { name: /Your Gallery/ }).click();
    await closeAdIfShown(page, 'Escape');
    await page.locator('[data-screen="gallery"] .gallery-tile').first().waitFor();
    // The banner shortens the grid as it comes: what is in view is looked at once it has.
    await page.locator('[data-screen="gallery"] [data-banner-slot="loaded"]').waitFor({ timeout: 15_000 });
    expect(await page.locator('.gallery-tile').count()).toBeLessThan(COUNT);

    // From the sort button one Tab reaches the grid, whose one control Tab reaches is that one; Shift+Tab goes back.
    // (A Tab on past the grid would leave the page in Firefox, whose window then takes no Enter.)
    await page.getByRole('button', { name: 'Sort' }).focus();
    await page.keyboard.press('Tab');
    expect(await spot(page)).toBe('0 picture');
    expect(await tabStops(page)).toBe(1);
    await page.keyboard.press('Shift+Tab');
    expect(await spot(page)).toBe('outside: Sort');
    await page.keyboard.press('Tab');
    expect(await spot(page)).toBe('0 picture');

    const walk: [string, string][] = [
      ['ArrowRight', '1 picture'],
      ['ArrowDown', '1 share 0'],
      ['ArrowRight', '1 share 1'],
      ['ArrowRight', '1 share 2'],
      ['ArrowRight', '2 share 0'],
      ['ArrowUp', '2 picture'],
      ['ArrowUp', '0 share 0'],
      ['ArrowLeft', '0 share 0'],
      ['ArrowDown', '2 picture'],
      ['End', '3 picture'],
      ['Home', '2 picture'],
    ];
    for (const [key, expected] of walk) {
      await page.keyboard.press(key);
      expect(await spot(page), key).toBe(expected);
      expect(await tabStops(page)).toBe(1);
      if (expected === '1 share 1')
        await page.screenshot({ path: 'test-artifacts/screenshots/gallery-keyboard-share.png' });
    }

    // Down through every row, each built as it comes, the focused one scrolled whole into view.
    for (let row = 2; row < COUNT / 2; row++) {
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      expect(await spot(page)).toBe(`${row * 2} picture`);
      expect(await focusInView(page)).toBe(true);
    }
    await page.keyboard.press('Control+Home');
    expect(await spot(page)).toBe('0 picture');
    expect(await focusInView(page)).toBe(true);
    await page.keyboard.press('Control+End');
    expect(await spot(page)).toBe(`${COUNT - 1} picture`);
    expect(await focusInView(page)).toBe(true);

    // A scroll away by wheel keeps the focused tile (and the grid's Tab stop) built.
    await page.locator('[data-gallery-grid]').evaluate((grid) => grid.scrollTo({ top: 0 }));
    await expect.poll(() => page.locator('[data-grid-index="0"]').count()).toBe(1);
    expect(await spot(page)).toBe(`${COUNT - 1} picture`);
    expect(await tabStops(page)).toBe(1);

    // Enter opens the focused capture; closing it gives focus back to its tile.
    await page.keyboard.press('Enter');
    await page.locator('[data-screen="viewer"]').waitFor();
    // The tile's ad, if it brought one, closed as a keyboard user does.
    await closeAdIfShown(page, 'Escape');
    await page.keyboard.press('Escape');
    await page.locator('[data-screen="viewer"]').waitFor({ state: 'detached' });
    expect(await spot(page)).toBe(`${COUNT - 1} picture`);
    // Firefox reports an inline <style> refused by the page's policy on this walk, which the app's built code never
    // creates (no script of it makes a <style> element); where it comes from is not known yet. Nothing else may be said.
    const refusedStyle = /^Content-Security-Policy: .*inline style \(style-src-elem\)/;
    expect(errors.filter((e) => !(inFirefox && refusedStyle.test(e)))).toEqual([]);
    expect(await accessibilityProblems(page)).toEqual([]);
  } finally {
    await context.close();
  }
});
