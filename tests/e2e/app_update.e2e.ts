import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityProblems } from './accessibility.ts';
import { serveApp, type AppServer } from './app_server.ts';
import { launchAppWindow } from './browser.ts';

let server: AppServer;
let nextVersion: string;

beforeAll(async () => {
  // The next version: the same app with every chunk changed, so every hashed file has a new name.
  nextVersion = mkdtempSync(join(tmpdir(), 'glimmer-next-'));
  await build({
    configFile: 'vite.config.ts',
    mode: 'test',
    logLevel: 'error',
    build: { outDir: nextVersion, emptyOutDir: true, sourcemap: false },
    plugins: [{ name: 'next-version', renderChunk: (code) => `${code}\n// the next version\n` }],
  });
  server = await serveApp('dist');
});
afterAll(async () => {
  await server?.close();
  rmSync(nextVersion, { recursive: true, force: true });
});

/** The version a window runs, told by its entry script (whose name carries its hash). */
const version = (page: Page) =>
  page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')!.src).pathname);
const updateBar = (page: Page) => page.getByRole('status').filter({ hasText: 'A new version is ready' });
const home = (page: Page) => page.locator('[data-screen="home"]').waitFor({ timeout: 15_000 });

/** The paths the offline copy holds. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    return paths;
  });

describe('a new version', () => {
  it('reaches an open app: offered in every window, taken on Reload once no capture runs, never mixed with the old', async () => {
    const app = await launchAppWindow(server.baseUrl);
    const { page, context } = app;
    try {
      await home(page);
      // The first visit installs the worker; from the next start on it runs the app, as at every later launch.
      await page.evaluate(() => navigator.serviceWorker.ready);
      await page.reload();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const old = await version(page);

      // A deploy. A second window of the app finds the new version, which waits while the old one runs.
      server.serve(nextVersion);
      const other = await context.newPage();
      await other.goto(server.baseUrl + '/?adFail=interstitial');
      await home(other);
      await updateBar(other).waitFor({ timeout: 15_000 });
      expect(await version(other)).toBe(old);
      await updateBar(page).waitFor();
      expect(await accessibilityProblems(page)).toEqual([]);

      // A reload alone still starts the old version (the new one waits), and offers the new one again.
      await page.reload();
      await home(page);
      expect(await version(page)).toBe(old);
      await updateBar(page).waitFor({ timeout: 15_000 });

      // A capture running in the other window holds the update back until it is done.
      await other.evaluate(
        () =>
          void navigator.locks.request(
            'glimmer-capture-1700000000000',
            () =>
              new Promise<void>((done) => ((globalThis as unknown as { endCapture: () => void }).endCapture = done)),
          ),
      );
      await updateBar(page).getByRole('button', { name: 'Reload' }).click();
      await page.waitForFunction(async () =>
        (await navigator.locks.query()).pending?.some((lock) => lock.name === 'glimmer-capture-1700000000000'),
      );
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null)).toBe(
        true,
      );
      const reloaded = page.waitForEvent('load');
      await other.evaluate(() => (globalThis as unknown as { endCapture: () => void }).endCapture());
      await reloaded;
      await home(page);
      const next = await version(page);
      expect(next).not.toBe(old);
      // Only the new version's files are kept offline.
      const cached = await cachedPaths(page);
      expect(cached).toContain(next);
      expect(cached).not.toContain(old);

      // The other window still runs the old code, now under the new worker: it is told, its screens still
      // open (their code came with its start), and its Reload brings the new version.
      await updateBar(other).waitFor({ timeout: 15_000 });
      await other.getByRole('button', { name: 'Your Gallery' }).click();
      await other.locator('[data-screen="gallery"]').waitFor();
      await other.goBack();
      await home(other);
      await updateBar(other).waitFor({ timeout: 15_000 });
      const otherReloaded = other.waitForEvent('load');
      await updateBar(other).getByRole('button', { name: 'Reload' }).click();
      await otherReloaded;
      await home(other);
      expect(await version(other)).toBe(next);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('loads itself when a screen it has not drawn yet went with the old version', async () => {
    server.serve('dist');
    // The gallery's code is not had at the start (so it is not in memory), and the deploy then takes it away.
    const galleryCode = readdirSync('dist/assets').find((name) => /^gallery_screen-.*\.js$/.test(name))!;
    server.refuse(new RegExp(`/${galleryCode}$`));
    const app = await launchAppWindow(server.baseUrl);
    const { page } = app;
    try {
      await home(page);
      const old = await version(page);
      server.serve(nextVersion);
      server.refuse(null);
      const reloaded = page.waitForEvent('load');
      await page.getByRole('button', { name: 'Your Gallery' }).click();
      await reloaded;
      await home(page);
      expect(await version(page)).not.toBe(old);
      await page.getByRole('button', { name: 'Your Gallery' }).click();
      await page.locator('[data-screen="gallery"]').waitFor();
      expect(await page.locator('[data-screen="load-error"]').count()).toBe(0);
    } finally {
      await app.close();
    }
  });
});
