import { describe, expect, it } from 'vitest';
import { captureTimestamp, loopedVideoPath, motionPhotoMpFileName, recogniseCaptureFile } from './capture_names.ts';

describe('capture timestamp', () => {
  it.each([
    [1767131000123.9, '1767131000123'],
    [1e12, '1000000000000'],
    [0, '0'],
  ])('%s ms is written as %s', (ms, text) => {
    expect(captureTimestamp(ms)).toBe(text);
  });
});

describe('capture file names', () => {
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
    expect(loopedVideoPath('/documents/SYNTH_5.mp4')).toBe('/documents/LOOP_5.mp4');
    expect(loopedVideoPath('/documents/VID_5.mp4')).toBe('/documents/LOOP_5.mp4');
  });
});
