/**
 * The still photo as a frame of the clip: decoded in the worker, scaled to cover the clip's picture and
 * centre-cropped (photos are usually 4:3, recordings 16:9), laid out in the clip's coded orientation.
 */

export interface CoverRect {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
}

/** The centred part of a `width`×`height` source that, scaled, exactly covers a `targetWidth`×`targetHeight` box. */
export function coverRect(width: number, height: number, targetWidth: number, targetHeight: number): CoverRect {
  const scale = Math.max(targetWidth / width, targetHeight / height);
  const sw = Math.min(width, targetWidth / scale);
  const sh = Math.min(height, targetHeight / scale);
  return { sx: (width - sw) / 2, sy: (height - sh) / 2, sw, sh };
}

/**
 * A bitmap of `codedWidth`×`codedHeight` that shows the still the way the clip's frames show once the track's
 * `rotation` (clockwise degrees) is applied by the player.
 */
export async function stillBitmap(image: Blob, codedWidth: number, codedHeight: number, rotation: number): Promise<ImageBitmap> {
  // EXIF orientation is applied by the decoder, so `photo` is upright.
  const photo = await createImageBitmap(image);
  try {
    const quarter = ((rotation % 360) + 360) % 360;
    const sideways = quarter === 90 || quarter === 270;
    const displayWidth = sideways ? codedHeight : codedWidth;
    const displayHeight = sideways ? codedWidth : codedHeight;
    const { sx, sy, sw, sh } = coverRect(photo.width, photo.height, displayWidth, displayHeight);
    if (quarter === 0) {
      return await createImageBitmap(photo, sx, sy, sw, sh, {
        resizeWidth: codedWidth,
        resizeHeight: codedHeight,
        resizeQuality: 'high',
      });
    }
    const canvas = new OffscreenCanvas(codedWidth, codedHeight);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas in the worker');
    context.imageSmoothingQuality = 'high';
    // Undo the rotation the player will apply: draw the upright picture turned the other way.
    context.translate(codedWidth / 2, codedHeight / 2);
    context.rotate((-quarter * Math.PI) / 180);
    context.drawImage(photo, sx, sy, sw, sh, -displayWidth / 2, -displayHeight / 2, displayWidth, displayHeight);
    return canvas.transferToImageBitmap();
  } finally {
    photo.close();
  }
}
