/**
 * The preview a still of ours keeps in its EXIF (exif_thumbnail.ts), made on the page for a photo and in the media
 * worker for a frame chosen from a clip: the gallery draws its tiles from it rather than decoding the whole still.
 */
import { bareJpeg, MAX_THUMBNAIL_BYTES } from '../formats/exif_thumbnail.ts';

/** The long side of a thumbnail: a two-column tile of a phone's screen, at twice its CSS pixels. */
export const THUMBNAIL_LONG_SIDE = 512;
/** Tried from the best down, until the thumbnail fits in its EXIF segment (the first nearly always does). */
const QUALITIES = [0.85, 0.7, 0.5, 0.3];

/** The thumbnail's size for a picture of `width`×`height`: the long side at most THUMBNAIL_LONG_SIDE. */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, THUMBNAIL_LONG_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The thumbnail of `picture` (its pixels as stored, `width`×`height`), as the JPEG EXIF keeps: null when none fits,
 * or the browser cannot make one. A still without a thumbnail is drawn from its full picture, so this never fails.
 */
export async function stillThumbnail(
  picture: CanvasImageSource,
  width: number,
  height: number,
): Promise<Uint8Array | null> {
  try {
    const size = thumbnailSize(width, height);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(picture, 0, 0, size.width, size.height);
    for (const quality of QUALITIES) {
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      const jpeg = bareJpeg(new Uint8Array(await blob.arrayBuffer()));
      if (jpeg.length <= MAX_THUMBNAIL_BYTES) return jpeg;
    }
  } catch {
    // No canvas or no JPEG encoder here: the still goes without.
  }
  return null;
}

/**
 * The thumbnail of a JPEG photo, as its header describes it (`jpegHeaderInfo`): decoded at the thumbnail's size,
 * its pixels as stored, since EXIF orientation applies to the thumbnail as it does to the photo.
 */
export async function photoThumbnail(
  photo: Blob,
  header: { width: number; height: number; orientation: number | null },
): Promise<Uint8Array | null> {
  const size = thumbnailSize(header.width, header.height);
  const turned = header.orientation !== null && header.orientation !== 1;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(photo, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'medium',
      // Asked only where it matters: not every browser knows 'none'.
      ...(turned ? { imageOrientation: 'none' as const } : {}),
    });
  } catch {
    return null;
  }
  try {
    return await stillThumbnail(bitmap, size.width, size.height);
  } finally {
    bitmap.close();
  }
}
