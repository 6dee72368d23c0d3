/**
 * "Save as GIF" on hostile clips: the renderer's memory (the page and its media worker, which runs in the same
 * process) and the time of exportGif, against the same call on an ordinary 3 s 1080p capture in the same run:
 *  - a Motion Photo whose one-frame 480×360 clip claims to last 600 s;
 *  - a Motion Photo of 10,000 480×360 frames of one colour, a few dozen bytes each.
 * Memory is the peak resident size of the browser's renderer processes, sampled every SAMPLE_MS while the call
 * runs, less what they held just before it. Run after `vite build --mode test`: `npx tsx bench/run.ts gif_memory`.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { preview } from 'vite';
import { writeMotionPhoto } from '../formats/writer.ts';
import { claimingSeconds, ffmpegClip } from '../tests/fixtures/hostile_clips.ts';
import { still } from '../tests/fixtures/hostile_motion_photos.ts';
import { invoke, launchBrowser, openApp, writeOpfs } from '../tests/e2e/browser.ts';
import { captureInPage } from '../tests/e2e/media_fixtures.ts';
import { fakeCameraY4m } from '../tests/e2e/y4m.ts';

const SAMPLE_MS = 20;
/** Long enough for any GIF of ours; a call still running then is reported as such. */
const CALL_LIMIT_MS = 60_000;

/** Resident KiB of every renderer process started by this one. */
function rendererKib(): number {
  const parents = new Map<number, number>();
  const renderers: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('--type=renderer')) renderers.push(Number(name));
    } catch {
      // the process ended while we looked
    }
  }
  const isMine = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) if (p === process.pid) return true;
    return false;
  };
  let kib = 0;
  for (const pid of renderers.filter(isMine)) {
    try {
      kib += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone
    }
  }
  return kib;
}

interface Measured {
  ms: number;
  peakMb: number;
  answer: string;
}

/** exportGif of `videoPath` in the page, with the renderers' peak memory above their level just before. */
async function measure(page: import('playwright-core').Page, videoPath: string): Promise<Measured> {
  const idle = rendererKib();
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, rendererKib())), SAMPLE_MS);
  const start = performance.now();
  let answer: string;
  try {
    const call = invoke(page, 'exportGif', { videoPath, outputPath: '/cache/BENCH.gif' }).then(
      (result) => `answered ${JSON.stringify(result)}`,
      (error: Error) => `error: ${error.message.split('\n')[0]!.slice(0, 90)}`,
    );
    const limit = new Promise<string>((resolve) => setTimeout(() => resolve('still running'), CALL_LIMIT_MS));
    answer = await Promise.race([call, limit]);
  } finally {
    clearInterval(sampler);
  }
  return { ms: performance.now() - start, peakMb: (Math.max(peak, rendererKib()) - idle) / 1024, answer };
}

export default async function bench(): Promise<void> {
  const server = await preview({ preview: { port: 0, host: '127.0.0.1', strictPort: false }, logLevel: 'warn' });
  const baseUrl = server.resolvedUrls!.local[0]!.replace(/\/$/, '');
  const motionPhoto = (mp4: Uint8Array): Uint8Array =>
    writeMotionPhoto({ jpeg: still, mp4, presentationTimestampUs: 0 });
  const hostile: [string, Uint8Array][] = [
    [
      'one 480×360 frame claiming 600 s',
      motionPhoto(claimingSeconds(ffmpegClip({ width: 480, height: 360, frames: 1 }), 600)),
    ],
    ['10,000 still 480×360 frames', motionPhoto(ffmpegClip({ width: 480, height: 360, frames: 10_000, still: true }))],
  ];
  const rows: Record<string, unknown>[] = [];
  try {
    // Each in a browser of its own, so that one file's leftovers do not count against the next.
    const browser = await launchBrowser({ fakeVideo: fakeCameraY4m({ width: 1920, height: 1080, noisy: true }) });
    let peer: Measured;
    try {
      const { page } = await openApp(browser, baseUrl, '/?shared=opfs', { interstitials: false });
      await captureInPage(page, {
        videoPath: 'documents/VID_1.mp4',
        imagePath: 'documents/IMG_1.jpg',
        width: 1920,
        height: 1080,
      });
      await measure(page, '/documents/VID_1.mp4');
      peer = await measure(page, '/documents/VID_1.mp4');
    } finally {
      await browser.close();
    }
    rows.push({
      case: '3 s 1080p capture (peer)',
      ms: Math.round(peer.ms),
      'peak MB': Math.round(peer.peakMb),
      answer: peer.answer,
    });
    for (const [name, bytes] of hostile) {
      const b = await launchBrowser();
      try {
        const { page } = await openApp(b, baseUrl, '/?shared=opfs', { interstitials: false });
        await writeOpfs(page, 'documents/MVIMG_2MP.jpg', bytes);
        const m = await measure(page, '/documents/MVIMG_2MP.jpg');
        rows.push({
          case: `${name} (${(bytes.length / 1024).toFixed(0)} KiB)`,
          ms: Math.round(m.ms),
          'peak MB': Math.round(m.peakMb),
          answer: m.answer,
          'ms vs peer': `${(m.ms / peer.ms).toFixed(2)}x`,
          'MB vs peer': `${(m.peakMb / Math.max(1, peer.peakMb)).toFixed(2)}x`,
        });
      } finally {
        await b.close();
      }
    }
    console.table(rows);
    console.log(
      "peak MB: the renderer processes' resident memory (page and media worker) above its level before the call.",
    );
  } finally {
    await server.close();
  }
}
