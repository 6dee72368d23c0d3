/*
 * Feeds made-up presentation times to frameInterval and checks the camera rate read back from
 * them, through dropped, late and reordered frames, and then the fallback for lists that hold no
 * gap.
 */
import { describe, expect, it } from 'vitest';
import { frameInterval } from './clip.ts';

/** Presentation times of `count` frames at `fps`, each moved by `jitter(i)` seconds, leaving out those `drop` names. */
function times(
  fps: number,
  count: number,
  drop: (i: number) => boolean = () => false,
  jitter: (i: number) => number = () => 0,
): number[] {
  // Dropping comes before timing, so the frames kept hold their original slots and each loss
  // leaves a longer gap instead of closing up.
  return Array.from({ length: count }, (_, i) => i)
    .filter((i) => !drop(i))
    .map((i) => i / fps + jitter(i));
}

describe('frameInterval', () => {
  // With two frames lost in five, the gaps run 1, 1, 3 intervals; the median stays 1/30 s, and the
  // 3/30 s gaps exceed its 1.5 limit and are left out.
  it.each([
    ['a steady 30 fps clip', times(30, 90), 30],
    ['30 fps that lost one frame in fifteen', times(30, 90, (i) => i % 15 === 7), 30],
    ['30 fps that lost two frames in five', times(30, 90, (i) => i % 5 < 2), 30],
    [
      '30 fps stamped as frames arrived (±4 ms)',
      times(30, 90, undefined, (i) => [0, 0.004, -0.003, 0.002, -0.004][i % 5]!),
      30,
    ],
    [
      '30 fps with a frame stamped 18 ms late now and then (51 ms, then 15 ms)',
      times(30, 90, undefined, (i) => (i % 10 === 3 ? 0.018 : 0)),
      30,
    ],
    ['24 fps', times(24, 72), 24],
    ['60 fps with drops', times(60, 180, (i) => i % 7 === 3), 60],
    ['B-frames: times out of order in decode order', [0, 3, 1, 2, 6, 4, 5].map((i) => i / 30), 30],
  ])('%s reads as its camera rate', (_, stamps, fps) => {
    expect(Math.round(1 / frameInterval(stamps))).toBe(fps);
  });

  it.each([
    ['one frame', [0.5]],
    ['no frames', []],
    ['frames that all share a time', [0.2, 0.2, 0.2]],
  ])('%s: one frame at 30 fps', (_, stamps) => {
    // Equal times yield no positive gap, so they take the same fallback as an empty list.
    expect(frameInterval(stamps)).toBeCloseTo(1 / 30, 9);
  });
});
