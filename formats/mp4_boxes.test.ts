/*
 * Runs the box scanner over real clips from the fixtures folder and over tiny files assembled byte
 * by byte, where a single field can be set wrong. The helpers nest: `box` frames a body, `ftyp`
 * and `moov` call it, and `concatBytes` joins the results into a file. Malformed structure must
 * throw, while a well-formed file of the wrong layout must come back with a `problem` text.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { concatBytes, latin1Bytes } from './bytes.ts';
import { MotionPhotoError } from './errors.ts';
import { describeMp4, isPlainMp4, listBoxes } from './mp4_boxes.ts';

const fixture = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));

/**
 * `type` must be four characters: a longer one overruns the 8-byte head and throws, a shorter one
 * leaves zero bytes that the scanner rejects as unprintable.
 */
function box(type: string, body: Uint8Array = new Uint8Array(0)): Uint8Array {
  const head = new Uint8Array(8);
  new DataView(head.buffer).setUint32(0, 8 + body.length);
  head.set(latin1Bytes(type), 4);
  return concatBytes([head, body]);
}

/**
 * The four bytes after the major brand are the minor version, 0x00000200 = 512. Without compatible
 * brands the body is 8 bytes and the box 16, which the offsets below rely on.
 */
const ftyp = (major: string, ...compatible: string[]): Uint8Array =>
  box('ftyp', latin1Bytes(`${major}\0\0\x02\0${compatible.join('')}`));

describe('listBoxes', () => {
  it('lists the top-level boxes of real files', () => {
    const types = (name: string) => listBoxes(fixture(name)).map((b) => b.type);
    expect(types('clip_plain.mp4')).toEqual(['ftyp', 'moov', 'free', 'mdat']);
    expect(types('clip_fragmented.mp4')).toEqual(['ftyp', 'moov', 'moof', 'mdat', 'mfra']);
  });

  it('resolves 64-bit largesize and size 0 (to the end of the range)', () => {
    const large = new Uint8Array(24);
    const view = new DataView(large.buffer);
    view.setUint32(0, 1);
    large.set(latin1Bytes('free'), 4);
    // Size 1 moves the real size to bytes 8..15; writing its low half at 12 leaves the high half
    // zero, so 24 means a 16-byte header plus 8 bytes of payload.
    view.setUint32(12, 24);
    // Starts at 16 + 24 = 40 and runs to the end at 58, hence the expected size of 18.
    const toEnd = concatBytes([new Uint8Array([0, 0, 0, 0]), latin1Bytes('mdat'), new Uint8Array(10)]);
    const bytes = concatBytes([ftyp('isom'), large, toEnd]);
    expect(listBoxes(bytes).map(({ type, size, headerSize }) => [type, size, headerSize])).toEqual([
      ['ftyp', 16, 8],
      ['free', 24, 16],
      ['mdat', 18, 8],
    ]);
    // A sub-range scan must stop at the range end, not the buffer end.
    expect(listBoxes(bytes, 16, 40)).toEqual([{ type: 'free', offset: 16, size: 24, headerSize: 16 }]);
  });

  it.each([
    ['a cut-off header', concatBytes([ftyp('isom'), new Uint8Array([0, 0, 0])])],
    ['a size smaller than the header', concatBytes([ftyp('isom'), new Uint8Array([0, 0, 0, 4]), latin1Bytes('free')])],
    ['a size past the end', box('mdat', new Uint8Array(8)).subarray(0, 12)],
    ['a non-printable type', concatBytes([ftyp('isom'), new Uint8Array([0, 0, 0, 8, 0, 1, 2, 3])])],
    ['a largesize cut off', concatBytes([new Uint8Array([0, 0, 0, 1]), latin1Bytes('mdat'), new Uint8Array(4)])],
  ])('rejects %s', (_name, bytes) => {
    expect(() => listBoxes(bytes)).toThrow(MotionPhotoError);
    // `isPlainMp4` turns only a MotionPhotoError into false and rethrows anything else.
    expect(isPlainMp4(bytes)).toBe(false);
  });
});

describe('describeMp4 / isPlainMp4', () => {
  const moov = (...children: Uint8Array[]) => box('moov', concatBytes(children));
  // The third column is the first check that fails, in the order `describeMp4` makes them; the
  // fragmented clip also has an `mfra`, but its `moof` comes earlier.
  it.each<[string, Uint8Array, string | null]>([
    ['ffmpeg faststart output', fixture('clip_plain.mp4'), null],
    ['an mp42 file', concatBytes([ftyp('mp42', 'isom'), moov(box('mvhd')), box('mdat')]), null],
    ['ffmpeg default (moov last)', fixture('clip_mdat_first.mp4'), 'moov comes after mdat'],
    ['a fragmented file', fixture('clip_fragmented.mp4'), "fragmented MP4 ('moof' box present)"],
    [
      'an empty-moov file with mvex only',
      concatBytes([ftyp('isom'), moov(box('mvhd'), box('mvex')), box('mdat')]),
      "fragmented MP4 ('mvex' box in moov)",
    ],
    ['QuickTime', concatBytes([ftyp('qt  '), moov(), box('mdat')]), "major brand 'qt  ' is not an MP4 brand"],
    ['no ftyp first', concatBytes([box('free'), ftyp('isom'), moov(), box('mdat')]), "first box is 'free', not 'ftyp'"],
    ['no mdat', concatBytes([ftyp('isom'), moov()]), 'no mdat box'],
  ])('%s', (_name, bytes, problem) => {
    expect(describeMp4(bytes).problem).toBe(problem);
    expect(isPlainMp4(bytes)).toBe(problem === null);
  });

  it('reads ftyp brands', () => {
    expect(describeMp4(fixture('clip_plain.mp4')).ftyp).toEqual({
      majorBrand: 'isom',
      minorVersion: 512,
      compatibleBrands: ['isom', 'iso2', 'avc1', 'mp41'],
    });
  });
});
