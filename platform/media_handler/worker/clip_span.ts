import { parseFreezeMarker } from '../../../formats/freeze_marker.ts';
import { packetSpan, type VideoTrack } from './video_track.ts';

/**
 * How far a time from a marker may lie from the frame it names: the muxer rounds times to its timescale (a few
 * microseconds at 1/57600 s, 1.7 ms at QuickTime's 1/600), and frames lie 16 ms or more apart.
 */
export const TIME_TOLERANCE = 0.002;

/** The moving part of a capture's video, in the track's own seconds. */
export interface ClipSpan {
  start: number;
  end: number;
}

/**
 * Where the clip lies in a video: a synthesized video's clip ends where its freeze starts (its marker says so),
 * any other video is clip from end to end.
 */
export function clipSpan(track: VideoTrack): ClipSpan {
  const { start, end } = packetSpan(track.packets, 0);
  const freezeStartUs = parseFreezeMarker(track.comment);
  // A marker past the end belongs to some other file's history; it is not trusted.
  if (freezeStartUs !== null && freezeStartUs > 0 && start + freezeStartUs / 1e6 <= end)
    return { start, end: start + freezeStartUs / 1e6 };
  return { start, end };
}
