/**
 * Opening the gallery on 1,000 and 10,000 captures (2 and 20 thousand files) in headless Chromium
 * at 412x915 CSS px, 2x: time from the tap on "Your Gallery" to the first frame whose tiles in view
 * all show their pictures, against the bare OPFS listing of the same folder in the same page (the
 * scan may not cache, so the listing is the floor). Then a fast fling through the whole grid:
 * frames dropped, against the same scroll of an empty page in the same run; the bitmaps the tiles
 * hold and the renderer's memory after the fling against after the first frame; and the same after
 * opening and closing the gallery 20 times. The stills carry the preview the app writes into its EXIF; the smallest
 * size runs once more with stills that have none, as older captures and other cameras' files are drawn.
 * Run after `vite build --mode test`: `npx tsx bench/run.ts gallery`. GALLERY_SIZES=1000 runs only the sizes listed (by
 * commas); GALLERY_TRACE=<folder> writes Chrome's performance traces of an opening and of each fling there (open it in DevTools'
 * Performance panel).
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { preview } from 'vite';
import { chromiumPath, writeOpfs } from '../tests/e2e/browser.ts';
import { bareJpeg } from '../formats/exif_thumbnail.ts';
import { stampStill } from '../formats/exif_writer.ts';
import { copyInOpfs, reloadToHome } from '../tests/e2e/gallery_helpers.ts';

const SIZES = (process.env.GALLERY_SIZES ?? '1000,10000').split(',').map(Number);
const TRACE_DIR = process.env.GALLERY_TRACE;
const OPENINGS = 5;
const FLING_PX_PER_FRAME = 300;
const BASE_T = 1_736_424_000_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * A noisy JPEG still of the given size made in the page (canvas → JPEG), written to OPFS. With `thumbnail`, it
 * carries the EXIF the app writes into its own stills, preview included (through the app's EXIF writer);
 * without, it is as older captures and other cameras' files without a usable preview are.
 */
async function makeStill(page: Page, name: string, width: number, height: number, thumbnail: boolean): Promise<void> {
  const made = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext('2d')!;
      const gradient = ctx.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, '#ec4899');
      gradient.addColorStop(1, '#6366f1');
      ctx.fillStyle = gradient;
      ctx.fillRect(0, 0, w, h);
      // Noise, so the JPEG is as large as a camera's.
      const noise = ctx.getImageData(0, 0, w, h);
      for (let i = 0; i < noise.data.length; i += 4) {
        const v = (Math.random() * 16) | 0;
        noise.data[i] = noise.data[i]! + v - 8;
        noise.data[i + 1] = noise.data[i + 1]! + v - 8;
        noise.data[i + 2] = noise.data[i + 2]! + v - 8;
      }
      ctx.putImageData(noise, 0, 0);
      const scale = 512 / Math.max(w, h);
      const small = new OffscreenCanvas(Math.round(w * scale), Math.round(h * scale));
      small.getContext('2d')!.drawImage(canvas, 0, 0, small.width, small.height);
      const bytes = async (blob: Blob) => Array.from(new Uint8Array(await blob.arrayBuffer()));
      return {
        jpeg: await bytes(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })),
        thumbnail: await bytes(await small.convertToBlob({ type: 'image/jpeg', quality: 0.85 })),
      };
    },
    [width, height] as const,
  );
  const jpeg = new Uint8Array(made.jpeg);
  const taken = { takenAtMs: BASE_T, utcOffsetMinutes: 0 };
  const still = thumbnail ? stampStill(jpeg, taken, bareJpeg(new Uint8Array(made.thumbnail))) : jpeg;
  await writeOpfs(page, `documents/${name}`, still);
}

/** The bare listing of the documents folder, as the file store reads it (names and kinds). */
function bareListingMs(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const start = performance.now();
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const out: { path: string; name: string; isFile: boolean }[] = [];
    for await (const [name, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      out.push({ path: `/documents/${name}`, name, isFile: handle.kind === 'file' });
    }
    return performance.now() - start;
  });
}

/** Taps "Your Gallery" and answers the time to the first frame whose tiles in view all show pictures. */
function openGalleryMs(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const card = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('Your Gallery'))!;
        const start = performance.now();
        const check = (now: number): void => {
          const grid = document.querySelector('[data-gallery-grid]');
          if (grid) {
            const view = grid.getBoundingClientRect();
            const inView = [...grid.querySelectorAll('.gallery-tile')].filter((t) => {
              const r = t.getBoundingClientRect();
              return r.bottom > view.top && r.top < view.bottom;
            });
            if (inView.length > 0 && inView.every((t) => t.querySelector('.tile-picture.shown'))) {
              resolve(now - start);
              return;
            }
          }
          requestAnimationFrame(check);
        };
        card.click();
        requestAnimationFrame(check);
      }),
  );
}

async function closeGallery(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.locator('[data-screen="gallery"]').waitFor({ state: 'detached' });
}

interface FlingResult {
  frames: number;
  dropped: number;
  longFrames: number;
}

/**
 * Scrolls `selector` from top to bottom by a fixed step each frame; counts frames that came late
 * (a gap of more than 1.5 refresh intervals counts the frames it skipped) and long animation
 * frames (over 50 ms) seen by a PerformanceObserver.
 */
function fling(page: Page, selector: string): Promise<FlingResult> {
  return page.evaluate(
    ([sel, step]) =>
      new Promise<FlingResult>((resolve) => {
        const el = document.querySelector(sel)!;
        let longFrames = 0;
        let observer: PerformanceObserver | null = null;
        try {
          observer = new PerformanceObserver((list) => (longFrames += list.getEntries().length));
          observer.observe({ type: 'long-animation-frame' });
        } catch {
          // Browsers without long-animation-frame entries count gaps only.
        }
        const stamps: number[] = [];
        const tick = (now: number): void => {
          stamps.push(now);
          if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) {
            observer?.disconnect();
            const gaps = stamps.slice(1).map((t, i) => t - stamps[i]!);
            const refresh = [...gaps].sort((a, b) => a - b)[gaps.length >> 1] ?? 16.7;
            const dropped = gaps.reduce(
              (sum, gap) => sum + (gap > refresh * 1.5 ? Math.round(gap / refresh) - 1 : 0),
              0,
            );
            resolve({ frames: stamps.length, dropped, longFrames });
            return;
          }
          el.scrollTop += step;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    [selector, FLING_PX_PER_FRAME] as const,
  );
}

/** An empty page's fling: a plain scrolling box as tall as the grid, in the same tab. */
async function emptyFling(page: Page, height: number): Promise<FlingResult> {
  await page.evaluate((h) => {
    const box = document.createElement('div');
    box.id = 'empty-fling';
    box.style.cssText = 'position:fixed;inset:0;overflow-y:auto;z-index:100;background:#fff';
    const space = document.createElement('div');
    space.style.height = `${h}px`;
    box.append(space);
    document.body.append(box);
  }, height);
  const result = await fling(page, '#empty-fling');
  await page.evaluate(() => document.getElementById('empty-fling')?.remove());
  return result;
}

/** Bytes of the bitmaps that the built tiles hold (canvas pixels, 4 bytes each). */
function tileBitmapBytes(page: Page): Promise<number> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLCanvasElement>('.tile-picture')].reduce(
      (sum, c) => sum + c.width * c.height * 4,
      0,
    ),
  );
}

/** The JS heap after a collection, and the resident memory of the renderer and GPU processes. */
async function memory(page: Page, cdp: CDPSession, browserCdp: CDPSession): Promise<{ heapMb: number; rssMb: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  await page.waitForTimeout(300);
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const info = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  let rss = 0;
  for (const p of info.processInfo) {
    if (p.type !== 'renderer' && p.type !== 'GPU') continue;
    try {
      const status = readFileSync(`/proc/${p.id}/status`, 'utf8');
      rss += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // The process ended between the two calls.
    }
  }
  return { heapMb: usedSize / 2 ** 20, rssMb: rss / 2 ** 20 };
}

async function seed(page: Page, n: number, thumbnails: boolean): Promise<void> {
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry('documents', { recursive: true }).catch(() => undefined);
    await root.getDirectoryHandle('documents', { create: true });
  });
  await makeStill(page, 'IMG_0.jpg', 1152, 864, thumbnails);
  const stamps = Array.from({ length: n }, (_, i) => String(BASE_T + i * 60_000));
  await copyInOpfs(
    page,
    'documents/IMG_0.jpg',
    stamps.map((t) => `IMG_${t}.jpg`),
  );
  await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const writable = await (await dir.getFileHandle('VID_0.mp4', { create: true })).createWritable();
    await writable.write(new Uint8Array(2048));
    await writable.close();
  });
  await copyInOpfs(
    page,
    'documents/VID_0.mp4',
    stamps.map((t) => `VID_${t}.mp4`),
  );
  // The stills in view first are full 12 MP camera frames.
  await makeStill(page, 'IMG_big.jpg', 4000, 3000, thumbnails);
  await copyInOpfs(
    page,
    'documents/IMG_big.jpg',
    stamps.slice(-24).map((t) => `IMG_${t}.jpg`),
  );
  await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    for (const name of ['IMG_0.jpg', 'VID_0.mp4', 'IMG_big.jpg']) await dir.removeEntry(name);
  });
}

/**
 * A profile on disk: an ephemeral context keeps OPFS in memory under a small quota, far below
 * 10,000 captures.
 */
async function launchProfile(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
  });
}

async function run(baseUrl: string, n: number, thumbnails: boolean): Promise<Record<string, string | number>> {
  const profile = mkdtempSync(join(tmpdir(), 'glimmer-bench-profile-'));
  const context = await launchProfile(profile);
  const browser = context.browser();
  // tsx keeps function names by wrapping them in a helper; the page needs one of its own.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const page = context.pages()[0] ?? (await context.newPage());
  // The test interstitial would cover the grid; the banner stays, as users see it.
  await page.goto(`${baseUrl}/?shared=opfs&adFail=interstitial`);
  await page.waitForFunction(() => 'glimmer' in globalThis);
  await seed(page, n, thumbnails);
  await reloadToHome(page);
  const cdp = await context.newCDPSession(page);
  const browserCdp = await browser!.newBrowserCDPSession();

  const listing: number[] = [];
  const first: number[] = [];
  for (let i = 0; i < OPENINGS; i++) {
    listing.push(await bareListingMs(page));
    // The second opening is traced: the first also loads the screen's code, which a later one finds ready.
    const traced = TRACE_DIR !== undefined && i === 1;
    const trace = join(TRACE_DIR ?? '', `open-${n}-${thumbnails ? 'preview' : 'full'}.json`);
    if (traced) await browser!.startTracing(page, { path: trace, screenshots: false });
    first.push(await openGalleryMs(page));
    if (traced) await browser!.stopTracing();
    if (i < OPENINGS - 1) await closeGallery(page);
  }
  const afterFirst = await memory(page, cdp, browserCdp);
  const bitmapsFirst = await tileBitmapBytes(page);
  const gridHeight = await page.locator('[data-gallery-grid]').evaluate((el) => el.scrollHeight);
  if (TRACE_DIR)
    await browser!.startTracing(page, {
      path: join(TRACE_DIR, `fling-${n}-${thumbnails ? 'preview' : 'full'}.json`),
      screenshots: false,
    });
  const grid = await fling(page, '[data-gallery-grid]');
  if (TRACE_DIR) await browser!.stopTracing();
  await page.waitForTimeout(500);
  const afterFling = await memory(page, cdp, browserCdp);
  const bitmapsFling = await tileBitmapBytes(page);
  await closeGallery(page);
  const empty = await emptyFling(page, gridHeight);

  const baseline = await memory(page, cdp, browserCdp);
  for (let i = 0; i < 20; i++) {
    await page.getByRole('button', { name: /Your Gallery/ }).click();
    await page.locator('.tile-picture.shown').first().waitFor();
    await closeGallery(page);
  }
  const after20 = await memory(page, cdp, browserCdp);
  await context.close();
  rmSync(profile, { recursive: true, force: true });

  const listMs = median(listing);
  const firstMs = median(first);
  return {
    captures: n,
    stills: thumbnails ? "with EXIF preview (the app's own)" : 'without a preview (older captures)',
    'bare listing ms': +listMs.toFixed(1),
    'first grid frame ms': +firstMs.toFixed(1),
    // A frame's time is the vsync it began at, so openings fall a frame apart: the median alone hides which.
    'each opening ms': first.map((ms) => ms.toFixed(1)).join(' '),
    'first / listing': +(firstMs / listMs).toFixed(2),
    'fling frames': grid.frames,
    'dropped (grid / empty page)': `${grid.dropped} / ${empty.dropped}`,
    'long frames (grid / empty)': `${grid.longFrames} / ${empty.longFrames}`,
    'tile bitmaps MB first → fling': `${(bitmapsFirst / 2 ** 20).toFixed(1)} → ${(bitmapsFling / 2 ** 20).toFixed(1)}`,
    'JS heap MB first → fling': `${afterFirst.heapMb.toFixed(1)} → ${afterFling.heapMb.toFixed(1)}`,
    'renderer+GPU RSS MB first → fling': `${afterFirst.rssMb.toFixed(0)} → ${afterFling.rssMb.toFixed(0)} (×${(afterFling.rssMb / afterFirst.rssMb).toFixed(2)})`,
    '20 openings: heap MB': `${baseline.heapMb.toFixed(1)} → ${after20.heapMb.toFixed(1)}`,
    '20 openings: RSS MB': `${baseline.rssMb.toFixed(0)} → ${after20.rssMb.toFixed(0)} (×${(after20.rssMb / baseline.rssMb).toFixed(2)})`,
  };
}

export default async function bench(): Promise<void> {
  const server = await preview({ preview: { port: 0, host: '127.0.0.1', strictPort: false }, logLevel: 'warn' });
  const baseUrl = server.resolvedUrls!.local[0]!.replace(/\/$/, '');
  console.log(`Chromium: ${execFileSync(chromiumPath(), ['--version'], { encoding: 'utf8' }).trim()}`);
  try {
    const rows = [];
    for (const n of SIZES) rows.push(await run(baseUrl, n, true));
    const older = await run(baseUrl, SIZES[0]!, false);
    for (const row of [...rows, older]) console.log(row);
    const [small, large] = rows;
    if (small && large) {
      const growth = Number(large['first grid frame ms']) / Number(small['first grid frame ms']);
      const nLogN = (SIZES[1]! * Math.log(SIZES[1]!)) / (SIZES[0]! * Math.log(SIZES[0]!));
      console.log(
        `first grid frame grows ×${growth.toFixed(2)} from ${SIZES[0]} to ${SIZES[1]} captures (n log n would be ×${nLogN.toFixed(1)})`,
      );
    }
  } finally {
    await server.close();
  }
}
