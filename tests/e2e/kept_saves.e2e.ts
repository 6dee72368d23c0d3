/**
 * A capture whose Motion Photo could not be saved to shared storage: kept in the app with a record that owes the
 * save, which the next start, a folder granted or the viewer's "Save Motion Photo" makes; with the page closed or
 * the browser killed on the way, the files are checked after the restart.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, inject, it } from 'vitest';
import { listOpfs, openPastAd } from './browser.ts';
import { openCamera, probeVideo, pullFile, readMotionPhoto } from './camera_helpers.ts';
import { ProfileRuns, type RunEnd } from './profile_runs.ts';

const runs = new ProfileRuns(inject('baseUrl'));
afterAll(() => runs.closeAll());

/** Puts a file where the Motion Photos' shared folder goes, or takes it away: saves of JPEGs fail while it lies. */
function blockPictures(page: Page, blocked: boolean): Promise<void> {
  return page.evaluate(async (blocked) => {
    const shared = await (await navigator.storage.getDirectory()).getDirectoryHandle('shared', { create: true });
    if (!blocked) return shared.removeEntry('Pictures', { recursive: true });
    await shared.removeEntry('Pictures', { recursive: true }).catch(() => undefined);
    await shared.getFileHandle('Pictures', { create: true });
  }, blocked);
}

const barText = (page: Page) => page.locator('.message-bar-text').first().textContent({ timeout: 30_000 });

async function expectSaved(page: Page): Promise<void> {
  const [name] = await listOpfs(page, 'shared/Pictures/Glimmer');
  const t = /^MVIMG_(\d+)MP\.jpg$/.exec(name ?? '')?.[1];
  expect(t).toBeDefined();
  // As a capture whose saves went through ends: the still and the video kept, the Motion Photo only shared.
  expect(await listOpfs(page, 'documents')).toEqual([`IMG_${t}.jpg`, `SYNTH_${t}.mp4`]);
  expect(await listOpfs(page, 'cache')).toEqual([]);
  const motionPhoto = readMotionPhoto(await pullFile(page, `shared/Pictures/Glimmer/${name}`));
  expect(motionPhoto.tags).toMatchObject({ MotionPhoto: 1 });
  expect(probeVideo(motionPhoto.videoPath).codecs).toEqual(['video:h264']);
}

it.each<[RunEnd, 'at the next start' | 'from the viewer']>([
  ['page closed', 'at the next start'],
  ['browser killed', 'at the next start'],
  ['browser killed', 'from the viewer'],
])(
  'a Motion Photo whose save failed is kept, and after the %s is saved %s once the save can be made',
  async (how, where) => {
    const profile = mkdtempSync(join(tmpdir(), 'glimmer-kept-saves-'));
    let { context, page } = await runs.start(profile);
    await blockPictures(page, true);
    await openCamera(page);
    await page.getByRole('button', { name: 'Shutter' }).click();
    await expect
      .poll(() => barText(page), { timeout: 30_000 })
      .toBe('Error: Exception: The Glimmer could not be saved to shared storage');
    const documents = await listOpfs(page, 'documents');
    const t = /^IMG_(\d+)\.jpg$/.exec(documents[0] ?? '')?.[1];
    expect(documents).toEqual([`IMG_${t}.jpg`, `MVIMG_${t}MP.jpg`, `SYNTH_${t}.mp4`]);
    expect(await listOpfs(page, 'cache')).toEqual([`CAPTURE_${t}.json`]);
    await runs.end(how, profile, context, page);

    if (where === 'from the viewer') {
      // Still blocked at the next start: the save fails again, and the viewer offers the Motion Photo.
      ({ context, page } = await runs.start(profile));
      expect(await listOpfs(page, 'documents')).toContain(`MVIMG_${t}MP.jpg`);
      await blockPictures(page, false);
      await openPastAd(page.getByRole('button', { name: /Your Gallery/ }));
      await openPastAd(page.getByRole('button', { name: /^Glimmer, / }).first());
      await page.locator('[data-screen="viewer"]').waitFor();
      await page.getByRole('button', { name: 'More' }).click();
      await page.getByRole('menuitem', { name: 'Save Motion Photo' }).waitFor();
      await page.screenshot({ path: 'test-artifacts/screenshots/viewer-more-unsaved-motion-photo.png' });
      await page.getByRole('menuitem', { name: 'Save Motion Photo' }).click();
      await expect.poll(() => barText(page)).toMatch(/^Motion Photo saved/);
    } else {
      ({ context, page } = await runs.start(profile));
      // The first start after the failure: still blocked, the save fails again and stays owed.
      expect(await listOpfs(page, 'cache')).toEqual([`CAPTURE_${t}.json`]);
      await blockPictures(page, false);
      await runs.end(how, profile, context, page);
      ({ context, page } = await runs.start(profile));
      expect(await barText(page)).toBe('A Motion Photo that could not be saved has been saved now');
    }
    await expectSaved(page);
    await context.close();
  },
);
