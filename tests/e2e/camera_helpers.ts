/** Driving the camera screen in Chromium and reading its results back (shared by the e2e test and the benchmark). */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import type { MethodName } from '../../platform/channel/protocol.ts';
import { openPastAd } from './browser.ts';
import { exiftool, exiftoolBinary, pullOpfs, tempDir } from './media_fixtures.ts';

/** The camera screen shows its preview of a live camera, and the shutter can be pressed. */
export async function cameraRunning(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const video = document.querySelector<HTMLVideoElement>('.camera-preview-area video');
      const stream = video?.srcObject as MediaStream | null | undefined;
      return video !== null && video.readyState >= 2 && stream?.getVideoTracks()[0]?.readyState === 'live';
    },
    undefined,
    { timeout: 15_000 },
  );
  const disabled = await page.getByRole('button', { name: 'Shutter' }).getAttribute('aria-disabled');
  if (disabled !== 'false') throw new Error(`The shutter is not ready (aria-disabled=${disabled})`);
}

/** Goes from the home menu to a running camera, past the ad the card may bring. */
export async function openCamera(page: Page): Promise<void> {
  await page.locator('[data-screen="home"]').waitFor({ timeout: 15_000 });
  await openPastAd(page.getByRole('button', { name: 'Camera' }));
  await page.getByRole('button', { name: 'Shutter' }).waitFor({ timeout: 15_000 });
}

/**
 * Records every text the status display and the message bar show, however briefly, into
 * `globalThis.seenTexts` (a status like "Capturing photo..." lasts only tens of milliseconds).
 */
export async function watchTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as { seenTexts: string[] }).seenTexts = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.camera-status-text, .message-bar-text')) {
        const text = el.textContent ?? '';
        if (text && seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

export function seenTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as unknown as { seenTexts: string[] }).seenTexts);
}

/** Pulls an OPFS file out into a temporary file for the command-line tools. */
export async function pullFile(page: Page, opfsPath: string): Promise<string> {
  return (await pullOpfs(page, opfsPath, tempDir('glimmer-camera-'))).path;
}

export interface VideoProbe {
  codecs: string[];
  width: number;
  height: number;
  duration: number;
}

export function probeVideo(path: string): VideoProbe {
  const out = JSON.parse(
    execFileSync(
      'ffprobe',
      [
        '-v',
        'error',
        '-show_entries',
        'stream=codec_type,codec_name,width,height:format=duration',
        '-of',
        'json',
        path,
      ],
      { encoding: 'utf8' },
    ),
  ) as {
    streams: { codec_type: string; codec_name: string; width?: number; height?: number }[];
    format: { duration?: string };
  };
  const video = out.streams.find((s) => s.codec_type === 'video');
  return {
    codecs: out.streams.map((s) => `${s.codec_type}:${s.codec_name}`),
    width: video?.width ?? 0,
    height: video?.height ?? 0,
    duration: Number(out.format.duration ?? 0),
  };
}

/** The Motion Photo's XMP flags and its embedded video, both as exiftool reads them. */
export function readMotionPhoto(path: string): { tags: Record<string, unknown>; videoPath: string } {
  const tags = exiftool(path, 'XMP:all');
  const video = exiftoolBinary(path, 'EmbeddedVideo');
  if (video.toString('latin1', 4, 8) !== 'ftyp')
    throw new Error(`The video in ${path} does not start with an ftyp box`);
  const videoPath = `${path}.video.mp4`;
  writeFileSync(videoPath, video);
  return { tags, videoPath };
}

/** Serious and critical findings of an axe audit of what the page shows now. */
export async function seriousAxeViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * Lets a test hold the media worker's calls on their way to it (liveness probes still pass), so a
 * state as short as "Creating Glimmer..." stays on screen while it is looked at. The camera's own call, the
 * moment before's clip muxed into the recording, goes through: the recording is what the test looks at.
 */
export async function allowHoldingMediaCalls(context: BrowserContext): Promise<void> {
  // A script text, not a function: the test build's name-keeping helpers do not exist in the page.
  await context.addInitScript(`{
    const post = Worker.prototype.postMessage;
    const held = [];
    let holding = false;
    globalThis.holdMediaCalls = (on) => {
      holding = on;
      if (!on) for (const [worker, message] of held.splice(0)) post.call(worker, message);
    };
    const holds = (method) => (holding === true ? method !== 'muxClip' : holding === method);
    Worker.prototype.postMessage = function (message, ...rest) {
      const isCall = typeof message === 'object' && message !== null && 'method' in message;
      if (holding && isCall && holds(message.method)) {
        held.push([this, message]);
        return;
      }
      return post.call(this, message, ...rest);
    };
  }`);
}

/**
 * Holds the page's media calls from now on (`true`: all but the moment before's mux, which a recording waits for;
 * a method's name: only that method's), or sends what was held and holds no more (`false`).
 */
export function holdMediaCalls(page: Page, on: boolean | MethodName): Promise<void> {
  return page.evaluate(
    (value) => (globalThis as unknown as { holdMediaCalls: (on: boolean | string) => void }).holdMediaCalls(value),
    on,
  );
}

/**
 * Notes, before the app loads, when each MediaRecorder of the page starts and stops (event times, in ms), so a
 * recording's length can be held to the span the recorder really ran rather than to a clock a busy machine slows.
 */
export async function watchRecorders(context: BrowserContext): Promise<void> {
  await context.addInitScript(`{
    const spans = [];
    globalThis.recorderSpans = spans;
    const start = MediaRecorder.prototype.start;
    MediaRecorder.prototype.start = function (...args) {
      const span = {};
      spans.push(span);
      this.addEventListener('start', (event) => (span.start = event.timeStamp), { once: true });
      this.addEventListener('stop', (event) => (span.stop = event.timeStamp), { once: true });
      return start.apply(this, args);
    };
  }`);
}

/** How long each recorder of the page that has stopped ran, in seconds. */
export function recorderSeconds(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    (globalThis as unknown as { recorderSpans: { start?: number; stop?: number }[] }).recorderSpans
      .filter((span) => span.start !== undefined && span.stop !== undefined)
      .map((span) => (span.stop! - span.start!) / 1000),
  );
}

/** Whether two elements' boxes overlap on screen, once their entry animations (a bar sliding in) are over. */
export async function boxesOverlap(page: Page, a: string, b: string): Promise<boolean> {
  for (const selector of [a, b])
    await page.locator(selector).evaluate((el) => Promise.all(el.getAnimations().map((x) => x.finished)));
  const [boxA, boxB] = await Promise.all([page.locator(a).boundingBox(), page.locator(b).boundingBox()]);
  if (!boxA || !boxB) throw new Error(`${a} or ${b} is not on screen`);
  return (
    boxA.x < boxB.x + boxB.width &&
    boxB.x < boxA.x + boxA.width &&
    boxA.y < boxB.y + boxB.height &&
    boxB.y < boxA.y + boxA.height
  );
}

/**
 * Watches, frame by frame from now until `coverings` is read, whether anything lies over the centre of each element
 * `selectors` find while it is on show (a bar on its way in too): a finger there would press it, and an ad there
 * would be hidden.
 */
export function watchCentres(page: Page, selectors: string[]): Promise<void> {
  return page.evaluate((watched) => {
    const seen = new Set<string>();
    const state = globalThis as unknown as { centreCoverings?: Set<string> };
    state.centreCoverings = seen;
    const look = () => {
      if (state.centreCoverings !== seen) return;
      for (const selector of watched) {
        const el = document.querySelector(selector);
        const box = el?.getBoundingClientRect();
        // Only while it is on show: not on a page beneath the top one, nor under a modal dialog.
        if (!el || !box || box.width === 0 || !el.checkVisibility({ visibilityProperty: true })) continue;
        if (document.querySelector('dialog:modal')) continue;
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        if (hit && !el.contains(hit)) seen.add(`${selector} under ${hit.localName}.${String(hit.className)}`);
      }
      requestAnimationFrame(look);
    };
    look();
  }, selectors);
}

/** What lay over a watched centre at some frame since `watchCentres`; the watch ends. */
export function coverings(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const state = globalThis as unknown as { centreCoverings?: Set<string> };
    const seen = [...(state.centreCoverings ?? [])];
    delete state.centreCoverings;
    return seen;
  });
}

/** The label of the element that has the keyboard focus. */
export function focusedLabel(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName ?? null,
  );
}

/** Buttons on screen smaller than a fingertip's 48x48 CSS pixels, as "label WxH". */
export function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('button')]
      .filter((el) => el.checkVisibility({ visibilityProperty: true }))
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 48 || box.height < 48)
      .map(({ el, box }) => `${el.getAttribute('aria-label') ?? el.textContent} ${box.width}x${box.height}`),
  );
}

/**
 * Gives the page a camera of at most `width`×`height`, as a phone's may be: Firefox's fake camera otherwise gives
 * whatever size is asked, and the app asks for the most a camera has.
 */
export async function capCameraSize(context: BrowserContext, width: number, height: number): Promise<void> {
  await context.addInitScript(`(() => {
    const cap = (video) => {
      if (!video || typeof video !== 'object') return video;
      const edge = (value, most) => typeof value === 'object' && value !== null
        ? { ...value, ...('ideal' in value ? { ideal: Math.min(value.ideal, most) } : {}), ...('max' in value ? { max: Math.min(value.max, most) } : { max: most }) }
        : { ideal: Math.min(value ?? most, most), max: most };
      return { ...video, width: edge(video.width, ${width}), height: edge(video.height, ${height}) };
    };
    // Not in a new page's first about:blank, which is no secure context (Firefox runs init scripts there too).
    if (typeof MediaDevices === 'undefined') return;
    const getUserMedia = MediaDevices.prototype.getUserMedia;
    MediaDevices.prototype.getUserMedia = function (constraints) {
      return getUserMedia.call(this, constraints && { ...constraints, video: cap(constraints.video) });
    };
    const applyConstraints = MediaStreamTrack.prototype.applyConstraints;
    MediaStreamTrack.prototype.applyConstraints = function (constraints) {
      return applyConstraints.call(this, this.kind === 'video' ? cap(constraints) : constraints);
    };
  })();`);
}

/** What a browser does when the page goes out of sight, which headless Chromium never does by itself. */
export function setVisibility(page: Page, visible: boolean, how: 'visibilitychange' | 'pagehide'): Promise<void> {
  return page.evaluate(
    ([visible, how]) => {
      if (how === 'pagehide') {
        window.dispatchEvent(new PageTransitionEvent(visible ? 'pageshow' : 'pagehide', { persisted: true }));
        return;
      }
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (visible ? 'visible' : 'hidden'),
      });
      document.dispatchEvent(new Event('visibilitychange'));
    },
    [visible, how] as const,
  );
}
