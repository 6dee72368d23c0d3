/**
 * What `make` must know about a clip before embedding it: that it is whole, that it has a video track, and
 * that every sample its tables list lies inside the file's media data. Only the box structure and the sample
 * tables are read, never the media itself, and the work is bounded by the bytes of the tables.
 *
 *   assertNotCutShort(bytes)    throws `invalid-mp4` naming how many bytes a cut-short file is missing, or saying
 *                               that a WebM is no MP4
 *   checkSampleTables(bytes)    throws `invalid-mp4` unless the plain MP4 can be played; answers its codec
 */
import { ByteView } from './bytes.ts';
import { MotionPhotoError } from './errors.ts';
import { listBoxes, type Mp4Box } from './mp4_boxes.ts';

function invalid(message: string): MotionPhotoError {
  return new MotionPhotoError('invalid-mp4', `video: ${message}`);
}

/** The EBML header's ID, which every Matroska and WebM file begins with. */
const EBML_MAGIC = [0x1a, 0x45, 0xdf, 0xa3];

/** Whether the bytes are Matroska or WebM (what MediaRecorder writes in Firefox), whatever the file's name says. */
export function isWebM(bytes: Uint8Array): boolean {
  return EBML_MAGIC.every((byte, i) => bytes[i] === byte);
}

/**
 * A file whose last top-level box claims more bytes than remain was cut short (a copy that stopped, a
 * download that broke off). Remuxing it would quietly keep the frames before the cut, so it is refused here.
 * A WebM is refused as what it is: read as boxes, its EBML magic would claim a first box of 440,786,851 bytes.
 */
export function assertNotCutShort(bytes: Uint8Array): void {
  if (isWebM(bytes))
    throw invalid('the file is WebM (Matroska), not MP4: a Motion Photo carries an MP4, so convert the video first');
  const view = new ByteView(bytes, 'invalid-mp4', 'video');
  let at = 0;
  while (at + 8 <= bytes.length) {
    let size = view.u32(at);
    if (size === 1) {
      if (at + 16 > bytes.length) break;
      size = view.u64(at + 8);
    } else if (size === 0) {
      return;
    }
    if (size < 8) return; // not a box size at all: the structure checks after this one say so
    if (size > bytes.length - at) {
      const missing = size - (bytes.length - at);
      throw invalid(
        `the file is cut short: its '${view.latin1(at + 4, 4)}' box at offset ${at} needs ${size} bytes, ` +
          `${missing} byte(s) are missing (${bytes.length} of ${bytes.length + missing} present)`,
      );
    }
    at += size;
  }
  if (at < bytes.length && at > 0) {
    throw invalid(
      `the file is cut short: it ends ${bytes.length - at} byte(s) into the header of a box at offset ${at}`,
    );
  }
}

/** Codec families that galleries play in a Motion Photo; others are embedded with a warning. */
export type CodecFamily = 'H.264' | 'HEVC' | 'AV1' | 'other';

const FAMILIES: Record<string, CodecFamily> = { avc1: 'H.264', avc3: 'H.264', hvc1: 'HEVC', hev1: 'HEVC', av01: 'AV1' };

export interface VideoSummary {
  /** The video track's sample entry, e.g. `avc1`. */
  codec: string;
  family: CodecFamily;
  frames: number;
}

function child(bytes: Uint8Array, parent: Mp4Box, type: string): Mp4Box | undefined {
  return children(bytes, parent).find((b) => b.type === type);
}

function children(bytes: Uint8Array, parent: Mp4Box): Mp4Box[] {
  return listBoxes(bytes, parent.offset + parent.headerSize, parent.offset + parent.size);
}

function required(bytes: Uint8Array, parent: Mp4Box, path: string): Mp4Box {
  let box = parent;
  for (const type of path.split('/')) {
    const next = child(bytes, box, type);
    if (!next) throw invalid(`a track has no '${path}' box`);
    box = next;
  }
  return box;
}

/** Whether `[start, start + length)` lies in one of the payload ranges (in file order, as top-level boxes are). */
function insideMedia(media: readonly [number, number][], start: number, length: number): boolean {
  let low = 0;
  let high = media.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    const [from, to] = media[mid] as [number, number];
    if (start < from) high = mid - 1;
    else if (start >= to) low = mid + 1;
    else return start + length <= to;
  }
  return false;
}

/** Checks that every chunk of a track lies inside an mdat box's payload; answers the track's sample count. */
function checkTrackSamples(
  bytes: Uint8Array,
  stbl: Mp4Box,
  media: readonly [number, number][],
  trackIndex: number,
): number {
  const view = new ByteView(bytes, 'invalid-mp4', `video: track ${trackIndex} sample table`);
  const table = (type: string): Mp4Box | undefined => child(bytes, stbl, type);
  const stsz = table('stsz');
  const stsc = table('stsc');
  const offsets = table('stco') ?? table('co64');
  if (!stsz || !stsc || !offsets) throw invalid(`track ${trackIndex} has no complete sample table (stsz, stsc, stco)`);

  const body = (box: Mp4Box): number => box.offset + box.headerSize;
  const end = (box: Mp4Box): number => box.offset + box.size;
  const constantSize = view.u32(body(stsz) + 4);
  const sampleCount = view.u32(body(stsz) + 8);
  if (constantSize === 0) view.require(body(stsz) + 12, sampleCount * 4);
  if (constantSize === 0 && body(stsz) + 12 + sampleCount * 4 > end(stsz))
    throw invalid(`track ${trackIndex}: stsz lists more sizes than it holds`);
  const sizeOf = (sample: number): number =>
    constantSize !== 0 ? constantSize : view.u32(body(stsz) + 12 + sample * 4);

  const wide = offsets.type === 'co64';
  const chunkCount = view.u32(body(offsets) + 4);
  if (body(offsets) + 8 + chunkCount * (wide ? 8 : 4) > end(offsets))
    throw invalid(`track ${trackIndex}: ${offsets.type} lists more chunks than it holds`);
  const chunkOffset = (chunk: number): number =>
    wide ? view.u64(body(offsets) + 8 + chunk * 8) : view.u32(body(offsets) + 8 + chunk * 4);

  const runs = view.u32(body(stsc) + 4);
  if (body(stsc) + 8 + runs * 12 > end(stsc))
    throw invalid(`track ${trackIndex}: stsc lists more entries than it holds`);

  let sample = 0;
  for (let run = 0; run < runs; run++) {
    const entry = body(stsc) + 8 + run * 12;
    const firstChunk = view.u32(entry) - 1;
    const perChunk = view.u32(entry + 4);
    const nextFirst = run + 1 < runs ? view.u32(entry + 12) - 1 : chunkCount;
    if ((run === 0 && firstChunk !== 0) || firstChunk < 0 || nextFirst < firstChunk || nextFirst > chunkCount)
      throw invalid(`track ${trackIndex}: stsc entries are out of order`);
    for (let chunk = firstChunk; chunk < nextFirst; chunk++) {
      if (sample + perChunk > sampleCount)
        throw invalid(`track ${trackIndex}: its chunks hold more samples than stsz lists (${sampleCount})`);
      const start = chunkOffset(chunk);
      let length = 0;
      if (constantSize !== 0) length = constantSize * perChunk;
      else for (let i = 0; i < perChunk; i++) length += sizeOf(sample + i);
      sample += perChunk;
      if (!insideMedia(media, start, length)) {
        throw invalid(
          `track ${trackIndex}: samples at ${start}..${start + length} lie outside the media data of the ${bytes.length}-byte file`,
        );
      }
    }
  }
  if (sample !== sampleCount)
    throw invalid(`track ${trackIndex}: its chunks hold ${sample} samples, stsz lists ${sampleCount}`);
  return sampleCount;
}

/**
 * For a plain MP4 (see `describeMp4`): finds the video track, checks every track's samples against the
 * media data, and answers the video's codec. Throws `invalid-mp4` for a clip with no video track, no frames,
 * or samples outside the file.
 */
export function checkSampleTables(bytes: Uint8Array): VideoSummary {
  const top = listBoxes(bytes);
  const moov = top.find((b) => b.type === 'moov');
  if (!moov) throw invalid('no moov box');
  const media: [number, number][] = top
    .filter((b) => b.type === 'mdat')
    .map((b) => [b.offset + b.headerSize, b.offset + b.size]);
  const tracks = children(bytes, moov).filter((b) => b.type === 'trak');
  let video: VideoSummary | null = null;
  for (const [index, trak] of tracks.entries()) {
    const mdia = required(bytes, trak, 'mdia');
    const hdlr = required(bytes, mdia, 'hdlr');
    const view = new ByteView(bytes, 'invalid-mp4', 'video: hdlr');
    const handler = view.latin1(hdlr.offset + hdlr.headerSize + 8, 4);
    const stbl = required(bytes, mdia, 'minf/stbl');
    const frames = checkTrackSamples(bytes, stbl, media, index + 1);
    if (handler !== 'vide' || video) continue;
    const stsd = required(bytes, stbl, 'stsd');
    const codec = view.latin1(stsd.offset + stsd.headerSize + 8 + 4, 4);
    if (frames === 0) throw invalid(`the video track has no frames`);
    video = { codec, family: FAMILIES[codec] ?? 'other', frames };
  }
  // A box inside moov sized 0 ("to the end") swallows the tracks after it: that reads as no tracks at all.
  if (!video) throw invalid(tracks.length === 0 ? 'no tracks in its moov box' : 'no video track');
  return video;
}
