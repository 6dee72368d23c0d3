/**
 * What the app reads of a file opened from outside, in a worker (worker/opened_file_worker.ts): whether it holds a
 * clip and where, or why not. The file is read in parts (the JPEG's segments, the video's box headers and its
 * moov), never whole, so its size costs nothing but the refusal of one too large to be a photo.
 */
import { clipFrameSize } from '../../formats/clip_size.ts';
import { isFrameTooLarge } from '../../formats/codec_size.ts';
import type { MotionPhotoErrorReason } from '../../formats/errors.ts';
import { isMotionPhotoError } from '../../formats/errors.ts';
import { blobParts, readMotionPhotoParts } from '../../formats/parts_reader.ts';
import { MAX_OPENED_BYTES } from './share_target.ts';

/** A moov beyond this describes a clip far longer than a motion photo's; it is not read. */
export const MAX_MOOV_BYTES = 16 * 1024 * 1024;

/**
 * Why a file shows no clip: the reader's reasons, a file too large to be a photo (`too-large`), and a clip whose
 * frames are past what a phone plays or the app converts (`clip-too-large`).
 */
export type OpenedReason = MotionPhotoErrorReason | 'too-large' | 'clip-too-large';

export interface OpenedReading {
  /** Where the clip lies in the file, when there is one to play. */
  video: { offset: number; length: number } | null;
  /** The bytes from the start that hold the picture: up to where a Motion Photo's clip starts, else the file. */
  stillLength: number;
  /** Why there is none; null when there is. */
  reason: OpenedReason | null;
}

export async function readOpenedFile(file: Blob): Promise<OpenedReading> {
  const still = (reason: OpenedReason, stillLength = file.size): OpenedReading => ({
    video: null,
    stillLength,
    reason,
  });
  if (file.size > MAX_OPENED_BYTES) return still('too-large', 0);
  const parts = blobParts(file);
  try {
    const { info, moov } = await readMotionPhotoParts(parts);
    if (!info.isMotionPhoto) return still(info.error.reason);
    const { offset, length } = info.video;
    if (!moov || moov.size > MAX_MOOV_BYTES) return still('clip-too-large', offset);
    const size = clipFrameSize(await parts.read(moov.offset, moov.size));
    if (size && isFrameTooLarge(size)) return still('clip-too-large', offset);
    return { video: { offset, length }, stillLength: offset, reason: null };
  } catch (error) {
    if (!isMotionPhotoError(error)) throw error;
    return still(error.reason);
  }
}
