/*
 * End-to-end tests of the app's file store, run against real browser storage. One browser is
 * launched for the whole file, and each test takes its own page and context from `openApp` and
 * closes the context at its end. Work is done inside the page through the `glimmer` global, while
 * `writeOpfs` and `listOpfs` plant and list files without going through that global. Tests of what
 * happens at a start plant their files first, then reload or open a second page in the same
 * context, which keeps its storage.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { inFirefox, launchBrowser, listOpfs, openApp, writeOpfs } from './browser.ts';

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call matters when the launch itself threw: `browser` is then still unset, and a
  // second error here would only hide the first.
  await browser?.close();
});

it('keeps OPFS files whole and the names index true on the page', async () => {
  const { page, context } = await openApp(browser, baseUrl);
  // The callback is serialised and run in the page, so it can use nothing from this module but
  // types, which are erased. What it returns has to survive the trip back, hence error names
  // instead of error objects.
  const outcome = await page.evaluate(async () => {
    type Files = import('../../platform/file_store/file_store.ts').FileStore;
    const files = (globalThis as unknown as { glimmer: { files(): Files } }).glimmer.files();
    const text = async (path: string) => new TextDecoder().decode(await files.read(path));
    await files.write('/documents/IMG_1.jpg', new TextEncoder().encode('first'));
    await files.write('/cache/PIC_1.jpg', new Blob(['second']));
    // Copy and move replace an existing target whole.
    await files.copy('/cache/PIC_1.jpg', '/documents/IMG_1.jpg');
    const afterCopy = await text('/documents/IMG_1.jpg');
    await files.write('/cache/REC_1.mp4', new Uint8Array(100));
    await files.move('/cache/REC_1.mp4', '/documents/VID_1.mp4');
    // Asked without awaiting, so the answers come from what the store already knows. Taken before
    // the deletion below: the copied file and the move's target must be there, the move's source
    // must not.
    const indexed = ['/documents/IMG_1.jpg', '/documents/VID_1.mp4', '/cache/REC_1.mp4'].map((p) =>
      files.existsSync(p),
    );
    await files.delete('/documents/IMG_1.jpg');
    // The second deletion of the same path has to reject. Both handlers yield a string, so an
    // unexpected success shows up as 'deleted' in the comparison instead of ending the script.
    const deleteMissing = await files.delete('/documents/IMG_1.jpg').then(
      () => 'deleted',
      (error: Error) => error.name,
    );
    // The `..` would lead out of the documents folder, so the path must be refused, not resolved
    // to `/x.jpg`.
    const foreign = await files.write('/documents/../x.jpg', new Uint8Array(1)).then(
      () => 'written',
      (error: Error) => error.name,
    );
    return {
      afterCopy,
      indexed,
      length: await files.length('/documents/VID_1.mp4'),
      existsAfterDelete: [files.existsSync('/documents/IMG_1.jpg'), await files.exists('/documents/IMG_1.jpg')],
      deleteMissing,
      foreign,
    };
  });
  expect(outcome).toEqual({
    afterCopy: 'second',
    indexed: [true, true, false],
    length: 100,
    existsAfterDelete: [false, false],
    deleteMissing: 'FileNotFoundError',
    foreign: 'InvalidPathError',
  });
  // No temporary file is left behind by the atomic writes.
  expect(await listOpfs(page, 'documents')).toEqual(['VID_1.mp4']);
  // The copy leaves its source in the cache, while the move has taken `REC_1.mp4` away.
  expect(await listOpfs(page, 'cache')).toEqual(['PIC_1.jpg']);
  await context.close();
});

it('clears what a cut-short write left behind when the app starts', async () => {
  const { page, context } = await openApp(browser, baseUrl);
  await writeOpfs(page, 'documents/.tmp-abc-IMG_7.jpg.part', new Uint8Array(10));
  await writeOpfs(page, 'documents/IMG_7.jpg', new Uint8Array(10));
  // The leftover was planted while the app was already running, so a new start is needed for it to
  // be cleared.
  await page.reload();
  await page.waitForFunction(() => 'glimmer' in globalThis);
  // The listing below is only meaningful once the start's work on the files is over; read earlier,
  // it could still show the leftover.
  await page.evaluate(() =>
    (globalThis as unknown as { glimmer: { filesReady(): Promise<void> } }).glimmer.filesReady(),
  );
  expect(await listOpfs(page, 'documents')).toEqual(['IMG_7.jpg']);
  // `IMG_7.jpg` was written without the store, so its synchronous lookup can only know the file
  // from what the new start found in the folder.
  expect(
    await page.evaluate(() =>
      (globalThis as unknown as { glimmer: { files(): { existsSync(p: string): boolean } } }).glimmer
        .files()
        .existsSync('/documents/IMG_7.jpg'),
    ),
  ).toBe(true);
  await context.close();
});

it.skipIf(inFirefox)(
  "clears the temporary files of saves cut short from shared storage, and nothing else of a user's folder (Chromium only: a granted folder)",
  async () => {
    const { page, context } = await openApp(browser, baseUrl);
    // A folder "granted" by an earlier launch: an OPFS folder's handle stands in for the user's, remembered as one is.
    await page.evaluate(async () => {
      const granted = await (await navigator.storage.getDirectory()).getDirectoryHandle('granted', { create: true });
      await new Promise<void>((resolve, reject) => {
        // Database, version, object store and key have to match what the app reads at its start,
        // or the folder would not count as granted. A directory handle can be stored as it is,
        // because IndexedDB keeps structured clones.
        const open = indexedDB.open('glimmer-shared-folder', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('handles');
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const tx = open.result.transaction('handles', 'readwrite');
          tx.objectStore('handles').put(granted, 'root');
          // Resolves on the transaction's completion, not on the success of `put`: only then is
          // the handle committed and sure to be found after the reload.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(new Error(String(tx.error)));
        };
      });
    });
    const leftovers = ['.tmp-mjz1-abc123-MVIMG_7MP.jpg.part', '.tmp-mjz1-def456-SYNTH_7.mp4.part'];
    // Near misses that must survive: `.tmp-notes.txt` has the prefix of a temporary file but not
    // its `.part` ending, and `holiday.jpg.crswap` is a swap file of a name that isn't the app's.
    const users = ['MVIMG_6MP.jpg', 'holiday.jpg', '.tmp-notes.txt', 'holiday.jpg.crswap'];
    for (const root of ['shared', 'granted']) {
      for (const folder of ['Pictures/Glimmer', 'Movies/Glimmer']) {
        for (const name of [...leftovers, ...users])
          await writeOpfs(page, `${root}/${folder}/${name}`, new Uint8Array(10));
      }
    }
    // Swap files of names the app itself gives, which must go, unlike the one of `holiday.jpg`.
    for (const swap of ['MVIMG_7MP.jpg.crswap', 'GLIMMER_7.gif.crswap'])
      await writeOpfs(page, `granted/Pictures/Glimmer/${swap}`, new Uint8Array(10));
    await writeOpfs(page, 'granted/Pictures/.tmp-x-1-a.jpg.part', new Uint8Array(10));

    await page.reload();
    await page.waitForFunction(() => 'glimmer' in globalThis);
    await page.evaluate(() =>
      (globalThis as unknown as { glimmer: { filesReady(): Promise<void> } }).glimmer.filesReady(),
    );
    const kept = [...users].sort();
    for (const folder of ['shared/Pictures/Glimmer', 'shared/Movies/Glimmer'])
      expect(await listOpfs(page, folder)).toEqual(kept);
    // Polled, where the shared folders above are checked at once: the test does not count on
    // `filesReady` covering the granted folder too.
    await expect.poll(() => listOpfs(page, 'granted/Pictures/Glimmer')).toEqual(kept);
    expect(await listOpfs(page, 'granted/Movies/Glimmer')).toEqual(kept);
    // Outside the app's two folders nothing is touched, not even a name like its own.
    expect(await listOpfs(page, 'granted/Pictures')).toEqual(['.tmp-x-1-a.jpg.part', 'Glimmer']);
    await context.close();
  },
);

it.skipIf(inFirefox)(
  'remembers a folder chosen on the home screen, even when the app is closed the moment it says so (Chromium only: the folder picker)',
  async () => {
    const { page, context } = await openApp(browser, baseUrl, '/', {
      // The folder picker answers with an OPFS folder, whose handle stands in for one the user picks.
      prepare: async (context) => {
        // Set on the context, so the stub is in place before the scripts of any page opened in it,
        // the second one included.
        await context.addInitScript(() => {
          (globalThis as unknown as { showDirectoryPicker(): Promise<FileSystemDirectoryHandle> }).showDirectoryPicker =
            async () => (await navigator.storage.getDirectory()).getDirectoryHandle('chosen', { create: true });
        });
      },
    });
    await page.getByRole('button', { name: 'Choose save folder' }).click();
    await page.getByText('Glimmers will be saved into the folder you chose').waitFor();
    // Closed as soon as the message shows: had it appeared before the folder was stored, the next
    // page would offer "Choose" again instead of "Change".
    await page.close();

    const next = await context.newPage();
    await next.goto(baseUrl);
    await next.getByRole('button', { name: 'Change save folder' }).waitFor();
    const saved = await next.evaluate(async () => {
      type Glimmer = { invoke(method: string, args: Record<string, string>): Promise<unknown> };
      const glimmer = (globalThis as unknown as { glimmer: Glimmer }).glimmer;
      const files = (
        globalThis as unknown as { glimmer: { files(): import('../../platform/file_store/file_store.ts').FileStore } }
      ).glimmer.files();
      await files.write('/documents/IMG_3.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
      return glimmer.invoke('saveToGallery', { filePath: '/documents/IMG_3.jpg' });
    });
    // The path begins with the picked folder's own name, which shows that the save went there.
    expect(saved).toBe('chosen/Pictures/Glimmer/IMG_3.jpg');
    expect(await listOpfs(next, 'chosen/Pictures/Glimmer')).toEqual(['IMG_3.jpg']);
    await context.close();
  },
);

it('learns of the files the worker wrote before the answer arrives', async () => {
  const { page, context } = await openApp(browser, baseUrl);
  // Both fixture paths are relative, so they resolve against the directory the tests are started
  // from.
  const jpeg = readFileSync('formats/fixtures/still.jpg');
  const mp4 = readFileSync('formats/fixtures/clip_plain.mp4');
  await writeOpfs(page, 'documents/IMG_8.jpg', jpeg);
  await writeOpfs(page, 'documents/VID_8.mp4', mp4);
  const seen = await page.evaluate(async () => {
    const g = (
      globalThis as unknown as {
        glimmer: {
          files(): { existsSync(p: string): boolean };
          invoke(m: string, a: Record<string, string>): Promise<unknown>;
        };
      }
    ).glimmer;
    const path = (await g.invoke('createMotionPhoto', {
      imagePath: '/documents/IMG_8.jpg',
      videoPath: '/documents/VID_8.mp4',
      outputDir: '/documents',
      timestamp: '8',
    })) as string;
    // Nothing is awaited between the worker's answer and this lookup, so a name that reached the
    // page's index later than the answer would give false.
    const made = g.files().existsSync(path);
    await g.invoke('extractVideo', { motionPhotoPath: path, outputVideoPath: '/documents/VID_9.mp4' });
    return [path, made, g.files().existsSync('/documents/VID_9.mp4')];
  });
  // The timestamp '8' becomes part of the Motion Photo's name, and the two lookups must both be
  // true.
  expect(seen).toEqual(['/documents/MVIMG_8MP.jpg', true, true]);
  await context.close();
});
