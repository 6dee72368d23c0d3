/**
 * Storage that runs out in the middle of a capture: the bar says what the app kept, the capture's record stays, and
 * after the page is closed or the browser killed, the next start with room finishes it as one cut short.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, inject, it } from 'vitest';
import { listOpfs, readOpfs } from './browser.ts';
import {
  boxesOverlap,
  coverings,
  openCamera,
  probeVideo,
  pullFile,
  readMotionPhoto,
  watchCentres,
} from './camera_helpers.ts';
import { ProfileRuns, type RunEnd } from './profile_runs.ts';

const baseUrl = inject('baseUrl');
const runs = new ProfileRuns(baseUrl);
afterAll(() => runs.closeAll());

const FOLDERS = ['documents', 'cache', 'shared/Pictures/Glimmer', 'shared/Movies/Glimmer'];
const bars = (page: Page) => page.locator('.message-bar-text').first();

async function shutter(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Shutter' }).click();
  await expect.poll(() => bars(page).count(), { timeout: 30_000 }).toBe(1);
  return (await bars(page).textContent()) ?? '';
}

/** Empties the app's folders behind its back, then starts the page again so that it lists them anew. */
async function emptyFolders(page: Page): Promise<void> {
  await page.evaluate(async (folders) => {
    const root = await navigator.storage.getDirectory();
    for (const folder of folders) {
      let handle = root;
      for (const segment of folder.split('/')) handle = await handle.getDirectoryHandle(segment, { create: true });
      for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys())
        await handle.removeEntry(name, { recursive: true });
    }
  }, FOLDERS);
  await page.reload();
  await page.waitForFunction(() => 'glimmer' in globalThis);
  await page.locator('[data-screen="home"]').waitFor({ timeout: 15_000 });
}

it.each<RunEnd>(['page closed', 'browser killed'])(
  'a capture that storage ran out for keeps what it made, says so, and is finished at the next start with room after the %s',
  async (how) => {
    const profile = mkdtempSync(join(tmpdir(), 'glimmer-storage-full-'));
    let { context, page } = await runs.start(profile);
    // One capture with room, to know what a capture writes.
    await openCamera(page);
    expect(await shutter(page)).toBe('Glimmer Saved!Movement + Freeze effect created');
    const [still] = (await listOpfs(page, 'documents')).filter((n) => n.startsWith('IMG_'));
    const stillBytes = (await readOpfs(page, `documents/${still}`)).length;
    const videoBytes = (await readOpfs(page, `documents/${still!.replace(/^IMG_(\d+)\.jpg$/, 'SYNTH_$1.mp4')}`)).length;
    await emptyFolders(page);

    // Room for the recording and the still, not for the synthesized video beside them.
    const { usage = 0 } = await page.evaluate(() => navigator.storage.estimate());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: baseUrl,
      quotaSize: usage + stillBytes + Math.round(videoBytes * 1.5),
    });
    await openCamera(page);
    await watchCentres(page, ['.shutter']);
    const text = await shutter(page);
    expect(text).toMatch(
      /^Not enough storage to save this Glimmer(Its photo and (recording|video) are kept and finished when there is room)$/,
    );
    // The red bar, three lines on a phone, leaves the shutter free to be pressed again, also as it slides in.
    expect(await boxesOverlap(page, '.message-bar', '.shutter')).toBe(false);
    expect(await coverings(page)).toEqual([]);
    await page.screenshot({ path: `test-artifacts/screenshots/storage-full-kept-${how.replace(' ', '-')}.png` });
    const documents = await listOpfs(page, 'documents');
    const t = /^IMG_(\d+)\.jpg$/.exec(documents[0] ?? '')?.[1];
    // Whole files only; the recording where no synthesized video was made, else the synthesized video alone.
    expect([
      [`IMG_${t}.jpg`, `VID_${t}.mp4`],
      [`IMG_${t}.jpg`, `SYNTH_${t}.mp4`],
    ]).toContainEqual(documents.filter((n) => !n.startsWith('MVIMG_')));
    expect(await listOpfs(page, 'cache')).toEqual([`CAPTURE_${t}.json`]);
    await runs.end(how, profile, context, page);

    ({ context, page } = await runs.start(profile));
    expect(await bars(page).textContent()).toBe('A Glimmer that was cut short has been saved');
    expect(await listOpfs(page, 'documents')).toEqual([`IMG_${t}.jpg`, `SYNTH_${t}.mp4`]);
    expect(await listOpfs(page, 'cache')).toEqual([]);
    expect(await listOpfs(page, 'shared/Pictures/Glimmer')).toEqual([`MVIMG_${t}MP.jpg`]);
    expect(await listOpfs(page, 'shared/Movies/Glimmer')).toEqual([`SYNTH_${t}.mp4`]);
    const motionPhoto = readMotionPhoto(await pullFile(page, `shared/Pictures/Glimmer/MVIMG_${t}MP.jpg`));
    expect(motionPhoto.tags).toMatchObject({ MotionPhoto: 1 });
    expect(probeVideo(motionPhoto.videoPath).codecs).toEqual(['video:h264']);
    expect(probeVideo(await pullFile(page, `shared/Movies/Glimmer/SYNTH_${t}.mp4`)).duration).toBeGreaterThan(3.5);
    await context.close();
  },
);
