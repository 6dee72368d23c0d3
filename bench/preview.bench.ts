/**
 * From the "Live Camera" tap to the first preview frame on screen, in headless Chromium with the
 * fake camera at 1080p. Peer, in the same page and alternating with the app: `getUserMedia` with
 * the app's constraints alone, and that stream's first frame in a bare `<video>`. A frame counts as
 * shown when `requestVideoFrameCallback` reports it. Medians of the rounds after a first, warming one.
 * Run after `vite build --mode test`: `npx tsx bench/run.ts preview`.
 */
import type { Page } from 'playwright-core';
import { preview } from 'vite';
import { launchBrowser, markOnboardingSeen, withTestAds } from '../tests/e2e/browser.ts';
import { fakeCameraY4m } from '../tests/e2e/y4m.ts';

const ROUNDS = 9;
const GOAL_RATIO = 1.3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Taps "Live Camera" on the home menu; answers the milliseconds until the preview's first frame showed. */
async function appFirstFrameMs(page: Page): Promise<number> {
  await page.locator('[data-screen="home"]').waitFor({ timeout: 15_000 });
  const ms = await page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const card = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('Live Camera'));
        if (!card) return reject(new Error('No "Live Camera" card'));
        const start = performance.now();
        const seen = new WeakSet<HTMLVideoElement>();
        const look = () => {
          const video = document.querySelector<HTMLVideoElement>('.camera-screen .camera-preview-area video');
          if (video && !seen.has(video)) {
            seen.add(video);
            // The first frame shown: the preview keeps its box hidden until it knows the frame's size.
            const onFrame = () => {
              if (getComputedStyle(video).visibility === 'visible') resolve(performance.now() - start);
              else video.requestVideoFrameCallback(onFrame);
            };
            video.requestVideoFrameCallback(onFrame);
          }
          if (performance.now() - start > 20_000) reject(new Error('No preview frame'));
          else requestAnimationFrame(look);
        };
        card.click();
        look();
      }),
  );
  // Back to the home menu, which releases the camera.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.locator('[data-screen="camera"]').waitFor({ state: 'detached' });
  return ms;
}

/** getUserMedia with the app's constraints, then that stream's first frame in a bare video element. */
async function bareFirstFrameMs(page: Page): Promise<{ gum: number; frame: number }> {
  return page.evaluate(async () => {
    const start = performance.now();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { width: { ideal: 4096 }, height: { ideal: 2160 } },
    });
    const gum = performance.now() - start;
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.style.cssText = 'position:fixed;left:0;top:0;width:200px;height:120px';
    document.body.append(video);
    video.srcObject = stream;
    const frame = await new Promise<number>((resolve) => {
      video.requestVideoFrameCallback(() => resolve(performance.now() - start));
      void video.play();
    });
    for (const track of stream.getTracks()) track.stop();
    video.remove();
    return { gum, frame };
  });
}

export default async function bench(): Promise<void> {
  const server = await preview({ preview: { port: 0, host: '127.0.0.1', strictPort: false }, logLevel: 'warn' });
  const baseUrl = server.resolvedUrls!.local[0]!.replace(/\/$/, '');
  const browser = await launchBrowser({ fakeVideo: fakeCameraY4m({ width: 1920, height: 1080, noisy: false }) });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
    await context.grantPermissions(['camera'], { origin: baseUrl });
    await markOnboardingSeen(context);
    // tsx names the functions declared inside the measured code with a helper the page lacks.
    await context.addInitScript('globalThis.__name = (f) => f');
    const page = await context.newPage();
    await page.goto(baseUrl + withTestAds('/?shared=opfs', { interstitials: false }));
    const app: number[] = [];
    const gum: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      // Alternate which goes first, so neither always finds the device just released.
      const order = round % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'];
      for (const which of order) {
        if (which === 'app') {
          const ms = await appFirstFrameMs(page);
          if (round > 0) app.push(ms);
        } else {
          const ms = await bareFirstFrameMs(page);
          if (round > 0) {
            gum.push(ms.gum);
            bare.push(ms.frame);
          }
        }
      }
    }
    const appMs = median(app);
    const bareMs = median(bare);
    const gumMs = median(gum);
    console.log(`\nFirst preview frame at 1080p, medians of ${ROUNDS} rounds (after a warming one)`);
    console.table([
      { path: 'getUserMedia alone (resolved)', ms: gumMs.toFixed(0), 'app / this': (appMs / gumMs).toFixed(2) },
      {
        path: 'getUserMedia + bare <video> first frame',
        ms: bareMs.toFixed(0),
        'app / this': (appMs / bareMs).toFixed(2),
      },
      { path: '"Live Camera" tap → first preview frame', ms: appMs.toFixed(0), 'app / this': '1.00' },
    ]);
    const ratio = appMs / bareMs;
    console.log(
      `  app / bare first frame: ${ratio.toFixed(2)} (${ratio <= GOAL_RATIO ? 'within' : 'over'} the ${GOAL_RATIO}× goal)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
}
