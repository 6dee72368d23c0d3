/**
 * The names of one capture's files, built and read here only: the page names what it records and
 * finds its captures by these names, the media worker names the Motion Photo it writes.
 */
import { baseName } from './paths.ts';

/**
 * The capture timestamp: whole milliseconds since the Unix epoch at the accepted shutter press,
 * as plain decimal text. It names every file of one capture and is its record's id.
 */
export function captureTimestamp(nowMs: number = Date.now()): string {
  return Math.floor(nowMs).toFixed(0);
}

export const imageFileName = (t: string): string => `IMG_${t}.jpg`;
export const videoFileName = (t: string): string => `VID_${t}.mp4`;
export const synthFileName = (t: string): string => `SYNTH_${t}.mp4`;
export const motionPhotoFileName = (t: string): string => `MVIMG_${t}.jpg`;
/** The form the media handler writes: galleries look for the "MP.jpg" ending. */
export const motionPhotoMpFileName = (t: string): string => `MVIMG_${t}MP.jpg`;

/** The looped copy's path: the video path with "LOOP_" in place of "VID_" or "SYNTH_". */
export function loopedVideoPath(videoPath: string): string {
  const name = baseName(videoPath);
  const dir = videoPath.slice(0, videoPath.length - name.length);
  return dir + name.replace(/^(VID_|SYNTH_)/, 'LOOP_');
}

export type CaptureFileKind = 'image' | 'video' | 'synth' | 'motionPhoto';

const PATTERNS: readonly { kind: CaptureFileKind; prefix: string; suffix: string }[] = [
  // "MVIMG_" first: it must never be read as a still photo (it does not begin with "IMG_" anyway).
  { kind: 'motionPhoto', prefix: 'MVIMG_', suffix: '.jpg' },
  { kind: 'image', prefix: 'IMG_', suffix: '.jpg' },
  { kind: 'video', prefix: 'VID_', suffix: '.mp4' },
  { kind: 'synth', prefix: 'SYNTH_', suffix: '.mp4' },
];

/**
 * Recognises a capture file by the last segment of its path (prefix and suffix exactly, letters
 * in their case) and gives its kind and timestamp; a Motion Photo's trailing "MP" is dropped.
 */
export function recogniseCaptureFile(path: string): { kind: CaptureFileKind; timestamp: string } | null {
  const name = baseName(path);
  for (const { kind, prefix, suffix } of PATTERNS) {
    if (!name.startsWith(prefix) || !name.endsWith(suffix) || name.length < prefix.length + suffix.length) continue;
    let timestamp = name.slice(prefix.length, name.length - suffix.length);
    if (kind === 'motionPhoto' && timestamp.endsWith('MP')) timestamp = timestamp.slice(0, -2);
    return { kind, timestamp };
  }
  return null;
}

/** A timestamp as the media worker accepts it in a file name: digits only, at most 20. */
export function isCaptureTimestamp(text: string): boolean {
  return /^\d{1,20}$/.test(text);
}

const INT64_MAX = (1n << 63n) - 1n;

/** The text as a whole number the way the thumbnail search reads it: anything else is 0. */
export function parseTimestamp(text: string): bigint {
  if (!/^[+-]?\d+$/.test(text)) return 0n;
  const value = BigInt(text);
  return value > INT64_MAX || value < -INT64_MAX - 1n ? 0n : value;
}

/**
 * The still photo with the greatest timestamp among `paths` (a tie keeps the first listed); a
 * timestamp that reads as 0 or less never counts.
 */
export function latestStillPhoto(paths: Iterable<string>): string | null {
  let best = 0n;
  let bestPath: string | null = null;
  for (const path of paths) {
    const file = recogniseCaptureFile(path);
    if (file?.kind !== 'image') continue;
    const value = parseTimestamp(file.timestamp);
    if (value > best) {
      best = value;
      bestPath = path;
    }
  }
  return bestPath;
}
