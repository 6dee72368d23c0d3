/**
 * The EXIF a still of ours carries, so that photo galleries date it by the moment it was taken and
 * not by the file's modification time (which a download, a copy or a backup changes).
 *
 *   stillExifSegment({ takenAtMs, utcOffsetMinutes, width, height }) => Uint8Array  (a whole APP1 segment)
 *   stampStill(jpeg, info, thumbnail?) => Uint8Array  (the JPEG with that segment in place of any EXIF it had)
 *
 * Written: Orientation, Software in IFD0; DateTimeOriginal, CreateDate (DateTimeDigitized), OffsetTimeOriginal,
 * SubSecTimeOriginal and the pixel dimensions in the Exif IFD; besides them only the fields the EXIF standard
 * requires of every JPEG (versions, resolution, colour space, component layout), with their usual values, so
 * that validators pass the file; and, given one, a thumbnail in IFD1 (exif_thumbnail.ts) for galleries. Nothing that says where or on what the picture was taken. Little-endian TIFF,
 * entries in tag order, values over 4 bytes after their IFD.
 */
import { concatBytes, latin1Bytes } from './bytes.ts';
import { isExifSegment, scanJpeg } from './jpeg.ts';
import { withExifSegment } from './exif_carry.ts';
import { MAX_APP1_PAYLOAD, thumbnailIfd, thumbnailIfdSize } from './exif_thumbnail.ts';
import { ifdEntries, type IfdEntry } from './tiff_ifd.ts';

export interface StillExifInfo {
  /** The moment, in milliseconds since the Unix epoch. */
  takenAtMs: number;
  /** The local time's offset from UTC at that moment, in minutes east (+60 for UTC+01:00). */
  utcOffsetMinutes: number;
  width: number;
  height: number;
  /** EXIF orientation; 1 (upright) unless the pixels need turning. */
  orientation?: number;
  /** A small JPEG of the picture, in the same orientation as its pixels, for IFD1. */
  thumbnail?: Uint8Array;
  /**
   * The identifier that pairs the still with its video as a Live Photo (a UUID, upper case), written in an Apple
   * maker note as its tag 17, which is where Apple's Photos looks for it.
   */
  contentIdentifier?: string;
}

export const SOFTWARE = 'Glimmer';

const TYPE_ASCII = 2;
const TYPE_SHORT = 3;
const TYPE_LONG = 4;
const TYPE_RATIONAL = 5;
const TYPE_UNDEFINED = 7;

const TAG_ORIENTATION = 0x0112;
const TAG_X_RESOLUTION = 0x011a;
const TAG_Y_RESOLUTION = 0x011b;
const TAG_RESOLUTION_UNIT = 0x0128;
const TAG_SOFTWARE = 0x0131;
const TAG_YCBCR_POSITIONING = 0x0213;
const TAG_EXIF_IFD = 0x8769;
const TAG_EXIF_VERSION = 0x9000;
const TAG_DATE_TIME_ORIGINAL = 0x9003;
const TAG_DATE_TIME_DIGITIZED = 0x9004;
const TAG_OFFSET_TIME_ORIGINAL = 0x9011;
const TAG_COMPONENTS_CONFIGURATION = 0x9101;
const TAG_MAKER_NOTE = 0x927c;
const TAG_SUBSEC_TIME_ORIGINAL = 0x9291;
const TAG_FLASHPIX_VERSION = 0xa000;
const TAG_COLOR_SPACE = 0xa001;
const TAG_PIXEL_X = 0xa002;
const TAG_PIXEL_Y = 0xa003;

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** The moment as EXIF writes local time: "YYYY:MM:DD HH:MM:SS", the milliseconds, and "+HH:MM". */
export function exifLocalTime(
  takenAtMs: number,
  utcOffsetMinutes: number,
): { dateTime: string; subSec: string; offset: string } {
  if (!Number.isSafeInteger(takenAtMs) || !Number.isInteger(utcOffsetMinutes) || Math.abs(utcOffsetMinutes) > 18 * 60) {
    throw new RangeError(`No EXIF time for ${takenAtMs} at offset ${utcOffsetMinutes}`);
  }
  // The UTC fields of the shifted moment are the local wall-clock fields.
  const local = new Date(takenAtMs + utcOffsetMinutes * 60_000);
  const dateTime =
    `${pad(local.getUTCFullYear(), 4)}:${pad(local.getUTCMonth() + 1, 2)}:${pad(local.getUTCDate(), 2)} ` +
    `${pad(local.getUTCHours(), 2)}:${pad(local.getUTCMinutes(), 2)}:${pad(local.getUTCSeconds(), 2)}`;
  const abs = Math.abs(utcOffsetMinutes);
  const offset = `${utcOffsetMinutes < 0 ? '-' : '+'}${pad(Math.floor(abs / 60), 2)}:${pad(abs % 60, 2)}`;
  return { dateTime, subSec: pad(local.getUTCMilliseconds(), 3), offset };
}

interface Entry {
  tag: number;
  type: number;
  count: number;
  /** The value's bytes, little-endian; up to 4 sit in the entry, more go to the data area. */
  value: Uint8Array;
}

const ascii = (tag: number, text: string): Entry => {
  const value = latin1Bytes(`${text}\0`);
  return { tag, type: TYPE_ASCII, count: value.length, value };
};
const short = (tag: number, n: number): Entry => ({
  tag,
  type: TYPE_SHORT,
  count: 1,
  value: new Uint8Array([n & 0xff, n >> 8, 0, 0]),
});
const long = (tag: number, n: number): Entry => {
  const value = new Uint8Array(4);
  new DataView(value.buffer).setUint32(0, n, true);
  return { tag, type: TYPE_LONG, count: 1, value };
};

const rational = (tag: number, numerator: number, denominator: number): Entry => {
  const value = new Uint8Array(8);
  const view = new DataView(value.buffer);
  view.setUint32(0, numerator, true);
  view.setUint32(4, denominator, true);
  return { tag, type: TYPE_RATIONAL, count: 1, value };
};
const undefinedBytes = (tag: number, bytes: number[] | string): Entry => {
  const value = typeof bytes === 'string' ? latin1Bytes(bytes) : new Uint8Array(bytes);
  return { tag, type: TYPE_UNDEFINED, count: value.length, value };
};

const bytesEntry = (value: Uint8Array): { count: number; value: Uint8Array } => ({ count: value.length, value });

const ifdSize = (entries: readonly Entry[]): number => 2 + entries.length * 12 + 4;
const dataSize = (entries: readonly Entry[]): number =>
  entries.reduce((sum, e) => sum + (e.value.length > 4 ? e.value.length + (e.value.length & 1) : 0), 0);

/** Writes one IFD at `at` with its out-of-line values right after it; answers where the next one may start. */
function writeIfd(view: DataView, bytes: Uint8Array, at: number, entries: readonly Entry[]): number {
  let data = at + ifdSize(entries);
  view.setUint16(at, entries.length, true);
  entries.forEach((e, i) => {
    const slot = at + 2 + i * 12;
    view.setUint16(slot, e.tag, true);
    view.setUint16(slot + 2, e.type, true);
    view.setUint32(slot + 4, e.count, true);
    if (e.value.length <= 4) {
      bytes.set(e.value, slot + 8);
    } else {
      view.setUint32(slot + 8, data, true);
      bytes.set(e.value, data);
      data += e.value.length + (e.value.length & 1); // values start on even offsets
    }
  });
  view.setUint32(at + 2 + entries.length * 12, 0, true); // no next IFD
  return data;
}

/**
 * An Apple maker note that holds only the Live Photo's content identifier: "Apple iOS\0", version 1, "MM", then a
 * big-endian IFD whose offsets count from the note's own start (so it stays valid wherever the note lands).
 */
export function appleMakerNote(contentIdentifier: string): Uint8Array {
  const id = latin1Bytes(`${contentIdentifier}\0`);
  const head = latin1Bytes('Apple iOS\0\0\x01MM');
  const ifdAt = head.length;
  const dataAt = ifdAt + 2 + 12 + 4;
  const note = new Uint8Array(dataAt + id.length + (id.length & 1));
  const view = new DataView(note.buffer);
  note.set(head, 0);
  view.setUint16(ifdAt, 1);
  view.setUint16(ifdAt + 2, 0x0011);
  view.setUint16(ifdAt + 4, TYPE_ASCII);
  view.setUint32(ifdAt + 6, id.length);
  view.setUint32(ifdAt + 10, dataAt);
  view.setUint32(ifdAt + 14, 0); // no next IFD
  note.set(id, dataAt);
  return note;
}

/** The TIFF structure of the still's EXIF (what follows "Exif\0\0"). */
export function stillExifTiff(info: StillExifInfo): Uint8Array {
  for (const [name, n] of [
    ['width', info.width],
    ['height', info.height],
  ] as const) {
    if (!Number.isInteger(n) || n < 1 || n > 0xffffffff)
      throw new RangeError(`EXIF ${name} must be a positive whole number, got ${n}`);
  }
  const time = exifLocalTime(info.takenAtMs, info.utcOffsetMinutes);
  const exifEntries: Entry[] = [
    undefinedBytes(TAG_EXIF_VERSION, '0232'),
    ascii(TAG_DATE_TIME_ORIGINAL, time.dateTime),
    ascii(TAG_DATE_TIME_DIGITIZED, time.dateTime),
    ascii(TAG_OFFSET_TIME_ORIGINAL, time.offset),
    undefinedBytes(TAG_COMPONENTS_CONFIGURATION, [1, 2, 3, 0]), // Y, Cb, Cr
    ...(info.contentIdentifier === undefined
      ? []
      : [{ ...undefinedBytes(TAG_MAKER_NOTE, []), ...bytesEntry(appleMakerNote(info.contentIdentifier)) }]),
    ascii(TAG_SUBSEC_TIME_ORIGINAL, time.subSec),
    undefinedBytes(TAG_FLASHPIX_VERSION, '0100'),
    short(TAG_COLOR_SPACE, 1), // sRGB
    long(TAG_PIXEL_X, info.width),
    long(TAG_PIXEL_Y, info.height),
  ];
  const ifd0Entries: Entry[] = [
    short(TAG_ORIENTATION, info.orientation ?? 1),
    rational(TAG_X_RESOLUTION, 72, 1),
    rational(TAG_Y_RESOLUTION, 72, 1),
    short(TAG_RESOLUTION_UNIT, 2), // inches
    ascii(TAG_SOFTWARE, SOFTWARE),
    short(TAG_YCBCR_POSITIONING, 1), // centred
    long(TAG_EXIF_IFD, 0),
  ];
  const ifd0At = 8;
  const exifAt = ifd0At + ifdSize(ifd0Entries) + dataSize(ifd0Entries);
  ifd0Entries[ifd0Entries.length - 1] = long(TAG_EXIF_IFD, exifAt);
  const ifd1At = exifAt + ifdSize(exifEntries) + dataSize(exifEntries);
  const thumbnail = info.thumbnail;
  const bytes = new Uint8Array(ifd1At + (thumbnail ? thumbnailIfdSize(thumbnail) : 0));
  if (bytes.length + 6 > MAX_APP1_PAYLOAD)
    throw new RangeError(`An EXIF thumbnail of ${thumbnail?.length} bytes is too big`);
  const view = new DataView(bytes.buffer);
  bytes.set([0x49, 0x49, 42, 0], 0);
  view.setUint32(4, ifd0At, true);
  writeIfd(view, bytes, ifd0At, ifd0Entries);
  writeIfd(view, bytes, exifAt, exifEntries);
  if (thumbnail) {
    view.setUint32(ifd0At + 2 + ifd0Entries.length * 12, ifd1At, true); // IFD0's next IFD
    bytes.set(thumbnailIfd(thumbnail, ifd1At, true), ifd1At);
  }
  return bytes;
}

/** The still's EXIF as a whole APP1 segment, marker and length included. */
export function stillExifSegment(info: StillExifInfo): Uint8Array {
  const tiff = stillExifTiff(info);
  const length = 2 + 6 + tiff.length;
  return concatBytes([new Uint8Array([0xff, 0xe1, length >> 8, length & 0xff]), latin1Bytes('Exif\0\0'), tiff]);
}

const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/**
 * What a JPEG's header tells about the picture: its size (from the frame header) and the orientation
 * its own EXIF gives, if any. Reads only up to the first scan, so a prefix of the file that holds the
 * whole header will do.
 */
export function jpegHeaderInfo(jpeg: Uint8Array): { width: number; height: number; orientation: number | null } {
  const { segments } = scanJpeg(jpeg, false);
  const frame = segments.find((s) => SOF_MARKERS.has(s.marker));
  if (!frame || frame.end - frame.payloadOffset < 5) throw new RangeError('JPEG without a frame header');
  const view = new DataView(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
  const height = view.getUint16(frame.payloadOffset + 1);
  const width = view.getUint16(frame.payloadOffset + 3);
  const exif = segments.find((s) => isExifSegment(jpeg, s));
  return { width, height, orientation: exif ? readOrientation(view, exif.payloadOffset + 6, exif.end) : null };
}

/** IFD0's orientation in a TIFF structure at `start`; null when it has none or does not parse. */
function readOrientation(view: DataView, start: number, end: number): number | null {
  try {
    const order = view.getUint16(start);
    if (order !== 0x4949 && order !== 0x4d4d) return null;
    const little = order === 0x4949;
    const ifd0 = ifdEntries(view, start + view.getUint32(start + 4, little), little, start, end);
    const entry = ifd0.find(({ tag }) => tag === TAG_ORIENTATION);
    if (entry) {
      const value = view.getUint16(entry.slot, little);
      return value >= 1 && value <= 8 ? value : null;
    }
  } catch (error) {
    if (!(error instanceof RangeError)) throw error;
  }
  return null;
}

/**
 * The JPEG (or a prefix of it holding its whole header) stamped with our EXIF for `takenAt`: size from its
 * frame header, and the orientation its own EXIF gave where that was not upright (writing 1 over it would turn
 * the picture); every other EXIF field it had goes. A `thumbnail` (a small JPEG of the same picture, as
 * `bareJpeg` leaves it) goes into IFD1.
 */
export function stampStill(
  jpeg: Uint8Array,
  takenAt: { takenAtMs: number; utcOffsetMinutes: number; contentIdentifier?: string },
  thumbnail?: Uint8Array,
): Uint8Array {
  const { width, height, orientation } = jpegHeaderInfo(jpeg);
  return withExifSegment(
    jpeg,
    stillExifSegment({ ...takenAt, width, height, orientation: orientation ?? 1, ...(thumbnail ? { thumbnail } : {}) }),
  );
}

/** An ASCII value of the Exif IFD in the TIFF structure at `start`, by tag; undefined when absent or unreadable. */
function exifAscii(view: DataView, start: number, end: number, tags: number[]): Map<number, string> {
  const found = new Map<number, string>();
  const order = view.getUint16(start);
  if (order !== 0x4949 && order !== 0x4d4d) return found;
  const little = order === 0x4949;
  // A directory's offset counts from the TIFF header, and one below 8 would overlap it.
  const entries = (ifd: number): IfdEntry[] => ifdEntries(view, start + ifd, little, start + 8, end);
  const exifIfd = entries(view.getUint32(start + 4, little)).find(({ tag }) => tag === TAG_EXIF_IFD);
  if (!exifIfd) return found;
  for (const { tag, type, count, slot } of entries(view.getUint32(exifIfd.slot, little))) {
    if (type !== TYPE_ASCII || !tags.includes(tag) || count > 64) continue;
    const at = count <= 4 ? slot : start + view.getUint32(slot, little);
    if (at + count > end) continue;
    let value = '';
    for (let i = 0; i < count && view.getUint8(at + i) !== 0; i++) value += String.fromCharCode(view.getUint8(at + i));
    found.set(tag, value);
  }
  return found;
}

/**
 * The moment a JPEG's EXIF says it was taken (DateTimeOriginal, with its sub-seconds and offset; an absent
 * offset is taken as UTC), or null when it says none that reads.
 */
export function exifTime(jpeg: Uint8Array): { takenAtMs: number; utcOffsetMinutes: number } | null {
  const exif = scanJpeg(jpeg, false).segments.find((s) => isExifSegment(jpeg, s));
  if (!exif) return null;
  const view = new DataView(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
  try {
    const tags = exifAscii(view, exif.payloadOffset + 6, exif.end, [
      TAG_DATE_TIME_ORIGINAL,
      TAG_SUBSEC_TIME_ORIGINAL,
      TAG_OFFSET_TIME_ORIGINAL,
    ]);
    const date = /^(\d{4}):(\d\d):(\d\d) (\d\d):(\d\d):(\d\d)$/.exec(tags.get(TAG_DATE_TIME_ORIGINAL) ?? '');
    if (!date) return null;
    const offset = /^([+-])(\d\d):(\d\d)$/.exec(tags.get(TAG_OFFSET_TIME_ORIGINAL) ?? '');
    const utcOffsetMinutes = offset ? (offset[1] === '-' ? -1 : 1) * (Number(offset[2]) * 60 + Number(offset[3])) : 0;
    const subSec = /^\d{1,9}$/.exec(tags.get(TAG_SUBSEC_TIME_ORIGINAL) ?? '')?.[0] ?? '0';
    const [y = 0, mo = 1, d = 0, h = 0, mi = 0, s = 0] = date.slice(1).map(Number);
    const localMs = Date.UTC(y, mo - 1, d, h, mi, s) + Math.floor(Number(`0.${subSec}`) * 1000);
    return Number.isFinite(localMs) ? { takenAtMs: localMs - utcOffsetMinutes * 60_000, utcOffsetMinutes } : null;
  } catch (error) {
    if (error instanceof RangeError) return null;
    throw error;
  }
}
