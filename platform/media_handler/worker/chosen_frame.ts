/** A frame of a capture's clip, decoded and encoded as a still ("Use as photo", a still for a photo cut short). */
import { BlobSource, CanvasSink, Input, MP4, QTFF, WEBM } from 'mediabunny';
import { parseFreezeMarker } from '../../../formats/freeze_marker.ts';
import { encodeStill, stillPreview } from '../../still_photo.ts';
import { clipSpan, TIME_TOLERANCE } from './clip_span.ts';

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

/** The frame on show at `frameTimeUs` (the last one starting at or before it), clamped to the clip. */
export async function chosenFrame(video: Blob, frameTimeUs: number): Promise<ChosenFrame> {
  const input = new Input({ formats: [MP4, QTFF, WEBM], source: new BlobSource(video) });
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) throw new Error('the video has no video track');
    const [span, tags] = await Promise.all([clipSpan(input, track), input.getMetadataTags()]);
    const at = Math.min(span.start + frameTimeUs / 1e6, span.end - TIME_TOLERANCE);
    const wrapped = await new CanvasSink(track, { poolSize: 0 }).getCanvas(Math.max(span.start, at));
    if (!wrapped) throw new Error(`no frame at ${frameTimeUs} us`);
    const canvas = wrapped.canvas as OffscreenCanvas;
    const blob = await encodeStill(canvas, canvas.width, canvas.height);
    const thumbnail = await stillPreview(blob);
    return {
      jpeg: new Uint8Array(await blob.arrayBuffer()),
      thumbnail,
      width: canvas.width,
      height: canvas.height,
      timeUs: Math.max(0, Math.round((wrapped.timestamp - span.start) * 1e6)),
      freezeStartUs: parseFreezeMarker(tags.comment),
    };
  } finally {
    input.dispose();
  }
}
