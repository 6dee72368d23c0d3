/**
 * toPlainMp4(input) => Promise<Uint8Array>
 *
 * Rewrites an MP4 (typically MediaRecorder's fragmented output: moof/mvex/mfra, which strict motion photo readers
 * reject and whose duration players misreport) or a QuickTime movie into plain ftyp(isom)/moov/mdat with moov
 * first. Packets are copied, never decoded, so this needs no WebCodecs and runs in workers and under Node alike.
 * Only the primary video track is kept: clips are silent, and an audio track would have to be described in the
 * directory's single video item anyway. Timestamps are rebased so the first frame presents at 0, which is what the
 * presentation timestamp in the XMP is measured against. Rotation metadata is carried over.
 */
import { MotionPhotoError } from './errors.ts';
import { readVideoTrack, type Mp4VideoTrack } from './mp4_track.ts';
import { writeMp4, type Mp4WriteSample } from './mp4_writer.ts';

export async function toPlainMp4(input: Uint8Array): Promise<Uint8Array> {
  await Promise.resolve();
  let track: Mp4VideoTrack | null;
  try {
    track = readVideoTrack(input).video;
  } catch (e) {
    const detail = e instanceof Error ? e.message : String(e);
    throw new MotionPhotoError('remux-failed', `could not remux the video: ${detail}`, { cause: e });
  }
  if (!track) throw new MotionPhotoError('remux-failed', 'could not remux the video: it has no video track');
  if (!track.configBox) {
    throw new MotionPhotoError('remux-failed', 'could not remux the video: its codec is not supported');
  }
  if (track.samples.length === 0)
    throw new MotionPhotoError('remux-failed', 'could not remux the video: it has no frames');
  return writeMp4({ ...track, configBox: track.configBox, samples: packetsOf(input, track) });
}

/** The track's samples as the writer takes them: their bytes (views into `bytes`), times rebased to start at 0. */
export function packetsOf(bytes: Uint8Array, track: Mp4VideoTrack): Mp4WriteSample[] {
  let start = Infinity;
  for (const s of track.samples) start = Math.min(start, s.pts);
  return track.samples.map((s) => ({
    data: bytes.subarray(s.offset, s.offset + s.size),
    key: s.key,
    time: (s.pts - start) / track.timescale,
    duration: s.duration / track.timescale,
  }));
}
