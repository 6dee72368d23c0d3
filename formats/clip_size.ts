/**
 * The largest frame a clip's moov declares for its video track, by any of the places a player may take it from:
 * the track header (tkhd), the sample entry, and the SPS in the entry's avcC or hvcC. A clip that says 16384×16384
 * anywhere is one no phone plays, and one whose decoding would take gigabytes.
 *
 *   clipFrameSize(moov) => { width, height } | null      (null: no video track could be read)
 */
import { ByteView } from './bytes.ts';
import { codecFrameSize, type FrameSize } from './codec_size.ts';
import { MotionPhotoError } from './errors.ts';
import { listBoxes, type Mp4Box } from './mp4_boxes.ts';

const children = (bytes: Uint8Array, box: Mp4Box, skip = 0): Mp4Box[] =>
  listBoxes(bytes, box.offset + box.headerSize + skip, box.offset + box.size);
const child = (bytes: Uint8Array, box: Mp4Box, type: string): Mp4Box | undefined =>
  children(bytes, box).find((b) => b.type === type);

function larger(a: FrameSize | null, b: FrameSize | null): FrameSize | null {
  if (!a) return b;
  if (!b) return a;
  return { width: Math.max(a.width, b.width), height: Math.max(a.height, b.height) };
}

/** One video track's declared sizes, or null when it is no video track. */
function trackSize(bytes: Uint8Array, view: ByteView, trak: Mp4Box): FrameSize | null {
  const mdia = child(bytes, trak, 'mdia');
  const hdlr = mdia && child(bytes, mdia, 'hdlr');
  if (!mdia || !hdlr || view.latin1(hdlr.offset + hdlr.headerSize + 8, 4) !== 'vide') return null;
  let size: FrameSize | null = null;
  const tkhd = child(bytes, trak, 'tkhd');
  // Width and height close the track header, in 16.16 fixed point.
  if (tkhd) {
    const end = tkhd.offset + tkhd.size;
    size = { width: Math.floor(view.u32(end - 8) / 65536), height: Math.floor(view.u32(end - 4) / 65536) };
  }
  const minf = child(bytes, mdia, 'minf');
  const stbl = minf && child(bytes, minf, 'stbl');
  const stsd = stbl && child(bytes, stbl, 'stsd');
  if (!stsd) return size;
  // stsd: version and flags, an entry count, then the entries; a visual entry keeps its size 24 bytes in.
  for (const entry of children(bytes, stsd, 8)) {
    const body = entry.offset + entry.headerSize;
    size = larger(size, { width: view.u16(body + 24), height: view.u16(body + 26) });
    // The entry's own boxes follow its 78 bytes of fields; an entry whose tail is no boxes has no SPS to read.
    let configs: Mp4Box[] = [];
    try {
      configs = children(bytes, entry, 78);
    } catch (error) {
      if (!(error instanceof MotionPhotoError)) throw error;
    }
    for (const config of configs) {
      if (config.type !== 'avcC' && config.type !== 'hvcC') continue;
      const record = bytes.subarray(config.offset + config.headerSize, config.offset + config.size);
      size = larger(size, codecFrameSize(record, config.type === 'hvcC'));
    }
  }
  return size;
}

/** `moov` is the moov box's bytes, its header first. */
export function clipFrameSize(moov: Uint8Array): FrameSize | null {
  try {
    const [box] = listBoxes(moov);
    if (box?.type !== 'moov') return null;
    const view = new ByteView(moov, 'invalid-mp4', 'video: moov');
    for (const trak of children(moov, box).filter((b) => b.type === 'trak')) {
      const size = trackSize(moov, view, trak);
      if (size) return size;
    }
    return null;
  } catch (error) {
    if (error instanceof MotionPhotoError) return null;
    throw error;
  }
}
