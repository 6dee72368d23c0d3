import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { invokeOutcome, launchBrowser, listOpfs, openApp, readOpfs, withTestAds, writeOpfs } from './browser.ts';

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

type Glimmer = {
  files(): import('../../platform/file_store/file_store.ts').FileStore;
  filesReady(): Promise<void>;
  sharedFolderReady(): Promise<void>;
};

/**
 * Remembers an OPFS folder's handle as the folder granted in an earlier launch (the same API as a folder of the
 * user's: queryPermission answers "granted" for it), then starts the app again so it takes it up.
 */
async function grantFolder(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const granted = await (await navigator.storage.getDirectory()).getDirectoryHandle('granted', { create: true });
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('glimmer-shared-folder', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('handles');
      open.onerror = () => reject(new Error(String(open.error)));
      open.onsuccess = () => {
        const tx = open.result.transaction('handles', 'readwrite');
        tx.objectStore('handles').put(granted, 'root');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(new Error(String(tx.error)));
      };
    });
  });
  await page.reload();
  await started(page);
}

async function started(page: Page): Promise<void> {
  await page.waitForFunction(() => 'glimmer' in globalThis);
  await page.evaluate(async () => {
    const g = (globalThis as unknown as { glimmer: Glimmer }).glimmer;
    await Promise.all([g.filesReady(), g.sharedFolderReady()]);
  });
}

/** Writes `text` (or `size` zero bytes) at a path of the app's store, through the page's own file store. */
function writeInApp(page: Page, path: string, content: string | number): Promise<void> {
  return page.evaluate(
    ([p, c]) =>
      (globalThis as unknown as { glimmer: Glimmer }).glimmer
        .files()
        .write(p, typeof c === 'string' ? new TextEncoder().encode(c) : new Uint8Array(c)),
    [path, content] as const,
  );
}

it("saves into a granted folder whole, as a new item beside the user's files, and a failed save leaves nothing", async () => {
  const { page, context } = await openApp(browser, baseUrl);
  await grantFolder(page);
  await writeInApp(page, '/documents/SYNTH_5.mp4', 'the capture video');
  await writeInApp(page, '/cache/still.jpg', 'a still taken out');
  const folder = 'granted/Pictures/Glimmer';
  await page.evaluate(async () => {
    let dir = await navigator.storage.getDirectory();
    for (const name of ['granted', 'Pictures', 'Glimmer']) dir = await dir.getDirectoryHandle(name, { create: true });
    const writable = await (await dir.getFileHandle('photo.jpg', { create: true })).createWritable();
    await writable.write("the user's own photo");
    await writable.close();
  });

  expect(await invokeOutcome(page, 'saveToGallery', { filePath: '/documents/SYNTH_5.mp4' })).toEqual({
    value: 'granted/Movies/Glimmer/SYNTH_5.mp4',
  });
  expect((await readOpfs(page, 'granted/Movies/Glimmer/SYNTH_5.mp4')).toString()).toBe('the capture video');
  for (const expected of ['photo (1).jpg', 'photo (2).jpg']) {
    expect(
      await invokeOutcome(page, 'saveToGallery', { filePath: '/cache/still.jpg', name: 'photo.jpg', unique: 'true' }),
    ).toEqual({ value: `${folder}/${expected}` });
  }
  expect((await readOpfs(page, `${folder}/photo.jpg`)).toString()).toBe("the user's own photo");
  expect((await readOpfs(page, `${folder}/photo (2).jpg`)).toString()).toBe('a still taken out');

  // A write that fails half-way: the origin's quota (which the granted stand-in shares) runs out mid-file.
  await writeInApp(page, '/documents/SYNTH_6.mp4', 8_000_000);
  const cdp = await context.newCDPSession(page);
  const { usage } = (await cdp.send('Storage.getUsageAndQuota', { origin: baseUrl })) as { usage: number };
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: baseUrl, quotaSize: usage + 2_000_000 });
  const failed = await invokeOutcome(page, 'saveToGallery', { filePath: '/documents/SYNTH_6.mp4' });
  expect(failed).toMatchObject({ code: 'STORAGE_FULL' });
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: baseUrl });
  expect(await listOpfs(page, 'granted/Movies/Glimmer')).toEqual(['SYNTH_5.mp4']);
  expect(await listOpfs(page, folder)).toEqual(['photo (1).jpg', 'photo (2).jpg', 'photo.jpg']);
  await context.close();
});

it("a new tab's start-up sweep spares the files another tab is writing, and takes those of tabs that ended", async () => {
  const { page, context } = await openApp(browser, baseUrl, '/?shared=opfs');
  await started(page);
  // Tab A: a video and a Motion Photo on their way to their names, as the media worker writes them.
  await page.evaluate(async () => {
    const files = (globalThis as unknown as { glimmer: Glimmer }).glimmer.files();
    const open = await Promise.all(
      ['/documents/SYNTH_5.mp4', '/shared/Pictures/Glimmer/MVIMG_5MP.jpg'].map((p) => files.openWrite(p)),
    );
    for (const writer of open) await writer.write(new TextEncoder().encode('first half, '));
    (globalThis as unknown as { writers: typeof open }).writers = open;
  });
  // The temporary file and the browser's swap file of its open writable.
  const live = await listOpfs(page, 'documents');
  expect(live.map((name) => /^\.tmp-.*-SYNTH_5\.mp4\.part(?:\.crswap)?$/.test(name))).toEqual([true, true]);
  // A file of tab A's that is finished but not yet moved to its name (the window a stall would hold open).
  const token = /^\.tmp-([0-9a-z]+)-/.exec(live[0]!)![1]!;
  const finished = `.tmp-${token}-zz-IMG_5.jpg.part`;
  await writeOpfs(page, `documents/${finished}`, new TextEncoder().encode('a finished still'));
  // What a tab that was closed mid-write left, in the form of earlier versions and of this one.
  const dead = ['.tmp-lx2k3-a1b2c3-IMG_4.jpg.part', '.tmp-0123456789abcdef-0-VID_4.mp4.part'];
  for (const name of dead) await writeOpfs(page, `documents/${name}`, new TextEncoder().encode('cut short'));

  const other = await context.newPage();
  await other.goto(baseUrl + withTestAds('/?shared=opfs'));
  await started(other);
  expect(await listOpfs(other, 'documents')).toEqual([...live, finished].sort());
  expect(await listOpfs(other, 'shared/Pictures/Glimmer')).toHaveLength(2);

  await page.evaluate(async () => {
    const writers = (
      globalThis as unknown as { writers: import('../../platform/file_store/file_store.ts').FileWriter[] }
    ).writers;
    for (const writer of writers) {
      await writer.write(new TextEncoder().encode('second half'));
      await writer.close();
    }
  });
  expect(await listOpfs(other, 'documents')).toEqual([finished, 'SYNTH_5.mp4']);
  expect((await readOpfs(other, 'shared/Pictures/Glimmer/MVIMG_5MP.jpg')).toString()).toBe('first half, second half');
  await context.close();
});
