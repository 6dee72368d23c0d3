/** Driving the viewer in the page (shared by its end-to-end test and its benchmark). */
import type { Page } from 'playwright-core';

export interface RecordedShare {
  files: { name: string; type: string; size: number }[];
  text: string | undefined;
  title: string | undefined;
}

/**
 * Puts a `navigator.share` in place before the app loads that records what it was given (as
 * Chromium's would get it) and closes at once; `window.glimmerShareAnswer = 'abort'` makes it
 * answer as a dismissed sheet.
 */
export async function stubShare(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shares: unknown[] = [];
    Object.assign(window, { glimmerShares: shares });
    Object.defineProperty(navigator, 'canShare', {
      configurable: true,
      value: (data: ShareData) => Array.isArray(data.files),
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

/** The clip's element, when the viewer has one. */
export function clipTime(page: Page): Promise<{ time: number; shown: boolean; paused: boolean } | null> {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-screen="viewer"] .viewer-clip video');
    if (!video) return null;
    const host = video.parentElement!;
    return { time: video.currentTime, shown: !host.hidden, paused: video.paused };
  });
}

/** The scale the picture is drawn at (from its transform). */
export function pictureScale(page: Page): Promise<number> {
  return page.evaluate(() => {
    const content = document.querySelector<HTMLElement>('[data-screen="viewer"] .viewer-content')!;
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
