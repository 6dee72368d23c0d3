/** Driving the viewer in the page (shared by its end-to-end test and its benchmark). */
import type { Page } from 'playwright-core';
import { openPastAd } from './browser.ts';

export interface RecordedShare {
  files: { name: string; type: string; size: number }[];
  text: string | undefined;
  title: string | undefined;
}

/**
 * Puts a `navigator.share` in place before the app loads that records what it was given (as
 * Chromium's would get it) and closes at once; `window.glimmerShareAnswer = 'abort'` makes it
 * answer as a dismissed sheet, and `window.glimmerRefusedType = 'video/mp4'` makes `canShare` refuse
 * files of that type (as a browser refuses a file too large for it).
 */
export async function stubShare(page: Page): Promise<void> {
  // Run from a benchmark, tsx wraps the functions declared in this stub in a helper the page lacks.
  await page.addInitScript('globalThis.__name ??= (f) => f');
  await page.addInitScript(() => {
    const shares: unknown[] = [];
    Object.assign(window, { glimmerShares: shares });
    Object.defineProperty(navigator, 'canShare', {
      configurable: true,
      value: (data: ShareData) => {
        const refused = (window as { glimmerRefusedType?: string }).glimmerRefusedType;
        return Array.isArray(data.files) && !data.files.some((file) => file.type === refused);
      },
    });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        shares.push({
          text: data.text,
          title: data.title,
          files: (data.files ?? []).map((f) => ({ name: f.name, type: f.type, size: f.size })),
        });
        if ((window as { glimmerShareAnswer?: string }).glimmerShareAnswer === 'abort')
          throw new DOMException('Share canceled', 'AbortError');
      },
    });
  });
}

export function recordedShares(page: Page): Promise<RecordedShare[]> {
  return page.evaluate(() => (window as unknown as { glimmerShares: RecordedShare[] }).glimmerShares);
}

/** Starts noting the text of every message bar that shows from now on; the function answers them in order. */
export async function watchMessageBars(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node instanceof HTMLElement && node.matches('.message-bar'))
            seen.push(node.querySelector('.message-bar-text')?.textContent ?? '');
    }).observe(document.body, { childList: true, subtree: true });
    Object.assign(window, { glimmerBars: seen });
  });
  return () => page.evaluate(() => (window as unknown as { glimmerBars: string[] }).glimmerBars);
}

/** The clip's element, when the viewer has one. */
export function clipTime(page: Page): Promise<{ time: number; shown: boolean; paused: boolean } | null> {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('.viewer-stage .viewer-clip video');
    if (!video) return null;
    const host = video.parentElement!;
    return { time: video.currentTime, shown: !host.hidden, paused: video.paused };
  });
}

/**
 * Arms a watch on the clip's next start and answers a function that waits for it: the time the clip played
 * from, read at its `playing` event (a clock-free way to tell "from the start" from "on from where it was").
 */
export async function watchClipStart(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('.viewer-stage .viewer-clip video')!;
    const started = new Promise<number>((resolve) =>
      video.addEventListener('playing', () => resolve(video.currentTime), { once: true }),
    );
    Object.assign(window, { glimmerClipStart: started });
  });
  return () => page.evaluate(() => (window as unknown as { glimmerClipStart: Promise<number> }).glimmerClipStart);
}

/** The clip's time and paused state at each of the next `frames` animation frames. */
export function clipOverFrames(page: Page, frames = 10): Promise<{ time: number; paused: boolean }[]> {
  return page.evaluate(async (count) => {
    const video = document.querySelector<HTMLVideoElement>('.viewer-stage .viewer-clip video')!;
    const seen: { time: number; paused: boolean }[] = [];
    for (let i = 0; i < count; i++) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      seen.push({ time: video.currentTime, paused: video.paused });
    }
    return seen;
  }, frames);
}

/** Moves the clip to `seconds` and waits until it is there. */
export function seekClip(page: Page, seconds: number): Promise<void> {
  return page.evaluate(async (to) => {
    const video = document.querySelector<HTMLVideoElement>('.viewer-stage .viewer-clip video')!;
    const seeked = new Promise((resolve) => video.addEventListener('seeked', resolve, { once: true }));
    video.currentTime = to;
    await seeked;
  }, seconds);
}

/** The scale the picture is drawn at (from its transform). */
export function pictureScale(page: Page): Promise<number> {
  return page.evaluate(() => {
    const content = document.querySelector<HTMLElement>('.viewer-stage .viewer-content')!;
    return new DOMMatrix(getComputedStyle(content).transform).a;
  });
}

/** Deletes a file through the app's own store, so its names index knows. */
export function deleteInApp(page: Page, path: string): Promise<void> {
  return page.evaluate(
    (p) =>
      (globalThis as unknown as { glimmer: { files(): { delete(p: string): Promise<void> } } }).glimmer
        .files()
        .delete(p),
    path,
  );
}

/** From the home menu: the gallery, then the capture named `tile`, until its clip plays in the viewer; past ads. */
export async function openCaptureViewer(page: Page, tile: string): Promise<void> {
  await openPastAd(page.getByRole('button', { name: /Your Gallery/ }));
  await openPastAd(page.getByRole('button', { name: tile }));
  await page.locator('[data-screen="viewer"]').waitFor();
  await page.waitForFunction(
    () =>
      (document.querySelector<HTMLVideoElement>('[data-screen="viewer"] .viewer-clip video')?.currentTime ?? 0) > 0.2,
    undefined,
    { timeout: 10_000 },
  );
}

/** An item of the viewer's "More" menu. */
export async function moreMenu(page: Page, item: string): Promise<void> {
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

/** The viewer's hint while the clip is paused: "Click to play" for a mouse, "Tap to play" for a finger. */
export const PLAY_HINT = /^(Click|Tap) to play$/;

/** The open menu's sides on screen, and the labels of its items that take more than one line. */
export function menuLayout(page: Page): Promise<{ left: number; right: number; wrapped: string[] }> {
  return page.getByRole('menu').evaluate((el) => {
    const { left, right } = el.getBoundingClientRect();
    // A label's text has a rectangle on each line it takes.
    const wrapped = [...el.querySelectorAll('[role="menuitem"] span')].filter((label) => {
      const text = document.createRange();
      text.selectNodeContents(label);
      return new Set([...text.getClientRects()].map((line) => Math.round(line.top))).size > 1;
    });
    return { left, right, wrapped: wrapped.map((label) => label.textContent ?? '') };
  });
}
