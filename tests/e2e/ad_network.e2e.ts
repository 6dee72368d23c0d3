/*
 * Builds the app with ad network ids in its environment, serves that build with the headers it
 * wrote for itself, and drives it in a browser while fakes answer the network's hosts. The setup
 * hook fills the build folder, server, address and browser that the tests share, and the teardown
 * hook releases them. Each test opens its own context through `openApp`, handing it `fakeNetwork`
 * to install the routes, optionally with a host made unreachable. Results are then read from three
 * places: the page itself, its console lines, and the list of requested URLs.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { preview, type PreviewServer } from 'vite';
import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp } from './browser.ts';

// A build with the ad network configured; the network's hosts are answered by fakes of its
// documented scripts, so the page's real content security policy decides what may load.
const NETWORK_ENV = {
  GLIMMER_BANNER_AD_UNIT_ID: '/1234567/glimmer_banner',
  GLIMMER_INTERSTITIAL_AD_UNIT_ID: '/1234567/glimmer_interstitial',
  GLIMMER_CONSENT_PUBLISHER_ID: 'pub-1234567890123456',
  GLIMMER_STORE_LISTING_URL: 'https://play.google.com/store/apps/details?id=app.glimmer',
};
const TAG_URL = 'https://securepubads.g.doubleclick.net/tag/js/gpt.js';
/**
 * Compared as a whole string, query included, and it repeats the publisher id in `NETWORK_ENV`, so
 * the two have to change together or the consent request is refused.
 */
const CONSENT_URL = 'https://fundingchoicesmessages.google.com/i/pub-1234567890123456?ers=1';
/**
 * The closing slash makes the prefix tests match this exact host and no longer host name that
 * begins the same way.
 */
const CREATIVE_HOST = 'https://tpc.googlesyndication.com/';

const here = import.meta.dirname;
/**
 * Both fakes are read as text, not imported, so that they run as scripts in the page under its own
 * policy.
 */
const FAKE_TAG = readFileSync(join(here, 'ad_network/fake_gpt.js'), 'utf8');
const FAKE_CONSENT = readFileSync(join(here, 'ad_network/fake_consent_message.js'), 'utf8');

/**
 * These four stay undefined if the setup hook fails part way, which is why the teardown checks
 * each before using it.
 */
let outDir: string;
let server: PreviewServer;
let baseUrl: string;
let browser: Browser;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'glimmer-ad-network-'));
  // Blocks until the build exits and throws if it fails, so nothing is served from a broken build.
  // `NETWORK_ENV` is spread last and so wins over variables of the same name in the caller's
  // environment.
  execFileSync(
    process.execPath,
    [
      'node_modules/vite/bin/vite.js',
      'build',
      '--mode',
      'test',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'error',
    ],
    {
      env: { ...process.env, ...NETWORK_ENV },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  // Served with the headers that build wrote for its host, as a deployment of it would be.
  server = await preview({
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1', strictPort: false, headers: builtHeaders(outDir) },
    logLevel: 'warn',
  });
  // Port 0 lets the system pick a free port, so the address is known only after the server has
  // started. Its final slash is dropped, because `foreignHosts` adds its own.
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('The preview server has no local address');
  baseUrl = url.replace(/\/$/, '');
  browser = await launchBrowser();
});

/** The headers of the build's `_headers` file (one path pattern, indented "Name: value" lines). */
function builtHeaders(dir: string): Record<string, string> {
  // The path pattern starts in the first column and is dropped here along with blank lines, which
  // leaves the indented header lines.
  const lines = readFileSync(join(dir, '_headers'), 'utf8')
    .split('\n')
    .filter((line) => /^\s+\S/.test(line));
  // Splits at the first colon only: "X-Test: a: b" gives "X-Test", "a: b" and an empty tail that
  // `slice` removes. Colons inside a policy's sources therefore survive. If a name occurs twice,
  // the later line wins.
  return Object.fromEntries(
    lines.map(
      (line) =>
        line
          .trim()
          .split(/:\s*(.*)/s)
          .slice(0, 2) as [string, string],
    ),
  );
}

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

type Unreachable = 'tag' | 'consent';

/** Answers the network's hosts with the fakes; everything else off the origin is refused. */
function fakeNetwork(unreachable: Unreachable[] = []) {
  // The returned function has the shape `openApp` takes as `prepare`. Routes are set on the
  // context, so they also cover requests made by frames inside the page.
  return async (context: BrowserContext) => {
    // Only https is intercepted; the preview server speaks plain http, so the app's own files come
    // from the real build with its real headers.
    await context.route(
      (url) => url.protocol === 'https:',
      async (route) => {
        const url = route.request().url();
        // A host listed as unreachable fails its own condition, matches none of the later ones and
        // ends in the abort, which the page sees as a lost connection.
        if (url === TAG_URL && !unreachable.includes('tag'))
          await route.fulfill({ contentType: 'text/javascript', body: FAKE_TAG });
        else if (url === CONSENT_URL && !unreachable.includes('consent'))
          await route.fulfill({ contentType: 'text/javascript', body: FAKE_CONSENT });
        else if (url.startsWith(CREATIVE_HOST))
          await route.fulfill({
            contentType: 'text/html',
            body: '<body style="margin:0;background:#ddd;font:14px sans-serif">Network ad</body>',
          });
        else await route.abort('internetdisconnected');
      },
    );
  };
}

const homeSlot = (page: Page) => page.locator('[data-screen="home"] [data-banner-slot]');
const consentMessage = (page: Page) => page.locator('[data-fake-consent-message]');
/**
 * The browser reports a blocked load as a console message, so an empty result means that no such
 * message was among the collected lines.
 */
const policyViolations = (lines: string[]) => lines.filter((line) => /Content Security Policy/i.test(line));
/**
 * Reduces the requests to a sorted list of distinct hosts, so a test can compare it whole,
 * whatever the order or number of loads. The slash after the base keeps port 417 from matching
 * port 4173.
 */
const foreignHosts = (requests: string[], base: string) =>
  [
    ...new Set(
      requests
        .filter((url) => !url.startsWith(`${base}/`) && !/^(blob|data):/.test(url))
        .map((url) => new URL(url).host),
    ),
  ].sort();

/** Whether the interstitial slot has loaded in the tag, and the triggers it was given. */
function interstitialSlot(page: Page) {
  // Runs in the page, where the fake tag keeps its slots. Only plain data is returned, because a
  // slot also holds functions, which cannot cross to the test. The result is null until the slot
  // has been defined.
  return page.evaluate(() => {
    const network = (
      globalThis as unknown as {
        fakeNetwork?: { slots: { format: number | null; loaded: boolean; config: unknown }[] };
      }
    ).fakeNetwork;
    // Banner slots carry a null format, so the first slot with a format is the interstitial.
    const slot = network?.slots.find((s) => s.format !== null);
    return slot ? { loaded: slot.loaded, config: slot.config } : null;
  });
}

describe('with the ad network configured', () => {
  it('loads only the consent message until the user has answered it, then the tag, whose banners sit in the slot; the interstitial is left to the tag', async () => {
    const requests: string[] = [];
    const {
      page,
      context,
      console: lines,
    } = await openApp(browser, baseUrl, '/', { requests, prepare: fakeNetwork() });
    await consentMessage(page).waitFor();
    await page.locator('[data-screen="home"]').waitFor({ timeout: 15_000 });
    // The screens went on beneath the message; banners asked for meanwhile wait for the tag.
    expect(requests).toContain(CONSENT_URL);
    // Checked while the message is still unanswered; after the click below, the same URL is
    // expected.
    expect(requests).not.toContain(TAG_URL);
    expect(await homeSlot(page).getAttribute('data-banner-slot')).toBe('empty');

    await consentMessage(page).getByRole('button', { name: 'Consent' }).click();
    await page.locator('[data-screen="home"] [data-banner-slot="loaded"]').waitFor();
    expect(requests).toContain(TAG_URL);
    expect(lines).toContain('BannerAd loaded successfully: /1234567/glimmer_banner');
    // The banner ends at the foot of a viewport 412 wide and 860 high, so its top is at 860 - 50 =
    // 810.
    expect(await homeSlot(page).boundingBox()).toEqual({ x: 0, y: 860 - 50, width: 412, height: 50 });
    // Finding this frame with its text shows that the page's policy let the creative host be
    // framed, not just that the slot was marked as loaded.
    const creative = page.frames().find((frame) => frame.url().startsWith(CREATIVE_HOST));
    expect(await creative?.locator('body').textContent()).toBe('Network ad');

    await expect.poll(() => interstitialSlot(page).then((slot) => slot?.loaded)).toBe(true);
    // The triggers are compared in full, so adding or dropping one in the app fails here.
    expect((await interstitialSlot(page))?.config).toEqual({
      interstitial: { triggers: { unhideWindow: true, navBar: true } },
    });
    await page.getByRole('button', { name: /Your Gallery/ }).click();
    await page.locator('[data-screen="gallery"] [data-banner-slot="loaded"]').waitFor();
    // The app logs this line although the fake tag draws no interstitial, hence the check below of
    // what lies at the middle of the screen.
    expect(lines).toContain('Interstitial: Showing ad now...');
    expect(lines).toContain('Gallery BannerAd loaded: /1234567/glimmer_banner');
    // Nothing of the app's own covers the screen: the tag brings the ad up on its own triggers.
    expect(
      await page.evaluate(() =>
        document.elementFromPoint(200, 400)?.closest('[data-screen]')?.getAttribute('data-screen'),
      ),
    ).toBe('gallery');

    expect(policyViolations(lines)).toEqual([]);
    expect(foreignHosts(requests, baseUrl)).toEqual([
      'fundingchoicesmessages.google.com',
      'securepubads.g.doubleclick.net',
      'tpc.googlesyndication.com',
    ]);
    await context.close();
  });

  it('starts the ads all the same when the consent message cannot be reached', async () => {
    const requests: string[] = [];
    const {
      page,
      context,
      console: lines,
    } = await openApp(browser, baseUrl, '/', { requests, prepare: fakeNetwork(['consent']) });
    await page.locator('[data-screen="home"] [data-banner-slot="loaded"]').waitFor({ timeout: 20_000 });
    expect(requests).toContain(TAG_URL);
    // Without this, a message that did load could go unnoticed, since the test never clicks one.
    expect(await consentMessage(page).count()).toBe(0);
    expect(policyViolations(lines)).toEqual([]);
    await context.close();
  });

  it('when the tag cannot be reached: no banner space, screens open at once, and the first interstitial request tries a load', async () => {
    const { page, context, console: lines } = await openApp(browser, baseUrl, '/', { prepare: fakeNetwork(['tag']) });
    // The message is reachable in this test and has to be answered, or the app would not get as
    // far as asking for the tag.
    await consentMessage(page).getByRole('button', { name: 'Consent' }).click();
    // Matched by its start, since the error text that follows is not part of what is tested.
    await expect.poll(() => lines.some((line) => line.startsWith('Ads initialisation failed: '))).toBe(true);
    await page.locator('[data-screen="home"]').waitFor({ timeout: 15_000 });
    await expect.poll(() => lines.some((line) => line.startsWith('BannerAd failed to load: '))).toBe(true);
    // Playwright gives a null box for an element that is not visible, so either a hidden slot or
    // one of zero height passes.
    expect((await homeSlot(page).boundingBox())?.height ?? 0).toBe(0);
    await page.getByRole('button', { name: /User Guide/ }).click();
    await page.locator('[data-screen="guide"]').waitFor();
    expect(lines).toContain('Interstitial skip: Ad not ready, starting load...');
    await expect.poll(() => lines.some((line) => line.startsWith('InterstitialAd failed to load: '))).toBe(true);
    expect(policyViolations(lines)).toEqual([]);
    await context.close();
  });

  it('on the second launch puts a rating sheet over home that links to the store listing, and "Not now" closes it', async () => {
    const { page, context } = await openApp(browser, baseUrl, '/', {
      prepare: async (c) => {
        // With the consent message out of reach, nothing lies over the rating sheet or competes
        // with it for clicks.
        await fakeNetwork(['consent'])(c);
        // Runs before the page's scripts, so the app finds one earlier launch and counts this one
        // as the second. It runs on each document load, so a reload would put the count back to 1.
        await c.addInitScript(() => localStorage.setItem('glimmer.app_launch_count', '1'));
      },
    });
    const sheet = page.locator('dialog[data-rating-sheet]');
    await sheet.waitFor({ timeout: 15_000 });
    // `:modal` matches a dialog opened with `showModal`, not one merely made visible, so this also
    // proves that the screen beneath is inert.
    expect(await sheet.evaluate((dialog) => dialog.matches(':modal'))).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('glimmer.app_launch_count'))).toBe('2');
    const link = sheet.getByRole('link', { name: 'Rate Glimmer' });
    expect(await link.getAttribute('href')).toBe(NETWORK_ENV.GLIMMER_STORE_LISTING_URL);
    const audit = await new AxeBuilder({ page }).include('dialog[data-rating-sheet]').analyze();
    // Lesser findings are let through; mapping to rule ids makes a failure name the broken rules.
    expect(audit.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual(
      [],
    );
    await sheet.getByRole('button', { name: 'Not now' }).click();
    await sheet.waitFor({ state: 'detached' });
    expect(await page.locator('[data-screen="home"]').isVisible()).toBe(true);
    await context.close();
  });
});
