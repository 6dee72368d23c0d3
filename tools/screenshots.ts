/**
 * Photographs real screens of the built app for the install dialog (the manifest's
 * screenshots): a phone of 412 x 915 CSS pixels at 2x. Run with `npm run screenshots`.
 */
import { mkdirSync } from 'node:fs';
import { preview } from 'vite';
import { launchBrowser } from '../tests/e2e/browser.ts';

const OUT = 'assets/screenshots';

const server = await preview({ preview: { port: 0, host: '127.0.0.1', strictPort: false }, logLevel: 'warn' });
const base = server.resolvedUrls?.local[0]?.replace(/\/$/, '');
if (!base) throw new Error('The preview server has no local address');
const browser = await launchBrowser();
try {
  mkdirSync(OUT, { recursive: true });
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  // The store pictures show the app itself, without the built-in test ads.
  await page.goto(base + '/?adFail=banner,interstitial');
  await page.getByRole('heading', { name: 'Capture the Moment' }).waitFor({ timeout: 10_000 });
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: `${OUT}/onboarding.png` });
  await page.getByRole('button', { name: 'SKIP' }).click();
  await page.getByRole('button', { name: 'Get Started' }).click();
  await page.locator('[data-screen="home"]').waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${OUT}/home.png` });
  await page.getByRole('button', { name: /User Guide/ }).click();
  await page.locator('[data-screen="guide"]').waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${OUT}/guide.png` });
  console.log(`Wrote ${OUT}/onboarding.png, home.png and guide.png`);
} finally {
  await browser.close();
  await server.close();
}
