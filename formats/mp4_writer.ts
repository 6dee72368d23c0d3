/**
 * A plain MP4 of one video track: `ftyp` (isom), `moov` ahead of the data (players and strict Motion Photo readers
 * need no seek to the end), then one `mdat` holding every sample in decode order, as one chunk.
 *
 *   writeMp4(track, { comment }) => Uint8Array
 *
 * The samples come with their presentation times in seconds from 0; decode times are those times in order (a
 * stream with B-frames gets composition offsets, negative ones in a version 1 `ctts` with its `cslg`), each lasting
 * to the next, the last as long as it says. The codec's configuration box is written into the sample entry as it
 * was read or made (`avcC`, `hvcC`, `av1C`, `vpcC`), with the colours it names, where it names any, in a `colr`. A comment goes into
 * `moov/udta/meta/ilst/©cmt`, where the freeze marker lives.
 */
import { concatBytes, latin1Bytes } from './bytes.ts';
import type { ColourCodes } from './mp4_track.ts';

/** Divisible by the frame rates cameras record at (24, 25, 30, 48, 50, 60 fps), so their frames fall on ticks. */
export const MP4_TIMESCALE = 57_600;

export interface Mp4WriteSample {
  data: Uint8Array;
  key: boolean;
  /** Presentation time, seconds. */
  time: number;
  /** Seconds; used for the last sample, whose end no later one tells. */
  duration: number;
}

export interface Mp4WriteTrack {
  /** The sample entry's type, e.g. `avc1`. */
  entry: string;
  /** The codec configuration box, header included. */
  configBox: Uint8Array;
  width: number;
  height: number;
  rotation?: 0 | 90 | 180 | 270;
  colour?: ColourCodes | null;
  /** In decode order. */
  samples: readonly Mp4WriteSample[];
}

export function u32(n: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n >>> 0);
  return b;
}

export function u16(n: number): Uint8Array {
  return new Uint8Array([(n >> 8) & 0xff, n & 0xff]);
}

/** A box of `type` holding `parts`. */
export function box(type: string, ...parts: Uint8Array[]): Uint8Array {
  const body = concatBytes(parts);
  return concatBytes([u32(8 + body.length), latin1Bytes(type), body]);
}

/** A full box: version and flags before `parts`. */
export function fullBox(type: string, version: number, flags: number, ...parts: Uint8Array[]): Uint8Array {
  return box(type, u32(((version << 24) | flags) >>> 0), ...parts);
}

/** The track header's matrix: the turn about the picture's centre, as players read it (a, b, u; c, d, v; x, y, w). */
function matrix(rotation: 0 | 90 | 180 | 270, width: number, height: number): Uint8Array {
  const [a, b, c, d, x, y] =
    rotation === 90
      ? [0, 1, -1, 0, height, 0]
      : rotation === 180
        ? [-1, 0, 0, -1, width, height]
        : rotation === 270
          ? [0, -1, 1, 0, 0, width]
          : [1, 0, 0, 1, 0, 0];
  const fixed = (n: number): Uint8Array => u32(Math.round(n * 0x10000));
  return concatBytes([fixed(a), fixed(b), u32(0), fixed(c), fixed(d), u32(0), fixed(x), fixed(y), u32(0x40000000)]);
}

/** Seconds since 1904, as the headers count. */
function macTime(): number {
  return Math.floor(Date.now() / 1000) + 2_082_844_800;
}

function commentBox(comment: string): Uint8Array {
  const hdlr = fullBox('hdlr', 0, 0, u32(0), latin1Bytes('mdir'), latin1Bytes('appl'), new Uint8Array(9));
  const data = box('data', u32(1), u32(0), new TextEncoder().encode(comment));
  return box('udta', fullBox('meta', 0, 0, hdlr, box('ilst', box('\u00a9cmt', data))));
}

/** Runs of equal values, as `stts` and `ctts` list them: [count, value] pairs. */
function runs(values: readonly number[]): number[][] {
  const out: number[][] = [];
  for (const v of values) {
    const last = out[out.length - 1];
    if (last && last[1] === v) last[0]!++;
    else out.push([1, v]);
  }
  return out;
}

export function writeMp4(track: Mp4WriteTrack, { comment }: { comment?: string } = {}): Uint8Array {
  const { samples, width, height } = track;
  if (samples.length === 0) throw new RangeError('an MP4 needs one sample at least');
  const ticks = (seconds: number): number => Math.round(seconds * MP4_TIMESCALE);
  const pts = samples.map((s) => ticks(s.time));
  const dts = [...pts].sort((p, q) => p - q);
  const deltas = dts.map((t, i) => (i + 1 < dts.length ? dts[i + 1]! - t : Math.max(1, ticks(samples[i]!.duration))));
  // The last sample in decode order need not be the last shown: its own duration ends it.
  const last = samples.length - 1;
  deltas[last] = Math.max(1, ticks(samples[last]!.duration));
  const offsets = pts.map((p, i) => p - dts[i]!);
  const mediaDuration = dts[last]! + deltas[last];
  let end = 0;
  for (let i = 0; i < samples.length; i++) end = Math.max(end, pts[i]! + Math.max(1, ticks(samples[i]!.duration)));
  const now = macTime();

  // Colours nobody named are left to the bitstream: a `colr` of guesses would override what the SPS says.
  const colour = track.colour;
  const sampleEntry = box(
    track.entry,
    new Uint8Array(6),
    u16(1), // data reference index
    new Uint8Array(16),
    u16(width),
    u16(height),
    u32(0x00480000), // 72 dpi
    u32(0x00480000),
    u32(0),
    u16(1), // frames per sample
    new Uint8Array(32), // compressor name
    u16(0x18), // depth
    u16(0xffff),
    track.configBox,
    colour
      ? box(
          'colr',
          latin1Bytes('nclx'),
          u16(colour.primaries),
          u16(colour.transfer),
          u16(colour.matrix),
          new Uint8Array([colour.fullRange ? 0x80 : 0]),
        )
      : new Uint8Array(0),
  );
  const negative = offsets.some((o) => o < 0);
  const reordered = offsets.some((o) => o !== 0);
  const keys = samples.flatMap((s, i) => (s.key ? [i + 1] : []));
  const stbl = (chunkOffset: number): Uint8Array =>
    box(
      'stbl',
      fullBox('stsd', 0, 0, u32(1), sampleEntry),
      fullBox('stts', 0, 0, ...[runs(deltas)].flatMap((r) => [u32(r.length), ...r.flat().map(u32)])),
      ...(reordered
        ? [
            fullBox(
              'ctts',
              negative ? 1 : 0,
              0,
              ...[runs(offsets)].flatMap((r) => [u32(r.length), ...r.flat().map(u32)]),
            ),
          ]
        : []),
      ...(negative
        ? [
            fullBox(
              'cslg',
              0,
              0,
              u32(Math.max(0, -Math.min(...offsets))),
              u32(Math.min(...offsets)),
              u32(Math.max(...offsets)),
              u32(Math.min(...pts)),
              u32(end),
            ),
          ]
        : []),
      fullBox('stsc', 0, 0, u32(1), u32(1), u32(samples.length), u32(1)),
      fullBox('stsz', 0, 0, u32(0), u32(samples.length), ...samples.map((s) => u32(s.data.length))),
      fullBox('stco', 0, 0, u32(1), u32(chunkOffset)),
      ...(keys.length === samples.length ? [] : [fullBox('stss', 0, 0, u32(keys.length), ...keys.map(u32))]),
    );
  const tkhd = fullBox(
    'tkhd',
    0,
    3, // enabled, in the movie
    u32(now),
    u32(now),
    u32(1),
    u32(0),
    u32(end),
    new Uint8Array(8),
    u16(0), // layer
    u16(0), // alternate group
    u16(0), // volume
    u16(0),
    matrix(track.rotation ?? 0, width, height),
    u32(width * 0x10000),
    u32(height * 0x10000),
  );
  const mdhd = fullBox('mdhd', 0, 0, u32(now), u32(now), u32(MP4_TIMESCALE), u32(mediaDuration), u16(0x55c4), u16(0));
  const hdlr = fullBox('hdlr', 0, 0, u32(0), latin1Bytes('vide'), new Uint8Array(12), latin1Bytes('VideoHandler\0'));
  const minf = (chunkOffset: number): Uint8Array =>
    box(
      'minf',
      fullBox('vmhd', 0, 1, new Uint8Array(8)),
      box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1))),
      stbl(chunkOffset),
    );
  const mvhd = fullBox(
    'mvhd',
    0,
    0,
    u32(now),
    u32(now),
    u32(MP4_TIMESCALE),
    u32(end),
    u32(0x00010000), // rate 1.0
    u16(0x0100), // volume 1.0
    new Uint8Array(10),
    matrix(0, 0, 0),
    new Uint8Array(24),
    u32(2), // next track id
  );
  const moov = (chunkOffset: number): Uint8Array =>
    box(
      'moov',
      mvhd,
      box('trak', tkhd, box('mdia', mdhd, hdlr, minf(chunkOffset))),
      ...(comment === undefined ? [] : [commentBox(comment)]),
    );
  const ftyp = box('ftyp', latin1Bytes('isom'), u32(0x200), latin1Bytes('isomavc1mp41'));
  let size = 0;
  for (const s of samples) size += s.data.length;
  // The chunk offset is fixed-width: the moov's size does not depend on its value.
  const dataStart = ftyp.length + moov(0).length + 8;
  if (dataStart + size > 0xffffffff) throw new RangeError('an MP4 of 4 GiB or more');
  const out = new Uint8Array(dataStart + size);
  out.set(ftyp);
  out.set(moov(dataStart), ftyp.length);
  out.set(u32(8 + size), dataStart - 8);
  out.set(latin1Bytes('mdat'), dataStart - 4);
  let at = dataStart;
  for (const s of samples) {
    out.set(s.data, at);
    at += s.data.length;
  }
  return out;
}
