/**
 * A video's track as the worker's methods read it: what its decoder is configured with and its packets in decode
 * order. An MP4 or QuickTime file (every recording Chromium makes, every file the app writes) is read by our own
 * reader (formats/mp4_track.ts); a WebM (Firefox records nothing else) by the media library, which is loaded for it
 * then (`library_video.ts`), so a browser that records MP4 never loads the library for a capture.
 */
import { isWebM } from '../../../formats/mp4_samples.ts';
import { readVideoTrack, type ColourCodes, type Mp4VideoTrack } from '../../../formats/mp4_track.ts';
import { parseAvcSps, toRbsp } from '../../../formats/h264_bits.ts';
import { avc1CodecString, avcCParameterSetUnits } from './avc.ts';

export type VideoCodecName = 'avc' | 'hevc' | 'av1' | 'vp8' | 'vp9';
export type Rotation = 0 | 90 | 180 | 270;

export interface VideoPacket {
  data: Uint8Array;
  type: 'key' | 'delta';
  /** Presentation time, seconds, in the track's own time. */
  timestamp: number;
  /** Seconds; 0 where the file does not say. */
  duration: number;
}

export interface VideoTrack {
  codec: VideoCodecName | null;
  /** What a decoder is configured with; null where the codec is not one the worker decodes from its own reading. */
  config: VideoDecoderConfig | null;
  /** For a copy into a new MP4: the sample entry's type and its codec configuration box; null from a WebM. */
  mp4: { entry: string; configBox: Uint8Array; colour: ColourCodes | null } | null;
  /** The coded picture size. */
  width: number;
  height: number;
  rotation: Rotation;
  /** In decode order. */
  packets: VideoPacket[];
  /** The file's comment tag, where the freeze marker is kept. */
  comment: string | undefined;
}

const CODECS: Record<string, VideoCodecName> = {
  avc1: 'avc',
  avc3: 'avc',
  hvc1: 'hevc',
  hev1: 'hevc',
  av01: 'av1',
  vp08: 'vp8',
  vp09: 'vp9',
};

/** WebCodecs' names for the ISO/IEC 23091-2 code points; a code with no name is left unsaid. */
const NAMED: Record<'primaries' | 'transfer' | 'matrix', Record<number, string>> = {
  primaries: { 1: 'bt709', 5: 'bt470bg', 6: 'smpte170m', 9: 'bt2020', 12: 'smpte432' },
  transfer: { 1: 'bt709', 6: 'smpte170m', 8: 'linear', 13: 'iec61966-2-1', 16: 'pq', 18: 'hlg' },
  matrix: { 0: 'rgb', 1: 'bt709', 5: 'bt470bg', 6: 'smpte170m', 9: 'bt2020-ncl' },
};

/** The track's colours: its `colr` box's, else (H.264) its SPS's; what neither says stays unsaid. */
function colourSpace(colour: ColourCodes | null, avcC: Uint8Array | null): VideoColorSpaceInit {
  let codes = colour;
  if (!codes && avcC) {
    const sps = avcCParameterSetUnits(avcC)[0];
    try {
      codes = sps ? parseAvcSps(toRbsp(sps)).colour : null;
    } catch (e) {
      if (!(e instanceof RangeError)) throw e;
    }
  }
  // Only what is known is named: a decoder takes a named colour over the bitstream's own, even one named null.
  const space: VideoColorSpaceInit = { fullRange: codes?.fullRange ?? false };
  const primaries = NAMED.primaries[codes?.primaries ?? -1];
  const transfer = NAMED.transfer[codes?.transfer ?? -1];
  const matrix = NAMED.matrix[codes?.matrix ?? -1];
  if (primaries) space.primaries = primaries as VideoColorPrimaries;
  if (transfer) space.transfer = transfer as VideoTransferCharacteristics;
  if (matrix) space.matrix = matrix as VideoMatrixCoefficients;
  return space;
}

/** The same, back to code points for a new file's `colr` (2: unspecified). */
export function colourCodes(colour: VideoColorSpaceInit | undefined): ColourCodes {
  const code = (names: Record<number, string>, name: string | null | undefined): number => {
    for (const [n, v] of Object.entries(names)) if (v === name) return Number(n);
    return 2;
  };
  return {
    primaries: code(NAMED.primaries, colour?.primaries),
    transfer: code(NAMED.transfer, colour?.transfer),
    matrix: code(NAMED.matrix, colour?.matrix),
    fullRange: colour?.fullRange ?? false,
  };
}

function fromMp4(bytes: Uint8Array, track: Mp4VideoTrack, comment: string | undefined): VideoTrack {
  const codec = CODECS[track.entry] ?? null;
  const description = track.configBox?.subarray(8) ?? null;
  // Decoded from our own reading only as H.264: the other codecs' strings take more of their records to tell.
  const config: VideoDecoderConfig | null =
    codec === 'avc' && description && description.length > 6
      ? {
          codec: avc1CodecString(description),
          codedWidth: track.width,
          codedHeight: track.height,
          description,
          colorSpace: colourSpace(track.colour, description),
        }
      : null;
  const scale = track.timescale;
  return {
    codec,
    config,
    mp4: track.configBox ? { entry: track.entry, configBox: track.configBox, colour: track.colour } : null,
    width: track.width,
    height: track.height,
    rotation: track.rotation,
    packets: track.samples.map((s) => ({
      data: bytes.subarray(s.offset, s.offset + s.size),
      type: s.key ? 'key' : 'delta',
      timestamp: s.pts / scale,
      duration: s.duration / scale,
    })),
    comment,
  };
}

/** The video's track; throws when it has none. */
export async function readVideo(video: Blob | Uint8Array): Promise<VideoTrack> {
  const head = video instanceof Blob ? new Uint8Array(await video.slice(0, 4).arrayBuffer()) : video;
  if (isWebM(head)) {
    const { readLibraryVideo } = await import('./library_video.ts');
    return readLibraryVideo(video instanceof Blob ? video : new Blob([video as Uint8Array<ArrayBuffer>]));
  }
  const bytes = video instanceof Blob ? new Uint8Array(await video.arrayBuffer()) : video;
  const movie = readVideoTrack(bytes);
  if (!movie.video) throw new Error('the video has no video track');
  return fromMp4(bytes, movie.video, movie.comment);
}

/** The first presentation time and the end of the last frame shown, seconds (0-length frames given `standIn`). */
export function packetSpan(packets: readonly VideoPacket[], standIn: number): { start: number; end: number } {
  let start = Infinity;
  let end = -Infinity;
  for (const p of packets) {
    start = Math.min(start, p.timestamp);
    end = Math.max(end, p.timestamp + (p.duration > 0 ? p.duration : standIn));
  }
  return { start, end };
}
