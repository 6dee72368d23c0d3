import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Y4mOptions {
  width: number;
  height: number;
  /** Length of the loop the fake camera plays. */
  seconds?: number;
  fps?: number;
  /** A moving fractal with sensor-like noise (hard to encode) instead of a clean test card. */
  noisy?: boolean;
}

/**
 * A .y4m clip for Chromium's fake camera (`--use-file-for-fake-video-capture`), made once with
 * ffmpeg and kept in the temp folder. Test files run in parallel workers and may ask for the same
 * clip at the same moment: each maker writes under a name of its own and renames it into place,
 * so the last rename wins with a complete file and no maker sees another's partial one.
 */
export function fakeCameraY4m({ width, height, seconds = 2, fps = 30, noisy = true }: Y4mOptions): string {
  const dir = join(tmpdir(), 'glimmer-y4m');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${noisy ? 'noisy' : 'clean'}-${width}x${height}-${fps}fps-${seconds}s.y4m`);
  if (existsSync(path)) return path;
  const source = noisy
    ? `mandelbrot=size=${width}x${height}:rate=${fps},noise=alls=24:allf=t+u`
    : `testsrc2=size=${width}x${height}:rate=${fps}`;
  const partial = `${path}.${process.pid}-${Math.random().toString(36).slice(2)}.part.y4m`;
  try {
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      source,
      '-t',
      String(seconds),
      '-pix_fmt',
      'yuv420p',
      partial,
    ]);
    renameSync(partial, path);
  } finally {
    rmSync(partial, { force: true });
  }
  return path;
}
