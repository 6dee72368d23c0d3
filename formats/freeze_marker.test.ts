/*
 * Checks that a freeze start written by freezeMarker comes back from parseFreezeMarker as whole
 * microseconds, and that other comments come back as null.
 */
import { expect, it } from 'vitest';
import { freezeMarker, parseFreezeMarker } from './freeze_marker.ts';

// The fraction shows the rounding done on writing: 1033333.6 comes back as 1033334. Fifteen nines
// is the largest number the parser's digit limit lets through.
it.each([
  [0, 0],
  [2_000_000, 2_000_000],
  [1_033_333.6, 1_033_334],
  [999_999_999_999_999, 999_999_999_999_999],
])('a freeze starting at %d µs reads back as %d', (us, read) => {
  expect(parseFreezeMarker(freezeMarker(us))).toBe(read);
});

it.each([
  ['no comment', undefined],
  ['an empty comment', ''],
  ['a comment of its own', 'Shot on a phone'],
  ['the prefix alone', 'glimmer:freeze-start-us='],
  ['a negative time', 'glimmer:freeze-start-us=-1'],
  ['a fraction', 'glimmer:freeze-start-us=1.5'],
  ['trailing text', 'glimmer:freeze-start-us=12a'],
  ['an exponent', 'glimmer:freeze-start-us=1e6'],
  ['more digits than a time can have', 'glimmer:freeze-start-us=1234567890123456'],
  ['the marker inside other text', 'x glimmer:freeze-start-us=5'],
])('%s is no marker', (_case, comment) => {
  expect(parseFreezeMarker(comment)).toBeNull();
});
