import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { launchBrowser, openApp } from './browser.ts';
import { boxesOverlap, openCamera } from './camera_helpers.ts';

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

type Box = { left: number; right: number; top: number; bottom: number; width: number };

/** The boxes of the bar and of its parts, read in one frame once the bar has slid in. */
function barBoxes(page: Page): Promise<{ bar: Box; text: Box; action: Box }> {
  return page.locator('.message-bar').evaluate(async (bar) => {
    await Promise.all(bar.getAnimations({ subtree: true }).map((animation) => animation.finished));
    const boxOf = (el: Element): Box => {
      const { left, right, top, bottom, width } = el.getBoundingClientRect();
      return { left, right, top, bottom, width };
    };
    return {
      bar: boxOf(bar),
      text: boxOf(bar.querySelector('.message-bar-text')!),
      action: boxOf(bar.querySelector('.message-bar-action')!),
    };
  });
}

// Without a granted folder each saved file is a download, and the bar offers to choose a folder:
// on a phone's width that action must not squeeze the two lines of text into a narrow column.
it('on a phone, a bar with a long action keeps its text wide, the action on a line below it, for 10 s', async () => {
  const { page, context, errors } = await openApp(browser, baseUrl, '/', {
    viewport: { width: 412, height: 915 },
    hasTouch: true,
  });
  try {
    await openCamera(page);
    await page.getByRole('button', { name: 'Shutter' }).click();
    await page.getByText('Glimmer Saved!', { exact: true }).waitFor({ timeout: 60_000 });
    const { bar, text, action } = await barBoxes(page);
    expect(await page.locator('.message-bar-action').textContent()).toBe('Choose folder');
    expect(text.width).toBeGreaterThan(bar.width * 0.6);
    expect(action.top).toBeGreaterThanOrEqual(text.bottom);
    expect(action.right).toBeLessThanOrEqual(bar.right);
    expect(await boxesOverlap(page, '.message-bar', '.shutter')).toBe(false);
    await page.screenshot({ path: 'test-artifacts/screenshots/bar-choose-folder-412.png' });
    // Two lines and a button take more than 2 s to read and reach: the offer waits for its reader.
    await page.waitForTimeout(3000);
    expect(await page.getByRole('button', { name: 'Choose folder' }).isVisible()).toBe(true);
    // It goes in the end, and the next capture offers nothing: the save folder stays on the home screen.
    await page.locator('.message-bar').waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByRole('button', { name: 'Back' }).click();
    expect(await page.getByRole('button', { name: 'Choose save folder' }).isVisible()).toBe(true);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});
