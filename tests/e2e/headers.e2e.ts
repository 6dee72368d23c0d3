/*
 * Checks what the built app's server sends and how the app runs under it. The first tests need no
 * browser: they fetch files by URL and compare the headers, and they search dist/ for source maps.
 * The last one drives a real page through camera, gallery, home and guide while a listener
 * collects policy violations, then has a second page try to frame the app. File names come from
 * dist/assets, so a build must exist before the file is loaded.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { inFirefox, launchBrowser, openApp, openPastAd } from './browser.ts';
import { openCamera } from './camera_helpers.ts';

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Looked up at module level because the it.each table below needs the names while tests are being
 * collected, before beforeAll runs.
 */
const worker = readdirSync('dist/assets').find((name) => /^media_worker-.*\.js$/.test(name));
const stylesheet = readdirSync('dist/assets').find((name) => name.endsWith('.css'));

it.each([
  ['the page', '/'],
  ['the media worker', `/assets/${worker}`],
  ['a stylesheet', `/assets/${stylesheet}`],
  ['the service worker', '/sw.js'],
])('%s comes with the security headers', async (_name, path) => {
  const response = await fetch(baseUrl + path);
  expect(response.status).toBe(200);
  const csp = response.headers.get('content-security-policy') ?? '';
  // Directives are compared whole, in any order, and further ones are allowed. "script-src 'self'
  // blob:" would fail, since no entry would then equal "script-src 'self'".
  expect(csp.split('; ')).toEqual(
    expect.arrayContaining([
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self'",
      "object-src 'none'",
      "frame-ancestors 'none'",
    ]),
  );
  // Covers the directives not listed above too, for instance an 'unsafe-inline' or 'unsafe-eval'
  // in one of them.
  expect(csp).not.toContain('unsafe');
  expect(
    Object.fromEntries(
      ['x-content-type-options', 'referrer-policy', 'permissions-policy'].map((h) => [h, response.headers.get(h)]),
    ),
  ).toEqual({
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'permissions-policy': 'camera=(self), microphone=(), geolocation=()',
  });
});

it('serves no source maps: none is built, no script points to one, and asking for one gets none', async () => {
  const files = readdirSync('dist', { recursive: true, encoding: 'utf8' });
  expect(files.filter((name) => name.endsWith('.map'))).toEqual([]);
  const scripts = files.filter((name) => name.endsWith('.js'));
  expect(scripts.filter((name) => readFileSync(join('dist', name), 'utf8').includes('sourceMappingURL='))).toEqual([]);
  // The body is tested, not the status, so a server that answers an unknown path with the app's
  // page still passes.
  for (const path of [`/assets/${worker}.map`, '/sw.js.map']) {
    expect(await (await fetch(baseUrl + path)).text()).not.toContain('"mappings"');
  }
});

it('runs every screen without breaking its policy, and cannot be framed', async () => {
  const { page, context, errors } = await openApp(browser, baseUrl, '/?shared=opfs');
  // An init script runs only in documents loaded after it is added, hence the reload below. Each
  // load starts a new array, so another reload before the final check would drop what was
  // collected.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  await page.reload();
  await openCamera(page);
  await page.getByRole('button', { name: 'Shutter' }).click();
  await page.locator('.message-bar-text').first().waitFor({ timeout: 30_000 });
  await expect
    .poll(() => page.getByRole('button', { name: 'Open gallery' }).isEnabled(), { timeout: 30_000 })
    .toBe(true);
  await page.getByRole('button', { name: 'Open gallery' }).click();
  await page.locator('[data-screen="gallery"]').waitFor({ timeout: 15_000 });
  // Each back once the one before has landed: the app puts its guard entry back as it handles a back, and a second
  // back sent before that would go past the app's own entry.
  await page.goBack();
  await page.locator('[data-screen="gallery"]').waitFor({ state: 'detached' });
  await page.locator('[data-screen="camera"]').waitFor();
  await page.goBack();
  await page.locator('[data-screen="home"]').waitFor();
  await openPastAd(page.getByRole('button', { name: 'Guide' }));
  await page.locator('[data-screen="guide"]').waitFor();
  expect(await page.evaluate(() => (globalThis as unknown as { violations: string[] }).violations)).toEqual([]);
  expect(errors).toEqual([]);

  // Another page framing the app gets the browser's error page in the frame instead. The frame's navigation is
  // waited for itself: the page's load does not wait for it in Firefox, where the error page comes after.
  const framing = await context.newPage();
  // The wait starts before the frame exists, so its navigation cannot be missed. The predicate
  // passes over the main frame and the blank document an iframe begins with.
  const framed = framing.waitForEvent('framenavigated', {
    predicate: (frame) => frame !== framing.mainFrame() && frame.url() !== 'about:blank',
  });
  await framing.setContent(`<iframe src="${baseUrl}/"></iframe>`);
  expect((await framed).url()).toMatch(inFirefox ? /^about:neterror\?e=cspBlocked/ : /^chrome-error:/);
  await context.close();
});
