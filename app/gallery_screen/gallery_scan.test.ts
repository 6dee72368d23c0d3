/*
 * Puts plain values through the gallery's name pairing, its conversion of keys to instants and its
 * tile dates, with no store or screen. A table of folder listings goes through two helpers: one
 * turns bare names into file entries, the other pairs them and strips the folder again, so each
 * row reads as names in and records out. The order of the names in a row matters, since it decides
 * which duplicate wins and how the records are ordered.
 */
import { describe, expect, it } from 'vitest';
import { captureInstant, pairCaptureFiles, tileDate } from './gallery_scan.ts';

const D = '/documents';
const files = (...names: string[]) => names.map((name) => ({ path: `${D}/${name}`, isFile: true }));
/**
 * No existence check is passed, so the records must come from names alone. Slicing at D.length +
 * 1, which is 11 for "/documents", drops the folder and its slash.
 */
const summary = (names: string[]) =>
  pairCaptureFiles(files(...names)).map((r) => ({
    id: r.id,
    image: r.imagePath.slice(D.length + 1),
    video: r.videoPath.slice(D.length + 1),
    motion: r.motionPhotoPath?.slice(D.length + 1) ?? null,
    live: r.isMotionPhoto,
  }));

describe('pairing the documents folder into records', () => {
  it.each([
    ['an empty folder', [], []],
    [
      'a still with its synthesized and recorded videos: the synthesized wins',
      ['VID_5.mp4', 'IMG_5.jpg', 'SYNTH_5.mp4'],
      [{ id: '5', image: 'IMG_5.jpg', video: 'SYNTH_5.mp4', motion: null, live: false }],
    ],
    [
      'a still with only the recorded video',
      ['IMG_5.jpg', 'VID_5.mp4'],
      [{ id: '5', image: 'IMG_5.jpg', video: 'VID_5.mp4', motion: null, live: false }],
    ],
    [
      'a Motion Photo named without "MP"',
      ['IMG_5.jpg', 'SYNTH_5.mp4', 'MVIMG_5.jpg'],
      [{ id: '5', image: 'IMG_5.jpg', video: 'SYNTH_5.mp4', motion: 'MVIMG_5.jpg', live: true }],
    ],
    [
      'a Motion Photo named with "MP"',
      ['MVIMG_5MP.jpg', 'IMG_5.jpg', 'VID_5.mp4'],
      [{ id: '5', image: 'IMG_5.jpg', video: 'VID_5.mp4', motion: 'MVIMG_5MP.jpg', live: true }],
    ],
    [
      'both namings: the later listed wins',
      ['MVIMG_5.jpg', 'MVIMG_5MP.jpg', 'IMG_5.jpg', 'VID_5.mp4'],
      [{ id: '5', image: 'IMG_5.jpg', video: 'VID_5.mp4', motion: 'MVIMG_5MP.jpg', live: true }],
    ],
    [
      'a still alone, a video alone, a Motion Photo alone',
      ['IMG_1.jpg', 'VID_2.mp4', 'SYNTH_3.mp4', 'MVIMG_4.jpg'],
      [],
    ],
    [
      'looped videos, capital letters, other files',
      ['IMG_6.JPG', 'img_6.jpg', 'LOOP_6.mp4', 'VID_6.MP4', 'notes.txt', 'IMG_6.jpeg', '.tmp-x-IMG_6.jpg.part'],
      [],
    ],
    ['a Motion Photo is never a still', ['MVIMG_7.jpg', 'VID_7.mp4'], []],
    [
      'keys that are not whole decimal numbers have no date and no record',
      [
        'IMG_abc.jpg',
        'VID_abc.mp4',
        'IMG_.jpg',
        'VID_.mp4',
        'IMG_-5.jpg',
        'VID_-5.mp4',
        'IMG_1e3.jpg',
        'VID_1e3.mp4',
        'IMG_1.5.jpg',
        'VID_1.5.mp4',
      ],
      [],
    ],
    [
      'keys past the last representable date have no record',
      [
        'IMG_8640000000000001.jpg',
        'VID_8640000000000001.mp4',
        'IMG_99999999999999999999.jpg',
        'VID_99999999999999999999.mp4',
      ],
      [],
    ],
    [
      'the last representable date still has one',
      ['IMG_8640000000000000.jpg', 'VID_8640000000000000.mp4'],
      [
        {
          id: '8640000000000000',
          image: 'IMG_8640000000000000.jpg',
          video: 'VID_8640000000000000.mp4',
          motion: null,
          live: false,
        },
      ],
    ],
    [
      'keys differing by leading zeros are two records',
      ['IMG_7.jpg', 'VID_7.mp4', 'IMG_007.jpg', 'VID_007.mp4'],
      [
        { id: '7', image: 'IMG_7.jpg', video: 'VID_7.mp4', motion: null, live: false },
        { id: '007', image: 'IMG_007.jpg', video: 'VID_007.mp4', motion: null, live: false },
      ],
    ],
  ])('%s', (_, names, expected) => {
    // toEqual compares arrays in order, so the row listing IMG_7 before IMG_007 also checks that
    // records follow their stills.
    expect(summary(names)).toEqual(expected);
  });

  // The first path is cut to "sub\IMG_5.jpg" and then to "IMG_5.jpg", so it has key 5 and pairs
  // with VID_5.mp4, while the record keeps the path as listed. IMG_6.jpg is a folder, which leaves
  // VID_6.mp4 without a still.
  it('reads the base name after the last slash and then the last backslash, and skips folders', () => {
    const records = pairCaptureFiles([
      { path: '/documents/sub\\IMG_5.jpg', isFile: true },
      { path: '/documents/VID_5.mp4', isFile: true },
      { path: '/documents/IMG_6.jpg', isFile: false },
      { path: '/documents/VID_6.mp4', isFile: true },
    ]);
    expect(records.map((r) => [r.id, r.imagePath])).toEqual([['5', '/documents/sub\\IMG_5.jpg']]);
  });

  // Number drops leading zeros, so both texts give 1736380800000 ms.
  it('gives leading-zero keys the same instant, in local time', () => {
    expect(captureInstant('0001736380800000')?.getTime()).toBe(1736380800000);
    expect(captureInstant('1736380800000')?.getTime()).toBe(1736380800000);
  });
});

// The dates are built from local parts and read with local getters, so the rows hold in any time
// zone. Months count from 0: (2025, 0, 9) is 9 January, shown as 9/1/2025.
describe('the tile date', () => {
  it.each([
    [new Date(2025, 0, 9, 12), '9/1/2025'],
    [new Date(2025, 2, 5, 0, 0, 0), '5/3/2025'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), '31/12/2024'],
  ])('%s is %s', (date, text) => {
    expect(tileDate(date)).toBe(text);
  });
});
