/**
 * The looped copy of a capture's video that goes to short-video apps, so the clip does not end the
 * moment it starts: the video's packets written `times` times in a row, each round's timestamps
 * shifted by the length of one round. Packets are copied, never decoded (no WebCodecs, no
 * generation loss), which also keeps this fast enough to run while the tap that asked for it still
 * counts as the user's (a share needs that), and lets it run under Node.
 */
import { writeMp4, type Mp4WriteSample } from '../../../formats/mp4_writer.ts';
import { packetSpan, readVideo, type VideoPacket } from './video_track.ts';

export const LOOP_TIMES = 10;

/**
 * Chromium refuses a share above 50 MiB in all. A loop that would pass it gets fewer rounds;
 * a little is left for the container's boxes.
 */
export const SHARE_BYTE_LIMIT = 50 * 1024 * 1024;
const CONTAINER_MARGIN = 256 * 1024;

/** How many rounds of a video of `bytes` fit under the share limit, at most LOOP_TIMES, at least 1. */
export function loopRounds(bytes: number, times = LOOP_TIMES, limit = SHARE_BYTE_LIMIT): number {
  if (bytes <= 0) return times;
  return Math.max(1, Math.min(times, Math.floor((limit - CONTAINER_MARGIN) / bytes)));
}

export interface LoopedVideo {
  bytes: Uint8Array;
  rounds: number;
  /** Length of one round, seconds. */
  roundSeconds: number;
}

/** Writes the video `rounds` times over, as a plain MP4 with its moov ahead of the data. */
export async function loopVideo(video: Blob, rounds: number): Promise<LoopedVideo> {
  if (!Number.isInteger(rounds) || rounds < 1)
    throw new RangeError(`rounds must be a whole number from 1, got ${rounds}`);
  // WebM too: Firefox records nothing else, and its recording is the capture's video when no synthesized one was
  // made. Its packets go into the MP4 as they are (VP8 has a sample entry of its own there).
  const track = await readVideo(video);
  if (!track.mp4) throw new Error("the video's codec is not supported");
  if (track.packets.length === 0) throw new Error('the video has no frames');
  const { start, length, interval } = span(track.packets);
  const samples: Mp4WriteSample[] = [];
  for (let round = 0; round < rounds; round++) {
    const shift = round * length - start;
    for (const p of track.packets) {
      samples.push({
        data: p.data,
        key: p.type === 'key',
        time: p.timestamp + shift,
        duration: p.duration > 0 ? p.duration : interval,
      });
    }
  }
  const { entry, configBox, colour } = track.mp4;
  const bytes = writeMp4({
    entry,
    configBox,
    colour,
    width: track.width,
    height: track.height,
    rotation: track.rotation,
    samples,
  });
  return { bytes, rounds, roundSeconds: length };
}

/**
 * Where the video starts and how long one round lasts: from the first presentation to the end of
 * the last frame shown. A recorder leaves the last frame's duration out at times; the mean frame
 * interval stands in for it, so the next round's first frame does not land on the last one.
 */
function span(packets: readonly VideoPacket[]): { start: number; length: number; interval: number } {
  let start = Infinity;
  let lastPts = -Infinity;
  for (const p of packets) {
    start = Math.min(start, p.timestamp);
    lastPts = Math.max(lastPts, p.timestamp);
  }
  const interval = packets.length > 1 ? (lastPts - start) / (packets.length - 1) : 1 / 30;
  const { end } = packetSpan(packets, interval);
  return { start, length: end - start, interval };
}
