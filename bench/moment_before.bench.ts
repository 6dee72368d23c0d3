/**
 * What "Include the moment before" costs and gives, in headless Chromium on a noisy fake camera at 1080p:
 * - CPU seconds of the whole browser (every process this run started) per 10 s of preview, with the option on
 *   against off, in alternating rounds;
 * - the ring at each press: its bytes and how far back it reaches (it must hold at most about 2 s), and the encoder
 *   that keeps it (a software one keeps it smaller than the recording);
 * - the end of the clip → success bar, and shutter → "Glimmer Saved!", against today's path (the option off),
 *   captures alternating between the two.
 * Run after `vite build --mode test`: `npx tsx bench/run.ts moment_before`.
 */
import type { Page } from 'playwright-core';
import { preview } from 'vite';
import { launchBrowser, markOnboardingSeen, withTestAds } from '../tests/e2e/browser.ts';
import { openCamera } from '../tests/e2e/camera_helpers.ts';
import { fakeCameraY4m } from '../tests/e2e/y4m.ts';
import { descendantStats, processKind } from './process_tree.ts';

const CPU_ROUNDS = Number(process.env.CPU_ROUNDS ?? 3);
const CAPTURES = Number(process.env.CAPTURES ?? 6);
const PREVIEW_S = 10;
const CLOCK_TICKS = 100;
const OPTION = 'Include the moment before';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** CPU seconds used so far by every process descended from this one (the browsers this run launched), by kind. */
function descendantsCpuSeconds(): Map<string, number> {
  const byKind = new Map<string, number>();
  for (const [pid, fields] of descendantStats()) {
    const kind = processKind(pid);
    byKind.set(kind, (byKind.get(kind) ?? 0) + (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS);
  }
  return byKind;
}

/** CPU seconds by kind used between two readings (a process that ended in between counts what it had). */
function cpuBetween(from: Map<string, number>, to: Map<string, number>): Map<string, number> {
  const out = new Map<string, number>();
  for (const [kind, t] of to) out.set(kind, Math.max(0, t - (from.get(kind) ?? 0)));
  return out;
}

const total = (byKind: Map<string, number>): number => [...byKind.values()].reduce((a, b) => a + b, 0);

async function setOption(page: Page, on: boolean): Promise<void> {
  const option = page.getByRole('switch', { name: OPTION });
  if ((await option.getAttribute('aria-checked')) !== String(on)) await option.click();
  await page.locator(`[role="switch"][aria-checked="${on}"]`).waitFor();
}

/** Waits until the preview has shown `seconds` more of the camera. */
async function previewFor(page: Page, seconds: number): Promise<void> {
  await page.waitForFunction(
    ([s]) => {
      const video = document.querySelector<HTMLVideoElement>('.camera-preview-area video');
      const g = globalThis as unknown as { previewFrom?: number };
      if (!video) return false;
      g.previewFrom ??= video.currentTime;
      if (video.currentTime < g.previewFrom + s!) return false;
      g.previewFrom = undefined;
      return true;
    },
    [seconds],
    { timeout: 60_000, polling: 50 },
  );
}

interface Capture {
  pressToBarMs: number;
  clipEndToBarMs: number;
  /** Each stretch of the tail (stop, photo, synthesized video, Motion Photo, saves) and each step's measure. */
  steps: Record<string, number>;
  /** The final video's bytes (the clip and the freeze). */
  videoBytes: number;
  ring: { bytes: number; spanUs: number; peakBytes: number; peakSpanUs: number } | null;
}

/** One press; answers when the success bar showed, from the press and from the end of the clip. */
async function capture(page: Page): Promise<Capture> {
  // Only this capture's steps: a step the other path has (the clip's mux) must not linger into this one's table.
  const mediaWorker = () => page.workers().find((w) => w.url().includes('media_worker'));
  await Promise.all([
    page.evaluate(() => performance.clearMeasures()),
    mediaWorker()?.evaluate(() => performance.clearMeasures()),
  ]);
  const result = await page.evaluate(
    () =>
      new Promise<{ pressToBarMs: number; failed?: string }>((resolve) => {
        const shutter = document.querySelector<HTMLButtonElement>('button[aria-label="Shutter"]')!;
        const start = performance.now();
        const observer = new MutationObserver(() => {
          const bar = document.querySelector('.message-bar-text')?.textContent ?? '';
          if (!bar) return;
          observer.disconnect();
          resolve(
            bar.startsWith('Glimmer Saved!')
              ? { pressToBarMs: performance.now() - start }
              : { pressToBarMs: 0, failed: bar },
          );
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        shutter.click();
      }),
  );
  if (result.failed) throw new Error(`The capture failed: ${result.failed}`);
  const measures = await page.evaluate(() => {
    const total = performance.getEntriesByName('glimmer:capture:total', 'measure')[0]?.duration ?? NaN;
    const steps: Record<string, number> = {};
    for (const e of performance.getEntriesByType('measure'))
      if (e.name.startsWith('glimmer:') && e.name !== 'glimmer:capture:total') steps[e.name.slice(8)] = e.duration;
    const mark = performance.getEntriesByName('glimmer:camera:momentBefore', 'mark').at(-1) as
      PerformanceMark | undefined;
    performance.clearMarks('glimmer:camera:momentBefore');
    return { total, steps, ring: (mark?.detail as Capture['ring'] | undefined) ?? null };
  });
  // The media worker's steps too, named apart from the page's.
  const worker = mediaWorker();
  if (worker) {
    const inWorker = await worker.evaluate(() =>
      performance
        .getEntriesByType('measure')
        .filter((e) => e.name.startsWith('glimmer:'))
        .map((e) => [e.name.slice(8), e.duration] as const),
    );
    for (const [name, ms] of inWorker) measures.steps[`worker ${name}`] = ms;
  }
  const videoBytes = await page.evaluate(async () => {
    const files = (
      globalThis as unknown as { glimmer: { files(): import('../platform/file_store/file_store.ts').FileStore } }
    ).glimmer.files();
    const videos = (await files.list('/documents')).filter((e) => /^(SYNTH|VID)_/.test(e.name));
    const newest = videos.sort((a, b) => a.name.localeCompare(b.name)).at(-1);
    return newest ? files.length(newest.path) : 0;
  });
  await page.locator('.shutter[aria-disabled="false"]').waitFor();
  // The bar goes before the next press, so the next one's bar is its own.
  await page.locator('.message-bar').waitFor({ state: 'detached', timeout: 10_000 });
  return {
    pressToBarMs: result.pressToBarMs,
    clipEndToBarMs: measures.total,
    steps: measures.steps,
    videoBytes,
    ring: measures.ring,
  };
}

export default async function bench(): Promise<void> {
  const server = await preview({ preview: { port: 0, host: '127.0.0.1', strictPort: false }, logLevel: 'warn' });
  const baseUrl = server.resolvedUrls!.local[0]!.replace(/\/$/, '');
  const browser = await launchBrowser({ fakeVideo: fakeCameraY4m({ width: 1920, height: 1080, noisy: true }) });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
    await context.grantPermissions(['camera'], { origin: baseUrl });
    await markOnboardingSeen(context);
    const page = await context.newPage();
    // Which encoder keeps the ring, as the camera's debug log says: the CPU figures are that encoder's.
    let encoderLine = "hardware H.264 encoder: the ring at the recording's size and bitrate";
    page.on('console', (message) => {
      if (message.text().startsWith('No hardware H.264 encoder')) encoderLine = message.text();
    });
    await page.goto(baseUrl + withTestAds('/?shared=opfs', { interstitials: false }));
    await openCamera(page);
    await page.getByRole('switch', { name: OPTION }).waitFor({ timeout: 15_000 });

    const cpu: Record<'off' | 'on', Map<string, number>[]> = { off: [], on: [] };
    for (let round = 0; round < CPU_ROUNDS; round++) {
      for (const on of round % 2 === 0 ? [false, true] : [true, false]) {
        await setOption(page, on);
        // The encoder warms up and the ring fills before the count starts.
        await previewFor(page, 2);
        const from = descendantsCpuSeconds();
        await previewFor(page, PREVIEW_S);
        cpu[on ? 'on' : 'off'].push(cpuBetween(from, descendantsCpuSeconds()));
      }
    }

    const captures: Record<'off' | 'on', Capture[]> = { off: [], on: [] };
    for (let i = 0; i < 2 * CAPTURES; i++) {
      const on = i % 2 === 1;
      await setOption(page, on);
      await previewFor(page, 2.5);
      captures[on ? 'on' : 'off'].push(await capture(page));
    }

    if (CPU_ROUNDS > 0) {
      const offCpu = median(cpu.off.map(total));
      const onCpu = median(cpu.on.map(total));
      console.log(
        `\nPreview at 1080p (noisy camera): CPU seconds of the whole browser per ${PREVIEW_S} s, medians of ${CPU_ROUNDS}`,
      );
      const kinds = [...new Set([...cpu.off, ...cpu.on].flatMap((m) => [...m.keys()]))].sort();
      const byKind = (list: Map<string, number>[]) =>
        Object.fromEntries(kinds.map((k) => [k, median(list.map((m) => m.get(k) ?? 0)).toFixed(2)]));
      console.table([
        { option: 'off (today)', 'CPU s': offCpu.toFixed(2), 'on / off': '1.00', ...byKind(cpu.off) },
        { option: 'on', 'CPU s': onCpu.toFixed(2), 'on / off': (onCpu / offCpu).toFixed(2), ...byKind(cpu.on) },
      ]);
    }

    console.log(`  ${encoderLine}`);
    const rings = captures.on.map((c) => c.ring).filter((r): r is NonNullable<Capture['ring']> => r !== null);
    const peakSpan = Math.max(...rings.map((r) => r.peakSpanUs)) / 1e6;
    const peakBytes = Math.max(...rings.map((r) => r.peakBytes));
    console.log(
      `  ring at the press (median): ${(median(rings.map((r) => r.bytes)) / 2 ** 20).toFixed(2)} MiB reaching back ` +
        `${(median(rings.map((r) => r.spanUs)) / 1e6).toFixed(2)} s; at most ${(peakBytes / 2 ** 20).toFixed(2)} MiB and ` +
        `${peakSpan.toFixed(2)} s (${peakSpan <= 2.05 ? 'within' : 'past'} the 2 s bound)`,
    );

    const row = (label: string, list: Capture[], peer: Capture[]) => {
      const bar = median(list.map((c) => c.pressToBarMs));
      const tail = median(list.map((c) => c.clipEndToBarMs));
      return {
        path: label,
        'shutter → bar ms': bar.toFixed(0),
        'end of clip → bar ms': tail.toFixed(0),
        'shutter → bar / off': (bar / median(peer.map((c) => c.pressToBarMs))).toFixed(2),
        'end of clip → bar / off': (tail / median(peer.map((c) => c.clipEndToBarMs))).toFixed(2),
        'final video MB': (median(list.map((c) => c.videoBytes)) / 1e6).toFixed(2),
      };
    };
    console.log(`\nCaptures at 1080p, ${CAPTURES} of each, alternating (medians)`);
    console.table([row('off (today)', captures.off, captures.off), row('on', captures.on, captures.off)]);
    const names = [...new Set([...captures.off, ...captures.on].flatMap((c) => Object.keys(c.steps)))].sort();
    const step = (list: Capture[], name: string) => {
      const found = list.map((c) => c.steps[name]).filter((v): v is number => v !== undefined);
      return found.length ? median(found).toFixed(0) : '';
    };
    console.log('  the page\'s steps, ms (medians; "capture:" stretches are the tail\'s, from the end of the clip)');
    console.table(names.map((name) => ({ step: name, off: step(captures.off, name), on: step(captures.on, name) })));
    await context.close();
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
}
