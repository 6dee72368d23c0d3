/**
 * A WebM recording (Firefox's recorder writes nothing else; Chromium's here too, its MP4 hidden from the app) is
 * re-encoded by the media worker while it is recorded, from the parts the recorder hands over: the synthesized
 * video it makes is the one a re-encode after the recording makes of the same file, frame for frame. A worker
 * restarted in the middle of the recording ends as before (that capture is re-encoded after its recording), and so
 * do a recording dropped when the camera screen is left and one whose camera is lost (the capture's error): the
 * next capture is again re-encoded while it records, never from a mix of the two recordings.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { inFirefox, invoke, launchBrowser, listOpfs, openApp, readOpfs, writeOpfs } from './browser.ts';
import { allowHoldingMediaCalls, capCameraSize, holdMediaCalls, openCamera, pullFile } from './camera_helpers.ts';
import { decodeErrors, ffprobe, framePresentationTimes } from './media_fixtures.ts';

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The re-encode after the recording says so in the worker's log; the one made while it records says nothing. */
const AFTER_THE_RECORDING = /re-encoding the whole clip to/;
const NOT_USED = /re-encode made while recording is not used/;
/**
 * On a busy machine the first frames' rate and the whole clip's can round apart (30 and 31 fps); the re-encode
 * after the recording is then the designed answer, and the only refusal these tests let pass.
 */
const RATE_REFUSAL = /re-encode made while recording is not used \(LiveRefusal: its rate came out at/;

/** The fallbacks the log shows: refusals other than the rate's (none is expected), and how many re-encodes ran after. */
function fallbacks(lines: string[]): { refused: string[]; rate: number; after: number } {
  return {
    refused: lines.filter((l) => NOT_USED.test(l) && !RATE_REFUSAL.test(l)),
    rate: lines.filter((l) => RATE_REFUSAL.test(l)).length,
    after: lines.filter((l) => AFTER_THE_RECORDING.test(l)).length,
  };
}

/** The capture was re-encoded while it recorded, but where the rate's refusal sent it to the re-encode after. */
function expectMadeWhileRecording(lines: string[]): void {
  const { refused, rate, after } = fallbacks(lines);
  expect(refused).toEqual([]);
  expect(after).toBe(rate);
}

async function hideMp4Recording(context: BrowserContext): Promise<void> {
  if (inFirefox) return;
  await context.addInitScript(() => {
    const supported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
    MediaRecorder.isTypeSupported = (type: string) => !type.startsWith('video/mp4') && supported(type);
  });
}

async function openRecordingWebm(): Promise<{ page: Page; lines: string[] }> {
  const { page } = await openApp(browser, baseUrl, '/?shared=opfs', {
    interstitials: false,
    prepare: async (context) => {
      await capCameraSize(context, 1280, 720);
      await hideMp4Recording(context);
      await allowHoldingMediaCalls(context);
    },
  });
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await openCamera(page);
  return { page, lines };
}

async function captureFiles(page: Page): Promise<string> {
  const docs = await listOpfs(page, 'documents');
  return docs.map((n) => /^VID_(\d+)\.webm$/.exec(n)?.[1] ?? /^SYNTH_(\d+)\.mp4$/.exec(n)?.[1]).find(Boolean)!;
}

const statusIs = (page: Page, text: string) =>
  page.locator('.camera-status-text', { hasText: text }).waitFor({ timeout: 30_000 });

describe('a WebM recording re-encoded while it records', () => {
  it('makes the synthesized video a re-encode after the recording makes of the same file, frame for frame', async () => {
    const { page, lines } = await openRecordingWebm();
    // The call waits, so the recording is still there to copy once the video has been made ahead of it.
    await holdMediaCalls(page, 'createSynthesizedVideo');
    await page.getByRole('button', { name: 'Shutter' }).click();
    await statusIs(page, 'Creating Glimmer...');
    const t = await captureFiles(page);
    await writeOpfs(page, 'cache/clip.webm', await readOpfs(page, `documents/VID_${t}.webm`));
    await holdMediaCalls(page, false);
    await page.getByText('Glimmer Saved!', { exact: true }).waitFor({ timeout: 60_000 });
    expectMadeWhileRecording(lines);
    const afterBefore = fallbacks(lines).after;

    expect(
      await invoke(page, 'createSynthesizedVideo', {
        videoPath: '/cache/clip.webm',
        imagePath: `/documents/IMG_${t}.jpg`,
        outputPath: '/cache/after.mp4',
      }),
    ).toBe(true);
    expect(fallbacks(lines).after).toBe(afterBefore + 1);

    const live = await pullFile(page, `documents/SYNTH_${t}.mp4`);
    const after = await pullFile(page, 'cache/after.mp4');
    // Codec, size, frame count and rate, and where the freeze begins: all but when each file was made.
    const described = (path: string) => {
      const { duration, tags, ...rest } = ffprobe(path);
      return { ...rest, duration: duration.toFixed(3), tags: { ...tags, creation_time: undefined } };
    };
    expect(described(live)).toEqual(described(after));
    expect(framePresentationTimes(live)).toEqual(framePresentationTimes(after));
    expect(decodeErrors(live)).toBe('');
  });

  it.each<[string, (page: Page) => Promise<void>]>([
    [
      'a worker ended in the middle of the recording',
      (page) =>
        page.evaluate(() =>
          (globalThis as unknown as { glimmer: { killMediaWorker(): void } }).glimmer.killMediaWorker(),
        ),
    ],
  ])('%s: the capture is re-encoded after the recording, and saved whole', async (_name, cut) => {
    const { page, lines } = await openRecordingWebm();
    await page.getByRole('button', { name: 'Shutter' }).click();
    await statusIs(page, 'Recording movement (3s)...');
    await page.waitForTimeout(1200);
    await cut(page);
    await page.getByText('Glimmer Saved!', { exact: true }).waitFor({ timeout: 60_000 });
    expect(lines.filter((l) => AFTER_THE_RECORDING.test(l))).toHaveLength(1);
    const t = await captureFiles(page);
    const synth = await pullFile(page, `documents/SYNTH_${t}.mp4`);
    expect(ffprobe(synth).frames).toBeGreaterThan(60);
    expect(decodeErrors(synth)).toBe('');
  });

  it.each<[string, (page: Page) => Promise<void>]>([
    ['leaving the camera screen', (page) => page.getByRole('button', { name: 'Back' }).click()],
    [
      'a camera lost',
      async (page) => {
        await page.evaluate(() => {
          const video = document.querySelector<HTMLVideoElement>('.camera-preview-area video');
          for (const track of (video?.srcObject as MediaStream).getTracks()) track.stop();
        });
        await page.getByText(/^Error: /).waitFor({ timeout: 30_000 });
        await page.getByRole('button', { name: 'Back' }).click();
      },
    ],
  ])('a recording cut by %s leaves the next capture re-encoded while it records', async (_name, cut) => {
    const { page, lines } = await openRecordingWebm();
    await page.getByRole('button', { name: 'Shutter' }).click();
    await statusIs(page, 'Recording movement (3s)...');
    await page.waitForTimeout(800);
    await cut(page);
    await openCamera(page);
    await page.locator('.shutter[aria-disabled="false"]').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Shutter' }).click();
    await page.getByText('Glimmer Saved!', { exact: true }).waitFor({ timeout: 60_000 });
    expectMadeWhileRecording(lines);
  });
});
