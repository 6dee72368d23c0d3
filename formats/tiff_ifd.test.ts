/*
 * Builds small TIFF directories in memory and checks which entries the walk returns for them. One
 * group reads two entries in either byte order, and the other moves the claimed count, the allowed
 * start and the end around a directory of three. The builder leaves the value slots at zero, as
 * the walk reports where a slot lies and does not read it.
 */
import { describe, expect, it } from 'vitest';
import { ifdEntries } from './tiff_ifd.ts';

/** A directory at offset 4 of 4 bytes of padding, claiming `count` entries and holding `held` of them. */
function directory(count: number, held: number, little: boolean): DataView {
  const view = new DataView(new ArrayBuffer(4 + 2 + held * 12));
  view.setUint16(4, count, little);
  // Entries follow the 2-byte count at offset 4, so entry 0 starts at 6 and its slot at 6 + 8 =
  // 14; entry 1 has its slot at 26.
  for (let i = 0; i < held; i++) {
    const e = 6 + i * 12;
    view.setUint16(e, 0x100 + i, little);
    view.setUint16(e + 2, 3, little);
    view.setUint32(e + 4, 1, little);
  }
  return view;
}

describe('the IFD entry walk', () => {
  it.each([true, false])('reads tag, type, count and the value slot in either byte order (little: %s)', (little) => {
    const view = directory(2, 2, little);
    expect(ifdEntries(view, 4, little, 0, view.byteLength)).toEqual([
      { tag: 0x100, type: 3, count: 1, slot: 14 },
      { tag: 0x101, type: 3, count: 1, slot: 26 },
    ]);
  });

  // Columns are count, held, from, end and expected; a null end means the view's length. Three
  // entries fill bytes 6 to 42, so an end of 41 leaves two whole.
  it.each<[string, number, number, number, number | null, number]>([
    ['a count that promises more than the bytes hold', 60000, 3, 0, null, 3],
    ['an end that cuts the last entry', 3, 3, 0, 4 + 2 + 3 * 12 - 1, 2],
    ['a directory before the allowed start', 3, 3, 5, null, 0],
    ['a directory whose count lies past the end', 3, 3, 0, 5, 0],
  ])('%s yields only the entries that lie whole in bounds', (_, count, held, from, end, expected) => {
    const view = directory(count, held, true);
    expect(ifdEntries(view, 4, true, from, end ?? view.byteLength)).toHaveLength(expected);
  });
});
