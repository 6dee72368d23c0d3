/** A frame of a capture's clip, decoded and encoded as a still ("Use as photo", a still for a photo cut short). */
import { parseFreezeMarker } from '../../../formats/freeze_marker.ts';
import { encodeStill, stillPreview } from '../../still_photo.ts';
import { clipSpan, TIME_TOLERANCE } from './clip_span.ts';
import { decodableTrack, decodeFrames, shownAt } from './frame_decoder.ts';
import type { Rotation } from './video_track.ts';

export interface ChosenFrame {
  jpeg: Uint8Array;
  /** Its EXIF thumbnail, when one could be made. */
  thumbnail: Uint8Array | null;
  width: number;
  height: number;
  /** The frame's own presentation time, microseconds from the first frame. */
  timeUs: number;
  /** Where the video's freeze starts, when it is a synthesized video. */
  freezeStartUs: number | null;
}

/** The frame upright at its display size, as a player shows it. */
function uprightCanvas(frame: VideoFrame, rotation: Rotation): OffscreenCanvas {
  const { displayWidth: w, displayHeight: h } = frame;
  const sideways = rotation === 90 || rotation === 270;
  const canvas = new OffscreenCanvas(sideways ? h : w, sideways ? w : h);
  const context = canvas.getContext('2d', { alpha: false });
  if (!context) throw new Error('no 2D context for the frame');
  context.translate(canvas.width / 2, canvas.height / 2);
  context.rotate((rotation * Math.PI) / 180);
  context.drawImage(frame, -w / 2, -h / 2, w, h);
  return canvas;
}

/** The frame on show at `frameTimeUs` (the last one starting at or before it), clamped to the clip. */
export async function chosenFrame(video: Blob, frameTimeUs: number): Promise<ChosenFrame> {
  const track = await decodableTrack(video);
  const span = clipSpan(track);
  const at = Math.min(span.start + frameTimeUs / 1e6, span.end - TIME_TOLERANCE);
  const packet = shownAt(track.packets, Math.max(span.start, at));
  let canvas: OffscreenCanvas | null = null;
  await decodeFrames(track, new Set([packet]), async (frame) => {
    canvas = uprightCanvas(frame, track.rotation);
    await Promise.resolve();
  });
  if (!canvas) throw new Error(`no frame at ${frameTimeUs} us`);
  const still: OffscreenCanvas = canvas;
  const blob = await encodeStill(still, still.width, still.height);
  const thumbnail = await stillPreview(blob);
  return {
    jpeg: new Uint8Array(await blob.arrayBuffer()),
    thumbnail,
    width: still.width,
    height: still.height,
    timeUs: Math.max(0, Math.round((packet.timestamp - span.start) * 1e6)),
    freezeStartUs: parseFreezeMarker(track.comment),
  };
}
