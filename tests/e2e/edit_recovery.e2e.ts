/**
 * Edits of a capture cut short ("Use as photo", deletion, "Save as GIF"), and two tabs editing one capture: after
 * the next start the capture is whole (its old files or its new ones, in the app and in shared storage alike), in
 * the gallery or deleted, and nothing of the edit is left behind.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { invoke, launchBrowser, listOpfs, openApp, openPastAd, readOpfs, withTestAds, writeOpfs } from './browser.ts';
import { allowHoldingMediaCalls, holdMediaCalls } from './camera_helpers.ts';
import { reloadToHome } from './gallery_helpers.ts';
import { captureInPage, exiftoolBinary, ffprobe, tempDir } from './media_fixtures.ts';
import { moreMenu, openCaptureViewer, recordedShares, stubShare } from './viewer_helpers.ts';
import { fakeCameraY4m } from './y4m.ts';
import { tileName } from '../local_time.ts';

const baseUrl = inject('baseUrl');
// Noon UTC, so the tile's name is the same in any time zone.
const T = '1736424000000';
const TILE = tileName(T);
const dir = tempDir('glimmer-edit-recovery-');
const FOLDERS = ['documents', 'cache', 'shared/Pictures/Glimmer', 'shared/Movies/Glimmer'];

let browser: Browser;
/** A finished capture as its sequence leaves it: the still and video kept, the Motion Photo and video shared. */
let capture: Record<string, Buffer>;

beforeAll(async () => {
  browser = await launchBrowser({ fakeVideo: fakeCameraY4m({ width: 640, height: 360 }) });
  const { page, context } = await openApp(browser, baseUrl, '/?shared=opfs');
  await captureInPage(page, {
    videoPath: `documents/VID_${T}.mp4`,
    imagePath: `documents/IMG_${T}.jpg`,
    width: 640,
    height: 360,
    videoBitsPerSecond: 1e6,
  });
  const args = { videoPath: `/documents/VID_${T}.mp4`, imagePath: `/documents/IMG_${T}.jpg` };
  expect(await invoke(page, 'createSynthesizedVideo', { ...args, outputPath: `/documents/SYNTH_${T}.mp4` })).toBe(true);
  const motionPhoto = await invoke(page, 'createMotionPhoto', {
    imagePath: args.imagePath,
    videoPath: `/documents/SYNTH_${T}.mp4`,
    outputDir: '/documents',
    timestamp: T,
  });
  capture = {
    [`documents/IMG_${T}.jpg`]: await readOpfs(page, `documents/IMG_${T}.jpg`),
    [`documents/SYNTH_${T}.mp4`]: await readOpfs(page, `documents/SYNTH_${T}.mp4`),
    [`shared/Pictures/Glimmer/MVIMG_${T}MP.jpg`]: await readOpfs(page, String(motionPhoto).slice(1)),
    [`shared/Movies/Glimmer/SYNTH_${T}.mp4`]: await readOpfs(page, `documents/SYNTH_${T}.mp4`),
  };
  await context.close();
}, 120_000);
afterAll(async () => {
  await browser?.close();
});

/** A new profile holding the capture, the app open on its home menu. */
async function withCapture(): Promise<{ page: Page; context: BrowserContext }> {
  const { page, context } = await openApp(browser, baseUrl, '/?shared=opfs');
  for (const [path, bytes] of Object.entries(capture)) await writeOpfs(page, path, bytes);
  await reloadToHome(page);
  return { page, context };
}

const openViewer = (page: Page) => openCaptureViewer(page, TILE);
const menu = moreMenu;

/**
 * Watches the app's folders from the page and, at the `cutAt`-th change of what they list, stops the media worker
 * on the spot and the page's own script with it (it spins from then on, so nothing of the app runs again), as a
 * closed tab stops both. `run` starts the edit; resolves, with the page closed, once the cut is made or `done`
 * shows that the edit ran through first.
 */
async function cutAtChange(page: Page, cutAt: number, run: () => Promise<void>, done: string): Promise<void> {
  const cut = page.waitForEvent('console', { predicate: (m) => m.text() === 'glimmer-cut', timeout: 60_000 });
  await page.evaluate(
    ([folders, at]) => {
      const listing = async () => {
        const names: string[] = [];
        for (const folder of folders) {
          let handle = await navigator.storage.getDirectory();
          for (const segment of folder.split('/')) handle = await handle.getDirectoryHandle(segment, { create: true });
          for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys())
            names.push(`${folder}/${name}`);
        }
        return names.sort().join('|');
      };
      const g = globalThis as unknown as { glimmer: { killMediaWorker(): void } };
      void (async () => {
        let last = await listing();
        for (let changes = 0; changes < at;) {
          const now = await listing();
          if (now !== last) [changes, last] = [changes + 1, now];
        }
        g.glimmer.killMediaWorker();
        console.log('glimmer-cut');
        for (;;);
      })();
    },
    [FOLDERS, cutAt] as const,
  );
  await run();
  const ranThrough = page.locator('.message-bar-text', { hasText: done }).waitFor({ timeout: 60_000 });
  if ((await Promise.race([cut.then(() => 'cut'), ranThrough])) === 'cut') await killSpinningRenderer();
  await page.close();
}

/**
 * Kills (SIGKILL) the renderer process whose page spins: the one that burns the most CPU time. A spinning page's
 * process would outlive its close; a killed one takes the tab's locks with it, as a crash or a phone's task
 * killer does.
 */
async function killSpinningRenderer(): Promise<void> {
  const cdp = await browser.newBrowserCDPSession();
  type Info = { processInfo: { type: string; id: number; cpuTime: number }[] };
  const sample = async () => ((await cdp.send('SystemInfo.getProcessInfo' as never)) as Info).processInfo;
  const first = await sample();
  let busiest: { pid: number; used: number } | undefined;
  // Sampled until one renderer has burnt a clear 150 ms more than when the cut was made.
  while (!busiest || busiest.used < 0.15) {
    busiest = (await sample())
      .filter((p) => p.type === 'renderer')
      .map((p) => ({ pid: p.id, used: p.cpuTime - (first.find((q) => q.id === p.id)?.cpuTime ?? 0) }))
      .sort((a, b) => b.used - a.used)[0];
  }
  await cdp.detach();
  process.kill(busiest.pid, 'SIGKILL');
}

/**
 * Opens the app again in the same profile, once no page of the last run lives (the app's locks are the sign:
 * a tab's go with its process), and waits for the start's recovery.
 */
async function restart(context: BrowserContext): Promise<Page> {
  const origin = await context.newPage();
  await origin.goto(`${baseUrl}/manifest.webmanifest`);
  await expect
    .poll(() =>
      origin.evaluate(async () => {
        const { held = [] } = await navigator.locks.query();
        return held.filter((lock) => lock.name?.startsWith('glimmer-capture-')).length;
      }),
    )
    .toBe(0);
  await origin.close();
  const next = await context.newPage();
  await next.goto(baseUrl + withTestAds('/?shared=opfs'));
  await next.waitForFunction(() => 'glimmer' in globalThis);
  await next.evaluate(() =>
    (globalThis as unknown as { glimmer: { recoveryDone(): Promise<unknown> } }).glimmer.recoveryDone(),
  );
  return next;
}

async function listAll(page: Page): Promise<Record<string, string[]>> {
  return Object.fromEntries(await Promise.all(FOLDERS.map(async (f) => [f, await listOpfs(page, f)] as const)));
}

/** The capture is whole: every copy old, or every copy new and agreeing with each other. Answers which. */
async function expectWhole(page: Page): Promise<'old' | 'new'> {
  expect(await listAll(page)).toEqual({
    documents: [`IMG_${T}.jpg`, `SYNTH_${T}.mp4`],
    cache: [],
    'shared/Pictures/Glimmer': [`MVIMG_${T}MP.jpg`],
    'shared/Movies/Glimmer': [`SYNTH_${T}.mp4`],
  });
  const now: Record<string, Buffer> = {};
  for (const path of Object.keys(capture)) now[path] = await readOpfs(page, path);
  const changed = Object.keys(capture).filter((path) => !now[path]!.equals(capture[path]!));
  if (changed.length === 0) return 'old';
  expect(changed.sort()).toEqual(Object.keys(capture).sort());
  const video = now[`documents/SYNTH_${T}.mp4`]!;
  expect(now[`shared/Movies/Glimmer/SYNTH_${T}.mp4`]!.equals(video)).toBe(true);
  const motion = join(dir, `MVIMG_${Math.random().toString(36).slice(2)}.jpg`);
  writeFileSync(motion, now[`shared/Pictures/Glimmer/MVIMG_${T}MP.jpg`]!);
  expect(exiftoolBinary(motion, 'EmbeddedVideo').equals(video)).toBe(true);
  return 'new';
}

async function inGallery(page: Page): Promise<number> {
  await page.locator('[data-screen="home"]').waitFor({ timeout: 15_000 });
  await openPastAd(page.getByRole('button', { name: /Your Gallery/ }));
  await page.locator('[data-screen="gallery"]').waitFor();
  await page.waitForFunction(() => !document.querySelector('[data-screen="gallery"] [role="progressbar"]'));
  return page.getByRole('button', { name: TILE }).count();
}

describe('"Use as photo" cut short', () => {
  const outcomes: string[] = [];

  // Each change of the folders' listing is a step: the record, each new file staged, the commit, each move into
  // place, each save to shared storage, the clean-up. A cut past the last step is a change that ran through.
  it.each(Array.from({ length: 12 }, (_, i) => i + 1))(
    'cut at the %i. step, the next start leaves the capture whole, in the gallery, and nothing else',
    async (cutAt) => {
      const { page, context } = await withCapture();
      await openViewer(page);
      await menu(page, 'Choose still');
      await page.getByRole('slider', { name: 'Frame' }).fill('1');
      await cutAtChange(page, cutAt, () => page.getByRole('button', { name: 'Use as photo' }).click(), 'Photo updated');

      const next = await restart(context);
      outcomes.push(`${cutAt}: ${await expectWhole(next)}`);
      expect(await inGallery(next)).toBe(1);
      await context.close();
    },
  );

  afterAll(() => {
    // Both ends were reached: some cuts undid the change, later ones finished it.
    expect(outcomes.some((o) => o.endsWith('old')) && outcomes.some((o) => o.endsWith('new'))).toBe(true);
  });
});

it('a deletion stopped after the still (its video could not be deleted) is finished by the next start', async () => {
  const { page, context } = await withCapture();
  // Another tab holds the video open for writing: removing it fails, as a cut there would stop the deletion.
  const other = await context.newPage();
  await other.goto(baseUrl + withTestAds('/?shared=opfs'));
  await other.evaluate(async (name) => {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const writable = await (await documents.getFileHandle(name)).createWritable({ keepExistingData: true });
    (globalThis as unknown as { held: unknown }).held = writable;
  }, `SYNTH_${T}.mp4`);
  await openViewer(page);
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await page.getByRole('button', { name: 'DELETE', exact: true }).click();
  await page.locator('[data-screen="gallery"]').waitFor();
  // The held video, and the browser's swap file of its open writable.
  expect(await listOpfs(page, 'documents')).toEqual([`SYNTH_${T}.mp4`, `SYNTH_${T}.mp4.crswap`]);
  await other.close();
  await page.close();

  const next = await restart(context);
  const left = await listAll(next);
  expect([left.documents, left.cache]).toEqual([[], []]);
  // Shared copies are the user's now: a deletion in the app never touches them.
  expect(left['shared/Pictures/Glimmer']).toEqual([`MVIMG_${T}MP.jpg`]);
  expect(await inGallery(next)).toBe(0);
  await context.close();
});

describe('"Save as GIF" cut short', () => {
  it.each([1, 2, 3, 4])(
    'cut at the %i. step, the next start leaves no scratch, and shared storage a whole GIF or none',
    async (cutAt) => {
      const { page, context } = await withCapture();
      await openViewer(page);
      await cutAtChange(page, cutAt, () => menu(page, 'Save as GIF'), 'GIF saved');

      const next = await restart(context);
      const left = await listAll(next);
      expect(left.cache).toEqual([]);
      const gifs = left['shared/Pictures/Glimmer']!.filter((name) => name !== `MVIMG_${T}MP.jpg`);
      expect(gifs.length === 0 || (gifs.length === 1 && gifs[0] === `GLIMMER_${T}.gif`)).toBe(true);
      if (gifs[0] !== undefined) {
        const gif = join(dir, `gif_${cutAt}.gif`);
        writeFileSync(gif, await readOpfs(next, `shared/Pictures/Glimmer/${gifs[0]}`));
        expect(ffprobe(gif).codec).toBe('gif');
      }
      // The capture's own files are never touched by a save.
      for (const [path, bytes] of Object.entries(capture))
        expect((await readOpfs(next, path)).equals(bytes)).toBe(true);
      expect(left.documents).toEqual([`IMG_${T}.jpg`, `SYNTH_${T}.mp4`]);
      await context.close();
    },
  );
});

it('a capture deleted in one tab while another uses a frame of it as its photo stays deleted', async () => {
  const { page, context } = await withCapture();
  const other = await context.newPage();
  await other.goto(baseUrl + withTestAds('/?shared=opfs'));
  await other.locator('[data-screen="home"]').waitFor({ timeout: 15_000 });
  await openViewer(page);
  await openViewer(other);
  await menu(page, 'Choose still');
  await page.getByRole('slider', { name: 'Frame' }).fill('1');
  await page.getByRole('button', { name: 'Use as photo' }).click();
  // While the first tab replaces the capture's files, the second deletes it.
  await other.getByRole('button', { name: 'Delete', exact: true }).click();
  await other.getByRole('button', { name: 'DELETE', exact: true }).click();
  await page.locator('.message-bar-text').first().waitFor({ timeout: 30_000 });
  await other.getByText('Deleted permanently').waitFor({ timeout: 30_000 });
  expect(await listOpfs(page, 'documents')).toEqual([]);
  expect(await listOpfs(page, 'cache')).toEqual([]);
  await page.close();
  const next = await restart(context);
  expect(await listOpfs(next, 'documents')).toEqual([]);
  expect(await inGallery(next)).toBe(0);
  await context.close();
});

// The loop a share to TikTok makes lies in the cache folder: a deletion takes it there at once, made before or
// still in the making when "DELETE" is pressed.
it.each([
  ['made by an earlier share', false],
  ['still being made', true],
])('a capture deleted with its ten-times loop %s leaves no loop behind', async (_name, making) => {
  const { page, context } = await withCapture();
  await stubShare(page);
  await allowHoldingMediaCalls(context);
  await reloadToHome(page);
  await openViewer(page);
  if (making) await holdMediaCalls(page, 'makeLoopedVideo');
  await page.getByRole('button', { name: 'TikTok' }).click();
  if (making) {
    // The loop's call is on its way to the worker, the capture's lock taken for it.
    await expect
      .poll(() => page.evaluate(async () => ((await navigator.locks.query()).held ?? []).map((lock) => lock.name)))
      .toEqual([`glimmer-capture-${T}`]);
  } else {
    await expect.poll(() => recordedShares(page), { timeout: 10_000 }).toHaveLength(1);
    expect(await listOpfs(page, 'cache')).toEqual([`LOOP_${T}.mp4`]);
  }
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await page.getByRole('button', { name: 'DELETE', exact: true }).click();
  if (making) await holdMediaCalls(page, false);
  // The deletion ran after the loop was made, under the same lock: nothing makes a loop of it from here on.
  await page.getByText('Deleted permanently').waitFor({ timeout: 30_000 });
  expect(await listAll(page)).toMatchObject({ documents: [], cache: [] });
  await context.close();
});
