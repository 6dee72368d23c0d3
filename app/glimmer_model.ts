import { facility } from '../platform/facilities.ts';
import { baseName } from '../platform/file_store/paths.ts';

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

/** Synchronous existence check, from the file store's names index. */
export type ExistsSync = (path: string) => boolean;

const defaultExists: ExistsSync = (path) => facility('files').existsSync(path);

/** One capture as the gallery holds it; built only by the gallery scan, never changed. */
export class GlimmerModel {
  readonly id: string;
  readonly imagePath: string;
  readonly videoPath: string;
  readonly createdAt: Date;
  readonly motionPhotoPath: string | null;
  readonly isMotionPhoto: boolean;

  constructor(
    fields: {
      id: string;
      imagePath: string;
      videoPath: string;
      createdAt: Date;
      motionPhotoPath?: string | null;
      isMotionPhoto?: boolean;
    },
    private readonly existsSync: ExistsSync = defaultExists,
  ) {
    this.id = fields.id;
    this.imagePath = fields.imagePath;
    this.videoPath = fields.videoPath;
    this.createdAt = fields.createdAt;
    this.motionPhotoPath = fields.motionPhotoPath ?? null;
    this.isMotionPhoto = fields.isMotionPhoto ?? this.motionPhotoPath !== null;
    Object.freeze(this);
  }

  /** Whether the Motion Photo is on disk now (not what the scan saw). */
  get hasMotionPhoto(): boolean {
    return this.motionPhotoPath !== null && this.existsSync(this.motionPhotoPath);
  }

  /** The Motion Photo while it exists, else the still photo. */
  get shareablePath(): string {
    return this.hasMotionPhoto && this.motionPhotoPath !== null ? this.motionPhotoPath : this.imagePath;
  }
}
