/**
 * Every failure of the container code surfaces as a MotionPhotoError whose `reason` callers can branch on
 * (the worker maps them to user-facing messages; the CLI prints `message`).
 */
export type MotionPhotoErrorReason =
  /** A caller-supplied value is out of range (e.g. a fractional timestamp). */
  | 'invalid-argument'
  /** The image is not a well-formed JPEG. */
  | 'invalid-jpeg'
  /** The bytes are not a parseable ISO BMFF file. */
  | 'invalid-mp4'
  /** The MP4 parses but is not in the plain ftyp/moov/mdat layout the writer embeds. */
  | 'unsupported-mp4-layout'
  /** Our XMP packet would not fit in one APP1 segment. */
  | 'xmp-too-large'
  /** The JPEG carries no standard XMP packet. */
  | 'no-xmp'
  /** The XMP packet that should carry motion metadata is not well-formed XML. */
  | 'invalid-xmp'
  /** The XMP says this is not a motion photo (flag absent, 0 or negative). */
  | 'not-motion-photo'
  /** Flagged as a motion photo, but neither a directory video item nor a legacy offset says where the video is. */
  | 'no-video-location'
  /** The container directory is inconsistent (missing or non-integer lengths, ...). */
  | 'invalid-directory'
  /** The recorded lengths point outside the file or into the primary image. */
  | 'video-out-of-range'
  /** The located bytes are not a complete MP4 (truncated, wrong lengths, not ftyp first). */
  | 'invalid-video'
  /** The bytes are not a readable WebM stream. */
  | 'invalid-webm'
  /** The MP4 could not be rewritten into plain layout. */
  | 'remux-failed';

export class MotionPhotoError extends Error {
  readonly reason: MotionPhotoErrorReason;
  /**
   * Set when the bytes ran out rather than said something wrong: the offset just past what the read needed. A
   * reader of a file's first part reads further and tries again.
   */
  readonly needsBytes?: number;

  constructor(reason: MotionPhotoErrorReason, message: string, options?: { cause?: unknown; needsBytes?: number }) {
    super(message, options);
    this.name = 'MotionPhotoError';
    this.reason = reason;
    if (options?.needsBytes !== undefined) this.needsBytes = options.needsBytes;
  }
}

export function isMotionPhotoError(value: unknown): value is MotionPhotoError {
  return value instanceof MotionPhotoError;
}
