/**
 * The video track of an MP4 or QuickTime file, read to its samples: what the worker needs to copy a recording's
 * packets into a new file or hand them to a decoder, without a demuxing library.
 *
 *   readVideoTrack(bytes) => Mp4Movie   (throws `invalid-mp4` for a file whose boxes or tables do not hold)
 *
 * Both layouts are read: sample tables in `moov` (a plain file, a QuickTime movie) and movie fragments (`moof`,
 * what MediaRecorder writes in Chromium). Times are in the track's timescale, with its edit list applied as players
 * apply a single edit (an empty edit delays the media, a media time skips its start). Every sample is checked to lie
 * inside the file; the work is bounded by the bytes of the tables.
 */
import { ByteView } from './bytes.ts';
import { MotionPhotoError } from './errors.ts';
import { fourCc, walkBoxes } from './mp4_boxes.ts';

export interface Mp4Sample {
  /** Where its bytes are in the file. */
  offset: number;
  size: number;
  /** Decode and presentation times, in the track's timescale. */
  dts: number;
  pts: number;
  duration: number;
  key: boolean;
}

/** The colours a `colr` box of type `nclx` (or QuickTime's `nclc`) names, as ISO/IEC 23091-2 code points. */
export interface ColourCodes {
  primaries: number;
  transfer: number;
  matrix: number;
  fullRange: boolean;
}

export interface Mp4VideoTrack {
  /** The sample entry's type: `avc1`, `avc3`, `hvc1`, `av01`, `vp09` ... */
  entry: string;
  /** The sample entry's codec configuration box (`avcC`, `hvcC`, `av1C`, `vpcC`), whole, header included. */
  configBox: Uint8Array | null;
  /** The sample entry's picture size. */
  width: number;
  height: number;
  /** Clockwise turn a player applies, from the track header's matrix. */
  rotation: 0 | 90 | 180 | 270;
  timescale: number;
  colour: ColourCodes | null;
  /** In decode order. */
  samples: Mp4Sample[];
}

export interface Mp4Movie {
  /** The first video track, or null when the file has none. */
  video: Mp4VideoTrack | null;
  /** The movie's comment tag (`moov/udta/meta/ilst/©cmt`), where it has one. */
  comment: string | undefined;
}

const MOOF = fourCc('moof');
const TRAK = fourCc('trak');
const MVEX = fourCc('mvex');
const TREX = fourCc('trex');
const TRAF = fourCc('traf');
const TRUN = fourCc('trun');

/** More samples than any clip has (ten minutes at 60 fps is 36,000): a table that lists more is no clip's. */
const MAX_SAMPLES = 1_000_000;

/** A frame takes a byte at least: a file that lists more samples than it has bytes lists frames it cannot hold. */
const sampleLimit = (bytes: Uint8Array): number => Math.min(MAX_SAMPLES, bytes.length);

function invalid(message: string): MotionPhotoError {
  return new MotionPhotoError('invalid-mp4', `video: ${message}`);
}

/** A box's body, `[start, end)`, and where its header begins (8 or 16 bytes before the body). */
interface Span {
  start: number;
  end: number;
  header: number;
}

/**
 * Each box of `type` directly inside `parent`, in order, until `visit` returns true. Boxes are reached one at a
 * time and none is kept: a file from outside can hold millions of tiny ones.
 */
function eachChild(bytes: Uint8Array, parent: Span, type: number, visit: (box: Span) => boolean | void): void {
  walkBoxes(bytes, parent.start, parent.end, (found, offset, size, headerSize) =>
    found === type ? visit({ start: offset + headerSize, end: offset + size, header: offset }) : false,
  );
}

/** The first box of `type` inside `parent`; the walk ends there. */
function child(bytes: Uint8Array, parent: Span | undefined, type: string): Span | undefined {
  if (!parent) return undefined;
  let box: Span | undefined;
  eachChild(bytes, parent, fourCc(type), (found) => {
    box = found;
    return true;
  });
  return box;
}

function path(bytes: Uint8Array, parent: Span | undefined, types: string): Span | undefined {
  let box = parent;
  for (const type of types.split('/')) box = child(bytes, box, type);
  return box;
}

/** Signed 32 bits, as composition offsets and media times are. */
const signed = (n: number): number => (n >= 0x80000000 ? n - 0x100000000 : n);

/** A full box's version, and the offset of what follows its flags. */
function fullBox(view: ByteView, box: Span): { version: number; flags: number; body: number } {
  const word = view.u32(box.start);
  return { version: word >>> 24, flags: word & 0xffffff, body: box.start + 4 };
}

/** 90° steps from the matrix's first row (a, b), as players read a turn; a flip is not undone here. */
function rotationOf(view: ByteView, tkhd: Span): 0 | 90 | 180 | 270 {
  const { version, body } = fullBox(view, tkhd);
  const matrix = body + (version === 1 ? 32 : 20) + 16;
  const a = signed(view.u32(matrix)) / 0x10000;
  const b = signed(view.u32(matrix + 4)) / 0x10000;
  const degrees = Math.round((Math.atan2(b, a) * 180) / Math.PI / 90) * 90;
  return (((degrees % 360) + 360) % 360) as 0 | 90 | 180 | 270;
}

interface TrackHeader {
  id: number;
  timescale: number;
  entry: string;
  configBox: Uint8Array | null;
  width: number;
  height: number;
  rotation: 0 | 90 | 180 | 270;
  colour: ColourCodes | null;
  stbl: Span;
  /** Ticks added to every time: an empty edit's length less the media time the edit starts at. */
  shift: number;
}

const CONFIG_BOXES = new Set(['avcC', 'hvcC', 'av1C', 'vpcC']);

function videoTrackHeader(bytes: Uint8Array, view: ByteView, trak: Span, movieTimescale: number): TrackHeader | null {
  const mdia = child(bytes, trak, 'mdia');
  const hdlr = child(bytes, mdia, 'hdlr');
  if (!hdlr || view.latin1(hdlr.start + 8, 4) !== 'vide') return null;
  const tkhd = child(bytes, trak, 'tkhd');
  const mdhd = child(bytes, mdia, 'mdhd');
  const stbl = path(bytes, mdia, 'minf/stbl');
  const stsd = child(bytes, stbl, 'stsd');
  if (!tkhd || !mdhd || !stbl || !stsd) throw invalid("the video track has no 'tkhd', 'mdhd' or sample table");
  const th = fullBox(view, tkhd);
  const id = view.u32(th.body + (th.version === 1 ? 16 : 8));
  const mh = fullBox(view, mdhd);
  const timescale = view.u32(mh.body + (mh.version === 1 ? 16 : 8));
  if (timescale === 0) throw invalid('the video track has a timescale of 0');

  let entry = '';
  let configBox: Uint8Array | null = null;
  let colour: ColourCodes | null = null;
  let width = 0;
  let height = 0;
  // The first sample entry: after stsd's version, flags and count. A visual entry holds 78 bytes before its boxes.
  walkBoxes(bytes, stsd.start + 8, stsd.end, (_type, offset, size, headerSize) => {
    if (entry !== '') return;
    entry = view.latin1(offset + 4, 4);
    const body = offset + headerSize;
    width = view.u16(body + 24);
    height = view.u16(body + 26);
    if (size - headerSize < 78) return;
    // QuickTime writers end a sample entry with a 4-byte zero, which players pass over.
    walkBoxes(
      bytes,
      body + 78,
      offset + size,
      (_type, at, innerSize, innerHeader) => {
        const name = view.latin1(at + 4, 4);
        if (CONFIG_BOXES.has(name) && configBox === null) configBox = bytes.subarray(at, at + innerSize);
        const kind = name === 'colr' && innerSize - innerHeader >= 10 ? view.latin1(at + innerHeader, 4) : '';
        // QuickTime's `nclc` names the same three codes with no range byte; its range is taken as video's, limited.
        if ((kind === 'nclx' && innerSize - innerHeader >= 11) || kind === 'nclc') {
          const c = at + innerHeader + 4;
          colour = {
            primaries: view.u16(c),
            transfer: view.u16(c + 2),
            matrix: view.u16(c + 4),
            fullRange: kind === 'nclx' && (view.u8(c + 6) & 0x80) !== 0,
          };
        }
      },
      { strayTail: true },
    );
  });
  if (entry === '') throw invalid('the video track has no sample entry');

  let shift = 0;
  const elst = path(bytes, trak, 'edts/elst');
  if (elst) {
    const { version, body } = fullBox(view, elst);
    const count = view.u32(body);
    const size = version === 1 ? 20 : 12;
    let empty = 0;
    for (let i = 0; i < count; i++) {
      const at = body + 4 + i * size;
      const duration = version === 1 ? view.u64(at) : view.u32(at);
      const mediaTime = version === 1 ? view.u32(at + 8) * 0x100000000 + view.u32(at + 12) : view.u32(at + 4);
      const isEmpty = version === 1 ? view.u32(at + 8) === 0xffffffff : mediaTime === 0xffffffff;
      if (isEmpty) {
        empty += duration;
        continue;
      }
      shift = Math.round((empty * timescale) / movieTimescale) - (version === 1 ? mediaTime : signed(mediaTime));
      break;
    }
  }
  return {
    id,
    timescale,
    entry,
    configBox,
    width,
    height,
    rotation: rotationOf(view, tkhd),
    colour,
    stbl,
    shift,
  };
}

function inside(bytes: Uint8Array, sample: Mp4Sample): void {
  if (sample.offset < 0 || sample.offset + sample.size > bytes.length)
    throw invalid(`a sample at ${sample.offset}..${sample.offset + sample.size} lies outside the file`);
}

/** The samples a `moov`'s sample tables list. */
function tableSamples(bytes: Uint8Array, view: ByteView, stbl: Span): Mp4Sample[] {
  const table = (type: string): Span | undefined => child(bytes, stbl, type);
  const stsz = table('stsz');
  const stsc = table('stsc');
  const offsets = table('stco') ?? table('co64');
  const stts = table('stts');
  if (!stsz || !stsc || !offsets || !stts) throw invalid('the video track has no complete sample table');
  const fixed = view.u32(stsz.start + 4);
  const count = view.u32(stsz.start + 8);
  if (fixed === 0) view.require(stsz.start + 12, count * 4);
  if (count > sampleLimit(bytes)) throw invalid(`stsz lists ${count} samples, more than the file can hold`);
  const samples: Mp4Sample[] = [];

  // Times: decode deltas, then composition offsets.
  let dts = 0;
  const runs = view.u32(stts.start + 4);
  view.require(stts.start + 8, runs * 8);
  for (let r = 0; r < runs && samples.length < count; r++) {
    const n = view.u32(stts.start + 8 + r * 8);
    const delta = view.u32(stts.start + 12 + r * 8);
    for (let k = 0; k < n && samples.length < count; k++) {
      samples.push({ offset: 0, size: 0, dts, pts: dts, duration: delta, key: true });
      dts += delta;
    }
  }
  if (samples.length !== count) throw invalid(`stts times ${samples.length} of the ${count} samples stsz lists`);
  const ctts = table('ctts');
  if (ctts) {
    const entries = view.u32(ctts.start + 4);
    view.require(ctts.start + 8, entries * 8);
    let i = 0;
    for (let r = 0; r < entries && i < count; r++) {
      const n = view.u32(ctts.start + 8 + r * 8);
      // Version 0 says unsigned, but writers put negative offsets there too.
      const offset = signed(view.u32(ctts.start + 12 + r * 8));
      for (let k = 0; k < n && i < count; k++, i++) samples[i]!.pts = samples[i]!.dts + offset;
    }
  }
  const stss = table('stss');
  if (stss) {
    for (const s of samples) s.key = false;
    const keys = view.u32(stss.start + 4);
    view.require(stss.start + 8, keys * 4);
    for (let k = 0; k < keys; k++) {
      const index = view.u32(stss.start + 8 + k * 4) - 1;
      if (index >= 0 && index < count) samples[index]!.key = true;
    }
  }

  // Places: chunks of samples, each chunk's samples one after another.
  const wide = !table('stco');
  const chunks = view.u32(offsets.start + 4);
  view.require(offsets.start + 8, chunks * (wide ? 8 : 4));
  const chunkOffset = (c: number): number =>
    wide ? view.u64(offsets.start + 8 + c * 8) : view.u32(offsets.start + 8 + c * 4);
  const entries = view.u32(stsc.start + 4);
  view.require(stsc.start + 8, entries * 12);
  let sample = 0;
  for (let e = 0; e < entries && sample < count; e++) {
    const first = view.u32(stsc.start + 8 + e * 12) - 1;
    const perChunk = view.u32(stsc.start + 12 + e * 12);
    const next = e + 1 < entries ? view.u32(stsc.start + 20 + e * 12) - 1 : chunks;
    if (first < 0 || next < first || next > chunks) throw invalid('stsc entries are out of order');
    for (let c = first; c < next && sample < count; c++) {
      let at = chunkOffset(c);
      for (let k = 0; k < perChunk && sample < count; k++, sample++) {
        const s = samples[sample]!;
        s.offset = at;
        s.size = fixed !== 0 ? fixed : view.u32(stsz.start + 12 + sample * 4);
        inside(bytes, s);
        at += s.size;
      }
    }
  }
  if (sample !== count) throw invalid(`the chunks hold ${sample} of the ${count} samples stsz lists`);
  return samples;
}

/** Reads 32-bit fields one after another from `at`. */
function cursor(view: ByteView, at: number): () => number {
  let next = at;
  return () => {
    const value = view.u32(next);
    next += 4;
    return value;
  };
}

interface TrackDefaults {
  duration: number;
  size: number;
  flags: number;
}

const NON_SYNC = 0x10000;

/** The samples of `trackId` in the movie fragments that follow `moov`. */
function fragmentSamples(
  bytes: Uint8Array,
  view: ByteView,
  file: Span,
  trackId: number,
  defaults: TrackDefaults,
): Mp4Sample[] {
  const samples: Mp4Sample[] = [];
  let nextDts = 0;
  eachChild(bytes, file, MOOF, (moof) => {
    eachChild(bytes, moof, TRAF, (traf) => {
      const tfhd = child(bytes, traf, 'tfhd');
      if (!tfhd) throw invalid("a track fragment has no 'tfhd'");
      const h = fullBox(view, tfhd);
      if (view.u32(h.body) !== trackId) return;
      const field = cursor(view, h.body + 4);
      // Offsets count from the moof's first byte, whichever size field its header has.
      let base = moof.header;
      if (h.flags & 0x1) base = field() * 0x100000000 + field();
      if (h.flags & 0x2) field();
      const duration = h.flags & 0x8 ? field() : defaults.duration;
      const size = h.flags & 0x10 ? field() : defaults.size;
      const flags = h.flags & 0x20 ? field() : defaults.flags;
      if (!Number.isSafeInteger(base)) throw invalid('a track fragment lies past any file');
      const tfdt = child(bytes, traf, 'tfdt');
      if (tfdt) {
        const t = fullBox(view, tfdt);
        nextDts = t.version === 1 ? view.u64(t.body) : view.u32(t.body);
      }
      let dataAt = base;
      eachChild(bytes, traf, TRUN, (trun) => {
        const r = fullBox(view, trun);
        const count = view.u32(r.body);
        if (samples.length + count > sampleLimit(bytes))
          throw invalid(`the fragments list more samples than the file can hold`);
        const next = cursor(view, r.body + 4);
        if (r.flags & 0x1) dataAt = base + signed(next());
        const firstFlags = r.flags & 0x4 ? next() : null;
        const fields = [0x100, 0x200, 0x400, 0x800].filter((f) => r.flags & f).length;
        view.require(r.body + 4, count * fields * 4);
        for (let i = 0; i < count; i++) {
          const d = r.flags & 0x100 ? next() : duration;
          const s = r.flags & 0x200 ? next() : size;
          let f = r.flags & 0x400 ? next() : flags;
          if (i === 0 && firstFlags !== null) f = firstFlags;
          const cto = r.flags & 0x800 ? next() : 0;
          const sample = {
            offset: dataAt,
            size: s,
            dts: nextDts,
            pts: nextDts + (r.version === 0 && cto < 0x80000000 ? cto : signed(cto)),
            duration: d,
            key: (f & NON_SYNC) === 0,
          };
          inside(bytes, sample);
          samples.push(sample);
          dataAt += s;
          nextDts += d;
        }
      });
    });
  });
  return samples;
}

function trackDefaults(bytes: Uint8Array, view: ByteView, moov: Span, trackId: number): TrackDefaults {
  let defaults: TrackDefaults = { duration: 0, size: 0, flags: 0 };
  eachChild(bytes, moov, MVEX, (mvex) => {
    let found = false;
    eachChild(bytes, mvex, TREX, (trex) => {
      const { body } = fullBox(view, trex);
      if (view.u32(body) !== trackId) return false;
      defaults = { duration: view.u32(body + 8), size: view.u32(body + 12), flags: view.u32(body + 16) };
      return (found = true);
    });
    return found;
  });
  return defaults;
}

const utf8 = new TextDecoder();

/** Boxes inside `[start, end)` by a walk that takes any type (the tag names of `ilst` begin with ©). */
function looseChild(view: ByteView, { start, end }: Span, type: string): Span | undefined {
  for (let at = start; at + 8 <= end;) {
    const size = view.u32(at);
    if (size < 8 || at + size > end) return undefined;
    if (view.latin1(at + 4, 4) === type) return { start: at + 8, end: at + size, header: at };
    at += size;
  }
  return undefined;
}

function commentOf(bytes: Uint8Array, view: ByteView, moov: Span): string | undefined {
  const udta = looseChild(view, moov, 'udta');
  const meta = udta && looseChild(view, udta, 'meta');
  if (!meta) return undefined;
  // ISO's meta is a full box; QuickTime's is not: there the children start at once.
  const inner = view.latin1(meta.start + 4, 4) === 'hdlr' ? meta : { ...meta, start: meta.start + 4 };
  const ilst = looseChild(view, inner, 'ilst');
  const cmt = ilst && looseChild(view, ilst, '\u00a9cmt');
  const data = cmt && looseChild(view, cmt, 'data');
  if (!data || data.end - data.start < 8) return undefined;
  return utf8.decode(bytes.subarray(data.start + 8, data.end));
}

function moveTimes(samples: Mp4Sample[], by: number): void {
  for (const s of samples) {
    s.dts += by;
    s.pts += by;
  }
}

export function readVideoTrack(bytes: Uint8Array): Mp4Movie {
  const view = new ByteView(bytes, 'invalid-mp4', 'video');
  const file: Span = { start: 0, end: bytes.length, header: 0 };
  const moov = child(bytes, file, 'moov');
  if (!moov) throw invalid('no moov box');
  const mvhd = child(bytes, moov, 'mvhd');
  if (!mvhd) throw invalid('no movie header');
  const mv = fullBox(view, mvhd);
  const movieTimescale = view.u32(mv.body + (mv.version === 1 ? 16 : 8)) || 1;
  const comment = commentOf(bytes, view, moov);
  const header = firstVideoTrack(bytes, view, moov, movieTimescale);
  if (!header) {
    // The file's boxes must tile it all the same.
    walkBoxes(bytes, file.start, file.end, () => false);
    return { video: null, comment };
  }
  // This walk reaches every top-level box, moof or not: the file's boxes must tile it.
  const fragments = fragmentSamples(bytes, view, file, header.id, trackDefaults(bytes, view, moov, header.id));
  let samples = tableSamples(bytes, view, header.stbl);
  // A fragment's times follow the ones in moov (none, in what a recorder writes).
  if (samples.length > 0 && fragments.length > 0) {
    const end = samples[samples.length - 1]!.dts + samples[samples.length - 1]!.duration;
    const first = fragments[0]!.dts;
    if (first < end) moveTimes(fragments, end - first);
  }
  samples = samples.concat(fragments);
  moveTimes(samples, header.shift);
  const { entry, configBox, width, height, rotation, timescale, colour } = header;
  return { video: { entry, configBox, width, height, rotation, timescale, colour, samples }, comment };
}

function firstVideoTrack(bytes: Uint8Array, view: ByteView, moov: Span, movieTimescale: number): TrackHeader | null {
  let header: TrackHeader | null = null;
  eachChild(bytes, moov, TRAK, (trak) => {
    header = videoTrackHeader(bytes, view, trak, movieTimescale);
    return header !== null;
  });
  return header;
}
