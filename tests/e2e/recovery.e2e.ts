import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { launchBrowser, listOpfs, openApp, withTestAds } from './browser.ts';
import {
  allowHoldingMediaCalls,
  holdMediaCalls,
  openCamera,
  probeVideo,
  pullFile,
  readMotionPhoto,
} from './camera_helpers.ts';

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const statusIs = (page: Page, text: string) =>
  page.locator('.camera-status-text', { hasText: text }).waitFor({ timeout: 30_000 });

async function motionPhotoMade(page: Page): Promise<void> {
  await expect
    .poll(async () => (await listOpfs(page, 'documents')).some((name) => name.startsWith('MVIMG_')), {
      timeout: 30_000,
      interval: 20,
    })
    .toBe(true);
}

// `hold`: the media calls that wait, so the capture is still at its step when the page closes (the media steps can
// take a tenth of a second in all, over before a look at the status would return; a Motion Photo lies in documents
// only until its save, which is a move).
it.each<[string, (page: Page) => Promise<void>, boolean, boolean | 'saveToGallery']>([
  ['during the recording', (page) => statusIs(page, 'Recording movement (3s)...'), false, false],
  ['during "Creating Glimmer..."', (page) => statusIs(page, 'Creating Glimmer...'), true, true],
  ['right after the Motion Photo is made', motionPhotoMade, true, 'saveToGallery'],
])(
  'a capture whose page is closed %s is finished at the next start, or leaves no trace',
  async (_name, cutPoint, finished, hold) => {
    const { page, context } = await openApp(browser, baseUrl, '/?shared=opfs');
    if (hold) {
      await allowHoldingMediaCalls(context);
      await page.reload();
    }
    await openCamera(page);
    if (hold) await holdMediaCalls(page, hold);
    await page.getByRole('button', { name: 'Shutter' }).click();
    await cutPoint(page);
    // The page and its media worker end there, whatever they were doing.
    await page.close();

    const next = await context.newPage();
    await next.goto(baseUrl + withTestAds('/?shared=opfs'));
    await next.waitForFunction(() => 'glimmer' in globalThis);
    await next.evaluate(() =>
      (globalThis as unknown as { glimmer: { recoveryDone(): Promise<unknown> } }).glimmer.recoveryDone(),
    );

    const documents = await listOpfs(next, 'documents');
    const shared = [
      ...(await listOpfs(next, 'shared/Pictures/Glimmer')),
      ...(await listOpfs(next, 'shared/Movies/Glimmer')),
    ];
    expect(await listOpfs(next, 'cache')).toEqual([]);
    if (!finished) {
      expect(documents).toEqual([]);
      expect(shared).toEqual([]);
      await context.close();
      return;
    }
    expect(await next.locator('.message-bar-text').textContent()).toBe('A Glimmer that was cut short has been saved');
    const t = /^IMG_(\d+)\.jpg$/.exec(documents[0] ?? '')?.[1];
    // As an uninterrupted capture ends: the still and the final video kept, the Motion Photo and the video shared.
    expect(documents).toEqual([`IMG_${t}.jpg`, `SYNTH_${t}.mp4`]);
    expect(shared).toEqual([`MVIMG_${t}MP.jpg`, `SYNTH_${t}.mp4`]);
    const motionPhoto = readMotionPhoto(await pullFile(next, `shared/Pictures/Glimmer/MVIMG_${t}MP.jpg`));
    expect(motionPhoto.tags).toMatchObject({ MotionPhoto: 1 });
    expect(probeVideo(motionPhoto.videoPath).codecs).toEqual(['video:h264']);
    expect(probeVideo(await pullFile(next, `shared/Movies/Glimmer/SYNTH_${t}.mp4`)).duration).toBeGreaterThan(3.5);
    await context.close();
  },
);

it('leaves a capture that runs in another tab to that tab', async () => {
  const { page, context } = await openApp(browser, baseUrl, '/?shared=opfs');
  await allowHoldingMediaCalls(context);
  await page.reload();
  await openCamera(page);
  // The capture stays in "Creating Glimmer..." while the other tab starts.
  await holdMediaCalls(page, true);
  await page.getByRole('button', { name: 'Shutter' }).click();
  await statusIs(page, 'Creating Glimmer...');
  const record = (await listOpfs(page, 'cache')).filter((name) => name.startsWith('CAPTURE_'));
  expect(record).toHaveLength(1);

  const other = await context.newPage();
  await other.goto(baseUrl + withTestAds('/?shared=opfs'));
  await other.waitForFunction(() => 'glimmer' in globalThis);
  await other.evaluate(() =>
    (globalThis as unknown as { glimmer: { recoveryDone(): Promise<unknown> } }).glimmer.recoveryDone(),
  );
  expect(await listOpfs(other, 'cache')).toEqual(record);
  expect(await other.locator('.message-bar-text').count()).toBe(0);

  await holdMediaCalls(page, false);
  await expect
    .poll(() => page.locator('.message-bar-text').first().textContent(), { timeout: 30_000 })
    .toBe('Glimmer Saved!Movement + Freeze effect created');
  const t = /^CAPTURE_(\d+)\.json$/.exec(record[0]!)?.[1];
  expect(await listOpfs(page, 'documents')).toEqual([`IMG_${t}.jpg`, `SYNTH_${t}.mp4`]);
  expect(await listOpfs(page, 'cache')).toEqual([]);
  expect(await listOpfs(page, 'shared/Pictures/Glimmer')).toEqual([`MVIMG_${t}MP.jpg`]);
  await context.close();
});
