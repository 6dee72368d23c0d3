/*
 * Pins down the file names as exact text, mostly by building a name and reading it back, so a
 * builder and its parser cannot drift apart. Near misses matter as much as matches: a wrong case,
 * a wrong extension or a missing timestamp has to be refused. Temporary names must give back their
 * target yet never pass for a capture.
 */
import { describe, expect, it } from 'vitest';
import {
  captureRecordFileName,
  captureRecordTimestamp,
  captureTimestamp,
  gifFileName,
  cameraScratchCapture,
  isCaptureFileName,
  isTempName,
  loopedVideoPath,
  motionPhotoMpFileName,
  recogniseCaptureFile,
  recordingScratchName,
  stillScratchName,
  tempNameFor,
  tempTarget,
} from './capture_names.ts';

describe('capture timestamp', () => {
  // The fraction is cut off, not rounded: 1767131000123.9 keeps its last digit 3.
  it.each([
    [1767131000123.9, '1767131000123'],
    [1e12, '1000000000000'],
    [0, '0'],
  ])('%s ms is written as %s', (ms, text) => {
    expect(captureTimestamp(ms)).toBe(text);
  });
});

describe('capture file names', () => {
  // Both slash styles separate folders, even mixed in one path, and a Motion Photo's "MP" is not
  // part of its timestamp.
  it.each([
    ['/documents/IMG_1767131000123.jpg', 'image', '1767131000123'],
    ['/documents/VID_1767131000123.mp4', 'video', '1767131000123'],
    ['/documents/SYNTH_1767131000123.mp4', 'synth', '1767131000123'],
    ['/documents/MVIMG_1767131000123.jpg', 'motionPhoto', '1767131000123'],
    ['/documents/MVIMG_1767131000123MP.jpg', 'motionPhoto', '1767131000123'],
    ['C:\\docs\\IMG_42.jpg', 'image', '42'],
    ['/a/b\\VID_7.mp4', 'video', '7'],
  ])('%s is a %s of %s', (path, kind, timestamp) => {
    expect(recogniseCaptureFile(path)).toEqual({ kind, timestamp });
  });

  it.each([
    '/documents/img_1.jpg',
    '/documents/IMG_1.JPG',
    '/documents/IMG_1.mp4',
    '/documents/VID_1.jpg',
    '/documents/notes.txt',
    '/documents/SYNTH_1.MP4',
  ])('%s is not a capture file', (path) => {
    expect(recogniseCaptureFile(path)).toBeNull();
  });

  it('names the Motion Photo and the looped video from the same timestamp', () => {
    expect(motionPhotoMpFileName('5')).toBe('MVIMG_5MP.jpg');
    expect(recogniseCaptureFile(motionPhotoMpFileName('5'))).toEqual({ kind: 'motionPhoto', timestamp: '5' });
    expect(loopedVideoPath('/documents/SYNTH_5.mp4')).toBe('/cache/LOOP_5.mp4');
    expect(loopedVideoPath('/documents/VID_5.mp4')).toBe('/cache/LOOP_5.mp4');
  });
});

describe('names the app saves', () => {
  it.each(['IMG_7.jpg', 'VID_7.mp4', 'SYNTH_7.mp4', 'MVIMG_7.jpg', 'MVIMG_7MP.jpg', 'LOOP_7.mp4', gifFileName('7')])(
    '%s is a capture file',
    (name) => {
      expect(isCaptureFileName(name)).toBe(true);
    },
  );

  // The check rebuilds names from the first run of digits and compares them whole: IMG_7_8.jpg
  // yields 7, and IMG_7.jpg is not equal to it.
  it.each(['GLIMMER_7.jpg', 'IMG_7.gif', 'IMG_x.jpg', 'IMG_7.jpg.crswap', 'holiday.jpg', 'IMG_7_8.jpg', 'REC_7.mp4'])(
    '%s is not',
    (name) => {
      expect(isCaptureFileName(name)).toBe(false);
    },
  );

  it('reads back the record and the camera scratch it names', () => {
    expect(captureRecordTimestamp(captureRecordFileName('123'))).toBe('123');
    expect(captureRecordTimestamp('CAPTURE_12a.json')).toBeNull();
    expect(
      [recordingScratchName('3'), recordingScratchName('4', 'webm'), stillScratchName('5')].map(cameraScratchCapture),
    ).toEqual(['3', '4', '5']);
    expect(['REC_3.jpg', 'PIC_3.mp4', 'REC_.mp4', 'VID_3.mp4'].map(cameraScratchCapture)).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });
});

describe('temporary names', () => {
  // Only one swap suffix is stripped, so the doubled one still ends in ".crswap" rather than
  // ".part" and fails.
  it.each([
    [tempNameFor('REC_1.mp4'), true],
    [`${tempNameFor('REC_1.mp4')}.crswap`, true],
    ['REC_1.mp4', false],
    ['REC_1.mp4.crswap', false],
    ['.tmp-x.part.crswap.crswap', false],
  ])('%s is one of ours: %s', (name, ours) => {
    expect(isTempName(name)).toBe(ours);
  });

  // Targets with hyphens matter because hyphens also separate the token and the count; neither of
  // those contains one, so everything after the second belongs to the target.
  it.each(['GLIMMER_1767131000123.gif', 'MVIMG_1MP.jpg', 'my-holiday.jpg', 'TAKE_OUT_a-b-c.mp4'])(
    'names its target %s, also in its swap file, and is no capture file',
    (target) => {
      const temp = tempNameFor(target);
      expect([tempTarget(temp), tempTarget(`${temp}.crswap`)]).toEqual([target, target]);
      expect([recogniseCaptureFile(temp), isCaptureFileName(temp)]).toEqual([null, false]);
    },
  );

  // ".tmp-x.part" passes as a temporary name, but its middle, "x", has no token, count and target
  // to split.
  it('names no target for a name that is not one of ours', () => {
    expect([tempTarget('GLIMMER_1.gif'), tempTarget('.tmp-x.part')]).toEqual([null, null]);
  });
});
