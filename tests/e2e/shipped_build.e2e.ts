/*
 * Makes a production build in a temporary folder, then checks both its files and its running page
 * for the absence of the test handle. Setup fills the variables that the test reads and teardown
 * releases.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { serveApp, type AppServer } from './app_server.ts';
import { launchBrowser, markOnboardingSeen } from './browser.ts';
import { carriesTestHandle } from './global_setup.ts';

let shipped: string;
let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  // The build as `npm run build` makes it; the other tests run the test build in dist/.
  shipped = mkdtempSync(join(tmpdir(), 'glimmer-shipped-'));
  // Writing to its own folder leaves dist/ untouched, which the test still needs as its
  // counterexample.
  await build({
    configFile: 'vite.config.ts',
    mode: 'production',
    logLevel: 'error',
    build: { outDir: shipped, emptyOutDir: true },
  });
  server = await serveApp(shipped);
  browser = await launchBrowser();
});
afterAll(async () => {
  // If setup threw early, browser and server may be unset; `?.` lets the folder still be removed.
  await browser?.close();
  await server?.close();
  rmSync(shipped, { recursive: true, force: true });
});

it('the shipped build sets no test handle: none of its scripts holds it, and its page, running, has none', async () => {
  expect(carriesTestHandle(shipped)).toBe(false);
  // Shows that the search can find a handle, so the false above means something.
  expect(carriesTestHandle('dist')).toBe(true);
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });
  await markOnboardingSeen(context);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before goto, so that errors thrown while the page loads are collected too.
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(server.baseUrl + '/');
  await page.locator('[data-screen="home"]').waitFor({ timeout: 15_000 });
  // The test ads run as shipped: the handle is not missing because the page stopped early.
  await page.getByText('Test Ad').first().waitFor({ timeout: 15_000 });
  // `in` finds the name even if its value is undefined.
  expect(await page.evaluate(() => 'glimmer' in globalThis)).toBe(false);
  expect(errors).toEqual([]);
  await context.close();
});
