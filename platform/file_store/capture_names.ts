/**
 * Every name the app gives a file, built and read here only: the page names what it records and finds its
 * captures by these names, the media worker names what it writes, and the start-up sweeps tell the app's own
 * leftovers from a user's files by them.
 */
import { baseName, CACHE_PATH } from './paths.ts';

/**
 * The capture timestamp: whole milliseconds since the Unix epoch at the accepted shutter press,
 * as plain decimal text. It names every file of one capture and is its record's id.
 */
export function captureTimestamp(nowMs: number = Date.now()): string {
  return Math.floor(nowMs).toFixed(0);
}

export const imageFileName = (t: string): string => `IMG_${t}.jpg`;
/** A recording's container: MP4 where the recorder writes it, WebM where it writes nothing else (Firefox). */
export type RecordingExtension = 'mp4' | 'webm';
export const videoFileName = (t: string, extension: RecordingExtension = 'mp4'): string => `VID_${t}.${extension}`;
/** A recording's container by its file's name. */
export const recordingExtensionOf = (path: string): RecordingExtension => (path.endsWith('.webm') ? 'webm' : 'mp4');
export const synthFileName = (t: string): string => `SYNTH_${t}.mp4`;
export const motionPhotoFileName = (t: string): string => `MVIMG_${t}.jpg`;
/** The form the media handler writes: galleries look for the "MP.jpg" ending. */
export const motionPhotoMpFileName = (t: string): string => `MVIMG_${t}MP.jpg`;

export const loopedVideoFileName = (t: string): string => `LOOP_${t}.mp4`;
/** "Save as GIF" of a capture. */
export const gifFileName = (t: string): string => `GLIMMER_${t}.gif`;

/** The names of a capture's files wherever they lie: the documents folder, and the shared folders it is saved to. */
const CAPTURE_FILE_NAMES = [
  imageFileName,
  videoFileName,
  (t: string) => videoFileName(t, 'webm'),
  synthFileName,
  motionPhotoFileName,
  motionPhotoMpFileName,
  loopedVideoFileName,
  gifFileName,
];

/** Whether `name` is one the app gives a capture's file (any kind, the looped copy and the GIF), of a timestamp in digits. */
export function isCaptureFileName(name: string): boolean {
  const timestamp = /\d+/.exec(name)?.[0];
  return timestamp !== undefined && CAPTURE_FILE_NAMES.some((nameOf) => nameOf(timestamp) === name);
}

/** Every file a save puts in shared storage is of one of these kinds (a photo opened from outside keeps its name). */
export function isSavedMediaName(name: string): boolean {
  return /\.(?:jpg|mp4|gif|mov)$/.test(name);
}

/** The record a running capture keeps in the cache folder. */
export const captureRecordFileName = (t: string): string => `CAPTURE_${t}.json`;

/** The timestamp of a capture record's file name, or null for any other name. */
export function captureRecordTimestamp(name: string): string | null {
  const match = /^CAPTURE_(\d{1,20})\.json$/.exec(name);
  return match ? match[1]! : null;
}

/** The record of a change to a capture's files ("Use as photo") in the cache folder, until it is done. */
export const replacementRecordFileName = (t: string): string => `REPLACE_${t}.json`;

export function replacementRecordId(name: string): string | null {
  return /^REPLACE_(\d{1,20})\.json$/.exec(name)?.[1] ?? null;
}

/**
 * A new file of that change, whole, beside the file it replaces until the change moves it there: no reader
 * takes it for a capture file, and no start-up sweep for a leftover (the change's record says what becomes of it).
 */
export const replacementStagedName = (t: string, name: string): string => `.new-${t}-${name}`;

/** The record of a capture's deletion in the cache folder, from before its first file goes until after its last. */
export const deletionRecordFileName = (t: string): string => `DELETE_${t}.json`;

export function deletionRecordId(name: string): string | null {
  return /^DELETE_(\d{1,20})\.json$/.exec(name)?.[1] ?? null;
}

/**
 * The camera's recording and photo in the cache folder until the capture moves them, named by the capture's
 * timestamp: a capture in another tab never writes to the same file, and a start that finishes a cut capture
 * finds its photo.
 */
export const recordingScratchName = (capture: string, extension: RecordingExtension = 'mp4'): string =>
  `REC_${capture}.${extension}`;
export const stillScratchName = (capture: string): string => `PIC_${capture}.jpg`;

/** The capture a camera scratch file belongs to, or null for any other name. */
export function cameraScratchCapture(name: string): string | null {
  return (
    /^(?:REC_(\d+)\.(?:mp4|webm)|PIC_(\d+)\.jpg)$/
      .exec(name)
      ?.slice(1)
      .find((t) => t !== undefined) ?? null
  );
}

/** A part of a photo opened from outside, copied to the cache folder for the media worker to read. */
export const takeOutInputName = (stem: string, extension: 'mp4' | 'jpg'): string => `TAKE_OUT_${stem}.${extension}`;

const TEMP_PREFIX = '.tmp-';
const TEMP_SUFFIX = '.part';
/** Chromium keeps a swap file of this suffix beside a file while a writable of it is open. */
export const SWAP_SUFFIX = '.crswap';

function randomToken(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(36).padStart(2, '0')).join('');
}

/**
 * This writer's mark in its temporary names: one per page and per worker, never shared. The writer holds a Web
 * Lock named after it for its life (writer_lock.ts), which tells a start-up sweep that its files are in the making.
 */
export const writerToken: string = randomToken();
let tempCount = 0;

/**
 * The temporary name a write goes to beside its target, moved into place once whole: ".tmp-", the writer's token,
 * "-", a count (two writes of one writer never share a name), "-", the target's name, ".part". It never matches a
 * capture file's name.
 */
export function tempNameFor(name: string): string {
  return `${TEMP_PREFIX}${writerToken}-${(tempCount++).toString(36)}-${name}${TEMP_SUFFIX}`;
}

/** The token of the writer that made a temporary name (earlier versions put a time there), or null for any other name. */
export function tempNameWriter(name: string): string | null {
  if (!isTempName(name)) return null;
  return /^([0-9a-z]+)-/.exec(withoutSwapSuffix(name).slice(TEMP_PREFIX.length))?.[1] ?? null;
}

/**
 * Our temporary names, and the swap file of one: a write cut short (the tab closed while a recording
 * was being written) can leave either behind.
 */
export function isTempName(name: string): boolean {
  const base = withoutSwapSuffix(name);
  return base.startsWith(TEMP_PREFIX) && base.endsWith(TEMP_SUFFIX);
}

/** The name of the file a temporary name (or its swap file) was to become, or null for any other name. */
export function tempTarget(name: string): string | null {
  if (!isTempName(name)) return null;
  const base = withoutSwapSuffix(name);
  return /^[0-9a-z]+-[0-9a-z]*-(.+)$/.exec(base.slice(TEMP_PREFIX.length, -TEMP_SUFFIX.length))?.[1] ?? null;
}

function withoutSwapSuffix(name: string): string {
  return name.endsWith(SWAP_SUFFIX) ? name.slice(0, -SWAP_SUFFIX.length) : name;
}

/**
 * The looped copy's path: in the cache folder (it serves a share, not the capture), named after the video with
 * "LOOP_" in place of "VID_" or "SYNTH_".
 */
export function loopedVideoPath(videoPath: string): string {
  return `${CACHE_PATH}/${baseName(videoPath).replace(/^(VID_|SYNTH_)/, 'LOOP_')}`;
}

/** Whether `name` is a looped copy's. */
export function isLoopedVideoName(name: string): boolean {
  return /^LOOP_\d+\.mp4$/.test(name);
}

export type CaptureFileKind = 'image' | 'video' | 'synth' | 'motionPhoto';

const PATTERNS: readonly { kind: CaptureFileKind; prefix: string; suffix: string }[] = [
  // "MVIMG_" first: it must never be read as a still photo (it does not begin with "IMG_" anyway).
  { kind: 'motionPhoto', prefix: 'MVIMG_', suffix: '.jpg' },
  { kind: 'image', prefix: 'IMG_', suffix: '.jpg' },
  { kind: 'video', prefix: 'VID_', suffix: '.mp4' },
  { kind: 'video', prefix: 'VID_', suffix: '.webm' },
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
