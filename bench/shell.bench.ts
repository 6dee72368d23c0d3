/**
 * The first launch's two costs a user feels, in headless Chromium at 412 x 915:
 *
 * 1. Navigation to the splash's first frame painted (first contentful paint), cold (a browser
 *    started afresh, so the service worker is stopped) and offline (the server is shut down, so
 *    everything comes from the service worker's precache). Peer: a blank page (one dot of text and
 *    one small stylesheet, as the splash has one) precached by the same service worker, loaded the
 *    same way, in alternate rounds of the same run.
 * 2. Frame times while a finger drags the onboarding's pager from page to page and back, with the
 *    CPU as it is and four times slower. Peer: the same drags over a blank page (the frame
 *    clock's own noise).
 *
 * The app is built for this run into a temporary folder with the blank page as a second entry,
 * so dist/ is left as it is. Run with `npm run bench shell`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { launchBrowser, launchProfile } from '../tests/e2e/browser.ts';

const PHONE = { width: 412, height: 915 };
const COLD_ROUNDS = 15;
const DRAGS = 8;
const BLANK = '/bench/blank.html';
const SPLASH_GOAL = 1.5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

async function serve(outDir: string): Promise<{ server: PreviewServer; baseUrl: string }> {
  const server = await preview({
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1', strictPort: false },
    logLevel: 'warn',
  });
  const baseUrl = server.resolvedUrls?.local[0]?.replace(/\/$/, '');
  if (!baseUrl) throw new Error('The preview server has no local address');
  return { server, baseUrl };
}

const closeServer = (server: PreviewServer) => new Promise<void>((resolve) => server.httpServer.close(() => resolve()));

interface ColdLoad {
  /** Navigation start to the first contentful paint, ms. */
  fcp: number;
  /** Whether the service worker answered the navigation. */
  fromWorker: boolean;
}

/** Opens `url` on a browser started afresh on `profile`, and reads when its first content was painted. */
async function coldLoad(profile: string, url: string): Promise<ColdLoad> {
  const context = await launchProfile(profile, PHONE);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url, { waitUntil: 'commit' });
    return await page.evaluate<ColdLoad>(`new Promise((resolve) => {
      const look = () => {
        const paint = performance.getEntriesByName('first-contentful-paint')[0];
        const nav = performance.getEntriesByType('navigation')[0];
        if (paint) resolve({ fcp: paint.startTime, fromWorker: (nav?.workerStart ?? 0) > 0 });
        else setTimeout(look, 10);
      };
      look();
    })`);
  } finally {
    await context.close();
  }
}

/** Installs the service worker on `profile` (online), then shuts the server and times cold offline loads. */
async function splashBench(outDir: string): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), 'glimmer-bench-profile-'));
  try {
    const { server, baseUrl } = await serve(outDir);
    try {
      const context = await launchProfile(profile, PHONE);
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(baseUrl + '/');
      await page.evaluate(() => navigator.serviceWorker.ready);
      await page.reload();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await context.close();
    } finally {
      await closeServer(server);
    }
    // The port is closed now: whatever loads comes from the service worker.
    const origin = baseUrl;
    const splash: ColdLoad[] = [];
    const blank: ColdLoad[] = [];
    for (let round = 0; round < COLD_ROUNDS; round++) {
      // Alternate which goes first, so neither always meets a warmer disk cache.
      const order = round % 2 ? (['blank', 'splash'] as const) : (['splash', 'blank'] as const);
      for (const which of order) {
        if (which === 'splash') splash.push(await coldLoad(profile, origin + '/'));
        else blank.push(await coldLoad(profile, origin + BLANK));
      }
    }
    const all = [...splash, ...blank];
    if (!all.every((l) => l.fromWorker)) throw new Error('A navigation was not answered by the service worker');
    const s = median(splash.map((l) => l.fcp));
    const b = median(blank.map((l) => l.fcp));
    console.log(
      `\nCold offline launch, navigation → first frame painted (${COLD_ROUNDS} fresh browser starts each, all from the service worker):`,
    );
    console.table([
      {
        page: 'splash',
        'median ms': s.toFixed(0),
        'min ms': Math.min(...splash.map((l) => l.fcp)).toFixed(0),
        'max ms': Math.max(...splash.map((l) => l.fcp)).toFixed(0),
      },
      {
        page: 'blank',
        'median ms': b.toFixed(0),
        'min ms': Math.min(...blank.map((l) => l.fcp)).toFixed(0),
        'max ms': Math.max(...blank.map((l) => l.fcp)).toFixed(0),
      },
    ]);
    console.log(
      `  splash / blank = ${(s / b).toFixed(2)} (${s / b <= SPLASH_GOAL ? 'within' : 'over'} the ${SPLASH_GOAL}x goal)`,
    );
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Frame intervals (ms) while a finger drags across the page `DRAGS` times, alternately left and right. */
async function dragFrames(
  page: Page,
  context: BrowserContext,
  slowdown: number,
): Promise<{ intervals: number[]; pages: string[] }> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  // As text: the bench runner renames functions in ways the page cannot follow.
  await page.evaluate(`(() => {
    const g = globalThis;
    g.frameTimes = [];
    g.framesOn = true;
    const tick = (t) => {
      g.frameTimes.push(t);
      if (g.framesOn) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const pages: string[] = [];
  const y = 450;
  for (let i = 0; i < DRAGS; i++) {
    const [from, to] = i % 2 ? [60, 360] : [360, 60];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
    const steps = 20;
    for (let s = 1; s <= steps; s++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: from + ((to - from) * s) / steps, y }],
      });
      await new Promise((r) => setTimeout(r, 16));
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The snap settles.
    await new Promise((r) => setTimeout(r, 500));
    pages.push(
      await page.evaluate(() => document.querySelector('.page-indicator-dot[aria-current="step"]')?.textContent ?? ''),
    );
  }
  await cdp.detach();
  const times = await page.evaluate(() => {
    const g = globalThis as unknown as { frameTimes: number[]; framesOn: boolean };
    g.framesOn = false;
    return g.frameTimes;
  });
  return { intervals: times.slice(1).map((t, i) => t - times[i]!), pages };
}

function frameRow(label: string, intervals: number[], frame: number) {
  const long = intervals.filter((d) => d > 1.5 * frame);
  const missed = long.reduce((sum, d) => sum + Math.round(d / frame) - 1, 0);
  return {
    page: label,
    frames: intervals.length,
    'median ms': median(intervals).toFixed(1),
    'p95 ms': percentile(intervals, 0.95).toFixed(1),
    'max ms': Math.max(...intervals).toFixed(1),
    'late frames': long.length,
    'frames missed': missed,
  };
}

async function pagerBench(outDir: string): Promise<void> {
  const { server, baseUrl } = await serve(outDir);
  const browser = await launchBrowser();
  try {
    const open = async (path: string) => {
      const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, hasTouch: true });
      const page = await context.newPage();
      await page.goto(baseUrl + path);
      return { context, page };
    };
    // Unthrottled, then with the CPU slowed four times, roughly a mid-range phone's.
    for (const slowdown of [1, 4]) {
      const app = await open('/');
      await app.page.locator('[data-screen="onboarding"]').waitFor({ timeout: 10_000 });
      await app.page.evaluate(() => document.fonts.ready);
      const pager = await dragFrames(app.page, app.context, slowdown);
      await app.context.close();
      const blank = await open(BLANK);
      const peer = await dragFrames(blank.page, blank.context, slowdown);
      await blank.context.close();

      const expected = Array.from({ length: DRAGS }, (_, i) => (i % 2 ? 'Page 1 of 3' : 'Page 2 of 3'));
      if (pager.pages.join() !== expected.join())
        throw new Error(`The drags did not move the pager page by page: ${pager.pages.join(', ')}`);
      // One frame of the display, as the blank page sees it.
      const frame = median(peer.intervals);
      console.log(
        `\nFrames while dragging the onboarding's pager, CPU ${slowdown === 1 ? 'unthrottled' : `${slowdown}x slower`} ` +
          `(${DRAGS} finger drags of 300 px, each followed by its snap; a frame is ${frame.toFixed(1)} ms here):`,
      );
      const rows = [
        frameRow('onboarding pager', pager.intervals, frame),
        frameRow('blank page', peer.intervals, frame),
      ];
      console.table(rows);
      const [missedPager, missedBlank] = rows.map((r) => r['frames missed']) as [number, number];
      console.log(
        `  frames missed: pager ${missedPager}, blank ${missedBlank} (pager − blank = ${missedPager - missedBlank})`,
      );
    }
  } finally {
    await browser.close();
    await closeServer(server);
  }
}

export default async function bench(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'glimmer-bench-build-'));
  try {
    await build({
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        rollupOptions: { input: { index: 'index.html', blank: 'bench/blank.html' } },
      },
    });
    await pagerBench(outDir);
    await splashBench(outDir);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
