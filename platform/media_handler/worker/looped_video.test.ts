import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  decodeErrors,
  ffprobe,
  frameHashes,
  framePresentationTimes,
  tempDir,
} from '../../../tests/e2e/media_fixtures.ts';
import { LOOP_TIMES, SHARE_BYTE_LIMIT, loopRounds, loopVideo } from './looped_video.ts';

const fixture = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(new URL(`../../../formats/fixtures/${name}`, import.meta.url)));
const dir = tempDir('glimmer-loop-');

function save(name: string, bytes: Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

describe('loopVideo', () => {
  // The fragmented fixture stands for a recording as the camera leaves it, the WebM for one as Firefox's recorder
  // leaves it (no duration, no cues); the plain one for a remuxed or synthesized video. All are 15 frames, 0.5 s at
  // 30 fps.
  it.each(['clip_plain.mp4', 'clip_fragmented.mp4', 'clip_recorded.webm'])(
    'repeats %s ten times: a clean file, ten times as long, the same pictures',
    async (name) => {
      const clip = fixture(name);
      const looped = await loopVideo(new Blob([clip as Uint8Array<ArrayBuffer>]), LOOP_TIMES);
      const loopPath = save(`LOOP_${name}`, looped.bytes);
      const clipPath = save(name, clip);

      expect(decodeErrors(loopPath)).toBe('');
      const probe = ffprobe(loopPath);
      expect(probe.frames).toBe(150);
      expect(probe.duration).toBeCloseTo(5.0, 2);
      expect(looped.roundSeconds).toBeCloseTo(0.5, 3);
      // Frames keep their spacing across the seams: each round starts one frame after the last.
      const times = framePresentationTimes(loopPath);
      const gaps = times.slice(1).map((t, i) => t - times[i]!);
      expect(Math.min(...gaps)).toBeGreaterThan(0.03);
      expect(Math.max(...gaps)).toBeLessThan(0.037);
      // Packets are copied, not re-encoded: every round decodes to exactly the clip's frames.
      const once = frameHashes(clipPath);
      expect(frameHashes(loopPath)).toEqual(Array.from({ length: LOOP_TIMES }, () => once).flat());
    },
  );

  it('starts the loop at zero when the video starts later', async () => {
    const offset = join(dir, 'offset.mp4');
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-i',
      save('plain.mp4', fixture('clip_plain.mp4')),
      '-c',
      'copy',
      '-output_ts_offset',
      '1',
      offset,
    ]);
    const looped = await loopVideo(new Blob([readFileSync(offset)]), 3);
    const path = save('LOOP_offset.mp4', looped.bytes);
    expect(decodeErrors(path)).toBe('');
    expect(framePresentationTimes(path)[0]).toBeCloseTo(0, 3);
    expect(ffprobe(path).duration).toBeCloseTo(1.5, 2);
  });

  it.each([
    ['not a video', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]), 10, /./],
    ['zero rounds', fixture('clip_plain.mp4'), 0, /rounds/],
  ])('refuses %s', async (_, bytes, rounds, message) => {
    await expect(loopVideo(new Blob([bytes as Uint8Array<ArrayBuffer>]), rounds)).rejects.toThrow(message);
  });
});

describe('loopRounds', () => {
  const MiB = 1024 * 1024;
  it.each([
    [2 * MiB, 10],
    [4.9 * MiB, 10],
    [6 * MiB, 8],
    [26 * MiB, 1],
    [80 * MiB, 1],
  ])('a video of %d bytes is looped %d times under the share limit', (bytes, rounds) => {
    expect(loopRounds(bytes)).toBe(rounds);
    if (rounds > 1) expect(rounds * bytes).toBeLessThan(SHARE_BYTE_LIMIT);
  });
});
