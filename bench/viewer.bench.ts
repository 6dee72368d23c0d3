/**
 * The viewer, each against a peer measured in the same run, medians of RUNS, at 720p and 1080p:
 *  - a tile tap to the clip's first frame painted (requestVideoFrameCallback, in the page), timed
 *    from the click, for a tap with no time between down and up and for one of PRESS_MS (the clip
 *    starts loading on pointerdown), vs reading the same video file from OPFS into memory, and the
 *    instant tap vs a bare `<video>` played on a blob: URL of the same OPFS file;
 *  - the ten-times loop (makeLoopedVideo through the channel) vs ten plain copies of the clip in OPFS;
 *  - opening and closing the viewer 20 times: the renderer's JS heap after a collection, the
 *    HTMLVideoElement objects alive and the blob: URLs not revoked, after the first round and after
 *    the last.
 * Run after `vite build --mode test`: `npx tsx bench/run.ts viewer`.
 */
import type { CDPSession, Page } from 'playwright-core';
import { preview } from 'vite';
import { invoke, launchBrowser, openApp } from '../tests/e2e/browser.ts';
import { reloadToHome } from '../tests/e2e/gallery_helpers.ts';
import { captureInPage } from '../tests/e2e/media_fixtures.ts';
import { fakeCameraY4m } from '../tests/e2e/y4m.ts';
import { median } from './media_measure.ts';
import { tileName } from '../tests/local_time.ts';

const RUNS = 7;
/** A finger's tap lasts about this long from down to up. */
const PRESS_MS = 80;
const CYCLES = 20;
const SIZES: [number, number][] = [
  [1280, 720],
  [1920, 1080],
];
const ID = '1736424000000';
const TILE = tileName(ID);
const VIDEO = `/documents/SYNTH_${ID}.mp4`;

const round = (value: number, digits = 0): number => Number(value.toFixed(digits));

/** Counts the blob: URLs made and not yet revoked, from before the app's first line. */
async function trackObjectUrls(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const live = new Set<string>();
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    Object.assign(URL, {
      createObjectURL(object: Blob | MediaSource): string {
        const url = create(object);
        live.add(url);
        return url;
      },
      revokeObjectURL(url: string): void {
        live.delete(url);
        revoke(url);
      },
    });
    Object.assign(window, { glimmerLiveUrls: live });
  });
}

/**
 * A tap on the tile in the page (pointerdown, `pressMs` later the click), then the wait for the
 * first clip frame painted in the viewer; ms from the release (the click).
 */
function tapToFirstFrame(page: Page, pressMs: number): Promise<number> {
  return page.evaluate(
    async ([name, press]) => {
      const tile = [...document.querySelectorAll<HTMLElement>('[aria-label]')].find(
        (el) => el.getAttribute('aria-label') === name,
      );
      if (!tile) throw new Error(`no tile ${name}`);
      tile.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'touch', isPrimary: true }));
      if (press > 0) await new Promise((resolve) => setTimeout(resolve, press));
      const start = performance.now();
      tile.click();
      let video: HTMLVideoElement | null = null;
      while (!(video = document.querySelector<HTMLVideoElement>('[data-screen="viewer"] .viewer-clip video'))) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      await new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
      return performance.now() - start;
    },
    [TILE, pressMs] as const,
  );
}

/**
 * The peers, on the same OPFS file, ms from the first OPFS call: `read`, its bytes read into memory; `video`, the
 * floor of any viewer: a bare `<video>` on a blob: URL of it, put on the page and played to its first frame painted.
 */
function opfsPeer(page: Page, path: string, kind: 'read' | 'video'): Promise<number> {
  return page.evaluate(
    async ([p, k]) => {
      const start = performance.now();
      const parts = p.split('/').filter(Boolean);
      const name = parts.pop()!;
      let dir = await navigator.storage.getDirectory();
      for (const segment of parts) dir = await dir.getDirectoryHandle(segment);
      const file = await (await dir.getFileHandle(name)).getFile();
      if (k === 'read') {
        if ((await file.arrayBuffer()).byteLength === 0) throw new Error('empty file');
        return performance.now() - start;
      }
      const url = URL.createObjectURL(file);
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;z-index:100';
      video.src = url;
      document.body.append(video);
      const shown = new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
      await video.play();
      await shown;
      const ms = performance.now() - start;
      video.remove();
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
      return ms;
    },
    [path, kind] as const,
  );
}

async function closeViewer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Close' }).click();
  await page.locator('[data-screen="viewer"]').waitFor({ state: 'detached' });
}

interface PageFiles {
  copy(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
}

/** Ten copies of the clip through the app's own store, in the page; ms. */
function tenCopies(page: Page, path: string): Promise<number> {
  return page.evaluate(async (p) => {
    const files = (globalThis as unknown as { glimmer: { files(): PageFiles } }).glimmer.files();
    const start = performance.now();
    for (let i = 0; i < 10; i++) await files.copy(p, `/documents/COPY_${i}.mp4`);
    return performance.now() - start;
  }, path);
}

function deleteAll(page: Page, paths: string[]): Promise<void> {
  return page.evaluate(async (list) => {
    const files = (globalThis as unknown as { glimmer: { files(): PageFiles } }).glimmer.files();
    for (const p of list) await files.delete(p).catch(() => undefined);
  }, paths);
}

/** Heap after a full collection, live video elements, live blob: URLs. */
async function footprint(page: Page, cdp: CDPSession): Promise<{ heapMiB: number; videos: number; urls: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const proto = await cdp.send('Runtime.evaluate', { expression: 'HTMLVideoElement.prototype' });
  const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId! });
  const count = await cdp.send('Runtime.callFunctionOn', {
    objectId: found.objects.objectId!,
    functionDeclaration: 'function () { return this.length; }',
    returnByValue: true,
  });
  await cdp.send('Runtime.releaseObject', { objectId: found.objects.objectId! });
  await cdp.send('Runtime.releaseObject', { objectId: proto.result.objectId! });
  const urls = await page.evaluate(() => (window as unknown as { glimmerLiveUrls: Set<string> }).glimmerLiveUrls.size);
  return { heapMiB: round(usedSize / 1048576, 2), videos: count.result.value as number, urls };
}

async function measure(
  baseUrl: string,
  width: number,
  height: number,
): Promise<{ rows: Record<string, unknown>[]; memory: Record<string, unknown>[] }> {
  const browser = await launchBrowser({ fakeVideo: fakeCameraY4m({ width, height }) });
  try {
    const app = await openApp(browser, baseUrl, '/?shared=opfs', { interstitials: false });
    const { page } = app;
    await trackObjectUrls(page);
    await captureInPage(page, {
      videoPath: `documents/VID_${ID}.mp4`,
      imagePath: `documents/IMG_${ID}.jpg`,
      width,
      height,
      seconds: 3,
    });
    if (
      (await invoke(page, 'createSynthesizedVideo', {
        videoPath: `/documents/VID_${ID}.mp4`,
        imagePath: `/documents/IMG_${ID}.jpg`,
        outputPath: VIDEO,
      })) !== true
    ) {
      throw new Error('createSynthesizedVideo failed');
    }
    await reloadToHome(page);
    await page.getByRole('button', { name: /Your Gallery/ }).click();
    await page.getByRole('button', { name: TILE }).waitFor();

    const tap: number[] = [];
    const press: number[] = [];
    const read: number[] = [];
    const bare: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      const ms = await tapToFirstFrame(page, 0);
      await closeViewer(page);
      const pressed = await tapToFirstFrame(page, PRESS_MS);
      await closeViewer(page);
      const readMs = await opfsPeer(page, VIDEO, 'read');
      const bareMs = await opfsPeer(page, VIDEO, 'video');
      // Run 0 warms the code paths and the decoder; it is not counted.
      if (run > 0) {
        tap.push(ms);
        press.push(pressed);
        read.push(readMs);
        bare.push(bareMs);
      }
    }

    const loop: number[] = [];
    const copy: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      const start = await page.evaluate(() => performance.now());
      const made = await invoke(page, 'makeLoopedVideo', { videoPath: VIDEO, outputPath: '/documents/LOOP_B.mp4' });
      const loopMs = (await page.evaluate(() => performance.now())) - start;
      if (made !== true) throw new Error('makeLoopedVideo failed');
      const copyMs = await tenCopies(page, VIDEO);
      await deleteAll(page, [
        '/documents/LOOP_B.mp4',
        ...Array.from({ length: 10 }, (_, i) => `/documents/COPY_${i}.mp4`),
      ]);
      if (run > 0) {
        loop.push(loopMs);
        copy.push(copyMs);
      }
    }

    const cdp = await page.context().newCDPSession(page);
    const open = async (): Promise<void> => {
      await page.getByRole('button', { name: TILE }).click();
      await page.locator('[data-screen="viewer"] .viewer-clip video').waitFor({ state: 'attached' });
      await page.waitForFunction(
        () =>
          (document.querySelector<HTMLVideoElement>('[data-screen="viewer"] .viewer-clip video')?.currentTime ?? 0) > 0,
      );
      await closeViewer(page);
    };
    const before = await footprint(page, cdp);
    await open();
    const first = await footprint(page, cdp);
    for (let i = 1; i < CYCLES; i++) await open();
    const last = await footprint(page, cdp);
    await cdp.detach();
    if (app.errors.length) throw new Error(`page errors: ${app.errors.join('; ')}`);

    const label = `${height}p`;
    const tapMs = median(tap);
    const pressMs = median(press);
    const readMs = median(read);
    const bareMs = median(bare);
    const loopMs = median(loop);
    const copyMs = median(copy);
    return {
      rows: [
        {
          case: `${label} instant tap → first clip frame vs OPFS read of the video`,
          'ours ms': round(tapMs, 1),
          'peer ms': round(readMs, 1),
          ratio: `${(tapMs / readMs).toFixed(2)}x peer`,
          goal: '≤ 3x',
        },
        {
          case: `${label} instant tap → first clip frame vs a bare <video> on the same OPFS file`,
          'ours ms': round(tapMs, 1),
          'peer ms': round(bareMs, 1),
          ratio: `${(tapMs / bareMs).toFixed(2)}x peer`,
          goal: '≤ 1.3x',
        },
        {
          case: `${label} ${PRESS_MS} ms tap, from its release → first clip frame vs OPFS read`,
          'ours ms': round(pressMs, 1),
          'peer ms': round(readMs, 1),
          ratio: `${(pressMs / readMs).toFixed(2)}x peer`,
          goal: '≤ 3x',
        },
        {
          case: `${label} ten-times loop vs ten copies of the clip`,
          'ours ms': round(loopMs, 1),
          'peer ms': round(copyMs, 1),
          ratio: `${(loopMs / copyMs).toFixed(2)}x peer`,
          goal: '≤ 2x',
        },
      ],
      memory: [
        { case: `${label} before opening`, ...before },
        { case: `${label} after 1 open/close`, ...first },
        { case: `${label} after ${CYCLES} open/close`, ...last },
      ],
    };
  } finally {
    await browser.close();
  }
}

export default async function bench(): Promise<void> {
  const server = await preview({ preview: { port: 0, host: '127.0.0.1', strictPort: false }, logLevel: 'warn' });
  try {
    const baseUrl = server.resolvedUrls!.local[0]!.replace(/\/$/, '');
    const rows: Record<string, unknown>[] = [];
    const memory: Record<string, unknown>[] = [];
    for (const [width, height] of SIZES) {
      const result = await measure(baseUrl, width, height);
      rows.push(...result.rows);
      memory.push(...result.memory);
    }
    console.table(rows);
    console.table(memory);
    console.log(
      'Memory: JS heap after two forced collections (CDP), HTMLVideoElement objects alive (CDP queryObjects), blob: URLs made and not revoked.',
    );
  } finally {
    await server.close();
  }
}
