/**
 * Where a tile's picture comes from: the preview in the still's EXIF when it has one that serves (drawn the right
 * way up), else the whole still, as older captures and other cameras' files are drawn.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { stillExifSegment, withExifSegment } from '../../formats/index.ts';
import { bareJpeg } from '../../formats/exif_thumbnail.ts';
import { launchBrowser, openApp, openPastAd, writeOpfs, type AppPage } from './browser.ts';
import { reloadToHome, writeTextFiles } from './gallery_helpers.ts';

const baseUrl = inject('baseUrl');
let browser: Browser;
let app: AppPage;

const RED = '#ff0000';
const GREEN = '#00ff00';
const BLUE = '#0000ff';

/** A JPEG made in the page: `colours` side by side, left to right, each a band of the width. */
function paint(page: Page, width: number, height: number, colours: string[]): Promise<Uint8Array> {
  return page
    .evaluate(
      async ([w, h, fills]) => {
        const canvas = new OffscreenCanvas(w, h);
        const context = canvas.getContext('2d')!;
        fills.forEach((fill, i) => {
          context.fillStyle = fill;
          context.fillRect(Math.round((i * w) / fills.length), 0, Math.ceil(w / fills.length), h);
        });
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
        return Array.from(new Uint8Array(await blob.arrayBuffer()));
      },
      [width, height, colours] as const,
    )
    .then((bytes) => new Uint8Array(bytes));
}

/** A still as the app writes it: our EXIF, with `thumbnail` in IFD1 when given. */
function still(jpeg: Uint8Array, size: [number, number], thumbnail?: Uint8Array, orientation = 1): Uint8Array {
  const exif = stillExifSegment({
    takenAtMs: Date.UTC(2025, 0, 9, 12),
    utcOffsetMinutes: 0,
    width: size[0],
    height: size[1],
    orientation,
    ...(thumbnail ? { thumbnail: bareJpeg(thumbnail) } : {}),
  });
  return withExifSegment(jpeg, exif);
}

/** The colour at the tile's middle, at the top quarter and at the bottom quarter of its picture, as #rrggbb. */
function tileColours(page: Page, id: string): Promise<{ middle: string; top: string; bottom: string }> {
  return page.locator(`[data-capture="${id}"] .tile-picture.shown`).evaluate((canvas: HTMLCanvasElement) => {
    const copy = new OffscreenCanvas(canvas.width, canvas.height);
    const context = copy.getContext('2d')!;
    context.drawImage(canvas, 0, 0);
    const at = (y: number): string => {
      const [r, g, b] = context.getImageData(Math.floor(canvas.width / 2), Math.floor(y), 1, 1).data;
      // Rounded to the nearest pure colour: JPEG moves values a little.
      return `#${[r!, g!, b!].map((v) => (v > 128 ? 'ff' : '00')).join('')}`;
    };
    return { middle: at(canvas.height / 2), top: at(canvas.height / 4), bottom: at((3 * canvas.height) / 4) };
  });
}

beforeAll(async () => {
  browser = await launchBrowser();
  app = await openApp(browser, baseUrl, '/?shared=opfs');
});
afterAll(async () => {
  await browser?.close();
});

describe('gallery tiles', () => {
  it('draw the EXIF preview where it serves, turned as the still is, and the whole still where it does not', async () => {
    const { page } = app;
    const captures: [id: string, bytes: Uint8Array][] = [
      // The app's own: a preview (green) of a red still; the tile shows the preview, so it was drawn from it.
      [
        '1736424000000',
        still(await paint(page, 1536, 2048, [RED]), [1536, 2048], await paint(page, 384, 512, [GREEN])),
      ],
      // An older capture: no preview at all.
      ['1736510400000', still(await paint(page, 1536, 2048, [RED]), [1536, 2048])],
      // Another camera's 160x120 preview, too small for the tile: the still is decoded instead.
      ['1736596800000', still(await paint(page, 2048, 1536, [RED]), [2048, 1536], await paint(page, 160, 120, [BLUE]))],
      // Stored on its side with orientation 6, its preview left green and right blue (the still itself the other
      // way round): drawn from the preview and turned upright, green is on top.
      [
        '1736683200000',
        still(
          await paint(page, 2048, 1536, [BLUE, GREEN]),
          [2048, 1536],
          await paint(page, 512, 384, [GREEN, BLUE]),
          6,
        ),
      ],
    ];
    for (const [id, bytes] of captures) await writeOpfs(page, `documents/IMG_${id}.jpg`, bytes);
    await writeTextFiles(page, 'documents', Object.fromEntries(captures.map(([id]) => [`VID_${id}.mp4`, ''])));
    await reloadToHome(page);
    await openPastAd(page.getByRole('button', { name: /Your Gallery/ }));
    await page
      .locator('.tile-picture.shown')
      .nth(captures.length - 1)
      .waitFor();

    expect(await tileColours(page, '1736424000000')).toMatchObject({ middle: GREEN });
    expect(await tileColours(page, '1736510400000')).toMatchObject({ middle: RED });
    expect(await tileColours(page, '1736596800000')).toMatchObject({ middle: RED });
    expect(await tileColours(page, '1736683200000')).toMatchObject({ top: GREEN, bottom: BLUE });
  });
});
