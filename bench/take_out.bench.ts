/**
 * Opening a photo from outside and taking the moment out, medians of RUNS against peers in the same run:
 *  - a 12 MP Motion Photo (4000×3000 still, 3 s 1080p clip) opened through the app's file picker until the
 *    clip's first frame can be drawn, vs a bare page showing the same JPEG in an <img> and the same MP4 in a <video>;
 *  - exportGif of a 3 s 1080p capture, vs ffmpeg making a GIF of the same clip (480 px, 12 fps, one palette),
 *    with the GIF's size;
 *  - useAsPhoto on a 1080p capture (still, synthesized video and Motion Photo all replaced), vs a plain OPFS copy
 *    of the same three files.
 * Run after `vite build --mode test`: `npx tsx bench/run.ts take_out`.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { preview } from 'vite';
import { writeMotionPhoto } from '../formats/writer.ts';
import { launchBrowser, openApp } from '../tests/e2e/browser.ts';
import { captureInPage, pullOpfs, tempDir } from '../tests/e2e/media_fixtures.ts';
import { fakeCameraY4m } from '../tests/e2e/y4m.ts';
import { median, timeInPage } from './media_measure.ts';

const RUNS = 5;
const round = (value: number, digits = 0): number => Number(value.toFixed(digits));

interface Row {
  case: string;
  'ours ms': number;
  'peer ms': number;
  ratio: string;
  goal: string;
  note?: string;
}

/** A 12 MP still and a 3 s 1080p H.264 clip made by ffmpeg, joined into a Motion Photo. */
function twelveMegapixelMotionPhoto(dir: string): { file: Uint8Array; still: Uint8Array; clip: Uint8Array } {
  const still = join(dir, 'still_12mp.jpg');
  const clip = join(dir, 'clip_1080p.mp4');
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=4000x3000:rate=1',
    '-frames:v',
    '1',
    '-q:v',
    '3',
    still,
  ]);
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=1920x1080:rate=30',
    '-t',
    '3',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-pix_fmt',
    'yuv420p',
    '-b:v',
    '8M',
    '-movflags',
    '+faststart',
    clip,
  ]);
  const jpeg = new Uint8Array(readFileSync(still));
  const mp4 = new Uint8Array(readFileSync(clip));
  return { file: writeMotionPhoto({ jpeg, mp4, presentationTimestampUs: 0 }), still: jpeg, clip: mp4 };
}

/** Listens in the page: the picked file's change event, and the opened viewer's clip reaching its first frame. */
async function armOpenTimer(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = globalThis as unknown as { openBench: { picked: number; firstFrame: number; file: File | null } };
    w.openBench = { picked: 0, firstFrame: 0, file: null };
    document.addEventListener(
      'change',
      (event) => {
        const input = event.target as HTMLInputElement;
        w.openBench.picked = performance.now();
        w.openBench.file = input.files?.[0] ?? null;
      },
      { capture: true, once: true },
    );
    document.addEventListener('loadeddata', () => (w.openBench.firstFrame = performance.now()), {
      capture: true,
      once: true,
    });
  });
}

/**
 * The peer: a bare page given the same JPEG and MP4 bytes as Blobs, showing the one in an `<img>` and playing the
 * other in a `<video>`, timed from setting their sources to the video's first frame (loadeddata).
 */
async function barePage(browser: Browser, still: Buffer, clip: Buffer): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.setContent('<!doctype html><html><body style="margin:0;background:#000"></body></html>');
  await page.evaluate(
    ([jpeg, mp4]) => {
      // Arrow functions only in here: the runner's named helpers do not exist in the page.
      Object.assign(window, {
        bare: {
          still: new Blob([Uint8Array.from(atob(jpeg), (c) => c.charCodeAt(0))], { type: 'image/jpeg' }),
          clip: new Blob([Uint8Array.from(atob(mp4), (c) => c.charCodeAt(0))], { type: 'video/mp4' }),
        },
      });
    },
    [still.toString('base64'), clip.toString('base64')] as const,
  );
  return page;
}

function timeBarePage(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const { still, clip } = (window as unknown as { bare: { still: Blob; clip: Blob } }).bare;
    document.body.replaceChildren();
    const start = performance.now();
    const img = document.createElement('img');
    const video = document.createElement('video');
    Object.assign(img.style, { position: 'fixed', inset: '0', width: '100%', height: '100%', objectFit: 'contain' });
    Object.assign(video.style, { position: 'fixed', inset: '0', width: '100%', height: '100%', objectFit: 'contain' });
    video.muted = true;
    video.autoplay = true;
    video.loop = true;
    video.playsInline = true;
    const loaded = new Promise((resolve) => video.addEventListener('loadeddata', resolve, { once: true }));
    img.src = URL.createObjectURL(still);
    video.src = URL.createObjectURL(clip);
    document.body.append(img, video);
    await loaded;
    return performance.now() - start;
  });
}

async function measureOpen(baseUrl: string, dir: string): Promise<Row> {
  const made = twelveMegapixelMotionPhoto(dir);
  const bytes = Buffer.from(made.file);
  const browser = await launchBrowser();
  try {
    const { page } = await openApp(browser, baseUrl, '/', { interstitials: false });
    await page.locator('[data-screen="home"]').waitFor();
    const bare = await barePage(browser, Buffer.from(made.still), Buffer.from(made.clip));
    const ours: number[] = [];
    const reads: number[] = [];
    const peers: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      await armOpenTimer(page);
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Open a photo' }).click();
      await (await chooser).setFiles({ name: 'PXL_BENCH.MP.jpg', mimeType: 'image/jpeg', buffer: bytes });
      await page.waitForFunction(
        () => (globalThis as unknown as { openBench: { firstFrame: number } }).openBench.firstFrame > 0,
        undefined,
        { timeout: 30_000 },
      );
      const { open, read } = await page.evaluate(async () => {
        const b = (globalThis as unknown as { openBench: { picked: number; firstFrame: number; file: File } })
          .openBench;
        const start = performance.now();
        await b.file.arrayBuffer();
        return { open: b.firstFrame - b.picked, read: performance.now() - start };
      });
      const peer = await timeBarePage(bare);
      if (run > 0) {
        ours.push(open);
        reads.push(read);
        peers.push(peer);
      }
      await page.getByRole('button', { name: 'Close' }).click();
      await page.locator('[data-screen="home"]').waitFor();
    }
    const o = median(ours);
    const p = median(peers);
    return {
      case: `12 MP Motion Photo (${(bytes.length / 1e6).toFixed(1)} MB) picked → first clip frame vs a bare page's <img> and <video> of its parts`,
      'ours ms': round(o),
      'peer ms': round(p, 1),
      ratio: `${(o / p).toFixed(2)}x peer`,
      goal: '≤ 1.5x',
      note: `reading the file: ${round(median(reads), 1)} ms`,
    };
  } finally {
    await browser.close();
  }
}

/** ffmpeg's GIF of the same clip at the same size and rate: wall ms. */
function ffmpegGif(video: string, out: string): number {
  const filter =
    'fps=12,scale=480:-2:flags=bilinear,split[a][b];[a]palettegen=stats_mode=full[p];[b][p]paletteuse=dither=none';
  const start = performance.now();
  const result = spawnSync('ffmpeg', ['-v', 'error', '-y', '-i', video, '-vf', filter, '-loop', '0', out]);
  if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr.toString()}`);
  return performance.now() - start;
}

function copyInPage(page: Page, pairs: [string, string][]): Promise<number> {
  return page.evaluate(async (list) => {
    const files = (
      globalThis as unknown as { glimmer: { files(): { copy(a: string, b: string): Promise<void> } } }
    ).glimmer.files();
    const start = performance.now();
    for (const [from, to] of list) await files.copy(from, to);
    return performance.now() - start;
  }, pairs);
}

async function measureCapture(baseUrl: string, dir: string): Promise<Row[]> {
  const browser = await launchBrowser({ fakeVideo: fakeCameraY4m({ width: 1920, height: 1080, noisy: true }) });
  try {
    const { page } = await openApp(browser, baseUrl, '/?shared=opfs', { interstitials: false });
    await captureInPage(page, {
      videoPath: 'documents/VID_1.mp4',
      imagePath: 'documents/IMG_1.jpg',
      width: 1920,
      height: 1080,
    });
    const synth = await timeInPage(page, 'createSynthesizedVideo', {
      videoPath: '/documents/VID_1.mp4',
      imagePath: '/documents/IMG_1.jpg',
      outputPath: '/documents/SYNTH_1.mp4',
    });
    const motion = await timeInPage(page, 'createMotionPhoto', {
      imagePath: '/documents/IMG_1.jpg',
      videoPath: '/documents/SYNTH_1.mp4',
      outputDir: '/documents',
      timestamp: '1',
    });
    if (synth.result !== true || !motion.result) throw new Error('the capture could not be made');
    const video = (await pullOpfs(page, 'documents/VID_1.mp4', dir)).path;
    const g = { ours: [] as number[], peer: [] as number[], size: 0, peerSize: 0 };
    const u = { ours: [] as number[], peer: [] as number[] };
    for (let run = 0; run <= RUNS; run++) {
      const gif = await timeInPage(page, 'exportGif', {
        videoPath: '/documents/SYNTH_1.mp4',
        outputPath: '/cache/GLIMMER_1.gif',
      });
      if (gif.result !== true) throw new Error('exportGif failed');
      const peerOut = join(dir, 'peer.gif');
      const peer = ffmpegGif(video, peerOut);
      // Frames a third of a second apart, so each run really changes every file.
      const use = await timeInPage(page, 'useAsPhoto', {
        imagePath: '/documents/IMG_1.jpg',
        videoPath: '/documents/SYNTH_1.mp4',
        motionPhotoPath: '/documents/MVIMG_1MP.jpg',
        frameTimeUs: String(300_000 + run * 333_333),
      });
      if (use.result !== true) throw new Error('useAsPhoto failed');
      const copy = await copyInPage(page, [
        ['/documents/IMG_1.jpg', '/cache/C_I.jpg'],
        ['/documents/SYNTH_1.mp4', '/cache/C_S.mp4'],
        ['/documents/MVIMG_1MP.jpg', '/cache/C_M.jpg'],
      ]);
      if (run > 0) {
        g.ours.push(gif.ms);
        g.peer.push(peer);
        u.ours.push(use.ms);
        u.peer.push(copy);
      }
      g.size = (await pullOpfs(page, 'cache/GLIMMER_1.gif', dir)).bytes.length;
      g.peerSize = statSync(peerOut).size;
    }
    const gifMs = median(g.ours);
    const useMs = median(u.ours);
    return [
      {
        case: 'GIF of a 3 s 1080p clip vs ffmpeg (480 px, 12 fps)',
        'ours ms': round(gifMs),
        'peer ms': round(median(g.peer)),
        ratio: `${(gifMs / median(g.peer)).toFixed(2)}x peer`,
        goal: '≤ 0.5x',
        note: `ours ${(g.size / 1024).toFixed(0)} KiB, ffmpeg ${(g.peerSize / 1024).toFixed(0)} KiB`,
      },
      {
        case: 'useAsPhoto, 1080p capture (3 files replaced) vs copying them',
        'ours ms': round(useMs),
        'peer ms': round(median(u.peer)),
        ratio: `${(useMs / median(u.peer)).toFixed(2)}x peer`,
        goal: '< 400 ms',
      },
    ];
  } finally {
    await browser.close();
  }
}

export default async function bench(): Promise<void> {
  const server = await preview({ preview: { port: 0, host: '127.0.0.1', strictPort: false }, logLevel: 'warn' });
  try {
    const baseUrl = server.resolvedUrls!.local[0]!.replace(/\/$/, '');
    const dir = tempDir('glimmer-bench-take-out-');
    const rows = [await measureOpen(baseUrl, dir), ...(await measureCapture(baseUrl, dir))];
    console.table(rows);
  } finally {
    await server.close();
  }
}
