/** The recording as the synthesized video reads it, and the still in the clip's pixel format. */
import { TIME_TOLERANCE } from '../clip_span.ts';
import { packetSpan, type Rotation, type VideoCodecName, type VideoPacket, type VideoTrack } from '../video_track.ts';
import { rgbaToI420, stillPixels, type YuvMatrix } from '../still_frame.ts';

export const MIN_FPS = 24;
export const MAX_FPS = 60;
/** Bitrate for the still's key frame and for re-encodes when the clip's own cannot be measured. */
export const DEFAULT_BITRATE = 8_000_000;

export interface Clip {
  /** The recording, which a re-encode reads again with the media library. */
  source: Blob;
  codec: VideoCodecName | null;
  config: VideoDecoderConfig | null;
  width: number;
  height: number;
  rotation: Rotation;
  /** In decode order. */
  packets: VideoPacket[];
  /** First presentation time, seconds. */
  start: number;
  /** End of the last frame to be shown: max(pts + duration), seconds (B-frames make that not the last packet). */
  end: number;
  /** The clip's nominal rate (from its frame interval), rounded to whole frames per second. */
  fps: number;
  bitrate: number;
}

/**
 * The clip's frame interval in seconds (1/30 s for a single frame): the mean of the gaps between successive
 * presentation times that lie within half an interval of the median gap. A recorder short of CPU drops frames, each
 * drop leaving a gap of two or more intervals, and a frame it stamps late leaves a long gap and then a short one; a
 * plain mean would read the drops as a slower camera (a 30 fps clip that lost one frame in fifteen averages 28 fps),
 * and a count of intervals per gap would read the late frame's long gap as a drop. Both are left out here.
 */
export function frameInterval(timestamps: readonly number[]): number {
  const sorted = [...timestamps].sort((a, b) => a - b);
  const gaps: number[] = [];
  for (let i = 1; i < sorted.length; i++) if (sorted[i]! > sorted[i - 1]!) gaps.push(sorted[i]! - sorted[i - 1]!);
  if (gaps.length === 0) return 1 / 30;
  const ordered = [...gaps].sort((a, b) => a - b);
  const mid = ordered.length >> 1;
  const median = ordered.length % 2 === 1 ? ordered[mid]! : (ordered[mid - 1]! + ordered[mid]!) / 2;
  // Never empty: the middle gaps themselves lie within.
  const steady = gaps.filter((gap) => gap >= median / 2 && gap <= median * 1.5);
  return steady.reduce((sum, gap) => sum + gap, 0) / steady.length;
}

/** `until`: presentation time (seconds, the track's own) where the clip stops; a remade video stops at its old freeze. */
export function readClip(source: Blob, track: VideoTrack, until = Infinity): Clip {
  const { codec, config, width, height, rotation } = track;
  // The freeze begins with a key frame and nothing before it refers past it, so cutting by time is exact.
  const packets = track.packets.filter((packet) => packet.timestamp < until - TIME_TOLERANCE);
  if (packets.length === 0) throw new Error('the clip has no frames');
  let bytes = 0;
  for (const p of packets) bytes += p.data.byteLength;
  const interval = frameInterval(packets.map((p) => p.timestamp));
  // The recorder leaves the last frame's duration out at times; the clip's frame interval stands in for it, at most
  // a frame at the slowest rate written (a starved recorder that kept one frame in eight would hold the last one for
  // a quarter of a second).
  const { start, end } = packetSpan(packets, Math.min(interval, 1 / MIN_FPS));
  const fps = Math.round(1 / interval);
  return {
    source,
    codec,
    config,
    width,
    height,
    rotation,
    packets,
    start,
    end,
    fps,
    bitrate: (bytes * 8) / (end - start),
  };
}

/** What the still needs of the clip it ends: its picture's size, turn and colours. */
export type ClipPicture = Pick<Clip, 'width' | 'height' | 'rotation' | 'config'>;

/** The still in the clip's pixel format, ready to become frames. */
export interface Still {
  frame(timestampUs: number, durationUs: number): VideoFrame;
}

/**
 * `colour`: the colour space the still's frames join; the clip's own by default. A re-encode passes its decoded
 * frames' (Firefox decodes VP8 to RGB, which its encoder turns into BT.709 and says so), since the encoder tags the
 * whole track by its first frame.
 */
export function prepareStill(
  photo: ImageBitmap,
  clip: ClipPicture,
  colour: VideoColorSpaceInit | undefined = clip.config?.colorSpace,
): Still {
  // Recorders seldom say; an unflagged clip is shown with the SD matrix, so the still is converted with it too.
  const matrix: YuvMatrix = colour?.matrix === 'bt709' ? 'bt709' : 'bt601';
  // Named even where the clip says nothing: an encoder told nothing tags its own default (Firefox's says BT.709),
  // and players then show these BT.601 pixels through the wrong matrix.
  const colorSpace: VideoColorSpaceInit = {
    primaries: colour?.primaries ?? null,
    transfer: colour?.transfer ?? null,
    matrix: colour?.matrix ?? (matrix === 'bt709' ? 'bt709' : 'smpte170m'),
    fullRange: false,
  };
  const rgba = stillPixels(photo, clip.width, clip.height, clip.rotation);
  const i420 = rgbaToI420(rgba, clip.width, clip.height, matrix);
  return {
    frame: (timestamp, duration) =>
      new VideoFrame(i420, {
        format: 'I420',
        codedWidth: clip.width,
        codedHeight: clip.height,
        timestamp,
        duration,
        colorSpace,
      }),
  };
}

/**
 * Whether the camera's own frame can be the freeze as it is: it has the clip's size and orientation (it was the
 * frame on show as the recording stopped) and planes an encoder takes. Then it needs no drawing and no conversion.
 */
export function frameFitsClip(frame: VideoFrame, clip: ClipPicture): boolean {
  return (
    (frame.format === 'I420' || frame.format === 'NV12') &&
    clip.rotation === 0 &&
    frame.codedWidth === clip.width &&
    frame.codedHeight === clip.height &&
    frame.displayWidth === clip.width &&
    frame.displayHeight === clip.height
  );
}

/**
 * The still as the camera's own frame (which must fit the clip), its planes copied once. Its colours are named as
 * the frame says them, else as an unflagged clip is shown (BT.601): an encoder told nothing tags its own default.
 */
export async function frameStill(frame: VideoFrame, clip: ClipPicture): Promise<Still> {
  const format = frame.format!;
  const data = new Uint8Array(frame.allocationSize());
  const layout = await frame.copyTo(data);
  const own = frame.colorSpace;
  const colour = clip.config?.colorSpace;
  const colorSpace: VideoColorSpaceInit = {
    primaries: own.primaries ?? colour?.primaries ?? null,
    transfer: own.transfer ?? colour?.transfer ?? null,
    matrix: own.matrix ?? colour?.matrix ?? 'smpte170m',
    fullRange: own.fullRange ?? false,
  };
  const { codedWidth, codedHeight } = frame;
  return {
    frame: (timestamp, duration) =>
      new VideoFrame(data, { format, codedWidth, codedHeight, layout, timestamp, duration, colorSpace }),
  };
}
