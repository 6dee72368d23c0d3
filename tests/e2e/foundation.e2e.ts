/*
 * Checks the ground the app stands on, in a real browser: how it starts, looks, goes back and runs
 * offline, and how calls to the media worker succeed or fail. The tests share one browser, but
 * each opens its own context and closes it, so no stored file or service worker passes from one to
 * the next. The worker tests write files straight into the origin private file system, make a
 * call, and then list the folders to see what changed.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { invoke, invokeOutcome, launchBrowser, listOpfs, openApp, openPastAd, readOpfs, writeOpfs } from './browser.ts';

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('the app shell in Chromium', () => {
  it('starts on the splash with the seed theme, then shows the home menu', async () => {
    const { page, context, errors } = await openApp(browser, baseUrl);
    // The splash has to be looked for first: once home replaces it, this count could no longer
    // become 1.
    await expect.poll(() => page.locator('[data-screen="splash"]').count()).toBe(1);
    expect(await page.title()).toBe('Glimmer');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    // A custom property that is not set reads as an empty string, which the pattern below refuses;
    // it takes six lowercase hex digits, so #6750a4 passes and #FFF does not.
    const primary = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--md-sys-color-primary').trim(),
    );
    expect(primary).toMatch(/^#[0-9a-f]{6}$/);
    expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toContain('Inter');
    await page.locator('[data-screen="home"]').waitFor({ timeout: 10_000 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('maps the browser back action to the navigation stack', async () => {
    const { page, context } = await openApp(browser, baseUrl);
    await page.locator('[data-screen="home"]').waitFor({ timeout: 10_000 });
    await openPastAd(page.getByRole('button', { name: 'Guide' }));
    await page.locator('[data-screen="guide"]').waitFor();
    await page.goBack();
    // Going back may resolve before the screen is removed, hence the poll. A count of 0 means the
    // guide has left the document, not merely been hidden.
    await expect.poll(() => page.locator('[data-screen="guide"]').count()).toBe(0);
    expect(await page.locator('[data-screen="home"]').isVisible()).toBe(true);
    await context.close();
  });

  it('starts offline after the first visit', async () => {
    const { page, context } = await openApp(browser, baseUrl);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The first load registers the worker; a reload lets it control the page and its cache fill.
    await page.reload();
    // The network may go only after this: a page without a controlling worker would send the next
    // reload to the network and fail.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.setOffline(true);
    await page.reload();
    await page.locator('[data-screen="splash"]').waitFor();
    await page.locator('[data-screen="home"]').waitFor({ timeout: 10_000 });
    await context.close();
  });
});

describe('the media channel through the real worker', () => {
  it('saves a capture file into shared storage and keeps the source', async () => {
    const { page, context } = await openApp(browser, baseUrl, '/?shared=opfs');
    expect(await listOpfs(page, 'documents')).toEqual([]);
    // Only JPEG's start marker (FF D8) and end marker (FF D9), with no picture between them: the
    // test is about the bytes arriving unchanged, not about an image.
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    await writeOpfs(page, 'documents/IMG_1767131000000.jpg', jpeg);
    const answer = await invoke(page, 'saveToGallery', { filePath: '/documents/IMG_1767131000000.jpg' });
    expect(answer).toBe('Pictures/Glimmer/IMG_1767131000000.jpg');
    expect(await listOpfs(page, 'shared/Pictures/Glimmer')).toEqual(['IMG_1767131000000.jpg']);
    expect([...(await readOpfs(page, 'shared/Pictures/Glimmer/IMG_1767131000000.jpg'))]).toEqual([...jpeg]);
    // The capture is still in its own folder, so saving copies and does not move.
    expect(await listOpfs(page, 'documents')).toEqual(['IMG_1767131000000.jpg']);
    await context.close();
  });

  it('refuses bad input with a clear error and touches no file', async () => {
    const { page, context } = await openApp(browser, baseUrl, '/?shared=opfs');
    await writeOpfs(page, 'documents/VID_1.mp4', new Uint8Array([1, 2, 3]));
    const outcome = (method: string, args: Record<string, string>) => invokeOutcome(page, method, args);
    // The test wrote no file at this path or the next, yet the code is INVALID_PATH and not
    // NOT_FOUND: the path itself is refused.
    expect(await outcome('saveToGallery', { filePath: '/documents/../cache/VID_1.mp4' })).toMatchObject({
      name: 'PlatformException',
      code: 'INVALID_PATH',
    });
    expect(await outcome('saveToGallery', { filePath: '/etc/passwd.jpg' })).toMatchObject({
      name: 'PlatformException',
      code: 'INVALID_PATH',
    });
    expect(await outcome('saveToGallery', {})).toMatchObject({
      name: 'PlatformException',
      code: 'BAD_ARGUMENT',
      message: 'Missing argument "filePath"',
    });
    expect(await outcome('saveToGallery', { filePath: '/documents/VID_2.mp4' })).toMatchObject({
      name: 'PlatformException',
      code: 'NOT_FOUND',
    });
    expect(await outcome('makeCoffee', {})).toMatchObject({ name: 'MissingPluginException' });
    // A worker that is gone and cannot come back: the call fails loudly, never a silent false.
    await page.evaluate(() =>
      (globalThis as unknown as { glimmer: { killMediaWorker(broken: boolean): void } }).glimmer.killMediaWorker(true),
    );
    // VID_1.mp4 exists and its path is well formed, so only the lost worker can explain this
    // failure. The step stays last because the calls above need a worker that answers.
    expect(await outcome('saveToGallery', { filePath: '/documents/VID_1.mp4' })).toMatchObject({
      name: 'MissingPluginException',
      message: expect.stringContaining('media worker failed') as unknown,
    });
    expect(await listOpfs(page, 'documents')).toEqual(['VID_1.mp4']);
    expect(await listOpfs(page, 'shared')).toEqual([]);
    await context.close();
  });
});
