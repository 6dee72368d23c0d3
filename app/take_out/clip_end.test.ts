/*
 * Runs clipEndSeconds on small text blobs in place of videos: with a freeze marker, without one,
 * and with a marker lacking digits.
 */
import { describe, expect, it } from 'vitest';
import { freezeMarker } from '../../formats/freeze_marker.ts';
import { clipEndSeconds } from './clip_end.ts';

describe('clipEndSeconds', () => {
  it.each([
    [
      'a synthesized video ends its moment where the freeze begins',
      ['moov…', freezeMarker(2_966_667), '…mdat'],
      4,
      2.966667,
    ],
    ['a recorded video is its moment whole', ['moov…mdat'], 3.1, 3.1],
    ['a marker with no digits is no marker', ['glimmer:freeze-start-us=x'], 3, 3],
  ])('%s', async (_name, parts, duration, end) => {
    // Six decimals keep the microsecond: 2_966_667 / 1e6 is 2.966667, below the duration of 4.
    expect(await clipEndSeconds(new Blob(parts), duration)).toBeCloseTo(end, 6);
  });
});
