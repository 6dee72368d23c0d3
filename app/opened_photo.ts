import { readMotionPhoto, type MotionPhotoErrorReason } from '../platform/motion_photo/index.ts';
import { isMotionPhotoError } from '../platform/motion_photo/index.ts';
import type { OpenedFile } from '../platform/opened_files/opened_files.ts';

/** A photo opened from outside the app, read into what the viewer shows. Nothing of it is stored. */
export interface OpenedPhoto {
  name: string;
  /** The file itself: a browser shows a Motion Photo's still from it, the trailer is ignored. */
  file: Blob;
  /** The embedded MP4, a slice of `file`, when the reader accepted it. */
  video: Blob | null;
  /** Why there is no clip: a short text for the user, null when there is one. */
  note: string | null;
}

export const NO_MOTION_NOTE = 'This photo has no motion';
const DAMAGED_NOTE = "This photo's motion is damaged and cannot be played";
const NOT_A_JPEG_NOTE = 'This file is not a JPEG photo';

/** The note for a file the reader refused, by its reason. */
export function noteFor(reason: MotionPhotoErrorReason): string {
  switch (reason) {
    case 'no-xmp':
    case 'not-motion-photo':
      return NO_MOTION_NOTE;
    case 'invalid-jpeg':
      return NOT_A_JPEG_NOTE;
    default:
      return DAMAGED_NOTE;
  }
}

export async function readOpenedPhoto(opened: OpenedFile): Promise<OpenedPhoto> {
  const bytes = new Uint8Array(await opened.data.arrayBuffer());
  const base = { name: opened.name, file: opened.data };
  try {
    const info = readMotionPhoto(bytes);
    if (!info.isMotionPhoto) return { ...base, video: null, note: noteFor(info.error.reason) };
    const { offset, length } = info.video;
    return { ...base, video: opened.data.slice(offset, offset + length, 'video/mp4'), note: null };
  } catch (error) {
    if (!isMotionPhotoError(error)) throw error;
    return { ...base, video: null, note: noteFor(error.reason) };
  }
}

// Characters some file system refuses.
const UNSAFE = /[\\/:*?"<>|]+/g;
// Controls, format characters (bidi, zero widths), line separators and lone surrogates: the app's folders take
// no name with one, and they show nothing anyway.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu;

/**
 * The stem that files saved from an opened photo are named after: its name without the extension and without a
 * Motion Photo marker (".MP", "_MP", "MP" before ".jpg"), so "PXL_1.MP.jpg" gives "PXL_1.gif", "PXL_1.jpg" ...
 */
export function savedStem(name: string): string {
  const stem = name
    .replace(INVISIBLE, '')
    .replace(UNSAFE, '_')
    .replace(/\.(jpe?g|jfif)$/i, '')
    .replace(/[._]?MP$/, '')
    .replace(/^[\s.]+/, '')
    .slice(0, 120)
    .trim();
  return stem === '' ? 'Glimmer' : stem;
}
