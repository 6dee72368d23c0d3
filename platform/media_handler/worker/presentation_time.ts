import { parseFreezeMarker } from '../../../formats/freeze_marker.ts';
import { readVideoTrack } from '../../../formats/mp4_track.ts';

/**
 * The time, in microseconds from the first frame, of the frame that shows the still: the first frozen frame of
 * a synthesized video (it says where, see formats/freeze_marker.ts), else the last frame of a plain
 * recording, which is the moment closest to the shutter. -1 ("unspecified") when the video has no frames to point at.
 */
export async function presentationTimestampUs(mp4: Uint8Array): Promise<number> {
  await Promise.resolve();
  const { video, comment } = readVideoTrack(mp4);
  if (!video || video.samples.length === 0) return -1;
  let first = Infinity;
  let last = -Infinity;
  for (const s of video.samples) {
    first = Math.min(first, s.pts);
    last = Math.max(last, s.pts);
  }
  const freezeStart = parseFreezeMarker(comment);
  const lastUs = Math.round(((last - first) / video.timescale) * 1e6);
  // A marker past the last frame belongs to some other file's history; it is not trusted.
  if (freezeStart !== null && freezeStart <= lastUs) return freezeStart;
  return lastUs;
}
