/*
 * Checks the gallery and the home menu against real files in the browser's origin private file
 * system. The first test seeds complete captures and broken leftovers, reads the tiles, deletes
 * one capture and compares the folder before and after; the second fills a long grid to see how
 * few tiles are built; the third follows the back action through the exit dialog. Files are
 * written behind the running app's back, so the page is reloaded to home before the gallery is
 * opened on them. The tests share one browser, and each opens and closes its own context.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { accessibilityProblems } from './accessibility.ts';
import { invoke, launchBrowser, listOpfs, openApp, openPastAd, type AppPage } from './browser.ts';
import { builtTiles, copyInOpfs, folderDigests, reloadToHome, writeTextFiles } from './gallery_helpers.ts';
import { captureInPage, exiftool, ffprobe, pullOpfs, tempDir } from './media_fixtures.ts';
import { fakeCameraY4m } from './y4m.ts';
import { tileDate, tileName } from '../local_time.ts';

const baseUrl = inject('baseUrl');
let browser: Browser;

// Noon UTC, so the tile dates are the same in any time zone a test machine may have.
const A = '1736424000000'; // 9/1/2025: still, synthesized video, leftover recording, Motion Photo "MP", looped video
const B = '1741176000000'; // 5/3/2025: still and recording only
const C = '1735646400000'; // 31/12/2024: still, synthesized video, Motion Photo without "MP"

beforeAll(async () => {
  browser = await launchBrowser({ fakeVideo: fakeCameraY4m({ width: 640, height: 480 }) });
});
afterAll(async () => {
  await browser?.close();
});

/** Serious and critical findings of an axe audit of what the page shows now. */
async function openGallery(page: Page): Promise<void> {
  await openPastAd(page.getByRole('button', { name: /Your Gallery/ }));
  await page.locator('[data-screen="gallery"]').waitFor();
  // The grid is read only once the progress bar is gone. If it has already left, or never showed,
  // this wait ends at once.
  await page.getByRole('progressbar').waitFor({ state: 'detached' });
}

/** Real captures made in the page by the media worker, and broken leftovers beside them. */
async function seedCaptures(app: AppPage): Promise<void> {
  const { page } = app;
  // The order of the next steps matters: the synthesized video is made from this still and
  // recording, and the Motion Photo from the still and the synthesized video.
  await captureInPage(page, {
    videoPath: `documents/VID_${A}.mp4`,
    imagePath: `documents/IMG_${A}.jpg`,
    width: 640,
    height: 480,
    seconds: 1,
  });
  await invoke(page, 'createSynthesizedVideo', {
    videoPath: `/documents/VID_${A}.mp4`,
    imagePath: `/documents/IMG_${A}.jpg`,
    outputPath: `/documents/SYNTH_${A}.mp4`,
  });
  // The answer is the output folder, then MVIMG_, the timestamp and MP.jpg. The file copied and
  // cut short further down is this one.
  expect(
    await invoke(page, 'createMotionPhoto', {
      imagePath: `/documents/IMG_${A}.jpg`,
      videoPath: `/documents/SYNTH_${A}.mp4`,
      outputDir: '/documents',
      timestamp: A,
    }),
  ).toBe(`/documents/MVIMG_${A}MP.jpg`);
  // Copies of one real capture stand for the others, which saves encoding each. Over these four
  // calls B gets a still and a recording; C gets a still, a synthesized video and a Motion Photo;
  // 1736596800000 gets a recording beside its still in capitals.
  await copyInOpfs(page, `documents/IMG_${A}.jpg`, [
    `IMG_${B}.jpg`,
    `IMG_${C}.jpg`,
    'IMG_1736510400000.jpg',
    'IMG_1736596800000.JPG',
  ]);
  await copyInOpfs(page, `documents/VID_${A}.mp4`, [`VID_${B}.mp4`, `LOOP_${A}.mp4`, 'VID_1736596800000.mp4']);
  await copyInOpfs(page, `documents/SYNTH_${A}.mp4`, [`SYNTH_${C}.mp4`]);
  await copyInOpfs(page, `documents/MVIMG_${A}MP.jpg`, [`MVIMG_${C}.jpg`]);
  // A truncated Motion Photo and a zero-byte recording, each without a still; a still alone
  // (1736510400000); a still in capitals (…JPG); a text file.
  const motion = await pullOpfs(page, `documents/MVIMG_${A}MP.jpg`, tempDir('glimmer-gallery-'));
  // The bytes cross into the page as a plain array of numbers and become a Uint8Array again there.
  // A Motion Photo carries its video behind the still, so keeping the first half (500 of 1001
  // bytes, say) cuts the end off.
  await page.evaluate(
    async ([name, bytes]) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array(bytes));
      // What is written reaches the file only when the stream is closed; without this the file
      // would stay empty.
      await writable.close();
    },
    ['MVIMG_1736683200000MP.jpg', Array.from(motion.bytes.subarray(0, Math.floor(motion.bytes.length / 2)))] as const,
  );
  await writeTextFiles(page, 'documents', { 'VID_1736769600000.mp4': '', 'notes.txt': 'not a capture' });
  // The seeded Motion Photos are real ones, as a phone's gallery would read them.
  expect(exiftool(motion.path, 'MotionPhoto')).toMatchObject({ MotionPhoto: 1 });
  expect(ffprobe((await pullOpfs(page, `documents/SYNTH_${A}.mp4`, tempDir('glimmer-gallery-'))).path).codec).toBe(
    'h264',
  );
}

describe('the gallery in Chromium', () => {
  it('shows exactly the complete captures with their badges and dates, flips the order, and deletes one capture with all its files', async () => {
    const app = await openApp(browser, baseUrl, '/?shared=opfs');
    const { page } = app;
    await seedCaptures(app);
    await reloadToHome(page);
    await openGallery(page);

    const tiles = await builtTiles(page);
    // Seven stamps were seeded and three may show, newest first: 1741176000000 (B), 1736424000000
    // (A), 1735646400000 (C). B has only a recording beside its still and gets the video badge
    // without text. The five files of A make one tile, not several.
    expect(tiles).toEqual([
      { id: B, name: tileName(B), badge: 'video', badgeText: '' },
      { id: A, name: tileName(A), badge: 'live', badgeText: 'LIVE' },
      { id: C, name: tileName(C), badge: 'live', badgeText: 'LIVE' },
    ]);
    expect(await page.locator(`[data-capture="${A}"] .tile-date`).textContent()).toBe(tileDate(A));
    // Each tile's picture is the still, decoded at the tile's own size.
    await expect.poll(() => page.locator('.tile-picture.shown').count()).toBe(3);
    // The canvas's own width and height are its bitmap, the rectangle is its box on the page. A
    // canvas left at the default 300 by 150 in a box 200 wide would be 100 off; 1 is allowed for
    // rounding.
    const sizes = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLCanvasElement>('.tile-picture')].map((c) => [
        c.width,
        c.height,
        Math.round(c.getBoundingClientRect().width),
        Math.round(c.getBoundingClientRect().height),
      ]),
    );
    for (const [w, h, cssW, cssH] of sizes) {
      expect(Math.abs(w! - cssW!)).toBeLessThanOrEqual(1);
      expect(Math.abs(h! - cssH!)).toBeLessThanOrEqual(1);
    }
    expect(await page.getByRole('button', { name: 'Sort' }).getAttribute('aria-describedby')).toBeTruthy();
    // The tooltip names the order shown now, not the one a click would bring: after the click
    // below it reads Oldest First.
    expect(await page.getByRole('tooltip').textContent()).toBe('Newest First');
    // One button of each kind on each of the three tiles.
    expect(await page.getByRole('button', { name: 'TikTok' }).count()).toBe(3);
    expect(await page.getByRole('button', { name: 'Instagram' }).count()).toBe(3);
    expect(await page.getByRole('button', { name: 'WhatsApp' }).count()).toBe(3);
    expect(await accessibilityProblems(page)).toEqual([]);

    await page.getByRole('button', { name: 'Sort' }).click();
    expect((await builtTiles(page)).map((t) => t.id)).toEqual([C, A, B]);
    expect(await page.getByRole('tooltip').textContent()).toBe('Oldest First');

    // Taken before the viewer opens, so a file that viewing adds or alters would show up in the
    // comparison too, not only what deleting does.
    const before = await folderDigests(page, 'documents');
    await page.getByRole('button', { name: tileName(A) }).click();
    await page.locator('[data-screen="viewer"]').waitFor();
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog', { name: 'Delete?' }).waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    // By default a role's name matches in any case and as a part, so without exact this could also
    // mean the viewer's own Delete button behind the dialog.
    await page.getByRole('button', { name: 'DELETE', exact: true }).click();
    await page.getByText('Deleted permanently').waitFor();
    await page.locator('[data-screen="viewer"]').waitFor({ state: 'detached' });
    // The order chosen earlier, oldest first, outlasts the viewer and the deletion.
    expect((await builtTiles(page)).map((t) => t.id)).toEqual([C, B]);

    const gone = [`IMG_${A}.jpg`, `SYNTH_${A}.mp4`, `VID_${A}.mp4`, `MVIMG_${A}MP.jpg`, `LOOP_${A}.mp4`];
    const after = await folderDigests(page, 'documents');
    // Of the 16 files seeded, the 5 of A go and 11 stay, the broken leftovers and notes.txt among
    // them. Names are sorted on both sides, so the listing order does not matter.
    expect(Object.keys(after).sort()).toEqual(
      Object.keys(before)
        .filter((name) => !gone.includes(name))
        .sort(),
    );
    // The same names are not enough: each remaining file must also have its old content. The name
    // is passed as the message, so a failure tells which file changed.
    for (const [name, digest] of Object.entries(after)) expect(digest, name).toBe(before[name]);
    expect(await listOpfs(page, 'documents')).not.toContain(`IMG_${A}.jpg`);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('shows the empty view for an empty folder, and builds only the tiles at the viewport of a long grid', async () => {
    const app = await openApp(browser, baseUrl, '/?shared=opfs');
    const { page } = app;
    await openGallery(page);
    await page.getByText('No Glimmers yet').waitFor();
    await page.getByText('Your captured moments will appear here').waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.getByRole('button', { name: 'Back' }).click();

    // 43200000 ms is twelve hours after the epoch, noon UTC on 1 January 1970. That makes this
    // capture the oldest by far and so the last tile of the grid.
    await captureInPage(page, {
      videoPath: 'documents/VID_43200000.mp4',
      imagePath: 'documents/IMG_43200000.jpg',
      width: 640,
      height: 480,
      seconds: 1,
    });
    // One stamp a minute: the last is 1736424000000 + 299 × 60000 = 1736441940000, which must head
    // the grid when the newest comes first.
    const stamps = Array.from({ length: 300 }, (_, i) => String(1736424000000 + i * 60_000));
    await copyInOpfs(
      page,
      'documents/IMG_43200000.jpg',
      stamps.map((t) => `IMG_${t}.jpg`),
    );
    // Each stamp needs a recording beside its still, as a still alone gets no tile. With the
    // capture copied from, the grid holds 301.
    await copyInOpfs(
      page,
      'documents/VID_43200000.mp4',
      stamps.map((t) => `VID_${t}.mp4`),
    );
    await reloadToHome(page);
    await openGallery(page);

    const first = await builtTiles(page);
    expect(first[0]!.id).toBe(stamps.at(-1));
    expect(first.length).toBeLessThan(20);
    // The grid scrolls, not the page. A target past the end is clamped, so scrollHeight lands at
    // the very bottom.
    await page.locator('[data-gallery-grid]').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.getByRole('button', { name: tileName(43_200_000) }).waitFor();
    const last = await builtTiles(page);
    expect(last.at(-1)!.id).toBe('43200000');
    // Still under 20 at the other end, so the tiles from the top were taken out and did not pile
    // up while scrolling.
    expect(last.length).toBeLessThan(20);
    expect(await page.locator('.tile-picture').count()).toBe(last.length);

    // Leaving the gallery leaves no tile, canvas or picture behind.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-screen="gallery"]').waitFor({ state: 'detached' });
    expect(await page.locator('canvas').count()).toBe(0);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

describe('the home menu in Chromium', () => {
  it('passes an accessibility audit, and asks before closing: CANCEL keeps home, EXIT leaves the app', async () => {
    const app = await openApp(browser, baseUrl, '/?shared=opfs');
    const { page } = app;
    await reloadToHome(page);
    for (const text of [
      'Glimmer',
      'Capture living moments',
      'Live Camera',
      'Photo + 2s Magic Video',
      'Your Gallery',
      'View your live moments',
      'User Guide',
      'Learn how to use Glimmer',
    ]) {
      // Exact, because Glimmer is also part of "Learn how to use Glimmer": a loose match would
      // find several elements, and waiting on more than one is an error in Playwright.
      await page.getByText(text, { exact: true }).waitFor();
    }
    expect(await accessibilityProblems(page)).toEqual([]);

    await page.goBack();
    // A locator is looked up anew at each use, so this one serves for every dialog opened below.
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Exit App?').waitFor();
    await dialog.getByText('Are you sure you want to close Glimmer?').waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'CANCEL' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.locator('[data-screen="home"]').isVisible()).toBe(true);

    // Back on the open dialog closes it too, and a third back asks again.
    await page.goBack();
    await dialog.waitFor();
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    await page.goBack();
    await dialog.waitFor();

    // A tab the user opened cannot be closed by a script: EXIT goes back to the page before the app.
    await dialog.getByRole('button', { name: 'EXIT' }).click();
    await page.waitForURL('about:blank');
    // EXIT left the app by going back in history; the tab itself must still be open.
    expect(page.isClosed()).toBe(false);

    // A window opened by a script (as an installed app's window may be) is closed.
    await page.goto(baseUrl + '/?shared=opfs');
    // The wait for the new page has to be in place before the window opens, or its event could be
    // missed. void drops the window object, which need not come back from the page.
    const [popup] = await Promise.all([
      app.context.waitForEvent('page'),
      page.evaluate((url) => void window.open(url, '_blank'), baseUrl + '/?shared=opfs'),
    ]);
    await popup.locator('[data-screen="home"]').waitFor({ timeout: 15_000 });
    await popup.goBack();
    await popup.getByRole('dialog').getByRole('button', { name: 'EXIT' }).click();
    // The browser has taken the close (headless Chromium may take its time to carry it out).
    await expect.poll(() => popup.evaluate(() => window.closed).catch(() => true)).toBe(true);
    await app.context.close();
  });
});
