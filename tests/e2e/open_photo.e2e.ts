/**
 * Motion Photos from anywhere: files other tools made, opened through the picker, the share target and checked
 * against Chromium's own manifest parser; played, held, and taken out as a clip, a GIF and a still.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { concatBytes } from '../../formats/bytes.ts';
import { XMP_STANDARD_HEADER } from '../../formats/jpeg.ts';
import { writeMotionPhoto } from '../../formats/writer.ts';
import { stampStill } from '../../formats/exif_writer.ts';
import { liveMov, liveStill } from '../../formats/live_photo.ts';
import { withExifSegment } from '../../formats/exif_carry.ts';
import { stillExifSegment } from '../../formats/exif_writer.ts';
import { withTrackRotation } from '../../formats/fixtures/rotated.ts';
import { makersFile } from '../../formats/fixtures/samsung_file.ts';
import { ultraHdr } from '../../formats/fixtures/ultra_hdr.ts';
import { allReaderProblems } from '../readers/strict_readers.ts';
import { baselineSps, ffmpegClip, withSps, withTrackSize } from '../fixtures/hostile_clips.ts';
import { motionPhotoWith } from '../fixtures/hostile_motion_photos.ts';
import { accessibilityProblems } from './accessibility.ts';
import { inFirefox, launchBrowser, listOpfs, openApp, readOpfs, type AppPage } from './browser.ts';
import { reloadToHome } from './gallery_helpers.ts';
import { decodeErrors, exiftool, ffprobe, framePsnrAgainstImage, tempDir } from './media_fixtures.ts';

const baseUrl = inject('baseUrl');
/**
 * Paths resolve against this module's own URL, so the working directory the tests start from
 * doesn't matter. The Buffer is copied into a plain Uint8Array, which the byte helpers below take
 * and slice with subarray.
 */
const fixture = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(new URL(`../../formats/fixtures/${name}`, import.meta.url)));
const still = fixture('still.jpg');
const plain = fixture('clip_plain.mp4');
const mdatFirst = fixture('clip_mdat_first.mp4');
const dir = tempDir('glimmer-open-');

const NS = {
  camera: 'http://ns.google.com/photos/1.0/camera/',
  container: 'http://ns.google.com/photos/1.0/container/',
  item: 'http://ns.google.com/photos/1.0/container/item/',
};

/**
 * Splices an APP1 segment in directly after the still's first two bytes, the JPEG start marker,
 * and leaves the remaining bytes as they were. The still must therefore begin with that marker,
 * and its own later segments simply follow the new one.
 */
function withXmp(xmp: string): Uint8Array {
  const body = new TextEncoder().encode(xmp);
  // The segment length counts its own two bytes, the XMP header and the body, but not the ff e1
  // marker. It is written high byte first, so a length of 1000 becomes 03 e8. It has to stay at or
  // below 65535: a larger value would lose its upper bits in the two bytes.
  const length = 2 + XMP_STANDARD_HEADER.length + body.length;
  return concatBytes([
    still.subarray(0, 2),
    new Uint8Array([0xff, 0xe1, length >> 8, length & 0xff]),
    XMP_STANDARD_HEADER,
    body,
    still.subarray(2),
  ]);
}

/** A directory-form file with the video followed by `padding` zero bytes, as some cameras write. */
function directoryFile(video: Uint8Array, padding: number): Uint8Array {
  // Item:Length holds the video alone and Item:Padding the zeros after it, so the two must be
  // added to count back from the end of the file. With padding 24 the video starts at file length
  // minus 24 minus video.length. A reader that ignored the padding would start 24 bytes too late.
  const xmp =
    `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">` +
    `<rdf:Description rdf:about="" xmlns:Camera="${NS.camera}" xmlns:Container="${NS.container}" xmlns:Item="${NS.item}" Camera:MotionPhoto="1" Camera:MotionPhotoVersion="1">` +
    `<Container:Directory><rdf:Seq>` +
    `<rdf:li rdf:parseType="Resource"><Container:Item Item:Mime="image/jpeg" Item:Semantic="Primary" Item:Length="0" Item:Padding="0"/></rdf:li>` +
    `<rdf:li rdf:parseType="Resource"><Container:Item Item:Mime="video/mp4" Item:Semantic="MotionPhoto" Item:Length="${video.length}" Item:Padding="${padding}"/></rdf:li>` +
    `</rdf:Seq></Container:Directory></rdf:Description></rdf:RDF></x:xmpmeta>`;
  return concatBytes([withXmp(xmp), video, new Uint8Array(padding)]);
}

/** MicroVideoOffset and nothing else, written by exiftool. */
function offsetOnly(): Uint8Array {
  // exiftool works on the bare still, and the clip is appended only afterwards. The offset is
  // counted back from the end of the file, so it equals plain.length just as long as the clip
  // comes last with nothing behind it.
  const path = join(dir, 'offset_only.jpg');
  writeFileSync(path, still);
  execFileSync('exiftool', ['-q', '-overwrite_original', `-XMP-GCamera:MicroVideoOffset=${plain.length}`, path]);
  return concatBytes([new Uint8Array(readFileSync(path)), plain]);
}

/** Our own Motion Photo after exiftool rewrote its XMP into element form. */
function elementForm(): Uint8Array {
  const path = join(dir, 'element_form.jpg');
  writeFileSync(path, writeMotionPhoto({ jpeg: still, mp4: plain, presentationTimestampUs: 0 }));
  // Setting an unrelated title is enough to make exiftool write the whole XMP packet anew in its
  // own layout. The -overwrite_original switch keeps it from leaving a backup copy beside the file
  // in the temporary folder.
  execFileSync('exiftool', ['-q', '-overwrite_original', '-XMP-dc:Title=From elsewhere', path]);
  const xmp = execFileSync('exiftool', ['-b', '-xmp', path]).toString();
  // Guards the premise of the case: if exiftool had left the property as an attribute, the test
  // would still pass while no longer covering the element form. Either namespace prefix is
  // accepted.
  expect(xmp).toMatch(/<GCamera:MotionPhoto>1<\/GCamera:MotionPhoto>|<Camera:MotionPhoto>1/);
  return new Uint8Array(readFileSync(path));
}

let browser: Browser;
let app: AppPage;

// One browser and one app page serve most tests here, so a test that uses app has to end back on
// the home screen, which is why each closes its viewer last. Opened with shared=opfs, the app puts
// its saves in the origin private file system, where readOpfs finds them under shared/.
beforeAll(async () => {
  browser = await launchBrowser();
  app = await openApp(browser, baseUrl, '/?shared=opfs');
  await reloadToHome(app.page);
});
afterAll(async () => {
  // The optional call matters when launchBrowser itself failed: browser is then still unset, and a
  // second error here would only hide the first.
  await browser?.close();
});

async function openThroughPicker(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  // The wait is registered before the click and awaited after it. Awaiting it here would hang,
  // since nothing has opened the chooser yet, and registering it after the click could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Open a photo' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: Buffer.from(bytes) });
  await page.locator('[data-screen="opened-viewer"]').waitFor();
}

/** The clip's playback position now, and whether it runs. */
function clipTime(page: Page): Promise<{ time: number; paused: boolean }> {
  return page
    .locator('.viewer-clip video')
    .evaluate((v: HTMLVideoElement) => ({ time: v.currentTime, paused: v.paused }));
}

async function expectPlaying(page: Page): Promise<void> {
  await page.locator('[data-screen="opened-viewer"][data-clip="shown"]').waitFor();
  // Compares for a different time, not a later one, so a clip that has started over from the
  // beginning between two samples still counts as running. A clip that is shown but stands still
  // fails after five seconds.
  const first = (await clipTime(page)).time;
  await expect.poll(async () => (await clipTime(page)).time !== first, { timeout: 5000 }).toBe(true);
}

async function closeViewer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Close' }).click();
  await page.locator('[data-screen="home"]').waitFor();
}

describe('opening Motion Photos made by other tools', () => {
  // The table holds functions, not bytes, so each file is built inside its own test. The exiftool
  // runs and the check within elementForm then fail that one case instead of breaking the
  // collection of the whole suite.
  it.each<[string, () => Uint8Array]>([
    ['a MicroVideo file with only MicroVideoOffset, by exiftool', offsetOnly],
    ['element-form XMP rewritten by exiftool', elementForm],
    ['Padding after the video in the directory', () => directoryFile(plain, 24)],
    ['a video whose moov follows its mdat', () => directoryFile(mdatFirst, 0)],
    ["a maker's file with only its trailer, no XMP", () => makersFile(still, plain)],
    [
      "a Motion Photo with that maker's trailer too",
      () => writeMotionPhoto({ jpeg: still, mp4: plain, presentationTimestampUs: 0, samsungTrailer: true }),
    ],
  ])('%s: the clip plays over the still', async (_name, make) => {
    const { page } = app;
    await openThroughPicker(page, 'PXL_20240101_000000000.MP.jpg', make());
    await expectPlaying(page);
    // count() doesn't wait, so this looks at the page as it is once the clip is known to run. Any
    // status note at that point, such as one about damaged motion, fails the case.
    expect(await page.getByRole('status').count()).toBe(0);
    await closeViewer(page);
  });

  it('a plain JPEG shows as a still with a note that it has no motion', async () => {
    const { page } = app;
    await openThroughPicker(page, 'plain.jpg', still);
    await page.getByRole('status').getByText('This photo has no motion').waitFor();
    expect(await page.locator('.viewer-clip video').count()).toBe(0);
    // A natural width of 64 shows that the picture was really decoded: an image element that
    // failed to load is present in the page too, but reports 0.
    expect(await page.locator('.viewer-still').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);
    await page.getByRole('button', { name: 'More' }).click();
    // The selector takes the label spans and leaves out the icon ones, so the texts can be
    // compared exactly. The full list is checked because a clip or GIF entry must not be offered
    // where there is no clip.
    expect(await page.locator('[role="menuitem"] > span:not(.icon)').allTextContents()).toEqual(['Save still only']);
    await page.keyboard.press('Escape');
    await closeViewer(page);
  });

  it('a file the reader refuses shows its still and the reason', async () => {
    const { page } = app;
    // Cutting 100 bytes off the end leaves Item:Length promising more video than there is. Counted
    // back from the new end, the clip would seem to begin 100 bytes early, inside the JPEG. The
    // still at the front is untouched and can be shown.
    await openThroughPicker(page, 'cut.jpg', directoryFile(plain, 0).subarray(0, -100));
    await page.getByRole('status').getByText("This photo's motion is damaged and cannot be played").waitFor();
    expect(await page.locator('.viewer-still').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);
    await closeViewer(page);
  });
});

describe('an opened Motion Photo in the viewer', () => {
  const video = plain;
  // Built once and shared by the tests of this group. With no padding the clip is exactly the last
  // video.length bytes, which lets the save test compare the extracted clip with the source byte
  // for byte.
  const file = directoryFile(video, 0);

  it('tap pauses; hold plays on while held and release returns to the still; it passes an audit', async () => {
    const { page } = app;
    await openThroughPicker(page, 'hold.jpg', file);
    await expectPlaying(page);
    expect(await accessibilityProblems(page)).toEqual([]);

    const stage = page.locator('.viewer-stage');
    await stage.click();
    await page.locator('[data-clip="hidden"]').waitFor();
    expect((await clipTime(page)).paused).toBe(true);

    const box = (await stage.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Only the press is sent here, and the button stays down while the checks below run. The
    // release comes later as its own step, so playing while held and stopping on release are told
    // apart from a plain click.
    await page.mouse.down();
    await page.locator('[data-clip="shown"]').waitFor();
    await expect.poll(async () => (await clipTime(page)).paused).toBe(false);
    expect(await stage.getAttribute('aria-label')).toBe('Photo hold.jpg, clip playing');
    await page.mouse.up();
    await page.locator('[data-clip="hidden"]').waitFor();
    expect((await clipTime(page)).paused).toBe(true);

    // A trackpad pinch zooms still and clip together, not the page.
    await page.keyboard.down('Control');
    // Browsers report a trackpad pinch as a wheel event with the Control key set, which is why the
    // key is held around the wheel step. Without it this would be ordinary scrolling.
    await page.mouse.wheel(0, -120);
    await page.keyboard.up('Control');
    // The a entry of the computed matrix is the horizontal scale, as long as the content isn't
    // rotated. It is polled because the transform may take some frames to arrive at 2. The
    // visualViewport check after it shows that the page itself stayed at scale 1.
    const scale = () =>
      page.locator('.viewer-content').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
    await expect.poll(scale).toBeCloseTo(2, 5);
    expect(await page.evaluate(() => visualViewport?.scale)).toBe(1);
    await closeViewer(page);
  });

  it('shows a name with a right-to-left override and a terminal escape as its save is named: without them', async () => {
    const { page } = app;
    // Only the two control characters, U+202E and the escape U+001B, are expected to go. The
    // printable [2J that followed the escape stays, so the name becomes "holiday gpj.exe[2J.jpg"
    // in the heading, the tooltip, the label and the saved file alike.
    await openThroughPicker(page, 'holiday \u202egpj.exe\u001b[2J.jpg', file);
    const shown = 'holiday gpj.exe[2J.jpg';
    expect(await page.locator('.opened-name').textContent()).toBe(shown);
    expect(await page.locator('.opened-name').getAttribute('title')).toBe(shown);
    // Given a string, toMatch looks for a substring, so the bracket in the name isn't read as a
    // pattern. The text after the comma is left open because it depends on whether the clip is
    // playing.
    expect(await page.locator('.viewer-stage').getAttribute('aria-label')).toMatch(`Photo ${shown}, `);
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Save still only' }).click();
    await page.getByText(/ saved$/).waitFor();
    expect(await listOpfs(page, 'shared/Pictures/Glimmer')).toContain(shown);
    await closeViewer(page);
  });

  it('"Save clip", "Save as GIF" and "Save still only" reach shared storage, named after the file', async () => {
    const { page } = app;
    await openThroughPicker(page, 'PXL_7.MP.jpg', file);
    for (const item of ['Save clip', 'Save as GIF', 'Save still only']) {
      await page.getByRole('button', { name: 'More' }).click();
      await page.getByRole('menuitem', { name: item }).click();
      await page.getByText(/ saved$/).waitFor();
    }
    const clip = await readOpfs(page, 'shared/Movies/Glimmer/PXL_7.mp4');
    // Byte equality shows that the clip is cut out of the file as it is and not encoded again. The
    // .MP part of the source name is dropped too: PXL_7.MP.jpg gives PXL_7.mp4.
    expect(Buffer.compare(clip, Buffer.from(video))).toBe(0);

    const gifPath = join(dir, 'PXL_7.gif');
    writeFileSync(gifPath, await readOpfs(page, 'shared/Pictures/Glimmer/PXL_7.gif'));
    const gif = ffprobe(gifPath);
    expect(gif).toMatchObject({ codec: 'gif', width: 64, height: 48 });
    // The GIF may differ from half a second by less than a twelfth, so durations between about
    // 0.417 and 0.583 seconds pass. GIF frame delays are whole hundredths of a second, so an exact
    // match can't be expected.
    expect(Math.abs(gif.duration - 0.5)).toBeLessThan(1 / 12);
    expect(decodeErrors(gifPath)).toBe('');
    // NETSCAPE2.0 names the application extension that makes a GIF repeat. Without that block
    // players show the frames once and stop.
    expect(readFileSync(gifPath).includes(Buffer.from('NETSCAPE2.0'))).toBe(true);

    const stillPath = join(dir, 'PXL_7.jpg');
    const stillBytes = await readOpfs(page, 'shared/Pictures/Glimmer/PXL_7.jpg');
    writeFileSync(stillPath, stillBytes);
    const tags = exiftool(stillPath);
    expect(Object.keys(tags).filter((k) => /MotionPhoto|MicroVideo|EmbeddedVideo|Trailer/.test(k))).toEqual([]);
    expect(stillBytes.subarray(-2).toString('hex')).toBe('ffd9');
    // directoryFile added an XMP segment to the still, so equality with the bare still means the
    // whole segment was taken out again, not just its motion properties, and that the picture
    // wasn't compressed anew.
    expect(Buffer.compare(stillBytes, Buffer.from(still))).toBe(0);
    // Nothing of it was kept in the app's own folders.
    expect(
      await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const names: string[] = [];
        // getDirectoryHandle without the create option throws when a folder doesn't exist, and the
        // catch treats that as empty. Names are collected instead of counted, so a failure prints
        // what was left behind.
        for (const folder of ['documents', 'cache']) {
          try {
            const handle = await root.getDirectoryHandle(folder);
            for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys())
              names.push(`${folder}/${name}`);
          } catch {
            // no such folder
          }
        }
        return names;
      }),
    ).toEqual([]);
    await closeViewer(page);
  });
});

describe('an opened Ultra HDR Motion Photo', () => {
  // Months count from zero in Date.UTC, so 5 is June. With an offset of 0 the stamp reads
  // 2026:06:01 09:00:00, the value expected further down from the Live Photo's still. The helper
  // also returns the gain map, against which the saved stills are compared.
  const hdr = ultraHdr(stampStill(still, { takenAtMs: Date.UTC(2026, 5, 1, 9), utcOffsetMinutes: 0 }), plain);

  it('plays, and "Save still only" keeps its gain map where its MPF says, as exiftool reads it', async () => {
    const { page } = app;
    await openThroughPicker(page, 'PXL_HDR.MP.jpg', hdr.file);
    await expectPlaying(page);
    await page.getByRole('button', { name: 'More' }).click();
    expect(await page.getByRole('menuitem').allTextContents()).toEqual([
      expect.stringContaining('Save clip'),
      expect.stringContaining('Save as GIF'),
      expect.stringContaining('Save still only'),
      expect.stringContaining('Save for Apple Photos'),
    ]);
    await page.screenshot({ path: 'test-artifacts/screenshots/opened-viewer-more.png' });
    await page.getByRole('menuitem', { name: 'Save still only' }).click();
    await page.getByText(/PXL_HDR\.jpg/).waitFor();
    const stillPath = join(dir, 'PXL_HDR.jpg');
    writeFileSync(stillPath, await readOpfs(page, 'shared/Pictures/Glimmer/PXL_HDR.jpg'));
    // exiftool finds the second image through the offset and size in the MPF index. If taking the
    // clip and its metadata out had moved the gain map without updating that index, the bytes
    // extracted here would differ from the original.
    expect(Buffer.compare(execFileSync('exiftool', ['-b', '-MPImage2', stillPath]), Buffer.from(hdr.gainMap))).toBe(0);
    expect(exiftool(stillPath, 'MPF:NumberOfImages', 'XMP-hdrgm:Version')).toMatchObject({
      NumberOfImages: 2,
      Version: 1,
    });
    expect(allReaderProblems(stillPath, 'still')).toEqual({});

    // Its Live Photo: one identifier in the pair, the gain map kept in the still, the clip's packets in the MOV.
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Save for Apple Photos' }).click();
    await page.getByText(/PXL_HDR_LIVE\.jpg/).waitFor();
    const livePath = join(dir, 'PXL_HDR_LIVE.jpg');
    const moviePath = join(dir, 'PXL_HDR_LIVE.mov');
    writeFileSync(livePath, await readOpfs(page, 'shared/Pictures/Glimmer/PXL_HDR_LIVE.jpg'));
    writeFileSync(moviePath, await readOpfs(page, 'shared/Pictures/Glimmer/PXL_HDR_LIVE.mov'));
    // The identifier is made during the save, so its value can't be known beforehand. It is read
    // from the still and then expected in the movie, because Apple Photos joins the two files by
    // this shared value.
    const id = exiftool(livePath, 'Apple:MediaGroupUUID').MediaGroupUUID;
    expect(exiftool(moviePath, 'Keys:ContentIdentifier')).toMatchObject({ ContentIdentifier: id });
    expect(exiftool(livePath, 'DateTimeOriginal')).toMatchObject({ DateTimeOriginal: '2026:06:01 09:00:00' });
    expect(Buffer.compare(execFileSync('exiftool', ['-b', '-MPImage2', livePath]), Buffer.from(hdr.gainMap))).toBe(0);
    expect(ffprobe(moviePath).codec).toBe('h264');
    expect(decodeErrors(moviePath)).toBe('');
    await closeViewer(page);
  });
});

describe('a Live Photo pair picked together', () => {
  const ID = 'A1B2C3D4-E5F6-4711-8899-AABBCCDDEEFF';
  // 08:00 UTC with an offset of 120 minutes is 10:00 local time, which is what DateTimeOriginal
  // must read at the end. The zero time in at0 is passed to liveStill separately, so a result in
  // 1970 would mean it had replaced the photo's own stamp.
  const stamped = stampStill(still, { takenAtMs: Date.UTC(2026, 6, 1, 8), utcOffsetMinutes: 120 });
  const at0 = { takenAtMs: 0, utcOffsetMinutes: 0 };

  // Both files go in through a single setFiles call, as one selection. The movie is listed first
  // on purpose of the check: the pair must be recognised whatever the order, and the result is
  // still named after the shared IMG_0042.
  async function pickPair(page: Page, jpeg: Uint8Array, mov: Uint8Array): Promise<void> {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Open a photo' }).click();
    await (
      await chooser
    ).setFiles([
      { name: 'IMG_0042.MOV', mimeType: 'video/quicktime', buffer: Buffer.from(mov) },
      { name: 'IMG_0042.JPG', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) },
    ]);
    await page.locator('[data-screen="opened-viewer"]').waitFor();
  }

  it('plays as a Glimmer, and "Save Motion Photo" makes one every reader passes, its still at the pair\'s moment', async () => {
    const { page } = app;
    await pickPair(page, liveStill(stamped, ID, at0), liveMov(plain, ID, 200_000));
    await expectPlaying(page);
    await page.getByRole('button', { name: 'More' }).click();
    await page.screenshot({ path: 'test-artifacts/screenshots/live-pair-more.png' });
    expect(await page.locator('[role="menuitem"] > span:not(.icon)').allTextContents()).toEqual([
      'Save Motion Photo',
      'Save as GIF',
      'Save still only',
    ]);
    await page.getByRole('menuitem', { name: 'Save Motion Photo' }).click();
    await page.getByText('IMG_0042.MP.jpg').waitFor();
    const path = join(dir, 'IMG_0042.MP.jpg');
    writeFileSync(path, await readOpfs(page, 'shared/Pictures/Glimmer/IMG_0042.MP.jpg'));
    expect(allReaderProblems(path, 'motion-photo')).toEqual({});
    const tags = exiftool(path, 'MotionPhotoPresentationTimestampUs', 'DateTimeOriginal');
    // The moment put into the movie was 200000 microseconds, and the one read back may be off by
    // less than 1000, that is one millisecond. This leaves room for rounding when the time is
    // stored in a track's own units.
    expect(Math.abs(Number(tags.MotionPhotoPresentationTimestampUs) - 200_000)).toBeLessThan(1000);
    expect(tags.DateTimeOriginal).toBe('2026:07:01 10:00:00');
    await closeViewer(page);
  });

  it('a photo and a movie of two identifiers show the photo alone, with a note why', async () => {
    const { page } = app;
    // replace changes the first match only, so the movie's identifier begins with B2B2 instead of
    // A1B2 and is still well formed. Nothing but the mismatch can then cause the note.
    await pickPair(page, liveStill(stamped, ID, at0), liveMov(plain, ID.replace('A1', 'B2'), 0));
    await page.getByRole('status').getByText('The photo and the video picked are not one Live Photo').waitFor();
    expect(await page.locator('.viewer-clip video').count()).toBe(0);
    await closeViewer(page);
  });
});

describe('turned media from outside', () => {
  /** The viewer's picture and clip as drawn: the still's and the video's natural sizes. */
  async function shownSizes(page: Page): Promise<{ still: number[]; clip: number[] }> {
    await page.locator('[data-screen="opened-viewer"][data-clip="shown"]').waitFor();
    return {
      still: await page
        .locator('.viewer-still')
        .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
      clip: await page.locator('.viewer-clip video').evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight]),
    };
  }

  // The name serves both as the text to wait for and as the file to read, so it must be exactly
  // what the app will choose. A name ending in .mp4 is looked up under Movies and others under
  // Pictures: TURN_90.gif comes from shared/Pictures/Glimmer.
  async function save(page: Page, item: string, name: string): Promise<string> {
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: item }).click();
    await page.getByText(name).waitFor();
    const path = join(dir, name);
    const folder = name.endsWith('.mp4') ? 'Movies' : 'Pictures';
    writeFileSync(path, await readOpfs(page, `shared/${folder}/Glimmer/${name}`));
    return path;
  }

  // The stored frames are 64 by 48. A quarter turn swaps the sides to 48 by 64, while 180 degrees
  // keeps them, so for that row the sizes alone can't tell a turned clip from an unturned one.
  it.each([
    [90, [48, 64]],
    [180, [64, 48]],
    [270, [48, 64]],
  ] as const)(
    'a clip its track header turns by %i°: upright in the viewer and the GIF, the saved clip turned as it was',
    async (degrees, upright) => {
      const { page } = app;
      const clip = withTrackRotation(plain, degrees);
      await openThroughPicker(
        page,
        `TURN_${degrees}.MP.jpg`,
        writeMotionPhoto({ jpeg: still, mp4: clip, presentationTimestampUs: 0 }),
      );
      expect((await shownSizes(page)).clip).toEqual(upright);
      const gifPath = await save(page, 'Save as GIF', `TURN_${degrees}.gif`);
      const gif = ffprobe(gifPath);
      expect([gif.width, gif.height]).toEqual(upright);
      const saved = await save(page, 'Save clip', `TURN_${degrees}.mp4`);
      expect(Buffer.compare(readFileSync(saved), Buffer.from(clip))).toBe(0);
      // The GIF's first frame is the clip's as a player turns it (ffmpeg turns by the matrix), not merely its shape.
      const turned = join(dir, `TURN_${degrees}.png`);
      execFileSync('ffmpeg', ['-v', 'error', '-i', saved, '-frames:v', '1', '-y', turned]);
      // The threshold of 25 dB leaves room for the loss from a GIF's palette of at most 256
      // colours, while a frame turned the wrong way should fall well short of it. This is the
      // check that decides the 180 degree case.
      expect(framePsnrAgainstImage(gifPath, 0, turned, upright[0], upright[1])).toBeGreaterThan(25);
      await closeViewer(page);
    },
  );

  // Orientations 6 and 8 are the two plain quarter turns, one each way, so a picture stored as 64
  // by 48 has to appear as 48 by 64. The saved file must still carry the tag, or other viewers
  // would show it lying on its side.
  it.each([6, 8])(
    'a still of EXIF orientation %i: upright in the viewer, and "Save still only" keeps its orientation',
    async (orientation) => {
      const { page } = app;
      const turned = withExifSegment(
        still,
        stillExifSegment({ takenAtMs: Date.UTC(2026, 2, 1), utcOffsetMinutes: 0, width: 64, height: 48, orientation }),
      );
      await openThroughPicker(
        page,
        `ORIENT_${orientation}.MP.jpg`,
        writeMotionPhoto({ jpeg: turned, mp4: plain, presentationTimestampUs: 0 }),
      );
      expect((await shownSizes(page)).still).toEqual([48, 64]);
      const saved = await save(page, 'Save still only', `ORIENT_${orientation}.jpg`);
      expect(exiftool(saved, 'Orientation')).toMatchObject({ Orientation: orientation });
      await closeViewer(page);
    },
  );
});

describe('files that ask too much', () => {
  /** The "More" menu's items, the menu closed again. */
  async function menuItems(page: Page): Promise<string[]> {
    await page.getByRole('button', { name: 'More' }).click();
    const items = await page.getByRole('menuitem').allTextContents();
    await page.keyboard.press('Escape');
    return items.map((text) => text.trim());
  }

  // The real clips are ten small frames; just the declared size is huge, once in the container and
  // once in the H.264 stream, so looking at one place isn't enough. 16384 by 16384 is over 268
  // million pixels a frame. In the second row moov comes after mdat, so a moov that changes size
  // doesn't move the media data.
  it.each<[string, () => Uint8Array]>([
    ['its track header', () => withTrackSize(ffmpegClip({ width: 64, height: 48, frames: 10 }), 16384, 16384)],
    [
      'its SPS',
      () => withSps(ffmpegClip({ width: 64, height: 48, frames: 10, moovFirst: false }), baselineSps(16384, 16384)),
    ],
  ])('a clip of 16384×16384 by %s: the still, a note why, and only "Save still only"', async (_name, make) => {
    const { page } = app;
    await openThroughPicker(page, 'PXL_HUGE.MP.jpg', motionPhotoWith([], make()));
    await page.getByText("This photo's motion is too large to be played").waitFor();
    expect(
      await page.locator('.opened-viewer .viewer-still').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBe(64);
    expect(await menuItems(page)).toEqual(['Save still only']);
    // Read in a worker of its own, not on the page's thread.
    expect(
      page
        .workers()
        .map((w) => w.url())
        .some((url) => url.includes('opened_file_worker')),
    ).toBe(true);
    await closeViewer(page);
  });

  it('"Open with" on 40 files opens one viewer, of the first, and says the others were not opened', async () => {
    const launched = await openApp(browser, baseUrl, '/');
    // The bytes are spread into a plain array because the argument of an init script has to be
    // serialised on its way to the page, where they are wrapped in a Uint8Array again.
    const bytes = [...writeMotionPhoto({ jpeg: still, mp4: plain, presentationTimestampUs: 0 })];
    // The launch queue as Chromium hands it to an installed app opened with files.
    await launched.page.addInitScript((file: number[]) => {
      const files = Array.from({ length: 40 }, (_, i) => ({
        getFile: async () => new File([new Uint8Array(file)], `PXL_${i}.MP.jpg`, { type: 'image/jpeg' }),
      }));
      // Over the browser's own, which holds no files here.
      Object.defineProperty(window, 'launchQueue', {
        value: { setConsumer: (consume: (p: unknown) => void) => consume({ files }) },
      });
    }, bytes);
    // An init script takes effect from the next navigation on, so the page that is already open
    // has to be loaded again before the app sees the replaced queue.
    await launched.page.reload();
    const { page } = launched;
    await page.getByText('Opened the first of 40 files').waitFor();
    expect(await page.locator('[data-screen="opened-viewer"]').count()).toBe(1);
    await page.getByText('PXL_0.MP.jpg').waitFor();
    await page.getByRole('button', { name: 'Close' }).click();
    await page.locator('[data-screen="home"]').waitFor();
    // Checked after closing the first viewer, so that a second one waiting behind it for another
    // of the 40 files would be noticed.
    expect(await page.locator('[data-screen="opened-viewer"]').count()).toBe(0);
    await launched.context.close();
  });
});

describe('the manifest and the share target', () => {
  it.skipIf(inFirefox)(
    'Chromium parses the manifest, file handler and share target included, without errors (Chromium only: CDP)',
    async () => {
      const { page, context } = app;
      const cdp = await context.newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[]; data?: string };
      expect(manifest.errors).toEqual([]);
      // When no manifest text comes back, the empty object lets the test fail on the expectations
      // below, which name what is absent, instead of on a parse error.
      const data = JSON.parse(manifest.data ?? '{}') as {
        file_handlers?: unknown[];
        share_target?: { action: string };
      };
      expect(data.file_handlers).toHaveLength(1);
      expect(data.share_target?.action).toBe('share-target');
      await cdp.detach();
    },
  );

  /** A page of no origin of ours posting `file` (a path) to the share target, as the share sheet does. */
  async function postShare(context: BrowserContext, file: string): Promise<Page> {
    const page = await context.newPage();
    await page.setContent(
      `<form method="post" action="${new URL('share-target', baseUrl).href}" enctype="multipart/form-data"><input type="file" name="photos"><button>Send</button></form>`,
    );
    await page.locator('input').setInputFiles(file);
    await page.getByRole('button', { name: 'Send' }).click();
    return page;
  }

  // Cache storage belongs to an origin, so the page passed in must be one of the app's. Opening a
  // cache that doesn't exist creates it empty, which makes the count 0 rather than an error.
  const sharedKeys = (page: Page): Promise<number> =>
    page.evaluate(async () => (await (await caches.open('glimmer-shared-files')).keys()).length);

  it('keeps at most four shares that no page took, however many a page posts', async () => {
    const shared = await openApp(browser, baseUrl, '/');
    await shared.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Posted and never opened: the redirect is not followed, so no page takes its file (as with a popup
    // closed at once).
    // A page the service worker controls, so that its requests go through it.
    await shared.page.reload();
    // A registered worker that is ready doesn't necessarily control the page that registered it.
    // Until a controller is set, the posts below could go straight to the server and never reach
    // the cache.
    await shared.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const kept = await shared.page.evaluate(async (url) => {
      const counts: number[] = [];
      for (let i = 0; i < 6; i++) {
        const form = new FormData();
        const bytes = new Uint8Array(20 * 1024 * 1024).fill(1);
        form.append('photos', new File([bytes], `P${i}.jpg`, { type: 'image/jpeg' }));
        await fetch(url, { method: 'POST', body: form, redirect: 'manual' });
        counts.push((await (await caches.open('glimmer-shared-files')).keys()).length);
      }
      return counts;
    }, new URL('share-target', baseUrl).href);
    // Each post is awaited and counted before the next, so the list shows the cache growing to
    // four and then holding there. Six posts of 20 MiB would otherwise have kept 120 MiB. Which
    // four remain isn't checked.
    expect(kept).toEqual([1, 2, 3, 4, 4, 4]);
    expect(await sharedKeys(shared.page)).toBe(4);
    await shared.context.close();
  });

  it('refuses a share too large to be a photo, keeping nothing, and the viewer says why', async () => {
    const shared = await openApp(browser, baseUrl, '/');
    await shared.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Sparse: 257 MiB that take no room on disk.
    const file = join(dir, 'Huge_MP.jpg');
    // truncateSync needs a file that exists, so an empty one is made first and then stretched to
    // 269484032 bytes. It is handed to the page as a path, which avoids building a buffer of that
    // size in the test process.
    writeFileSync(file, '');
    truncateSync(file, 257 * 1024 * 1024);
    const page = await postShare(shared.context, file);
    await page.locator('[data-screen="opened-viewer"]').waitFor({ timeout: 30_000 });
    await page.getByText('This file is too large to be a photo').waitFor();
    expect(page.url()).not.toContain('shared-file');
    // With the file refused there is no still to show or save, so the whole menu is absent, unlike
    // the clips that are too large, where saving the still remains possible.
    expect(await page.getByRole('button', { name: 'More' }).count()).toBe(0);
    expect(await sharedKeys(page)).toBe(0);
    await shared.context.close();
  });

  it('a photo shared to the app reaches the viewer through the service worker', async () => {
    const shared = await openApp(browser, baseUrl, '/');
    await shared.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The share sheet posts from outside the app: here, a page of no origin of ours.
    const page = await shared.context.newPage();
    await page.setContent(
      `<form method="post" action="${new URL('share-target', baseUrl).href}" enctype="multipart/form-data"><input type="file" name="photos"><button>Send</button></form>`,
    );
    await page
      .locator('input')
      .setInputFiles({ name: 'Shared_MP.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(directoryFile(plain, 0)) });
    await page.getByRole('button', { name: 'Send' }).click();
    await page.locator('[data-screen="opened-viewer"]').waitFor({ timeout: 15_000 });
    // The address must no longer point at the shared file once the viewer is open, since its cache
    // entry is gone by then and a reload would ask for something that can't be found.
    expect(page.url()).not.toContain('shared-file');
    await page.getByText('Shared_MP.jpg').waitFor();
    await expectPlaying(page);
    // Taken out of the worker's cache once handed over: a reload opens nothing.
    expect(await page.evaluate(async () => (await (await caches.open('glimmer-shared-files')).keys()).length)).toBe(0);
    await shared.context.close();
  });
});
