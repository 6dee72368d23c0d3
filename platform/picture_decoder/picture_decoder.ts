/**
 * The picture facility of the gallery: a still photo decoded, scaled and cropped to cover a box of
 * the given pixel size, away from the page's main thread. Only the small result is kept.
 */
export interface PictureDecoder {
  /**
   * The picture of `file` covering `width` x `height` device pixels. Rejects with an AbortError
   * when `signal` aborts first; the caller owns the bitmap it gets and must close it. `head`, when
   * given, is the file's first HEAD_BYTES (or all of a shorter file), read already: the decoder
   * reads only what lies beyond it, and takes the bytes over (the caller's buffer is emptied).
   */
  decode(
    file: Blob,
    width: number,
    height: number,
    signal?: AbortSignal,
    head?: Uint8Array<ArrayBuffer>,
  ): Promise<ImageBitmap>;
  /** Drops queued work and ends the decoder's thread. */
  dispose(): void;
}

/** Enough for a camera JPEG's header up to its frame: the EXIF segment (thumbnail and all) is at most 64 KB. */
export const HEAD_BYTES = 128 * 1024;

/** The source rectangle that, scaled to the box, covers it exactly (centre crop). */
export function coverCrop(
  sourceWidth: number,
  sourceHeight: number,
  boxWidth: number,
  boxHeight: number,
): { sx: number; sy: number; sw: number; sh: number } {
  const scale = Math.max(boxWidth / sourceWidth, boxHeight / sourceHeight);
  const sw = Math.min(sourceWidth, Math.round(boxWidth / scale));
  const sh = Math.min(sourceHeight, Math.round(boxHeight / scale));
  return { sx: Math.floor((sourceWidth - sw) / 2), sy: Math.floor((sourceHeight - sh) / 2), sw, sh };
}

/**
 * Whole stills decoded at once in the worker. They run on the browser's own threads side by side, and each holds
 * one full frame (48 MB for 12 MP) while it runs: half the cores, from 2 to 4.
 */
export function fullDecodes(cores: number): number {
  return Math.min(4, Math.max(2, Math.floor(cores / 2)));
}

export function abortError(): DOMException {
  return new DOMException('The picture is no longer wanted', 'AbortError');
}
