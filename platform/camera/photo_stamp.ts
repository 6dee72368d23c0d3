import { debugPrint, errorText } from '../debug_log.ts';
import { stampStill } from '../motion_photo/exif_writer.ts';

/** Enough for the header of any camera JPEG (an EXIF segment with its thumbnail is at most 64 KB). */
const HEADER_BYTES = 256 * 1024;

/**
 * The photo with EXIF dating it at `takenAtMs` in the device's local time. Only the header is read
 * and rewritten; the picture's data is joined on as the Blob it was, not copied. A photo whose header
 * does not parse is kept as it came, without EXIF.
 */
export async function stampPhoto(photo: Blob, takenAtMs: number, headerBytes = HEADER_BYTES): Promise<Blob> {
  const takenAt = { takenAtMs, utcOffsetMinutes: -new Date(takenAtMs).getTimezoneOffset() };
  let head = new Uint8Array(await photo.slice(0, headerBytes).arrayBuffer());
  try {
    let stamped: Uint8Array;
    try {
      stamped = stampStill(head, takenAt);
    } catch (error) {
      if (photo.size <= head.length) throw error;
      // A header longer than the prefix read: read it all.
      head = new Uint8Array(await photo.arrayBuffer());
      stamped = stampStill(head, takenAt);
    }
    return new Blob([stamped as Uint8Array<ArrayBuffer>, photo.slice(head.length)], { type: 'image/jpeg' });
  } catch (error) {
    debugPrint(`The photo's EXIF could not be written: ${errorText(error)}`);
    return photo;
  }
}
