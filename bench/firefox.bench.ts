/**
 * A capture in Firefox at 1080p, from the end of the recording to the success bar: its recorder writes VP8 in WebM
 * only, so the clip is re-encoded, to H.264 (the system's libavcodec) or, with that turned off, to AV1. Peers in the
 * same run: Chromium re-encoding its own VP8 recording (its MP4 recording hidden from the app), and ffmpeg's
 * libx264 re-encoding a Firefox recording of the same camera (3 s, at its bitrate). The setups take turns, capture
 * by capture, so the machine's load falls on all alike; the first capture of each is left out (a cold encoder).
 * Firefox's own fake camera shows a test card its recorder writes at some 100 kbit/s; the noisy camera's is written at
 * about the 8 Mbit/s a real camera's is, and costs the re-encode as much.
 * Goals: H.264 within 1.5 s of the recording's end, AV1 within 5 s, Firefox within 2x of Chromium.
 * Run after `vite build --mode test`: `npx tsx bench/run.ts firefox`.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { preview } from 'vite';
import { launchChromium, launchFirefox, listOpfs, openApp } from '../tests/e2e/browser.ts';
import { capCameraSize, openCamera } from '../tests/e2e/camera_helpers.ts';
import { captureInPage, ffprobe, pullOpfs, tempDir } from '../tests/e2e/media_fixtures.ts';
import { fakeCameraY4m } from '../tests/e2e/y4m.ts';
import { noisyCanvasCamera } from './noisy_canvas_camera.ts';

const WIDTH = 1920;
const HEIGHT = 1080;
const LATER_CAPTURES = 4;

interface Setup {
  label: string;
  goalMs: number | null;
  launch: () => Promise<Browser>;
  /** Chromium only: the app is kept from recording MP4, so it records VP8 and re-encodes, as in Firefox. */
  hideMp4?: boolean;
  /** Firefox only: a camera whose picture is as hard to encode as a real one's (`noisy_canvas_camera.ts`). */
  noisy?: boolean;
}

const SETUPS: Setup[] = [
  { label: 'Firefox, H.264 (libavcodec)', goalMs: 1500, launch: () => launchFirefox() },
  {
    label: 'Firefox, H.264, a noisy camera',
    goalMs: 1500,
    noisy: true,
    launch: () => launchFirefox(),
  },
  {
    label: 'Firefox, AV1 (media.ffmpeg.enabled=false)',
    goalMs: 5000,
    launch: () => launchFirefox({ firefoxPrefs: { 'media.ffmpeg.enabled': false } }),
  },
  {
    label: 'Chromium, re-encoding its VP8 recording',
    goalMs: null,
    hideMp4: true,
    launch: () => launchChromium({ fakeVideo: fakeCameraY4m({ width: WIDTH, height: HEIGHT, noisy: true }) }),
  },
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function openCameraPage(
  browser: Browser,
  baseUrl: string,
  { hideMp4 = false, noisy = false }: Setup,
): Promise<Page> {
  const { page } = await openApp(browser, baseUrl, '/?shared=opfs', {
    interstitials: false,
    prepare: async (context) => {
      await capCameraSize(context, WIDTH, HEIGHT);
      if (noisy) await context.addInitScript(noisyCanvasCamera(WIDTH, HEIGHT));
      if (hideMp4)
        await context.addInitScript(() => {
          const supported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
          MediaRecorder.isTypeSupported = (type: string) => !type.startsWith('video/mp4') && supported(type);
        });
    },
  });
  await openCamera(page);
  return page;
}

/** One shutter press: the capture's end of clip → bar and its synthesized video's share of it, in ms. */
async function capture(page: Page): Promise<{ total: number; synthesis: number; codec: string }> {
  await page.getByRole('button', { name: 'Shutter' }).click();
  await page.waitForFunction(
    () => performance.getEntriesByName('glimmer:capture:total', 'measure').length > 0,
    undefined,
    { timeout: 120_000, polling: 20 },
  );
  const [total, synthesis] = await page.evaluate(() =>
    ['total', 'synthesizedVideo'].map(
      (n) => performance.getEntriesByName(`glimmer:capture:${n}`, 'measure')[0]!.duration,
    ),
  );
  await page.locator('.shutter[aria-disabled="false"]').waitFor();
  const synth = (await listOpfs(page, 'documents'))
    .filter((n) => n.startsWith('SYNTH_'))
    .sort()
    .at(-1);
  const codec = synth
    ? ffprobe((await pullOpfs(page, `documents/${synth}`, tempDir('glimmer-bench-'))).path).codec
    : '-';
  return { total: total!, synthesis: synthesis!, codec };
}

/**
 * ffmpeg's libx264 (its default preset) re-encoding a 3 s Firefox recording at 1080p, at the recording's bitrate
 * (Firefox's fake camera changes little from frame to frame, so that is low).
 */
async function ffmpegPeerMs(browser: Browser, baseUrl: string): Promise<{ ms: number; bitrate: number }> {
  const { page, context } = await openApp(browser, baseUrl, '/?shared=opfs', { interstitials: false });
  const dir = tempDir('glimmer-bench-');
  await captureInPage(page, {
    videoPath: 'cache/clip.webm',
    imagePath: 'cache/still.jpg',
    width: WIDTH,
    height: HEIGHT,
    mimeType: 'video/webm;codecs=vp8',
  });
  const clip = (await pullOpfs(page, 'cache/clip.webm', dir)).path;
  await context.close();
  const { size } = await import('node:fs').then((fs) => fs.statSync(clip));
  const bitrate = Math.round((size * 8) / 3);
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    const start = performance.now();
    // The 90 frames of a 3 s clip at 30 fps, as the app's re-encode puts them on its grid.
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-i', clip, '-t', '3', '-fps_mode', 'cfr', '-r', '30'],
      ...['-c:v', 'libx264', '-b:v', String(bitrate), '-y', join(dir, 'x264.mp4')],
    ]);
    times.push(performance.now() - start);
  }
  return { ms: median(times), bitrate };
}

export default async function bench(): Promise<void> {
  const server = await preview({ preview: { port: 0, host: '127.0.0.1', strictPort: false }, logLevel: 'warn' });
  const baseUrl = server.resolvedUrls!.local[0]!.replace(/\/$/, '');
  const running: {
    setup: Setup;
    browser: Browser;
    page: Page;
    totals: number[];
    syntheses: number[];
    codec: string;
  }[] = [];
  try {
    for (const setup of SETUPS) {
      const browser = await setup.launch();
      running.push({
        setup,
        browser,
        page: await openCameraPage(browser, baseUrl, setup),
        totals: [],
        syntheses: [],
        codec: '',
      });
    }
    for (let round = 0; round <= LATER_CAPTURES; round++) {
      for (const run of running) {
        const { total, synthesis, codec } = await capture(run.page);
        run.codec = codec;
        if (round === 0) continue;
        run.totals.push(total);
        run.syntheses.push(synthesis);
      }
    }
    const peer = await ffmpegPeerMs(running[0]!.browser, baseUrl);
    const chromium = median(running.find((r) => r.setup.hideMp4)!.totals);
    console.log(
      `\n${HEIGHT}p, ${LATER_CAPTURES} captures each after a first; ffmpeg libx264 re-encode of a Firefox recording ` +
        `(${(peer.bitrate / 1e3).toFixed(0)} kbit/s) = ${peer.ms.toFixed(0)} ms`,
    );
    console.table(
      running.map(({ setup, totals, syntheses, codec }) => {
        const total = median(totals);
        return {
          setup: setup.label,
          codec,
          'end of clip → bar ms': total.toFixed(0),
          'synthesized video ms': median(syntheses).toFixed(0),
          '/ Chromium': (total / chromium).toFixed(2),
          '/ ffmpeg x264': (total / peer.ms).toFixed(2),
          goal: setup.goalMs === null ? '' : `${setup.goalMs} ms: ${total <= setup.goalMs ? 'met' : 'over'}`,
        };
      }),
    );
  } finally {
    for (const run of running) await run.browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
}
