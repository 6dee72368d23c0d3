/**
 * Every still the app encodes is encoded here, and every camera photo is dated here: the frame on show as the
 * recording stopped, a frame of the clip chosen as the photo, the still of a capture finished after a cut. The page,
 * the media worker and the still worker share it.
 */
import { debugPrint, errorText } from './debug_log.ts';
import { jpegHeaderInfo, stampStill } from '../formats/exif_writer.ts';
import { photoThumbnail, stillThumbnail } from './still_thumbnail.ts';

export const STILL_QUALITY = 0.92;

/** The preview drawn from the same picture as each still encoded here, for its EXIF (`stampPhoto`, `stillPreview`). */
const previews = new WeakMap<Blob, Promise<Uint8Array | null>>();

/**
 * The picture as a JPEG at STILL_QUALITY, at `width`×`height`, and its preview beside it (drawn from the same
 * pixels, so nobody decodes the JPEG again to make one). It is drawn at once, so the source may change or close
 * after the call; a canvas of that size already is encoded as it stands.
 */
export function encodeStill(source: CanvasImageSource, width: number, height: number): Promise<Blob> {
  let canvas: OffscreenCanvas;
  let drawn: Promise<void> = Promise.resolve();
  try {
    if (source instanceof OffscreenCanvas && source.width === width && source.height === height) {
      canvas = source;
    } else {
      canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D canvas for the picture');
      // A copy of the frame, so the caller may close its own at once.
      const frame = frameOfSize(source, width, height)?.clone();
      if (frame) drawn = putFrame(context, frame).finally(() => frame.close());
      else context.drawImage(source, 0, 0, width, height);
    }
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  // The preview from the canvas's pixels, not the frame's: a frame drawn again would be converted again.
  const preview = drawn.then(() => stillThumbnail(canvas, width, height));
  return drawn
    .then(() => canvas.convertToBlob({ type: 'image/jpeg', quality: STILL_QUALITY }))
    .then((blob) => {
      previews.set(blob, preview);
      return blob;
    });
}

/** `source` where it is a camera frame shown at `width`×`height` as it is stored (no scaling, no turn). */
function frameOfSize(source: CanvasImageSource, width: number, height: number): VideoFrame | null {
  if (typeof VideoFrame === 'undefined' || !(source instanceof VideoFrame)) return null;
  const rect = source.visibleRect;
  const plain = rect?.width === width && rect.height === height;
  return plain && source.displayWidth === width && source.displayHeight === height ? source : null;
}

/**
 * The frame written into the canvas as RGBA pixels rather than drawn: a VideoFrame drawn on a canvas goes through
 * the browser's image decode cache, which keeps a full-size RGBA copy of it (8 MB at 1080p) for reuse long after the
 * frame is gone, one more for every still. Drawn after all where the browser cannot convert it.
 */
async function putFrame(context: OffscreenCanvasRenderingContext2D, frame: VideoFrame): Promise<void> {
  const { width, height } = context.canvas;
  try {
    const pixels = new ImageData(width, height);
    await frame.copyTo(pixels.data, { format: 'RGBA', colorSpace: 'srgb' });
    context.putImageData(pixels, 0, 0);
  } catch {
    context.drawImage(frame, 0, 0, width, height);
  }
}

/**
 * A still `encodeStill` made on another thread, from its bytes and the preview made with it there: the page's
 * `stampPhoto` then finds the preview instead of decoding the whole JPEG again for one.
 */
export function stillFromBytes(jpeg: ArrayBuffer, preview: ArrayBuffer | null): Blob {
  const still = new Blob([jpeg], { type: 'image/jpeg' });
  if (preview) previews.set(still, Promise.resolve(new Uint8Array(preview)));
  return still;
}

/** The preview made with a still `encodeStill` gave (null when none could be made or it came from elsewhere). */
export function stillPreview(still: Blob): Promise<Uint8Array | null> {
  return previews.get(still) ?? Promise.resolve(null);
}

/** Enough for the header of any camera JPEG (an EXIF segment with its thumbnail is at most 64 KB). */
const HEADER_BYTES = 256 * 1024;

/**
 * The photo with EXIF dating it at `takenAtMs` in the device's local time, and its preview for the
 * gallery. Only the header is read and rewritten; the picture's data is joined on as the Blob it was,
 * not copied. A photo whose header does not parse is kept as it came, without EXIF.
 */
export async function stampPhoto(photo: Blob, takenAtMs: number, headerBytes = HEADER_BYTES): Promise<Blob> {
  const takenAt = { takenAtMs, utcOffsetMinutes: -new Date(takenAtMs).getTimezoneOffset() };
  let head = new Uint8Array(await photo.slice(0, headerBytes).arrayBuffer());
  try {
    let header: ReturnType<typeof jpegHeaderInfo>;
    try {
      header = jpegHeaderInfo(head);
    } catch (error) {
      if (photo.size <= head.length) throw error;
      // A header longer than the prefix read: read it all.
      head = new Uint8Array(await photo.arrayBuffer());
      header = jpegHeaderInfo(head);
    }
    // A still encoded here has its preview already; a camera's own photo is decoded small for one.
    const thumbnail = await (previews.get(photo) ?? photoThumbnail(photo, header));
    const stamped = stampStill(head, takenAt, thumbnail ?? undefined);
    return new Blob([stamped as Uint8Array<ArrayBuffer>, photo.slice(head.length)], { type: 'image/jpeg' });
  } catch (error) {
    debugPrint(`The photo's EXIF could not be written: ${errorText(error)}`);
    return photo;
  }
}
