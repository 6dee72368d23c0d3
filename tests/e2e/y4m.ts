import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Kept across runs, beside the run's own temp folder (which goes when the run ends): `tests/run_temp_dir.ts`. */
function cacheDir(): string {
  return join(process.env.GLIMMER_CACHE_DIR ?? tmpdir(), 'glimmer-y4m');
}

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
 * ffmpeg and kept in a cache folder. Test files run in parallel workers and may ask for the same
 * clip at the same moment: each maker writes under a name of its own and renames it into place,
 * so the last rename wins with a complete file and no maker sees another's partial one.
 */
export function fakeCameraY4m({ width, height, seconds = 2, fps = 30, noisy = true }: Y4mOptions): string {
  const dir = cacheDir();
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

/** Bits of the frame number drawn across the top of a numbered clip, lowest first, each a white or black block. */
export const FRAME_NUMBER_BITS = 10;
const NUMBER_BAR_HEIGHT = 40;

/**
 * A .y4m clip whose every frame carries its number (from 0) as a bar of blocks across its top, which `frameNumbers`
 * reads back from any video or picture made of it, however it was compressed; below the bar, a moving test card.
 */
export function numberedCameraY4m({ width, height, seconds = 10, fps = 30 }: Omit<Y4mOptions, 'noisy'>): string {
  const dir = cacheDir();
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `numbered-${width}x${height}-${fps}fps-${seconds}s.y4m`);
  if (existsSync(path)) return path;
  const block = Math.floor(width / FRAME_NUMBER_BITS);
  const bar = [`drawbox=x=0:y=0:w=${width}:h=${NUMBER_BAR_HEIGHT}:color=black:t=fill`];
  for (let bit = 0; bit < FRAME_NUMBER_BITS; bit++)
    bar.push(
      `drawbox=x=${bit * block}:y=0:w=${block}:h=${NUMBER_BAR_HEIGHT}:color=white:t=fill:enable='bitand(n\\,${1 << bit})'`,
    );
  const partial = `${path}.${process.pid}-${Math.random().toString(36).slice(2)}.part.y4m`;
  try {
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=${fps}`],
      ...['-vf', bar.join(','), '-t', String(seconds), '-pix_fmt', 'yuv420p', partial],
    ]);
    renameSync(partial, path);
  } finally {
    rmSync(partial, { force: true });
  }
  return path;
}

/** The frame numbers a numbered clip's frames carry, in order (a still gives one). */
export function frameNumbers(path: string, width: number): number[] {
  const block = Math.floor(width / FRAME_NUMBER_BITS);
  // Each block averaged to one grey value, its edges (where compression smears) left out.
  const means = execFileSync(
    'ffmpeg',
    [
      ...['-v', 'error', '-i', path, '-map', '0:v:0', '-fps_mode', 'passthrough'],
      ...[
        '-vf',
        `crop=${block * FRAME_NUMBER_BITS}:${NUMBER_BAR_HEIGHT - 8}:0:4,scale=${FRAME_NUMBER_BITS}:1:flags=area`,
      ],
      ...['-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
    ],
    { maxBuffer: 64 << 20 },
  );
  const numbers: number[] = [];
  for (let at = 0; at + FRAME_NUMBER_BITS <= means.length; at += FRAME_NUMBER_BITS) {
    let n = 0;
    for (let bit = 0; bit < FRAME_NUMBER_BITS; bit++) if (means[at + bit]! > 128) n |= 1 << bit;
    numbers.push(n);
  }
  return numbers;
}
