/*
 * Holds stampPhoto to what stampStill makes of the whole JPEG, however much of it is read first,
 * and checks that unreadable input comes back unchanged with one logged line.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from './debug_log.ts';
import { stampStill } from '../formats/exif_writer.ts';
import { stampPhoto } from './still_photo.ts';

const still = new Uint8Array(readFileSync(new URL('../formats/fixtures/still.jpg', import.meta.url)));
const T = Date.UTC(2026, 11, 31, 20, 0, 0, 42);
const bytes = async (blob: Blob): Promise<Uint8Array> => new Uint8Array(await blob.arrayBuffer());

let log: ReturnType<typeof captureDebugLog> | null = null;
afterEach(() => log?.restore());

describe('stamping a photo', () => {
  it.each([
    ['the header fits the first read', 1 << 20],
    ['the header runs past the first read', 40],
    ['the first read ends inside the picture data', 700],
  ])('gives the same file whether %s', async (_case, headerBytes) => {
    // No thumbnail is passed, so the match needs photoThumbnail to give null, as it does where
    // createImageBitmap is missing.
    const expected = stampStill(still, { takenAtMs: T, utcOffsetMinutes: -new Date(T).getTimezoneOffset() });
    const stamped = await stampPhoto(new Blob([still]), T, headerBytes);
    expect(stamped.type).toBe('image/jpeg');
    expect(await bytes(stamped)).toEqual(expected);
  });

  it('keeps a photo it cannot read as it came, and says so', async () => {
    log = captureDebugLog();
    const odd = new Blob([new Uint8Array([1, 2, 3, 4, 5])], { type: 'image/jpeg' });
    // Five bytes fit in the first read, so the parse error is rethrown without a second read and
    // the very same Blob returns.
    expect(await stampPhoto(odd, T)).toBe(odd);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^The photo's EXIF could not be written: /);
  });
});
