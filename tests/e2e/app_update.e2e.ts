import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityProblems } from './accessibility.ts';
import { serveApp, type AppServer } from './app_server.ts';
import { launchAppWindow, listOpfs, openPastAd, readOpfs, type AppWindow } from './browser.ts';
import {
  allowHoldingMediaCalls,
  holdMediaCalls,
  openCamera,
  probeVideo,
  pullFile,
  readMotionPhoto,
} from './camera_helpers.ts';
import { ProfileRuns, type RunEnd } from './profile_runs.ts';

let server: AppServer;

const nextVersionPlugin = () => ({
  name: 'next-version',
  renderChunk: (code: string) => `${code}\n// the next version\n`,
  // The chunks that import the media library are named by their modules' code: one of them changes too.
  transform: (code: string, id: string) =>
    id.endsWith('/synthesized_video/reencode.ts') ? `${code}\nglobalThis.glimmerNext = 1;\n` : null,
});
let nextVersion: string;

beforeAll(async () => {
  // The next version: the same app with every chunk changed, so every hashed file has a new name.
  nextVersion = mkdtempSync(join(tmpdir(), 'glimmer-next-'));
  await build({
    configFile: 'vite.config.ts',
    mode: 'test',
    logLevel: 'error',
    build: { outDir: nextVersion, emptyOutDir: true, sourcemap: false },
    plugins: [nextVersionPlugin()],
    // The workers too (the media worker's, the opened-file reader's): a worker's script is a file like any.
    worker: { plugins: () => [nextVersionPlugin()] },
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

/** The paths the caches whose names start with `prefix` hold: the offline copy is the precache. */
const cachedPaths = (page: Page, prefix: string) =>
  page.evaluate(async (prefix) => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      if (!name.startsWith(prefix)) continue;
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  }, prefix);
const EARLIER = 'glimmer-earlier-versions';

/**
 * The app in its own window on the first version, controlled by its service worker, left on it: a deploy, and
 * another window of the app that took the next version (and closed again unless `keepOther`).
 */
async function leftOnOldVersion(
  options: { prepare?: (context: BrowserContext) => Promise<void>; beforeDeploy?: (page: Page) => Promise<void> } = {},
): Promise<{ app: AppWindow; old: string; other: Page }> {
  server.serve('dist');
  const app = await launchAppWindow(server.baseUrl, '/?shared=opfs', options);
  const { page, context } = app;
  await home(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  // Still the first version: the reload only brings the worker's control (and what `prepare` put in place).
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await home(page);
  const old = await version(page);
  await options.beforeDeploy?.(page);
  // A deploy, taken by another window: the old version's files are gone from the server and the precache.
  server.serve(nextVersion);
  const other = await context.newPage();
  await other.goto(server.baseUrl + '/?shared=opfs&adFail=interstitial');
  await home(other);
  const otherReloaded = other.waitForEvent('load');
  await updateBar(other).getByRole('button', { name: 'Reload' }).click();
  await otherReloaded;
  await home(other);
  expect(await version(other)).not.toBe(old);
  return { app, old, other };
}

/** A capture in the window, its media worker stopped first (a crash, an unanswered probe): the call starts it. */
async function captureAfterWorkerStopped(page: Page): Promise<void> {
  await page.evaluate(() =>
    (globalThis as unknown as { glimmer: { killMediaWorker(): void } }).glimmer.killMediaWorker(),
  );
  await openCamera(page);
  await page.getByRole('button', { name: 'Shutter' }).click();
}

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
      // Only the new version's files are kept offline; the old ones only aside, while the other window runs them.
      const cached = await cachedPaths(page, 'workbox-precache');
      expect(cached).toContain(next);
      expect(cached).not.toContain(old);
      expect(await cachedPaths(page, EARLIER)).toContain(old);

      // The other window still runs the old code, now under the new worker: it is told, its screens still
      // open (their code came with its start), and its Reload brings the new version.
      await updateBar(other).waitFor({ timeout: 15_000 });
      await openPastAd(other.getByRole('button', { name: 'Your Gallery' }));
      await other.locator('[data-screen="gallery"]').waitFor();
      await other.goBack();
      await home(other);
      await updateBar(other).waitFor({ timeout: 15_000 });
      const otherReloaded = other.waitForEvent('load');
      await updateBar(other).getByRole('button', { name: 'Reload' }).click();
      await otherReloaded;
      await home(other);
      expect(await version(other)).toBe(next);
      await expect.poll(() => cachedPaths(other, EARLIER)).toEqual([]);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('leaves a window on the old version its files: its media worker restarts, its capture and its "Open a photo" finish', async () => {
    const { app, old, other } = await leftOnOldVersion();
    const { page } = app;
    try {
      await captureAfterWorkerStopped(page);
      await expect
        .poll(() => page.locator('.message-bar-text').first().textContent(), { timeout: 30_000 })
        .toBe('Glimmer Saved!Movement + Freeze effect created');
      expect(await version(page)).toBe(old);
      const [motionPhotoName] = await listOpfs(page, 'shared/Pictures/Glimmer');
      const motionPhoto = readMotionPhoto(await pullFile(page, `shared/Pictures/Glimmer/${motionPhotoName}`));
      expect(motionPhoto.tags).toMatchObject({ MotionPhoto: 1 });
      expect(probeVideo(motionPhoto.videoPath).codecs).toEqual(['video:h264']);

      // "Open a photo" opens the photo picked in this window, its viewer's code and reader those it started with.
      await page.getByRole('button', { name: 'Back' }).click();
      await home(page);
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Open a photo' }).click();
      const bytes = await readOpfs(page, `shared/Pictures/Glimmer/${motionPhotoName}`);
      await (await chooser).setFiles({ name: 'picked.jpg', mimeType: 'image/jpeg', buffer: bytes });
      await page.locator('[data-screen="opened-viewer"][data-clip="shown"]').waitFor({ timeout: 15_000 });
      expect(await version(page)).toBe(old);
      expect(app.errors).toEqual([]);

      // Kept only while a window of the old version is open: once it closes, the new one's next request drops them.
      const kept = () => other.evaluate((name) => caches.has(name), EARLIER);
      expect(await kept()).toBe(true);
      await page.close();
      await expect
        .poll(async () => {
          await other.evaluate(() => fetch('/manifest.webmanifest'));
          return kept();
        })
        .toBe(false);
    } finally {
      await app.close();
    }
  });

  it.each<RunEnd>(['page closed', 'browser killed'])(
    'a capture of a window on the old version, its media worker started again there, is finished by the new version after the %s',
    async (how) => {
      const { app, old, other } = await leftOnOldVersion({ prepare: allowHoldingMediaCalls });
      const { page, context } = app;
      const runs = new ProfileRuns(server.baseUrl);
      try {
        await other.close();
        await page.evaluate(() =>
          (globalThis as unknown as { glimmer: { killMediaWorker(): void } }).glimmer.killMediaWorker(),
        );
        await openCamera(page);
        await holdMediaCalls(page, true);
        await page.getByRole('button', { name: 'Shutter' }).click();
        await page.locator('.camera-status-text', { hasText: 'Creating Glimmer...' }).waitFor({ timeout: 30_000 });
        expect(await version(page)).toBe(old);
        await runs.end(how, app.profile, context, page);

        const next = await runs.start(app.profile);
        expect(await version(next.page)).not.toBe(old);
        expect(await next.page.locator('.message-bar-text').first().textContent()).toBe(
          'A Glimmer that was cut short has been saved',
        );
        const documents = await listOpfs(next.page, 'documents');
        const t = /^IMG_(\d+)\.jpg$/.exec(documents[0] ?? '')?.[1];
        expect(documents).toEqual([`IMG_${t}.jpg`, `SYNTH_${t}.mp4`]);
        expect(await listOpfs(next.page, 'cache')).toEqual([]);
        const motionPhoto = readMotionPhoto(await pullFile(next.page, `shared/Pictures/Glimmer/MVIMG_${t}MP.jpg`));
        expect(motionPhoto.tags).toMatchObject({ MotionPhoto: 1 });
        expect(probeVideo(motionPhoto.videoPath).codecs).toEqual(['video:h264']);
        expect(probeVideo(await pullFile(next.page, `shared/Movies/Glimmer/SYNTH_${t}.mp4`)).duration).toBeGreaterThan(
          3.5,
        );
      } finally {
        await runs.closeAll();
        await app.close();
      }
    },
  );

  it.each<RunEnd>(['page closed', 'browser killed'])(
    'a photo opened in a window on the old version is saved from there, and after the %s the new version keeps no scratch',
    async (how) => {
      const { app, other } = await leftOnOldVersion();
      const { page, context } = app;
      const runs = new ProfileRuns(server.baseUrl);
      try {
        await other.close();
        await captureAfterWorkerStopped(page);
        await page.getByText('Movement + Freeze effect created').waitFor({ timeout: 30_000 });
        const [motionPhotoName] = await listOpfs(page, 'shared/Pictures/Glimmer');
        const bytes = await readOpfs(page, `shared/Pictures/Glimmer/${motionPhotoName}`);
        await page.getByRole('button', { name: 'Back' }).click();
        await home(page);
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: 'Open a photo' }).click();
        await (await chooser).setFiles({ name: 'picked.jpg', mimeType: 'image/jpeg', buffer: bytes });
        await page.locator('[data-screen="opened-viewer"][data-clip="shown"]').waitFor({ timeout: 15_000 });
        // Cut as the save starts: it goes through the scratch folder to shared storage.
        await page.getByRole('button', { name: 'More' }).click();
        await page.getByRole('menuitem', { name: 'Save clip' }).click();
        await runs.end(how, app.profile, context, page);

        const next = await runs.start(app.profile);
        expect(await listOpfs(next.page, 'cache')).toEqual([]);
        const clips = (await listOpfs(next.page, 'shared/Movies/Glimmer')).filter((n) => n.startsWith('picked'));
        // The clip saved whole, or not at all.
        expect(clips.length <= 1).toBe(true);
        if (clips[0] !== undefined) {
          expect(clips[0]).toBe('picked.mp4');
          expect(probeVideo(await pullFile(next.page, `shared/Movies/Glimmer/${clips[0]}`)).codecs).toEqual([
            'video:h264',
          ]);
        }
      } finally {
        await runs.closeAll();
        await app.close();
      }
    },
  );

  it("keeps the media library's pieces a call loaded across the update: the new version's from its install, the old one's while a window runs it", async () => {
    // Here the recorder writes H.264 in MP4, so the library is kept only as far as a call loaded it: fetches of
    // its files stand for that call's imports (a re-encode loads them all).
    const library = (page: Page) =>
      page.evaluate(async () =>
        ((await (await fetch('/media-library.json')).json()) as string[]).map((path) => `/${path}`).sort(),
      );
    const loadAll = (page: Page, files: string[]) =>
      page.evaluate(async (files) => Promise.all(files.map(async (file) => (await fetch(file)).ok)), files);
    const kept = async (page: Page) => (await cachedPaths(page, 'glimmer-media-library')).sort();
    let oldFiles: string[] = [];
    const { app, other } = await leftOnOldVersion({
      beforeDeploy: async (page) => {
        oldFiles = await library(page);
        expect(await loadAll(page, oldFiles)).not.toContain(false);
        await expect.poll(() => kept(page)).toEqual(oldFiles);
      },
    });
    const { page } = app;
    try {
      const newFiles = await library(other);
      // The next version changes the app's chunks that import the library (the library itself may keep its name).
      const renamed = newFiles.filter((file) => !oldFiles.includes(file));
      expect(renamed.length).toBeGreaterThan(0);
      expect(await kept(other)).toEqual([...new Set([...oldFiles, ...newFiles])].sort());
      // Offline, the new version finds its own, and the old window its own.
      await other.context().setOffline(true);
      expect(await loadAll(other, newFiles)).not.toContain(false);
      expect(await loadAll(page, oldFiles)).not.toContain(false);
      await other.context().setOffline(false);
      // Once the old window is gone, the old version's pieces go with its other files.
      await page.close();
      await expect
        .poll(async () => {
          await other.evaluate(() => fetch('/manifest.webmanifest'));
          return kept(other);
        })
        .toEqual(newFiles);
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
      await openPastAd(page.getByRole('button', { name: 'Your Gallery' }));
      await reloaded;
      await home(page);
      expect(await version(page)).not.toBe(old);
      await openPastAd(page.getByRole('button', { name: 'Your Gallery' }));
      await page.locator('[data-screen="gallery"]').waitFor();
      expect(await page.locator('[data-screen="load-error"]').count()).toBe(0);
    } finally {
      await app.close();
    }
  });
});
