/** The recording as the synthesized video reads it, and the still in the clip's pixel format. */
import { EncodedPacketSink, type EncodedPacket, type InputVideoTrack, type Rotation, type VideoCodec } from 'mediabunny';
import { TIME_TOLERANCE } from '../clip_span.ts';
import { rgbaToI420, stillPixels, type YuvMatrix } from '../still_frame.ts';

export const MIN_FPS = 24;
export const MAX_FPS = 60;
/** Bitrate for the still's key frame and for re-encodes when the clip's own cannot be measured. */
export const DEFAULT_BITRATE = 8_000_000;

export interface Clip {
  track: InputVideoTrack;
  codec: VideoCodec | null;
  config: VideoDecoderConfig | null;
  width: number;
  height: number;
  rotation: Rotation;
  /** In decode order. */
  packets: EncodedPacket[];
  /** First presentation time, seconds. */
  start: number;
  /** End of the last frame to be shown: max(pts + duration), seconds (B-frames make that not the last packet). */
  end: number;
  /** The clip's nominal rate, rounded to whole frames per second. */
  fps: number;
  bitrate: number;
}

/** `until`: presentation time (seconds, the track's own) where the clip stops; a remade video stops at its old freeze. */
export async function readClip(track: InputVideoTrack, until = Infinity): Promise<Clip> {
  const [codec, config, width, height, rotation] = await Promise.all([
    track.getCodec(),
    track.getDecoderConfig(),
    track.getCodedWidth(),
    track.getCodedHeight(),
    track.getRotation(),
  ]);
  const packets: EncodedPacket[] = [];
  let bytes = 0;
  for await (const packet of new EncodedPacketSink(track).packets()) {
    // The freeze begins with a key frame and nothing before it refers past it, so cutting by time is exact.
    if (packet.timestamp >= until - TIME_TOLERANCE) continue;
    packets.push(packet);
    bytes += packet.byteLength;
  }
  if (packets.length === 0) throw new Error('the clip has no frames');
  let start = Infinity;
  let lastPts = -Infinity;
  for (const p of packets) {
    start = Math.min(start, p.timestamp);
    lastPts = Math.max(lastPts, p.timestamp);
  }
  // The recorder leaves the last frame's duration out at times; the average interval stands in for it.
  const interval = packets.length > 1 ? (lastPts - start) / (packets.length - 1) : 1 / 30;
  let end = -Infinity;
  for (const p of packets) end = Math.max(end, p.timestamp + (p.duration > 0 ? p.duration : interval));
  const fps = Math.round(packets.length / (end - start));
  return { track, codec, config, width, height, rotation, packets, start, end, fps, bitrate: (bytes * 8) / (end - start) };
}

/** The still in the clip's pixel format, ready to become frames. */
export interface Still {
  frame(timestampUs: number, durationUs: number): VideoFrame;
}

export function prepareStill(photo: ImageBitmap, clip: Clip): Still {
  const colour = clip.config?.colorSpace;
  // Recorders seldom say; an unflagged clip is shown with the SD matrix, so the still is converted with it too.
  const matrix: YuvMatrix = colour?.matrix === 'bt709' ? 'bt709' : 'bt601';
  const colorSpace: VideoColorSpaceInit = {
    primaries: colour?.primaries ?? null,
    transfer: colour?.transfer ?? null,
    matrix: colour?.matrix ?? null,
    fullRange: false,
  };
  const rgba = stillPixels(photo, clip.width, clip.height, clip.rotation);
  const i420 = rgbaToI420(rgba, clip.width, clip.height, matrix);
  return {
    frame: (timestamp, duration) =>
      new VideoFrame(i420, { format: 'I420', codedWidth: clip.width, codedHeight: clip.height, timestamp, duration, colorSpace }),
  };
}

