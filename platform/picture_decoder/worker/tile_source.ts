/** How a tile's picture is drawn from a still's EXIF thumbnail: pure arithmetic, tested in Node. */

/** The most a thumbnail is enlarged to cover a tile: past it the tile would look soft, and the still is decoded. */
export const MAX_THUMBNAIL_UPSCALE = 1.5;

/**
 * The upright size of a picture stored `width`×`height` with EXIF `orientation`, and the canvas transform
 * (`setTransform(a, b, c, d, e, f)`) that draws the stored pixels upright.
 */
export function uprightTransform(
  orientation: number,
  width: number,
  height: number,
): { width: number; height: number; transform: [number, number, number, number, number, number] } {
  const W = width;
  const H = height;
  switch (orientation) {
    case 2:
      return { width: W, height: H, transform: [-1, 0, 0, 1, W, 0] };
    case 3:
      return { width: W, height: H, transform: [-1, 0, 0, -1, W, H] };
    case 4:
      return { width: W, height: H, transform: [1, 0, 0, -1, 0, H] };
    case 5:
      return { width: H, height: W, transform: [0, 1, 1, 0, 0, 0] };
    case 6:
      return { width: H, height: W, transform: [0, 1, -1, 0, H, 0] };
    case 7:
      return { width: H, height: W, transform: [0, -1, -1, 0, H, W] };
    case 8:
      return { width: H, height: W, transform: [0, -1, 1, 0, 0, W] };
    default:
      return { width: W, height: H, transform: [1, 0, 0, 1, 0, 0] };
  }
}

/**
 * Whether a thumbnail stored `thumbWidth`×`thumbHeight` may stand for a picture stored `width`×`height` in a tile
 * of `boxWidth`×`boxHeight` pixels (both upright sizes of the same orientation): it must show the same frame (the
 * same shape, not letterboxed) and cover the tile without being enlarged past MAX_THUMBNAIL_UPSCALE.
 */
export function thumbnailServes(
  thumb: { width: number; height: number },
  picture: { width: number; height: number },
  box: { width: number; height: number },
): boolean {
  const shape = thumb.width / thumb.height / (picture.width / picture.height);
  if (Math.abs(shape - 1) > 0.02) return false;
  const upscale = Math.max(box.width / thumb.width, box.height / thumb.height);
  return upscale <= MAX_THUMBNAIL_UPSCALE;
}
