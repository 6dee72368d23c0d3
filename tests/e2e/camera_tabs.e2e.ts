import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { launchBrowser, listOpfs, openApp, withTestAds } from './browser.ts';
import { openCamera } from './camera_helpers.ts';

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Slow storage in the first tab, made certain: its move of a recording to the capture's name waits until the second
 * tab has moved its own (the tabs tell each other over a BroadcastChannel). Each tab's camera file is then written
 * and moved while the other's exists.
 */
function holdRecordingMoves(): void {
  const channel = new BroadcastChannel('test:recording-moves');
  const moved = new Promise<void>((resolve) => (channel.onmessage = () => resolve()));
  type Move = (this: FileSystemHandle, folder: FileSystemDirectoryHandle, name: string) => Promise<void>;
  const proto = FileSystemFileHandle.prototype as unknown as { move: Move };
  const move = proto.move;
  proto.move = async function (folder, name) {
    const toCapture = /^VID_\d+\.mp4$/.test(name);
    if (toCapture && sessionStorage.getItem('test:hold-moves') === 'yes') await moved;
    await move.call(this, folder, name);
    if (toCapture) channel.postMessage('moved');
  };
}

const saved = (page: Page) =>
  page
    .locator('.message-bar-text', { hasText: /Glimmer Saved!|Error/ })
    .first()
    .textContent({ timeout: 60_000 });

it('two tabs capturing at the same time each keep their own recording and photo', async () => {
  const { page: first, context } = await openApp(browser, baseUrl, '/?shared=opfs', {
    prepare: async (c) => {
      await c.addInitScript(holdRecordingMoves);
    },
  });
  await first.evaluate(() => sessionStorage.setItem('test:hold-moves', 'yes'));
  const second = await context.newPage();
  await second.goto(baseUrl + withTestAds('/?shared=opfs'));
  await second.waitForFunction(() => 'glimmer' in globalThis);
  await openCamera(first);
  await openCamera(second);

  // Each tab's first capture, both recording at once.
  await first.getByRole('button', { name: 'Shutter' }).click();
  await first.locator('.camera-status-text', { hasText: 'Recording movement' }).waitFor();
  await second.getByRole('button', { name: 'Shutter' }).click();
  expect(await saved(first)).toContain('Glimmer Saved!');
  expect(await saved(second)).toContain('Glimmer Saved!');

  const documents = await listOpfs(first, 'documents');
  const stamps = documents.map((name) => /^IMG_(\d+)\.jpg$/.exec(name)?.[1]).filter((t) => t !== undefined);
  expect(stamps).toHaveLength(2);
  expect(documents.sort()).toEqual(stamps.flatMap((t) => [`IMG_${t}.jpg`, `SYNTH_${t}.mp4`]).sort());
  expect((await listOpfs(first, 'shared/Pictures/Glimmer')).sort()).toEqual(stamps.map((t) => `MVIMG_${t}MP.jpg`));
  expect(await listOpfs(first, 'cache')).toEqual([]);
  await context.close();
});
