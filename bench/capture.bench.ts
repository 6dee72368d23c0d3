/**
 * The capture's tail: from the end of the 3 s recording to the success bar, phase by phase, in
 * headless Chromium on a noisy fake camera at 720p and 1080p; the first capture apart from the
 * later ones (medians). Peer: a plain OPFS copy of the capture's video in the same page. Then the
 * page's JS heap after 20 captures in a row against after the first. Each run ends with one capture's files, their
 * sizes and the clip's and still's pixels; a last short run on Chromium's own fake camera (modes up to 3840×2160)
 * shows the size the camera records at where it could record larger.
 * Run after `vite build --mode test`: `npx tsx bench/run.ts capture`. With CAPTURE_TRACE=<file.json> the third 1080p
 * capture is also traced (open the file in the browser's performance panel), and the threads' longest tasks
 * in its tail are listed; CAPTURE_SIZES=1080 (or 720,1080; 0 for the fake camera's own) runs only those.
 */
import { writeFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { preview } from 'vite';
import { launchBrowser, markOnboardingSeen, withTestAds } from '../tests/e2e/browser.ts';
import { openCamera } from '../tests/e2e/camera_helpers.ts';
import { fakeCameraY4m } from '../tests/e2e/y4m.ts';

type Phase = 'stop' | 'photo' | 'synthesizedVideo' | 'motionPhoto' | 'saves' | 'total';
const PHASES: Phase[] = ['stop', 'photo', 'synthesizedVideo', 'motionPhoto', 'saves', 'total'];
const LABELS: Record<Phase, string> = {
  stop: 'stop + copy',
  photo: 'photo',
  synthesizedVideo: 'synthesized video',
  motionPhoto: 'Motion Photo',
  saves: 'saves + deletes',
  total: 'end of clip → bar',
};
const CLIP_MS = 3000;
const GOAL_MS = 400;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function openWithPhases(
  browser: Browser,
  baseUrl: string,
): Promise<{ page: Page; lines: string[]; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
  await context.grantPermissions(['camera'], { origin: baseUrl });
  await markOnboardingSeen(context);
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  // No test interstitial over the camera: the shutter is what is timed.
  await page.goto(baseUrl + withTestAds('/?shared=opfs', { interstitials: false }));
  await openCamera(page);
  return { page, lines, close: () => context.close() };
}

/** The capture's User Timing measures (see app/camera_screen/capture_timing.ts), by stretch. */
function readMeasures(): Record<string, number> | null {
  const out: Record<string, number> = {};
  for (const entry of performance.getEntriesByType('measure')) {
    if (entry.name.startsWith('glimmer:capture:')) out[entry.name.slice('glimmer:capture:'.length)] = entry.duration;
  }
  return 'total' in out ? out : null;
}

/** A step's measure (platform/timing.ts), placed from the end of the clip, on the page or in the media worker. */
interface Step {
  name: string;
  start: number;
  duration: number;
}

/** The capture's steps on both sides, on one clock: the end of the clip is 0. */
async function readSteps(page: Page): Promise<Step[]> {
  const read = () => ({
    origin: performance.timeOrigin,
    recorded: performance.getEntriesByName('glimmer:capture:recorded', 'mark')[0]?.startTime ?? 0,
    entries: performance
      .getEntriesByType('measure')
      .filter((e) => e.name.startsWith('glimmer:') && !e.name.startsWith('glimmer:capture:'))
      .map((e) => ({ name: e.name.slice('glimmer:'.length), start: e.startTime, duration: e.duration })),
  });
  const onPage = await page.evaluate(read);
  const zero = onPage.origin + onPage.recorded;
  const steps: Step[] = onPage.entries.map((e) => ({ ...e, start: onPage.origin + e.start - zero }));
  // The media worker's steps, and the still worker's.
  for (const worker of page.workers().filter((w) => /media_worker|still_worker/.test(w.url()))) {
    const inWorker = await worker.evaluate(read);
    for (const e of inWorker.entries) steps.push({ ...e, start: inWorker.origin + e.start - zero });
  }
  // Only the latest measure of a name is kept: one from an earlier capture is not this one's.
  return steps.filter((s) => s.start > -CLIP_MS - 1000);
}

function printSteps(label: string, first: Step[], later: Step[][]): void {
  const names = [...new Set(later.flat().map((s) => s.name))];
  const of = (name: string, steps: Step[]) => steps.find((s) => s.name === name);
  const rows = names
    .map((name) => {
      const found = later.map((steps) => of(name, steps)).filter((s): s is Step => s !== undefined);
      return {
        step: name,
        'first: from': of(name, first)?.start.toFixed(0) ?? '',
        'first ms': of(name, first)?.duration.toFixed(0) ?? '',
        'later: from (median)': median(found.map((s) => s.start)),
        'later ms (median)': median(found.map((s) => s.duration)).toFixed(0),
      };
    })
    .sort((a, b) => a['later: from (median)'] - b['later: from (median)'])
    .map((row) => ({ ...row, 'later: from (median)': row['later: from (median)'].toFixed(0) }));
  console.log(`  ${label}: each step on the page and in the media worker, in ms from the end of the clip`);
  console.table(rows);
}

/** One shutter press; answers its phase timings once the success bar is due. */
async function capture(page: Page): Promise<Record<Phase, number> & { steps: Step[] }> {
  await page.getByRole('button', { name: 'Shutter' }).click();
  // The press clears the last capture's measures before its first wait, so these are this capture's.
  const outcome = await page.waitForFunction(
    () => {
      if (performance.getEntriesByName('glimmer:capture:total', 'measure').length > 0) return 'ok';
      const bar = document.querySelector('.message-bar-text')?.textContent ?? '';
      return bar.startsWith('Error:') ? bar : false;
    },
    undefined,
    { timeout: 60_000, polling: 20 },
  );
  const result = await outcome.jsonValue();
  if (result !== 'ok') throw new Error(`The capture failed: ${String(result)}`);
  const out = (await page.evaluate(readMeasures)) as Record<Phase, number>;
  const steps = await readSteps(page);
  // Idle again before the next press.
  await page.locator('.shutter[aria-disabled="false"]').waitFor();
  return { ...out, steps };
}

/** The peer: copying the capture's video within OPFS through the app's own file store. */
async function plainCopyMs(page: Page): Promise<{ ms: number; bytes: number }> {
  return page.evaluate(async () => {
    const files = (
      globalThis as unknown as { glimmer: { files(): import('../platform/file_store/file_store.ts').FileStore } }
    ).glimmer.files();
    const video = (await files.list('/documents')).find(
      (e) => e.name.startsWith('SYNTH_') || e.name.startsWith('VID_'),
    );
    if (!video) throw new Error('No capture video to copy');
    const bytes = await files.length(video.path);
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const start = performance.now();
      await files.copy(video.path, '/cache/peer.mp4');
      times.push(performance.now() - start);
      await files.delete('/cache/peer.mp4');
    }
    times.sort((a, b) => a - b);
    return { ms: times[2]!, bytes };
  });
}

/** The newest capture's files, their sizes, and the clip's and still's pixel sizes. */
async function captureFiles(page: Page): Promise<string> {
  // No named functions in here: the page has no helper for their names.
  return page.evaluate(async () => {
    const files = (
      globalThis as unknown as { glimmer: { files(): import('../platform/file_store/file_store.ts').FileStore } }
    ).glimmer.files();
    const listed = [
      ...(await files.list('/documents')),
      ...(await files.list('/shared/Pictures/Glimmer')),
      ...(await files.list('/shared/Movies/Glimmer')),
    ];
    const t = listed
      .map((e) => /^IMG_(\d+)\.jpg$/.exec(e.name)?.[1] ?? '')
      .sort()
      .at(-1)!;
    const sizes: string[] = [];
    for (const e of listed.filter((entry) => entry.name.includes(t))) {
      sizes.push(`${e.path.slice(1)} ${((await files.length(e.path)) / 2 ** 20).toFixed(2)} MB`);
    }
    const bitmap = await createImageBitmap(await files.readBlob(`/documents/IMG_${t}.jpg`));
    const video = document.createElement('video');
    video.src = URL.createObjectURL(await files.readBlob(`/documents/SYNTH_${t}.mp4`));
    await new Promise((resolve, reject) => {
      video.onloadedmetadata = resolve;
      video.onerror = reject;
    });
    URL.revokeObjectURL(video.src);
    return `clip ${video.videoWidth}×${video.videoHeight}, still ${bitmap.width}×${bitmap.height}; ${sizes.join(', ')}`;
  });
}

async function heapMb(page: Page): Promise<{ heap: number; nodes: number; listeners: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { heap: value('JSHeapUsedSize') / 2 ** 20, nodes: value('Nodes'), listeners: value('JSEventListeners') };
}

function printTable(label: string, first: Record<Phase, number>, later: Record<Phase, number>[], peerMs: number): void {
  const rows = PHASES.map((phase) => {
    const med = median(later.map((l) => l[phase]));
    return {
      phase: LABELS[phase],
      'first ms': first[phase].toFixed(0),
      'later ms (median)': med.toFixed(0),
      'later / plain copy': (med / peerMs).toFixed(1),
      'later / clip length': (med / CLIP_MS).toFixed(3),
    };
  });
  console.log(`\n${label}: ${later.length} later captures; plain OPFS copy of the video = ${peerMs.toFixed(1)} ms`);
  console.table(rows);
  const laterTotal = median(later.map((l) => l.total));
  const parts = PHASES.filter((p) => p !== 'total').map((p) => [p, median(later.map((l) => l[p]))] as const);
  const [worst, worstMs] = parts.reduce((a, b) => (b[1] > a[1] ? b : a));
  console.log(
    `  later capture: ${laterTotal.toFixed(0)} ms (${laterTotal <= GOAL_MS ? 'within' : 'over'} the ${GOAL_MS} ms goal); ` +
      `dominated by ${LABELS[worst]} (${worstMs.toFixed(0)} ms, ${((100 * worstMs) / laterTotal).toFixed(0)} %)`,
  );
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; src_func?: string };
}

/** One capture under Chromium's tracing: the file is written, and each thread's tasks over 3 ms in the tail listed. */
async function tracedCapture(browser: Browser, page: Page, file: string): Promise<void> {
  const categories = ['devtools.timeline', 'blink.user_timing', 'toplevel', 'v8.execute'];
  await browser.startTracing(page, { categories });
  await capture(page);
  const buffer = await browser.stopTracing();
  writeFileSync(file, buffer);
  const { traceEvents: events } = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] };
  const zero = events.find((e) => e.name === 'glimmer:capture:recorded')?.ts;
  if (zero === undefined) return;
  const threads = new Map(
    events.filter((e) => e.ph === 'M' && e.name === 'thread_name').map((e) => [`${e.pid}:${e.tid}`, e.args?.name]),
  );
  const long = events.filter(
    (e) => e.name === 'ThreadControllerImpl::RunTask' && (e.dur ?? 0) > 3000 && e.ts >= zero && e.ts < zero + 1e6,
  );
  console.log(`  trace of one 1080p capture in ${file}; tasks over 3 ms after the end of the clip:`);
  const rows = long.map((e) => ({
    thread: threads.get(`${e.pid}:${e.tid}`) ?? `${e.tid}`,
    'from ms': ((e.ts - zero) / 1000).toFixed(0),
    ms: ((e.dur ?? 0) / 1000).toFixed(1),
    task: e.args?.src_func ?? '',
  }));
  console.table(rows);
}

export default async function bench(): Promise<void> {
  const server = await preview({ preview: { port: 0, host: '127.0.0.1', strictPort: false }, logLevel: 'warn' });
  const baseUrl = server.resolvedUrls!.local[0]!.replace(/\/$/, '');
  try {
    const runs = [
      { width: 1280, height: 720, captures: 6, memory: false },
      { width: 1920, height: 1080, captures: 20, memory: true },
      // Chromium's own fake camera, whose modes go up to 3840×2160: what size the camera records at.
      { width: 0, height: 0, captures: 3, memory: false },
    ];
    const only = process.env.CAPTURE_SIZES?.split(',').map(Number);
    for (const { width, height, captures, memory } of runs.filter((r) => !only || only.includes(r.height))) {
      const browser = await launchBrowser(width ? { fakeVideo: fakeCameraY4m({ width, height, noisy: true }) } : {});
      try {
        const { page, lines, close } = await openWithPhases(browser, baseUrl);
        const first = await capture(page);
        const afterFirst = memory ? await heapMb(page) : null;
        const later: (Record<Phase, number> & { steps: Step[] })[] = [];
        for (let i = 1; i < captures; i++) {
          if (i === 2 && memory && process.env.CAPTURE_TRACE)
            await tracedCapture(browser, page, process.env.CAPTURE_TRACE);
          later.push(await capture(page));
        }
        const files = await captureFiles(page);
        const peer = await plainCopyMs(page);
        const label = width ? `${height}p` : "the fake camera's own pattern";
        printTable(`${label} (${(peer.bytes / 2 ** 20).toFixed(1)} MB video)`, first, later, peer.ms);
        if (width)
          printSteps(
            label,
            first.steps,
            later.map((l) => l.steps),
          );
        console.log(`  one capture's files: ${files}`);
        const notes = lines.filter((l) => /stills from the video|default format|Error/.test(l));
        if (notes.length) console.log(`  notes from the page: ${[...new Set(notes)].join(' | ')}`);
        if (afterFirst) {
          const afterAll = await heapMb(page);
          console.log(
            `  renderer JS heap after GC: ${afterFirst.heap.toFixed(1)} MB after 1 capture, ${afterAll.heap.toFixed(1)} MB after ${captures} ` +
              `(×${(afterAll.heap / afterFirst.heap).toFixed(2)}); DOM nodes ${afterFirst.nodes} → ${afterAll.nodes}, listeners ${afterFirst.listeners} → ${afterAll.listeners}`,
          );
        }
        await close();
      } finally {
        await browser.close();
      }
    }
  } finally {
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
}
