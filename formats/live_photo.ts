/**
 * A Live Photo for Apple's Photos: a JPEG and a QuickTime movie that name one content identifier (a UUID).
 *
 *   liveMov(mp4, contentIdentifier, stillTimeUs) => Uint8Array   (the MOV)
 *   liveStill(jpeg, contentIdentifier, fallback) => Uint8Array   (the JPEG, its EXIF carrying an Apple maker note)
 *
 * The movie is the clip's own samples, copied: `ftyp` of brand `qt  `, then `moov` with the clip's tracks (their
 * chunk offsets moved by what the new header adds), a timed-metadata track and a `meta` of keys and values, then
 * one `mdat` of the clip's media data followed by the metadata samples. The metadata:
 *   - `moov/meta` (handler `mdta`): keys `com.apple.quicktime.content.identifier` = the UUID, as UTF-8;
 *   - a track whose sample entry is `mebx` with one key, `com.apple.quicktime.still-image-time` (type 65, int8),
 *     and whose one sample holding that key (value -1) starts at the still's moment; an empty sample comes first
 *     so the media's own timeline places it, with no edit list to honour.
 * The still carries the identifier as tag 17 of an Apple maker note (`appleMakerNote`), and keeps an Ultra HDR
 * gain map with its MPF made right. Photos pairs the two files
 * by that identifier; they are saved under one name, as the camera's own pairs are.
 */
import { concatBytes, latin1Bytes } from './bytes.ts';
import { MotionPhotoError } from './errors.ts';
import { exifTime, stampStill } from './exif_writer.ts';
import { findGainMap, withGainMapOffsets } from './gain_map.ts';
import { isExifSegment, scanJpeg } from './jpeg.ts';
import { listBoxes, type Mp4Box } from './mp4_boxes.ts';
import { box, fullBox, u16, u32 } from './mp4_writer.ts';
import { ifdEntries, type IfdEntry } from './tiff_ifd.ts';

export const CONTENT_IDENTIFIER_KEY = 'com.apple.quicktime.content.identifier';
export const STILL_IMAGE_TIME_KEY = 'com.apple.quicktime.still-image-time';
/** QuickTime's well-known data types: UTF-8 text, and an 8-bit signed integer. */
const TYPE_UTF8 = 1;
const TYPE_INT8 = 65;

const text = new TextEncoder();

/** `moov/meta`: the QuickTime form (no version field), handler `mdta`, keys and their values. */
export function metaBox(entries: [string, string][]): Uint8Array {
  const hdlr = fullBox('hdlr', 0, 0, u32(0), latin1Bytes('mdta'), new Uint8Array(12), new Uint8Array(1));
  const keys = fullBox(
    'keys',
    0,
    0,
    u32(entries.length),
    ...entries.map(([key]) => {
      const value = text.encode(key);
      return concatBytes([u32(8 + value.length), latin1Bytes('mdta'), value]);
    }),
  );
  const ilst = box(
    'ilst',
    ...entries.map(([, value], i) => {
      const bytes = text.encode(value);
      return concatBytes([u32(8 + 16 + bytes.length), u32(i + 1), box('data', u32(TYPE_UTF8), u32(0), bytes)]);
    }),
  );
  return box('meta', hdlr, keys, ilst);
}

/** The `mebx` sample entry of a track whose samples carry the one key `key` of `type`, as local id 1. */
export function mebxEntry(key: string, type: number): Uint8Array {
  const keyd = box('keyd', latin1Bytes('mdta'), text.encode(key));
  const dtyp = box('dtyp', u32(0), u32(type));
  const keys = box('keys', concatBytes([u32(8 + keyd.length + dtyp.length), u32(1), keyd, dtyp]));
  return box('mebx', new Uint8Array(6), u16(1), keys);
}

/** One metadata sample: the value of local key 1. */
export const STILL_IMAGE_TIME_SAMPLE = concatBytes([u32(9), u32(1), new Uint8Array([0xff])]);

const IDENTITY_MATRIX = concatBytes([0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000].map(u32));

interface MetadataTrack {
  trackId: number;
  timescale: number;
  /** The movie's duration in `timescale`. */
  duration: number;
  /** Where the still is, in `timescale`. */
  stillTime: number;
  /** Where the samples start in the file. */
  chunkOffset: number;
}

/** The sizes of the metadata track's samples: an empty one up to the still (when it is not at 0), then the key. */
export function metadataSampleSizes(stillTime: number): number[] {
  return stillTime > 0 ? [0, STILL_IMAGE_TIME_SAMPLE.length] : [STILL_IMAGE_TIME_SAMPLE.length];
}

/** The still-image-time track. */
export function metadataTrak(t: MetadataTrack): Uint8Array {
  const sizes = metadataSampleSizes(t.stillTime);
  // The key's sample lasts to the movie's end (at least one tick).
  const durations =
    sizes.length === 2 ? [t.stillTime, Math.max(1, t.duration - t.stillTime)] : [Math.max(1, t.duration)];
  const tkhd = fullBox(
    'tkhd',
    0,
    1, // enabled
    u32(0),
    u32(0),
    u32(t.trackId),
    u32(0),
    u32(t.duration),
    new Uint8Array(8),
    u16(0), // layer
    u16(0), // alternate group
    u16(0), // volume
    u16(0),
    IDENTITY_MATRIX,
    u32(0),
    u32(0),
  );
  const mdhd = fullBox('mdhd', 0, 0, u32(0), u32(0), u32(t.timescale), u32(t.duration), u16(0x55c4), u16(0));
  const hdlr = fullBox('hdlr', 0, 0, latin1Bytes('mhlr'), latin1Bytes('meta'), new Uint8Array(12), new Uint8Array(1));
  const dinf = box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1)));
  const stbl = box(
    'stbl',
    fullBox('stsd', 0, 0, u32(1), mebxEntry(STILL_IMAGE_TIME_KEY, TYPE_INT8)),
    fullBox('stts', 0, 0, u32(durations.length), ...durations.flatMap((d) => [u32(1), u32(d)])),
    fullBox('stsc', 0, 0, u32(1), u32(1), u32(sizes.length), u32(1)),
    fullBox('stsz', 0, 0, u32(0), u32(sizes.length), ...sizes.map(u32)),
    fullBox('stco', 0, 0, u32(1), u32(t.chunkOffset)),
  );
  const minf = box('minf', fullBox('nmhd', 0, 0), dinf, stbl);
  return box('trak', tkhd, box('mdia', mdhd, hdlr, minf));
}

function children(bytes: Uint8Array, parent: Mp4Box): Mp4Box[] {
  return listBoxes(bytes, parent.offset + parent.headerSize, parent.offset + parent.size);
}

function invalid(message: string): MotionPhotoError {
  return new MotionPhotoError('invalid-mp4', `Live Photo: ${message}`);
}

/** Every chunk-offset table (stco, co64) in `trak`'s sample table, by box. */
function chunkOffsetTables(bytes: Uint8Array, trak: Mp4Box): Mp4Box[] {
  const find = (parent: Mp4Box | undefined, type: string): Mp4Box | undefined =>
    parent && children(bytes, parent).find((b) => b.type === type);
  const stbl = find(find(find(trak, 'mdia'), 'minf'), 'stbl');
  return stbl ? children(bytes, stbl).filter((b) => b.type === 'stco' || b.type === 'co64') : [];
}

/** A copy of `trak` with every chunk offset moved by `delta`. */
function shiftedTrak(bytes: Uint8Array, trak: Mp4Box, delta: number): Uint8Array {
  const copy = bytes.slice(trak.offset, trak.offset + trak.size);
  const view = new DataView(copy.buffer);
  for (const table of chunkOffsetTables(bytes, trak)) {
    const at = table.offset - trak.offset + table.headerSize + 4;
    const count = view.getUint32(at);
    const wide = table.type === 'co64';
    if (at + 4 + count * (wide ? 8 : 4) > table.offset - trak.offset + table.size)
      throw invalid('chunk table overruns');
    for (let i = 0; i < count; i++) {
      const slot = at + 4 + i * (wide ? 8 : 4);
      if (wide) view.setBigUint64(slot, view.getBigUint64(slot) + BigInt(delta));
      else {
        const moved = view.getUint32(slot) + delta;
        if (moved > 0xffffffff) throw invalid('a chunk lies past 4 GB');
        view.setUint32(slot, moved);
      }
    }
  }
  return copy;
}

/** The movie header's timescale and duration, and a copy whose next track id is `nextTrackId`. */
function movieHeader(
  bytes: Uint8Array,
  mvhd: Mp4Box,
  nextTrackId: number,
): { box: Uint8Array; timescale: number; duration: number } {
  const copy = bytes.slice(mvhd.offset, mvhd.offset + mvhd.size);
  const view = new DataView(copy.buffer);
  const body = mvhd.headerSize;
  const version = copy[body]!;
  const timescale = view.getUint32(body + (version === 1 ? 20 : 12));
  const duration = version === 1 ? Number(view.getBigUint64(body + 24)) : view.getUint32(body + 16);
  view.setUint32(copy.length - 4, nextTrackId);
  return { box: copy, timescale, duration };
}

function trackId(bytes: Uint8Array, trak: Mp4Box): number {
  const tkhd = children(bytes, trak).find((b) => b.type === 'tkhd');
  if (!tkhd) throw invalid('a track has no tkhd');
  const body = tkhd.offset + tkhd.headerSize;
  return new DataView(bytes.buffer, bytes.byteOffset).getUint32(body + (bytes[body] === 1 ? 20 : 12));
}

/** The MOV of the Live Photo: the plain MP4 `mp4`'s samples copied, the identifier and the still's moment added. */
export function liveMov(mp4: Uint8Array, contentIdentifier: string, stillTimeUs: number): Uint8Array {
  const top = listBoxes(mp4);
  const moov = top.find((b) => b.type === 'moov');
  const mdats = top.filter((b) => b.type === 'mdat');
  if (!moov || mdats.length !== 1) throw invalid('the clip is not one moov and one mdat');
  const mdat = mdats[0]!;
  const inMoov = children(mp4, moov);
  const mvhd = inMoov.find((b) => b.type === 'mvhd');
  const traks = inMoov.filter((b) => b.type === 'trak');
  if (!mvhd || traks.length === 0) throw invalid('the clip has no movie header or no track');
  const nextId = Math.max(...traks.map((t) => trackId(mp4, t))) + 1;
  const header = movieHeader(mp4, mvhd, nextId + 1);
  const stillTime = Math.min(header.duration, Math.max(0, Math.round((stillTimeUs * header.timescale) / 1e6)));
  // The rest of moov (udta, an old meta) is kept; its own meta goes, replaced by ours.
  const rest = inMoov
    .filter((b) => b.type !== 'mvhd' && b.type !== 'trak' && b.type !== 'meta')
    .map((b) => mp4.subarray(b.offset, b.offset + b.size));
  const ftyp = box('ftyp', latin1Bytes('qt  '), u32(0), latin1Bytes('qt  '));
  const media = mp4.subarray(mdat.offset + mdat.headerSize, mdat.offset + mdat.size);
  const samples = concatBytes(metadataSampleSizes(stillTime).map((n) => STILL_IMAGE_TIME_SAMPLE.subarray(0, n)));
  const mdatSize = 8 + media.length + samples.length;
  if (mdatSize > 0xffffffff) throw invalid('the clip is over 4 GB');
  const build = (moovSize: number): Uint8Array => {
    const payload = ftyp.length + moovSize + 8;
    return box(
      'moov',
      header.box,
      ...traks.map((t) => shiftedTrak(mp4, t, payload - (mdat.offset + mdat.headerSize))),
      metadataTrak({
        trackId: nextId,
        timescale: header.timescale,
        duration: header.duration,
        stillTime,
        chunkOffset: payload + media.length,
      }),
      ...rest,
      metaBox([[CONTENT_IDENTIFIER_KEY, contentIdentifier]]),
    );
  };
  // Offsets are fixed-width, so the moov's size does not depend on them.
  const movie = build(build(0).length);
  return concatBytes([ftyp, movie, u32(mdatSize), latin1Bytes('mdat'), media, samples]);
}

/**
 * The Live Photo's still: `jpeg` stamped with our EXIF and the maker note, its moment taken from the EXIF it has
 * (`exifTime`), else `fallback`; its orientation kept.
 */
export function liveStill(
  jpeg: Uint8Array,
  contentIdentifier: string,
  fallback: { takenAtMs: number; utcOffsetMinutes: number },
): Uint8Array {
  const gainMap = findGainMap(jpeg);
  const primary = gainMap ? jpeg.subarray(0, gainMap.primaryEnd) : jpeg;
  const stamped = stampStill(primary, { ...(exifTime(jpeg) ?? fallback), contentIdentifier });
  if (!gainMap) return stamped;
  // The new EXIF moved the primary's end: the MPF must say where its gain map now starts.
  return concatBytes([
    withGainMapOffsets(stamped, gainMap.length),
    jpeg.subarray(gainMap.offset, gainMap.offset + gainMap.length),
  ]);
}

/** A random UUID in the upper-case form Apple's identifiers take. */
export function newContentIdentifier(): string {
  return crypto.randomUUID().toUpperCase();
}

const latin1 = new TextDecoder('latin1');
const utf8 = new TextDecoder();

export interface LiveMovInfo {
  contentIdentifier: string | null;
  stillTimeUs: number | null;
}

/** A reading of a crafted file that runs past its bytes says nothing, rather than failing. */
function orNull<T>(read: () => T, nothing: T): T {
  try {
    return read();
  } catch (e) {
    if (e instanceof RangeError) return nothing;
    throw e;
  }
}

/**
 * The content identifier an Apple maker note names (tag 17), from the JPEG's start through its EXIF; null when
 * it has none that reads.
 */
export function appleContentIdentifier(jpeg: Uint8Array): string | null {
  return orNull(() => contentIdentifierOf(jpeg), null);
}

function contentIdentifierOf(jpeg: Uint8Array): string | null {
  let segments;
  try {
    segments = scanJpeg(jpeg, false).segments;
  } catch (e) {
    if (e instanceof MotionPhotoError) return null;
    throw e;
  }
  const exif = segments.find((s) => isExifSegment(jpeg, s));
  if (!exif) return null;
  const tiff = exif.payloadOffset + 6;
  const end = exif.end;
  const view = new DataView(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
  const inside = (at: number, n: number): boolean => at >= tiff && at + n <= end;
  const entries = (at: number, little: boolean): IfdEntry[] => ifdEntries(view, at, little, tiff, end);
  if (!inside(tiff, 8)) return null;
  const order = latin1.decode(jpeg.subarray(tiff, tiff + 2));
  if (order !== 'II' && order !== 'MM') return null;
  const little = order === 'II';
  const ifd0 = tiff + view.getUint32(tiff + 4, little);
  const exifIfd = entries(ifd0, little).find(({ tag }) => tag === 0x8769);
  if (!exifIfd) return null;
  const note = entries(tiff + view.getUint32(exifIfd.slot, little), little).find(({ tag }) => tag === 0x927c);
  if (!note || note.count < 14) return null;
  const noteAt = tiff + view.getUint32(note.slot, little);
  if (!inside(noteAt, note.count) || latin1.decode(jpeg.subarray(noteAt, noteAt + 10)) !== 'Apple iOS\0') return null;
  const noteLittle = latin1.decode(jpeg.subarray(noteAt + 12, noteAt + 14)) === 'II';
  const id = entries(noteAt + 14, noteLittle).find(({ tag, type }) => tag === 0x0011 && type === 2);
  if (!id) return null;
  const valueAt = id.count <= 4 ? id.slot : noteAt + view.getUint32(id.slot, noteLittle);
  if (!inside(valueAt, id.count)) return null;
  const text = latin1.decode(jpeg.subarray(valueAt, valueAt + id.count)).replace(/\0.*$/s, '');
  return text === '' ? null : text;
}

/**
 * What a Live Photo's movie says of itself: the content identifier its `moov/meta` names, and when its still is
 * (the first sample holding `still-image-time`, in microseconds); each null when it says none.
 */
export function readLiveMov(mov: Uint8Array): LiveMovInfo {
  return orNull(() => liveMovInfo(mov), { contentIdentifier: null, stillTimeUs: null });
}

function liveMovInfo(mov: Uint8Array): LiveMovInfo {
  const view = new DataView(mov.buffer, mov.byteOffset, mov.byteLength);
  /** Child boxes of `[start, end)`, by a walk that stops at the first that does not fit. */
  const boxes = (start: number, end: number): { type: string; start: number; end: number }[] => {
    const list: { type: string; start: number; end: number }[] = [];
    for (let at = start; at + 8 <= end;) {
      let size = view.getUint32(at);
      let header = 8;
      if (size === 1 && at + 16 <= end) {
        size = Number(view.getBigUint64(at + 8));
        header = 16;
      }
      if (size < header || at + size > end) break;
      list.push({ type: latin1.decode(mov.subarray(at + 4, at + 8)), start: at + header, end: at + size });
      at += size;
    }
    return list;
  };
  const child = (parent: { start: number; end: number } | undefined, type: string, skip = 0) =>
    parent && boxes(parent.start + skip, parent.end).find((b) => b.type === type);
  const moov = boxes(0, mov.length).find((b) => b.type === 'moov');
  let contentIdentifier: string | null = null;
  // QuickTime's meta has no version field; ISO's has one: try both.
  const meta = child(moov, 'meta');
  for (const skip of [0, 4]) {
    const keys = child(meta, 'keys', skip);
    const ilst = child(meta, 'ilst', skip);
    if (!keys || !ilst || keys.end - keys.start < 8) continue;
    const names: string[] = [];
    const count = view.getUint32(keys.start + 4);
    for (let at = keys.start + 8, i = 0; i < count && at + 8 <= keys.end; i++) {
      const size = view.getUint32(at);
      if (size < 8 || at + size > keys.end) break;
      names.push(utf8.decode(mov.subarray(at + 8, at + size)));
      at += size;
    }
    for (const item of boxes(ilst.start, ilst.end)) {
      const index = view.getUint32(item.start - 4);
      const data = child(item, 'data');
      if (names[index - 1] === CONTENT_IDENTIFIER_KEY && data && data.end - data.start >= 8)
        contentIdentifier = utf8.decode(mov.subarray(data.start + 8, data.end));
    }
    if (contentIdentifier !== null) break;
  }
  let stillTimeUs: number | null = null;
  for (const trak of boxes(moov?.start ?? 0, moov?.end ?? 0).filter((b) => b.type === 'trak')) {
    const mdia = child(trak, 'mdia');
    const stbl = child(child(mdia, 'minf'), 'stbl');
    const stsd = child(stbl, 'stsd');
    const mdhd = child(mdia, 'mdhd');
    if (!stsd || !mdhd || !stbl) continue;
    const entry = boxes(stsd.start + 8, stsd.end)[0];
    if (entry?.type !== 'mebx') continue;
    if (!latin1.decode(mov.subarray(entry.start, entry.end)).includes(STILL_IMAGE_TIME_KEY)) continue;
    const timescale = view.getUint32(mdhd.start + (mov[mdhd.start] === 1 ? 20 : 12));
    const stts = child(stbl, 'stts');
    const stsz = child(stbl, 'stsz');
    if (!stts || !stsz || timescale === 0) continue;
    const fixed = view.getUint32(stsz.start + 4);
    const samples = view.getUint32(stsz.start + 8);
    const sizeOf = (i: number): number => (fixed !== 0 ? fixed : view.getUint32(stsz.start + 12 + i * 4));
    let time = 0;
    let sample = 0;
    const runs = view.getUint32(stts.start + 4);
    for (let r = 0; r < runs && stillTimeUs === null && stts.start + 16 + r * 8 <= stts.end; r++) {
      const count = view.getUint32(stts.start + 8 + r * 8);
      const delta = view.getUint32(stts.start + 12 + r * 8);
      for (let k = 0; k < count && sample < samples && stsz.start + 12 + sample * 4 <= stsz.end; k++, sample++) {
        if (sizeOf(sample) > 0) {
          stillTimeUs = Math.round((time * 1e6) / timescale);
          break;
        }
        time += delta;
      }
    }
    if (stillTimeUs !== null) break;
  }
  return { contentIdentifier, stillTimeUs };
}
