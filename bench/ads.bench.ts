/**
 * What an interstitial costs the navigation it rides on: a home menu card's tap to the frame in
 * which the screen it opens is there, with the built-in test interstitial loaded and shown over
 * that screen, against the same tap with no interstitial to show (the test ads set to fail, the
 * peer). Headless Chromium at 412 x 915; each round is a fresh launch of the built app (dist/),
 * since the 30 s cooldown holds a second ad back within one. Run with `npm run bench ads`.
 */
import type { Browser } from 'playwright-core';
import { preview } from 'vite';
import { launchBrowser, markOnboardingSeen } from '../tests/e2e/browser.ts';

const PHONE = { width: 412, height: 915 };
const ROUNDS = 10;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

interface Tap {
  /** Tap to the first animation frame in which the guide screen is in the page, ms. */
  ms: number;
  /** Whether an interstitial covered it. */
  covered: boolean;
}

// As text: the bench runner renames functions in ways the page cannot follow.
const TAP_TO_GUIDE = `new Promise((resolve) => {
  const card = [...document.querySelectorAll('button')].find((b) => /User Guide/.test(b.textContent || ''));
  const start = performance.now();
  card.click();
  const look = () => {
    if (document.querySelector('[data-screen="guide"]')) {
      const ms = performance.now() - start;
      // The ad is asked for before the route is pushed; give its dialog the same frame.
      requestAnimationFrame(() => resolve({ ms, covered: document.querySelector('dialog[data-test-ad="interstitial"]') !== null }));
    } else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})`;

async function oneTap(browser: Browser, url: string): Promise<Tap> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
  try {
    await markOnboardingSeen(context);
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('[data-screen="home"]').waitFor({ timeout: 15_000 });
    await page.waitForFunction('globalThis.glimmer?.adsInitialized?.() === true');
    // The preload answers after its latency (0 here); a few frames settle the home screen too.
    await page.waitForTimeout(300);
    return await page.evaluate<Tap>(TAP_TO_GUIDE);
  } finally {
    await context.close();
  }
}

export default async function adsBench(): Promise<void> {
  const server = await preview({ preview: { port: 0, host: '127.0.0.1', strictPort: false }, logLevel: 'warn' });
  const baseUrl = server.resolvedUrls?.local[0]?.replace(/\/$/, '');
  if (!baseUrl) throw new Error('The preview server has no local address');
  const browser = await launchBrowser();
  try {
    const withAd: Tap[] = [];
    const without: Tap[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 ? (['without', 'with'] as const) : (['with', 'without'] as const);
      for (const which of order) {
        if (which === 'with') withAd.push(await oneTap(browser, `${baseUrl}/?adLatency=0`));
        else without.push(await oneTap(browser, `${baseUrl}/?adLatency=0&adFail=interstitial`));
      }
    }
    if (!withAd.every((t) => t.covered))
      throw new Error('An interstitial did not show in a round that should have one');
    if (without.some((t) => t.covered)) throw new Error('An interstitial showed in a round that should have none');
    const a = median(withAd.map((t) => t.ms));
    const b = median(without.map((t) => t.ms));
    console.log(`\nHome card tap → the guide screen in the page (${ROUNDS} fresh launches each):`);
    console.table([
      {
        tap: 'with the test interstitial shown',
        'median ms': a.toFixed(1),
        'min ms': Math.min(...withAd.map((t) => t.ms)).toFixed(1),
        'max ms': Math.max(...withAd.map((t) => t.ms)).toFixed(1),
      },
      {
        tap: 'no interstitial (peer)',
        'median ms': b.toFixed(1),
        'min ms': Math.min(...without.map((t) => t.ms)).toFixed(1),
        'max ms': Math.max(...without.map((t) => t.ms)).toFixed(1),
      },
    ]);
    console.log(`  with / without = ${(a / b).toFixed(2)}`);
  } finally {
    await browser.close();
    await server.close();
  }
}
