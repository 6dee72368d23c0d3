/*
 * Drives the camera screen through two ways its start can fail, a refused permission prompt and a
 * machine without a camera, and checks that the user can retry or leave. Each test launches its
 * own browser, because both failures are set up as launch options, and reaches the camera from the
 * home menu. One shared check reads the problem view after the first failure and again after a
 * retry. Browser and context sit in module variables so that the cleanup can close them even when
 * a test stops halfway.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { launchBrowser, markOnboardingSeen, openPastAd, withTestAds } from './browser.ts';
import { seriousAxeViolations, smallTouchTargets } from './camera_helpers.ts';

const baseUrl = inject('baseUrl');
let browser: Browser | null = null;
let context: BrowserContext | null = null;

afterEach(async () => {
  await context?.close();
  await browser?.close();
  // Cleared so that a test failing before its own launch does not leave the next cleanup holding a
  // browser that is already closed.
  context = browser = null;
});

/** Opens the camera from the home menu, in a fresh profile that has not been asked for the camera. */
async function openCameraWithout(options: { noCamera?: boolean; refusePrompts?: boolean }): Promise<Page> {
  browser = await launchBrowser(options);
  context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
  await markOnboardingSeen(context);
  const page = await context.newPage();
  await page.goto(baseUrl + withTestAds('/?shared=opfs'));
  await page.locator('[data-screen="home"]').waitFor({ timeout: 15_000 });
  await openPastAd(page.getByRole('button', { name: 'Camera' }));
  return page;
}

async function expectProblemView(page: Page, text: string, hint: boolean): Promise<void> {
  const alert = page.getByRole('alert');
  await alert.getByText(text, { exact: true }).waitFor({ timeout: 15_000 });
  // The failure is known: no spinner turns on, and the controls to get out are there.
  expect(await page.locator('[data-screen="camera"] .spinner').count()).toBe(0);
  expect(await page.getByRole('button', { name: 'Back' }).isEnabled()).toBe(true);
  expect(await page.getByRole('button', { name: 'Try again' }).isEnabled()).toBe(true);
  // The hint about the site's settings belongs to a refusal only: with no camera at all, allowing
  // access would change nothing, so its count must be 0.
  expect(await alert.getByText(/site's settings/).count()).toBe(hint ? 1 : 0);
  expect(await smallTouchTargets(page)).toEqual([]);
  expect(await seriousAxeViolations(page)).toEqual([]);
}

describe('a camera that cannot start', () => {
  it('refused: says how to allow it, "Try again" starts it once allowed, and Back leaves', async () => {
    const page = await openCameraWithout({ refusePrompts: true });
    await expectProblemView(page, 'Camera permission denied', true);

    // Asked again while still refused: the same answer, no spinner left turning.
    await page.getByRole('button', { name: 'Try again' }).click();
    await expectProblemView(page, 'Camera permission denied', true);

    // The grant applies to the page that is already open, so the retry can succeed without a
    // reload.
    await context!.grantPermissions(['camera'], { origin: baseUrl });
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('button', { name: 'Shutter' }).waitFor({ timeout: 15_000 });
    // The shutter button alone does not prove a picture: videoWidth stays 0 until the stream's
    // metadata has arrived.
    await page.waitForFunction(
      () => (document.querySelector<HTMLVideoElement>('.camera-screen video')?.videoWidth ?? 0) > 0,
    );

    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-screen="home"]').waitFor();
    await page.locator('[data-screen="camera"]').waitFor({ state: 'detached' });
  });

  it('no camera: says so, offers "Try again", and Back leaves for the home menu', async () => {
    const page = await openCameraWithout({ noCamera: true });
    await expectProblemView(page, 'No camera found', false);
    await page.getByRole('button', { name: 'Try again' }).click();
    await expectProblemView(page, 'No camera found', false);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-screen="home"]').waitFor();
    await page.locator('[data-screen="camera"]').waitFor({ state: 'detached' });
  });
});
