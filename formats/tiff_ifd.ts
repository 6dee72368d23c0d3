/**
 * The entries of one TIFF image file directory (an EXIF IFD, a maker note's): a 2-byte count, then 12-byte
 * entries of tag, type, count and a 4-byte slot holding the value or its offset.
 */

export interface IfdEntry {
  tag: number;
  type: number;
  count: number;
  /** Where the entry's 4-byte value field lies, in the view's offsets. */
  slot: number;
}

/**
 * The entries of the directory at `at` that lie whole within `[from, end)`: none when its count does not, the
 * first ones when the count promises more than fit (a file cut short or crafted keeps what it really holds).
 */
export function ifdEntries(view: DataView, at: number, little: boolean, from: number, end: number): IfdEntry[] {
  if (at < from || at + 2 > end) return [];
  const count = view.getUint16(at, little);
  const list: IfdEntry[] = [];
  for (let i = 0; i < count && at + 2 + i * 12 + 12 <= end; i++) {
    const e = at + 2 + i * 12;
    list.push({
      tag: view.getUint16(e, little),
      type: view.getUint16(e + 2, little),
      count: view.getUint32(e + 4, little),
      slot: e + 8,
    });
  }
  return list;
}
