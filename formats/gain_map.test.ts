/*
 * Builds Ultra HDR stills, with and without a clip behind them, runs them through the still-only,
 * Motion Photo and Live Photo outputs, and checks that the gain map survives byte for byte where
 * the MPF says it is. One shared table of outputs feeds two suites: the first reads the results
 * with findGainMap, the second hands them to exiftool as an independent reader. Between the two,
 * an MPF with one bad field must make the gain map and its index vanish together. The fixtures are
 * built once at load, so tests that alter bytes work on copies.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ultraHdr } from './fixtures/ultra_hdr.ts';
import { stampStill } from './exif_writer.ts';
import { findGainMap } from './gain_map.ts';
import { scanJpeg } from './jpeg.ts';
import { liveStill } from './live_photo.ts';
import { extractVideo } from './reader.ts';
import { stillOnly } from './still_only.ts';
import { writeMotionPhoto } from './writer.ts';

const fixture = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
const still = stampStill(fixture('still.jpg'), { takenAtMs: Date.UTC(2026, 0, 2), utcOffsetMinutes: 0 });
const clip = fixture('clip_plain.mp4');
const hdrMotion = ultraHdr(still, clip);
const hdrStill = ultraHdr(still);
/**
 * Relies on the clip being the file's last bytes. What comes before is left untouched, so this
 * still keeps the metadata it had as a Motion Photo.
 */
const openedStill = hdrMotion.file.subarray(0, hdrMotion.file.length - clip.length);
const ID = '0F1E2D3C-4B5A-6978-8796-A5B4C3D2E1F0';
const at0 = { takenAtMs: 0, utcOffsetMinutes: 0 };
const mp4 = (jpeg: Uint8Array): Uint8Array => writeMotionPhoto({ jpeg, mp4: clip, presentationTimestampUs: 0 });

/** Every output that keeps an Ultra HDR still, and whether it keeps the clip too. */
const OUTPUTS: [string, () => Uint8Array, boolean][] = [
  ['"Save still only" of an Ultra HDR Motion Photo', () => stillOnly(hdrMotion.file), false],
  ['"Save still only" of an opened one (the file up to its clip)', () => stillOnly(openedStill), false],
  ['"Save still only" of an Ultra HDR still', () => stillOnly(hdrStill.file), false],
  ['a Motion Photo of an Ultra HDR still', () => mp4(hdrStill.file), true],
  ["a Motion Photo of an opened one's still", () => mp4(openedStill), true],
  ['a Motion Photo of its own still only', () => mp4(stillOnly(mp4(hdrStill.file))), true],
  ['a Live Photo still of an Ultra HDR Motion Photo', () => liveStill(stillOnly(hdrMotion.file), ID, at0), false],
];

describe('the gain map', () => {
  it.each(OUTPUTS)('%s: found where the MPF puts it, whole, before the clip', (_name, make, motion) => {
    const bytes = make();
    const found = findGainMap(bytes);
    expect(found).not.toBeNull();
    // The plain still's gain map is the expected value for the Motion Photo inputs too, since both
    // fixtures start from the same still.
    expect(bytes.subarray(found!.offset, found!.offset + found!.length)).toEqual(hdrStill.gainMap);
    expect(found!.offset).toBe(found!.primaryEnd);
    // What follows the gain map must be exactly the clip, or nothing: a stray byte between or
    // after them would change this count.
    expect(bytes.length - found!.offset - found!.length).toBe(motion ? clip.length : 0);
    if (motion) expect(extractVideo(bytes)).toEqual(clip);
  });

  it('reads an MPF written little-endian, and the outputs that keep it make its offsets right in that order', () => {
    const little = ultraHdr(still, null, 'II');
    for (const bytes of [little.file, stillOnly(little.file), mp4(little.file)]) {
      const found = findGainMap(bytes);
      expect(found).not.toBeNull();
      expect(bytes.subarray(found!.offset, found!.offset + found!.length)).toEqual(little.gainMap);
      expect(found!.offset).toBe(found!.primaryEnd);
    }
  });

  /** The MPF's second entry: its size at +4, its offset at +8 of the 16-byte entry. */
  const entry = (bytes: Uint8Array): number => {
    const found = findGainMap(bytes)!;
    // 4 steps over "MPF\0" to the TIFF header, 50 is where this fixture's entry table starts
    // counted from there, and 16 steps over the primary's entry.
    return found.mpf.payloadOffset + 4 + 50 + 16;
  };
  const patched = (field: 4 | 8, value: number): Uint8Array => {
    const copy = new Uint8Array(hdrStill.file);
    // Without a byte-order flag setUint32 writes big-endian, so this helper only suits an MPF in
    // that order.
    new DataView(copy.buffer).setUint32(entry(copy) + field, value);
    return copy;
  };
  // Each case trips a different check in findGainMap. Offset 16 lands before primaryEnd; one byte
  // too many runs past the file, because the gain map ends it; a size of 100 leaves scanJpeg
  // without an EOI, and its error is turned into null.
  it.each([
    ['its offset past the end of the file', () => patched(8, 0x7fff_0000)],
    ['its offset inside the primary', () => patched(8, 16)],
    ['its size past the end of the file', () => patched(4, hdrStill.gainMap.length + 1)],
    ['its size short of the gain map', () => patched(4, 100)],
    ['no image after the primary', () => hdrStill.primary],
  ])(
    'an MPF with %s lists no gain map, and neither output carries one or its MPF (the primary alone)',
    (_name, make) => {
      const bytes = make();
      expect(findGainMap(bytes)).toBeNull();
      // The writer gets the primary cut at its EOI, while stillOnly gets the whole file and has to
      // drop what follows by itself.
      for (const out of [stillOnly(bytes), mp4(bytes.subarray(0, findEoi(bytes)))]) {
        expect(findGainMap(out)).toBeNull();
        expect(new TextDecoder('latin1').decode(out)).not.toContain('MPF\0');
      }
    },
  );
});

/** Just past the primary's EOI. */
const findEoi = (bytes: Uint8Array): number => scanJpeg(bytes, true).end!;

/**
 * spawnSync does not throw when the program is absent; its status is then null, which also counts
 * as missing.
 */
const missing = ['exiftool'].filter((tool) => spawnSync(tool, ['-ver'], { stdio: 'ignore' }).status !== 0);

describe.skipIf(missing.length > 0)(`exiftool's reading of the gain map${missing.length ? ' (SKIPPED)' : ''}`, () => {
  let dir = '';
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'gain-map-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(OUTPUTS)('%s: MPImage2 is the gain map, the directory lists it, nothing amiss', (name, make, motion) => {
    // The row's index names the file, since the titles hold quotes and spaces and would make
    // awkward paths.
    const path = join(dir, `${OUTPUTS.findIndex((o) => o[0] === name)}.jpg`);
    const bytes = make();
    writeFileSync(path, bytes);
    expect(new Uint8Array(execFileSync('exiftool', ['-b', '-MPImage2', path]))).toEqual(hdrStill.gainMap);
    const [tags] = JSON.parse(
      execFileSync('exiftool', ['-j', '-n', '-struct', '-G1', '-validate', '-warning', '-MPF:all', '-XMP:all', path], {
        encoding: 'utf8',
      }),
    ) as Record<string, unknown>[];
    const primaryEnd = findGainMap(bytes)!.primaryEnd;
    // The three zeros are exiftool's counts of errors, warnings and minor warnings. The primary's
    // length must be its own end, not the length of the file.
    expect(tags).toMatchObject({
      'ExifTool:Validate': '0 0 0',
      'MPF0:NumberOfImages': 2,
      'MPImage1:MPImageStart': 0,
      'MPImage1:MPImageLength': primaryEnd,
      'MPImage2:MPImageLength': hdrStill.gainMap.length,
      'XMP-hdrgm:Version': 1,
    });
    // An item without a Length counts as 0, so the primary compares the same whether or not its
    // length is written out.
    const directory = (tags?.['XMP-Container:Directory'] as { Item: { Semantic: string; Length?: number } }[]).map(
      (li) => [li.Item.Semantic, li.Item.Length ?? 0],
    );
    expect(directory).toEqual([
      ['Primary', 0],
      ['GainMap', hdrStill.gainMap.length],
      ...(motion ? [['MotionPhoto', clip.length]] : []),
    ]);
  });
});
