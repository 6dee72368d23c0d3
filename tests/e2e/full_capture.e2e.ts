/**
 * One whole capture through the screens, in the run's browser, and "Use as photo" on it: the files a user keeps
 * are judged by exiftool and ffprobe. In Chromium the recorder writes H.264 and the clip is copied; in Firefox it
 * writes VP8 in WebM only, so the clip is re-encoded, to H.264 by the system's libavcodec or, with that turned
 * off, to AV1; and "Use as photo" then copies the re-encoded clip, behind a freeze from Firefox's own encoder.
 */
import { execFileSync } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { inFirefox, launchBrowser, listOpfs, openApp, type LaunchOptions } from './browser.ts';
import { capCameraSize, openCamera, pullFile, readMotionPhoto } from './camera_helpers.ts';
import { decodeErrors, exiftool, ffprobe, frameDecodeTimes } from './media_fixtures.ts';
import { moreMenu, openCaptureViewer } from './viewer_helpers.ts';
import { allReaderProblems } from '../readers/strict_readers.ts';
import { tileName } from '../local_time.ts';

const baseUrl = inject('baseUrl');

const PATHS: [string, string, LaunchOptions][] = [
  ['H.264', 'h264', {}],
  // Firefox only: its preference takes the system's H.264 away, as on a machine without libavcodec.
  ...(inFirefox
    ? ([['AV1 (no libavcodec)', 'av1', { firefoxPrefs: { 'media.ffmpeg.enabled': false } }]] satisfies typeof PATHS)
    : []),
];

/** Strictly increasing decode times, and a decode without a complaint. */
function expectSoundVideo(path: string): void {
  const times = frameDecodeTimes(path);
  expect(times.length).toBeGreaterThan(60);
  const backwards = times.flatMap((t, i) => (i > 0 && t <= times[i - 1]! ? [`${times[i - 1]} → ${t}`] : []));
  expect(backwards).toEqual([]);
  expect(decodeErrors(path)).toBe('');
}

/** exiftool's verdict on a Motion Photo (no errors, no warnings), and every strict reader's. */
function expectValidMotionPhoto(path: string): void {
  const verdict = exiftool(path, 'validate', 'warning');
  expect([verdict.Validate, verdict.Warning]).toEqual(['0 0 0', undefined]);
  expect(readMotionPhoto(path).tags).toMatchObject({ MotionPhoto: 1, MotionPhotoVersion: 1 });
  expect(allReaderProblems(path, 'motion-photo')).toEqual({});
}

describe.each(PATHS)('a capture on the %s path', (_name, codec, launch) => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser(launch);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('makes a Motion Photo exiftool passes and a synthesized video that plays in order, also after "Use as photo"', async () => {
    // At most HD, as a phone's camera may be (Firefox's fake camera gives whatever size is asked: 4K here).
    const { page, context, errors } = await openApp(browser, baseUrl, '/?shared=opfs', {
      prepare: (c) => capCameraSize(c, 1280, 720),
    });
    await openCamera(page);
    await page.getByRole('button', { name: 'Shutter' }).click();
    await page.getByText('Glimmer Saved!', { exact: true }).waitFor({ timeout: 60_000 });
    const docs = await listOpfs(page, 'documents');
    const t = docs.map((n) => /^IMG_(\d+)\.jpg$/.exec(n)?.[1]).find(Boolean)!;
    expect(docs).toEqual([`IMG_${t}.jpg`, `SYNTH_${t}.mp4`]);

    const synth = await pullFile(page, `shared/Movies/Glimmer/SYNTH_${t}.mp4`);
    expect(ffprobe(synth).codec).toBe(codec);
    expectSoundVideo(synth);
    expect(allReaderProblems(synth, 'clip')).toEqual({});
    const motion = await pullFile(page, `shared/Pictures/Glimmer/MVIMG_${t}MP.jpg`);
    expectValidMotionPhoto(motion);
    expect(ffprobe(readMotionPhoto(motion).videoPath).codec).toBe(codec);

    await page.getByRole('button', { name: 'Back' }).click();
    await openCaptureViewer(page, tileName(t));

    // "Save for Apple Photos": a still and a MOV of one name and one content identifier, the clip's packets copied.
    await moreMenu(page, 'Save for Apple Photos');
    await page.getByText(`LIVE_${t}.jpg`).waitFor({ timeout: 30_000 });
    const liveStill = await pullFile(page, `shared/Pictures/Glimmer/LIVE_${t}.jpg`);
    const liveMovie = await pullFile(page, `shared/Pictures/Glimmer/LIVE_${t}.mov`);
    const id = exiftool(liveStill, 'Apple:MediaGroupUUID', 'validate').MediaGroupUUID;
    expect(id).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/);
    expect(exiftool(liveMovie, 'Keys:ContentIdentifier', 'QuickTime:MajorBrand', 'validate')).toMatchObject({
      ContentIdentifier: id,
      MajorBrand: 'qt  ',
      Validate: '0 0 0',
    });
    const stillTime = exiftool(liveMovie, 'ee', 'StillImageTime', 'SampleTime', 'G3');
    const doc = Object.keys(stillTime)
      .find((k) => k.endsWith(':StillImageTime'))!
      .split(':')[0]!;
    const motionPts = Number(exiftool(motion, 'MotionPhotoPresentationTimestampUs').MotionPhotoPresentationTimestampUs);
    expect(stillTime[`${doc}:StillImageTime`]).toBe(-1);
    expect(Math.abs(Number(stillTime[`${doc}:SampleTime`]) - motionPts / 1e6)).toBeLessThan(0.002);
    expect(ffprobe(liveMovie).codec).toBe(codec);
    expect(decodeErrors(liveMovie)).toBe('');
    const packets = (path: string): string =>
      execFileSync(
        'ffprobe',
        ['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=pts,size,flags', '-of', 'csv', path],
        {
          encoding: 'utf8',
        },
      );
    expect(packets(liveMovie)).toBe(packets(readMotionPhoto(motion).videoPath));

    // The synthesized video made again from itself with another still: the clip copied, the freeze encoded anew.
    await moreMenu(page, 'Choose still');
    const slider = page.getByRole('slider', { name: 'Frame' });
    await slider.fill('1');
    await page.getByRole('button', { name: 'Use as photo' }).click();
    await page.getByText('Photo updated').waitFor({ timeout: 30_000 });
    const remade = await pullFile(page, `documents/SYNTH_${t}.mp4`);
    expect(ffprobe(remade).codec).toBe(codec);
    expectSoundVideo(remade);
    expectValidMotionPhoto(await pullFile(page, `shared/Pictures/Glimmer/MVIMG_${t}MP.jpg`));
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a capture offline', () => {
  it('is made after one start online, the media library kept where the recorder writes WebM, elsewhere once loaded', async () => {
    const browser = await launchBrowser();
    try {
      const { page, context, errors } = await openApp(browser, baseUrl, '/?shared=opfs', {
        prepare: (c) => capCameraSize(c, 640, 480),
      });
      await page.evaluate(() => navigator.serviceWorker.ready);
      // The library's files are in no browser's precache; one that records WebM keeps them from its first start.
      const listed = await page.evaluate(async () => (await (await fetch('/media-library.json')).json()) as string[]);
      expect(listed.length).toBeGreaterThan(0);
      const kept = () =>
        page.evaluate(async (files) => {
          if (!(await caches.has('glimmer-media-library'))) return 0;
          const keys = await (await caches.open('glimmer-media-library')).keys();
          return keys.filter((r) => files.includes(new URL(r.url).pathname.slice(1))).length;
        }, listed);
      await expect.poll(kept, { timeout: 30_000 }).toBe(inFirefox ? listed.length : 0);

      await page.reload();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      if (inFirefox) {
        // The service worker serves the library from the page's cache: a file put there is what a fetch gets.
        const marked = await page.evaluate(async (file) => {
          const cache = await caches.open('glimmer-media-library');
          await cache.put(`/${file}`, new Response('/* kept */', { headers: { 'content-type': 'text/javascript' } }));
          const body = await (await fetch(`/${file}`, { cache: 'no-store' })).text();
          await cache.delete(`/${file}`);
          return body;
        }, listed[0]!);
        expect(marked).toBe('/* kept */');
        // The next start keeps it again.
        await page.reload();
        await expect.poll(kept, { timeout: 30_000 }).toBe(listed.length);
      } else {
        // Elsewhere a file is kept once a call loaded it online (a fetch stands for that call's import).
        expect(await page.evaluate(async (file) => (await fetch(`/${file}`)).ok, listed[0]!)).toBe(true);
        await expect.poll(kept, { timeout: 30_000 }).toBe(1);
      }

      await context.setOffline(true);
      await page.reload();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      if (!inFirefox) {
        // The file that call loaded is served offline; it would be a network error without the keeping.
        const offlineOk = await page.evaluate(async (file) => (await fetch(`/${file}`)).ok, listed[0]!);
        expect(offlineOk).toBe(true);
      }
      await openCamera(page);
      await page.getByRole('button', { name: 'Shutter' }).click();
      await page.getByText('Glimmer Saved!', { exact: true }).waitFor({ timeout: 60_000 });
      const docs = await listOpfs(page, 'documents');
      expect(docs.filter((n) => n.startsWith('SYNTH_'))).toHaveLength(1);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await browser.close();
    }
  });
});
