/*
 * Checks the EXIF writer by value, without outside tools. Local times are compared as finished
 * strings, the segment by its framing bytes, and bad input by the RangeError it must raise. No
 * test shares state with another.
 */
import { describe, expect, it } from 'vitest';
import { exifLocalTime, jpegHeaderInfo, stillExifSegment } from './exif_writer.ts';

describe('EXIF local time', () => {
  // The offset's sign must be split off before dividing: -150 gives 150, then 2 and 30, so
  // "-02:30", whereas flooring -150 / 60 would give -3. The Brazil row steps back over both
  // midnight and New Year.
  it.each([
    ['UTC', Date.UTC(2026, 11, 31, 0, 30, 5, 7), 0, '2026:12:31 00:30:05', '007', '+00:00'],
    ['India, past midnight', Date.UTC(2026, 11, 31, 20, 0, 0, 123), 330, '2027:01:01 01:30:00', '123', '+05:30'],
    ['Brazil, the day before', Date.UTC(2027, 0, 1, 1, 59, 59, 999), -180, '2026:12:31 22:59:59', '999', '-03:00'],
    ['Newfoundland', Date.UTC(2026, 6, 1, 12, 0, 0, 0), -150, '2026:07:01 09:30:00', '000', '-02:30'],
  ])('%s', (_where, ms, offset, dateTime, subSec, offsetText) => {
    expect(exifLocalTime(ms, offset)).toEqual({ dateTime, subSec, offset: offsetText });
  });

  // 19 × 60 is 1140 minutes, past the writer's limit of 18 × 60 = 1080.
  it.each([
    [1.5, 0],
    [0, 30.5],
    [0, 19 * 60],
  ])('refuses a moment %d or an offset %d it cannot write', (ms, offset) => {
    expect(() => exifLocalTime(ms, offset)).toThrow(RangeError);
  });
});

describe('the still EXIF segment', () => {
  it('is one APP1 "Exif" segment whose length covers it, little-endian TIFF inside', () => {
    const segment = stillExifSegment({ takenAtMs: 0, utcOffsetMinutes: 0, width: 1920, height: 1080 });
    expect([segment[0], segment[1]]).toEqual([0xff, 0xe1]);
    // A JPEG segment's big-endian length counts its own two bytes but not the two marker bytes.
    expect((segment[2]! << 8) | segment[3]!).toBe(segment.length - 2);
    expect(new TextDecoder('latin1').decode(segment.subarray(4, 14))).toBe('Exif\0\0II*\0');
  });

  it.each([
    [0, 1080],
    [1920, 0],
    [1.5, 1080],
  ])('refuses a picture size of %d x %d', (width, height) => {
    expect(() => stillExifSegment({ takenAtMs: 0, utcOffsetMinutes: 0, width, height })).toThrow(RangeError);
  });

  it('the header reader finds no frame in a JPEG that has none', () => {
    // SOI, then straight to a scan.
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2, 0, 0xff, 0xd9]);
    expect(() => jpegHeaderInfo(jpeg)).toThrow(RangeError);
  });
});
