/**
 * The browser's memory over many 1080p captures in a row, read from its own process tree (the resident set of
 * every process this run launched, by kind, from /proc): after the camera opened, after 1, 5, 20 and 100 captures
 * (MEMORY_CAPTURES="1,5,20,100"), and once more after Chromium's critical memory-pressure signal, which gives back
 * what the browser keeps for reuse (codec buffers, frames, freed pages not yet returned). The figure that matters
 * is the growth past the first capture: a phone that must signal pressure has already closed other apps. The
 * profile lies on disk, as a phone's does (an incognito one keeps the files in memory).
 * Each reading also takes Chromium's own memory dump (memory-infra) and lists the allocators that grew most past the
 * first capture, by process kind: where the memory is held.
 * Run after `vite build --mode test`: `npx tsx bench/run.ts memory_curve`.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { preview } from 'vite';
import { chromiumArgs, chromiumPath, markOnboardingSeen, withTestAds } from '../tests/e2e/browser.ts';
import { openCamera } from '../tests/e2e/camera_helpers.ts';
import { fakeCameraY4m } from '../tests/e2e/y4m.ts';
import { descendantStats, processKind } from './process_tree.ts';

const MARKS = (process.env.MEMORY_CAPTURES ?? '1,5,20,100').split(',').map(Number);
const GOAL_MB = 150;
const PAGE_KB = 4;

/**
 * MB resident by kind in every process descended from this one. Proportional (Pss, from smaps_rollup) where the
 * kernel gives it, so the shared memory between the camera, the GPU process and the renderer counts once.
 */
function residentMb(): Map<string, number> {
  const byKind = new Map<string, number>();
  for (const pid of descendantStats().keys()) {
    // The trace service is the benchmark's own (its memory dumps), not the app's.
    if (processKind(pid) === 'tracing') continue;
    let kb: number;
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      kb = Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? NaN);
      if (Number.isNaN(kb)) throw new Error('no Pss');
    } catch {
      try {
        kb = Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * PAGE_KB;
      } catch {
        continue;
      }
    }
    const kind = processKind(pid);
    byKind.set(kind, (byKind.get(kind) ?? 0) + kb / 1024);
  }
  return byKind;
}

interface TraceEvent {
  ph: string;
  pid: number;
  args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value: string } } }> } };
}

/** MB by "kind allocator" (the allocators' top two levels, as `renderer cc/image_memory`) in a memory dump. */
async function allocatorsMb(context: BrowserContext): Promise<Map<string, number>> {
  const cdp = await context.browser()!.newBrowserCDPSession();
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    // Dumps only when asked (no periodic ones).
    traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], memoryDumpConfig: { triggers: '[]' } },
    transferMode: 'ReportEvents',
  });
  await cdp.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' });
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  const out = new Map<string, number>();
  for (const event of events) {
    if (event.ph !== 'v') continue;
    const kind = processKind(event.pid);
    for (const [name, dump] of Object.entries(event.args?.dumps?.allocators ?? {})) {
      // Shared memory is named by segment, and counted in the processes' own figures.
      if (name.split('/').length > 2 || name.startsWith('shared_memory') || name.startsWith('global')) continue;
      if (/^discardable\/segment/.test(name)) continue;
      const size = dump.attrs?.size ? parseInt(dump.attrs.size.value, 16) / 2 ** 20 : 0;
      out.set(`${kind} ${name}`, (out.get(`${kind} ${name}`) ?? 0) + size);
    }
  }
  return out;
}

const total = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);

/** One press; waits until the success bar is due and the shutter is free again. */
async function capture(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Shutter' }).click();
  const outcome = await page.waitForFunction(
    () => {
      if (performance.getEntriesByName('glimmer:capture:total', 'measure').length > 0) return 'ok';
      const bar = document.querySelector('.message-bar-text')?.textContent ?? '';
      return bar.startsWith('Error:') || bar.startsWith('Not enough') ? bar : false;
    },
    undefined,
    { timeout: 60_000, polling: 50 },
  );
  const result = await outcome.jsonValue();
  if (result !== 'ok') throw new Error(`The capture failed: ${String(result)}`);
  await page.locator('.shutter[aria-disabled="false"]').waitFor();
}

export default async function bench(): Promise<void> {
  const server = await preview({ preview: { port: 0, host: '127.0.0.1', strictPort: false }, logLevel: 'warn' });
  const baseUrl = server.resolvedUrls!.local[0]!.replace(/\/$/, '');
  // A profile on disk, as a phone's: an incognito context keeps the origin's files in the browser's memory, and
  // every capture's files would count as memory.
  const profile = mkdtempSync(join(tmpdir(), 'glimmer-memory-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs({ fakeVideo: fakeCameraY4m({ width: 1920, height: 1080, noisy: true }) }),
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
  });
  try {
    await context.grantPermissions(['camera'], { origin: baseUrl });
    await markOnboardingSeen(context);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(baseUrl + withTestAds('/?shared=opfs'));
    await openCamera(page);
    await page.waitForTimeout(2000);
    const rows: { at: string; mb: Map<string, number>; allocators?: Map<string, number> }[] = [
      { at: 'camera open', mb: residentMb() },
    ];
    let done = 0;
    for (const mark of MARKS) {
      while (done < mark) {
        await capture(page);
        done++;
      }
      // The bar's last work and the media worker's idle cleanup settle first.
      await page.waitForTimeout(1500);
      rows.push({ at: `after ${mark}`, mb: residentMb(), allocators: await allocatorsMb(context) });
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
    await page.waitForTimeout(3000);
    rows.push({ at: 'after the pressure signal', mb: residentMb() });

    const first = rows.find((r) => r.at === 'after 1') ?? rows[0]!;
    const kinds = [...new Set(rows.flatMap((r) => [...r.mb.keys()]))].filter((k) => k !== 'zygote').sort();
    console.log(`\nThe browser's resident memory (Pss, MB) over 1080p captures in a row; growth against after 1`);
    console.table(
      rows.map(({ at, mb }) => ({
        at,
        'all MB': total(mb).toFixed(0),
        'past the first': (total(mb) - total(first.mb)).toFixed(0),
        ...Object.fromEntries(kinds.map((k) => [k, (mb.get(k) ?? 0).toFixed(0)])),
      })),
    );
    const dumped = rows.filter((r) => r.allocators);
    const [from, to] = [dumped[0]!.allocators!, dumped.at(-1)!.allocators!];
    const grown = [...to.keys()]
      .map((k) => ({ k, grew: (to.get(k) ?? 0) - (from.get(k) ?? 0) }))
      .filter((g) => Math.abs(g.grew) >= 4)
      .sort((a, b) => b.grew - a.grew);
    console.log(
      `  where it is held: the allocators that moved 4 MB or more from ${dumped[0]!.at} to ${dumped.at(-1)!.at}`,
    );
    console.table(
      grown.map(({ k }) => ({
        allocator: k,
        ...Object.fromEntries(dumped.map((r) => [r.at, (r.allocators!.get(k) ?? 0).toFixed(0)])),
      })),
    );
    const last = rows.at(-2)!;
    const growth = total(last.mb) - total(first.mb);
    console.log(
      `  ${last.at}: ${growth.toFixed(0)} MB past the first capture (${growth <= GOAL_MB ? 'within' : 'past'} the goal of ${GOAL_MB} MB)`,
    );
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
}
