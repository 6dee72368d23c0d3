import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, firefox, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { bidiProxyPort, FIREFOX_LAUNCHER, firefoxPath } from './firefox_bidi.ts';

export type BrowserName = 'chromium' | 'firefox';

/**
 * The browser a test run drives: the vitest project's choice (`GLIMMER_BROWSER`, set by the `e2e-firefox`
 * project), Chromium otherwise. A file run in both projects launches through `launchBrowser` and marks what only
 * one browser can do with `chromiumOnly`.
 */
export const browserName: BrowserName = process.env.GLIMMER_BROWSER === 'firefox' ? 'firefox' : 'chromium';
export const inFirefox = browserName === 'firefox';

/** Chromium from a setting (CHROMIUM_PATH) or the PATH; never a downloaded browser. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path && existsSync(path)) return path;
    } catch {
      // not on PATH
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

export interface LaunchOptions {
  /**
   * A .y4m file the fake camera plays instead of its test pattern. Chromium only: Firefox's fake camera always
   * plays its own pattern, at the size the page asks for.
   */
  fakeVideo?: string;
  /** No camera at all (the machine's own devices, which a test machine lacks). */
  noCamera?: boolean;
  /** Camera prompts are refused, as headless Chromium does without the fake prompt answer. */
  refusePrompts?: boolean;
  /** Firefox preferences besides the fake camera's (`media.ffmpeg.enabled: false` takes its H.264 away). */
  firefoxPrefs?: Record<string, string | number | boolean>;
}

export function chromiumArgs(options: LaunchOptions): string[] {
  const args = [
    ...(options.noCamera ? [] : ['--use-fake-device-for-media-stream']),
    ...(options.refusePrompts ? [] : ['--use-fake-ui-for-media-stream']),
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (options.fakeVideo) args.push(`--use-file-for-fake-video-capture=${options.fakeVideo}`);
  return args;
}

/** Headless Chromium with a fake camera, kept off the network. */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs(options) });
}

function firefoxPrefs(options: LaunchOptions): Record<string, string | number | boolean> {
  return {
    // Firefox's own fake camera: a test pattern at whatever size is asked for.
    'media.navigator.streams.fake': !options.noCamera,
    'media.navigator.permission.disabled': !options.refusePrompts,
    // 2 = blocked: with no prompt to answer, a refusal stands in for the user's.
    ...(options.refusePrompts ? { 'permissions.default.camera': 2 } : {}),
    'media.autoplay.default': 0,
    'browser.shell.checkDefaultBrowser': false,
    // A download goes straight to the downloads folder, as Playwright expects, never to a dialog.
    'browser.download.always_ask_before_handling_new_types': false,
    'browser.download.useDownloadDir': true,
    ...options.firefoxPrefs,
  };
}

/** Headless Firefox (stock, over WebDriver BiDi) with its fake camera, kept off the network. */
export async function launchFirefox(options: LaunchOptions = {}): Promise<Browser> {
  return firefox.launch({
    channel: 'moz-firefox',
    executablePath: FIREFOX_LAUNCHER,
    headless: true,
    env: { ...process.env, GLIMMER_FIREFOX: firefoxPath(), GLIMMER_BIDI_PROXY_PORT: String(await bidiProxyPort()) },
    firefoxUserPrefs: firefoxPrefs(options),
  });
}

/** The run's browser (`browserName`) with a fake camera, kept off the network. */
export function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return inFirefox ? launchFirefox(options) : launchChromium(options);
}

/**
 * Chromium on a profile kept in `userDataDir`, as a user's browser is: it survives a restart,
 * and unlike the throwaway contexts of `launchBrowser` it is not incognito (installing needs that).
 */
export function launchProfile(userDataDir: string, viewport = { width: 412, height: 915 }): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs({}),
    viewport,
    deviceScaleFactor: 1,
  });
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Console lines the page wrote (the debug log among them). */
  console: string[];
  errors: string[];
}

/** Makes every page of the profile a returning user's: the splash goes straight to the home menu. */
export async function markOnboardingSeen(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    // Firefox runs init scripts in a new page's first about:blank too, where storage is refused.
    if (location.protocol.startsWith('http')) localStorage.setItem('glimmer.seen_onboarding', 'true');
  });
}

export interface OpenOptions {
  /** A first launch: the splash leads to the onboarding. Otherwise the onboarding counts as seen. */
  firstLaunch?: boolean;
  viewport?: { width: number; height: number };
  /** A touch screen, as on a phone. */
  hasTouch?: boolean;
  /**
   * The app runs as shipped: the built-in test ads show banners and interstitials, and consent is asked as the
   * address configures it (`?consent=required`). A test about something else that an interstitial over the screen
   * it opens would stand in the way of turns them off here, by name.
   */
  interstitials?: false;
  /** Collects the address of every request the page and its workers make, from the first one. */
  requests?: string[];
  /** The page's time zone (an IANA name); the machine's otherwise. */
  timezoneId?: string;
  /** Runs on the new context before the page opens (routes, init scripts). */
  prepare?: (context: BrowserContext) => Promise<void>;
  /** A page of the origin the tab showed before the app, as when a link led to it (`openApp` only). */
  cameFrom?: string;
}

/** `path` as given, or with the test ads' interstitials set to fail where a test turned them off. */
export function withTestAds(path: string, options: OpenOptions = {}): string {
  if (options.interstitials !== false) return path;
  const url = new URL(path, 'http://app.invalid');
  const fail = url.searchParams.get('adFail');
  url.searchParams.set('adFail', fail ? `${fail},interstitial` : 'interstitial');
  return url.pathname + url.search + url.hash;
}

/** A fresh profile (own OPFS) with camera permission, the app opened at `path`. */
export async function openApp(
  browser: Browser,
  baseUrl: string,
  path = '/',
  options: OpenOptions = {},
): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 412, height: 860 },
    deviceScaleFactor: 1,
    hasTouch: options.hasTouch ?? false,
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  });
  // Firefox's BiDi cannot grant the camera; its launch preference lets the page have it without a prompt.
  if (browser.browserType().name() !== 'firefox') await context.grantPermissions(['camera'], { origin: baseUrl });
  if (!options.firstLaunch) await markOnboardingSeen(context);
  const requests = options.requests;
  if (requests) context.on('request', (request) => void requests.push(request.url()));
  await options.prepare?.(context);
  const page = await context.newPage();
  // What that page writes is not the app's.
  if (options.cameFrom) await page.goto(baseUrl + options.cameFrom);
  const consoleLines: string[] = [];
  const errors: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(baseUrl + withTestAds(path, options));
  await page.waitForFunction(() => 'glimmer' in globalThis);
  await page.evaluate(() =>
    (globalThis as unknown as { glimmer: { filesReady(): Promise<void> } }).glimmer.filesReady(),
  );
  return { context, page, console: consoleLines, errors };
}

/** Calls a channel method through the app's real media worker. */
export function invoke(page: Page, method: string, args: Record<string, string>): Promise<unknown> {
  return page.evaluate(
    ([m, a]) =>
      (
        globalThis as unknown as { glimmer: { invoke(m: string, a: Record<string, string>): Promise<unknown> } }
      ).glimmer.invoke(m, a),
    [method, args] as const,
  );
}

/** A call's answer as `{ value }`, or the error's name, code and message. */
export function invokeOutcome(
  page: Page,
  method: string,
  args: Record<string, string>,
): Promise<{ value?: unknown; name?: string; code?: string; message?: string }> {
  return page.evaluate(
    ([m, a]) =>
      (globalThis as unknown as { glimmer: { invoke(m: string, a: Record<string, string>): Promise<unknown> } }).glimmer
        .invoke(m, a)
        .then(
          (value) => ({ value }),
          (error: Error & { code?: string }) => ({ name: error.name, code: error.code, message: error.message }),
        ),
    [method, args] as const,
  );
}

/** Lists an OPFS folder by path segments ("documents", "shared/Pictures/Glimmer"). */
export function listOpfs(page: Page, folder: string): Promise<string[]> {
  return page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    for (const segment of path.split('/').filter(Boolean)) {
      try {
        dir = await dir.getDirectoryHandle(segment);
      } catch {
        return [];
      }
    }
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  }, folder);
}

/** Writes bytes into OPFS at a path ("documents/IMG_1.jpg"). */
export function writeOpfs(page: Page, path: string, bytes: Uint8Array): Promise<void> {
  return page.evaluate(
    async ([p, data]) => {
      const parts = p.split('/');
      const name = parts.pop()!;
      let dir = await navigator.storage.getDirectory();
      for (const segment of parts) dir = await dir.getDirectoryHandle(segment, { create: true });
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array(data));
      await writable.close();
    },
    [path, Array.from(bytes)] as const,
  );
}

/** Reads a file from OPFS. */
export async function readOpfs(page: Page, path: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (p) => {
    const parts = p.split('/');
    const name = parts.pop()!;
    let dir = await navigator.storage.getDirectory();
    for (const segment of parts) dir = await dir.getDirectoryHandle(segment);
    const file = await (await dir.getFileHandle(name)).getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  }, path);
  return Buffer.from(base64, 'base64');
}

export interface AppWindow extends AppPage {
  /** The profile's folder, for a test that starts the browser on it again. */
  profile: string;
  /** Closes the browser and removes its profile. */
  close(): Promise<void>;
}

/**
 * The app in its own window, as an installed app runs: Chromium's `--app=` window (standalone
 * display, no browser controls, a history that starts at the app), on a profile of its own. Unless
 * it is a first launch, the profile has seen the onboarding, set by a visit before the window opens
 * (an init script would come too late: the window loads the app as the browser starts).
 */
export async function launchAppWindow(baseUrl: string, path = '/', options: OpenOptions = {}): Promise<AppWindow> {
  const profile = mkdtempSync(join(tmpdir(), 'glimmer-app-window-'));
  const launch = (extra: string[]) =>
    chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: [...chromiumArgs({}), ...extra],
      viewport: options.viewport ?? { width: 412, height: 860 },
      deviceScaleFactor: 1,
      hasTouch: options.hasTouch ?? false,
      ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
    });
  if (!options.firstLaunch) {
    const visit = await launch([]);
    const page = visit.pages()[0] ?? (await visit.newPage());
    // Any page of the origin that does not start the app.
    await page.goto(baseUrl + '/manifest.webmanifest');
    await page.evaluate(() => localStorage.setItem('glimmer.seen_onboarding', 'true'));
    await visit.close();
  }
  const context = await launch([`--app=${baseUrl}${withTestAds(path, options)}`]);
  await options.prepare?.(context);
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  const consoleLines: string[] = [];
  const errors: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.waitForFunction(() => 'glimmer' in globalThis);
  return {
    context,
    page,
    profile,
    console: consoleLines,
    errors,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** The built-in test ads' interstitial. */
export const interstitial = (page: Page): Locator => page.locator('dialog[data-test-ad="interstitial"]');

/**
 * Closes the interstitial over the screen, if one shows, with its "Close ad" button (or Escape, as a keyboard user
 * does); answers
 * whether one showed. An ad comes, if at all, in the same turn as the tap that asked for it (a home card, a gallery
 * tile, "Get Started"), so a look right after that tap tells.
 */
export async function closeAdIfShown(page: Page, how: 'click' | 'tap' | 'Escape' = 'click'): Promise<boolean> {
  if ((await interstitial(page).count()) === 0) return false;
  const close = page.getByRole('button', { name: 'Close ad' });
  await (how === 'Escape' ? page.keyboard.press('Escape') : how === 'tap' ? close.tap() : close.click());
  await interstitial(page).waitFor({ state: 'detached' });
  return true;
}

/** Taps what asks for an interstitial and closes the ad it brought, if any (`closeAdIfShown`). */
export async function openPastAd(target: Locator, how: 'click' | 'tap' = 'click'): Promise<boolean> {
  await (how === 'tap' ? target.tap() : target.click());
  return closeAdIfShown(target.page(), how);
}

/** Waits until the test ads hold an interstitial that the next request shows. */
export function interstitialReady(page: Page, timeout = 15_000): Promise<unknown> {
  return page.waitForFunction(
    () => (globalThis as unknown as { glimmer: { interstitialReady?(): boolean } }).glimmer.interstitialReady?.(),
    undefined,
    { timeout },
  );
}

/**
 * Lets a test move the page's wall clock on (`Date`), as when the user waited that long, without the wait: timers,
 * animations and `performance.now` keep their own pace. For what is measured on the wall clock (the interstitial's
 * cooldown). Put in place before the page loads; `passWallClock` moves it.
 */
export async function allowWallClockSkips(context: BrowserContext): Promise<void> {
  // A script text, not a function: the test build's name-keeping helpers do not exist in the page.
  await context.addInitScript(`{
    const RealDate = Date;
    let ahead = 0;
    class SkippedDate extends RealDate {
      constructor(...args) {
        super(...(args.length > 0 ? args : [RealDate.now() + ahead]));
      }
      static now() {
        return RealDate.now() + ahead;
      }
    }
    globalThis.Date = SkippedDate;
    globalThis.passWallClock = (ms) => (ahead += ms);
  }`);
}

/** Moves the page's wall clock on by `ms` (see `allowWallClockSkips`). */
export function passWallClock(page: Page, ms: number): Promise<void> {
  return page.evaluate(
    (by) => void (globalThis as unknown as { passWallClock(ms: number): void }).passWallClock(by),
    ms,
  );
}
