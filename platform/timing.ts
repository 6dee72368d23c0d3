/**
 * User Timing of the capture's road, on the page and in the media worker alike: each step a measure named
 * `glimmer:<side>:<step>`, which the capture benchmark reads from both sides (and the browser's performance
 * panel shows). Only the latest measure of a name is kept, so a long session does not pile them up.
 */

const PREFIX = 'glimmer:';

export function measureName(step: string): string {
  return PREFIX + step;
}

/** Records `step` as running from `start` (a `performance.now()` value) until now. */
export function measureSince(step: string, start: number): void {
  const name = measureName(step);
  try {
    performance.clearMeasures(name);
    performance.measure(name, { start, end: performance.now() });
  } catch {
    // A timeline without User Timing (an old engine) loses only the measure.
  }
}

/** Runs `work` and measures it as `step`, whether it succeeds or fails. */
export async function timed<T>(step: string, work: () => Promise<T>): Promise<T> {
  const start = performance.now();
  try {
    return await work();
  } finally {
    measureSince(step, start);
  }
}
