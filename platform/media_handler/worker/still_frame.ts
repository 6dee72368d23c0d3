/**
 * The still photo as a frame of the clip: decoded in the worker, scaled to cover the clip's picture and
 * centre-cropped (photos are usually 4:3, recordings 16:9), laid out in the clip's coded orientation, in the
 * clip's pixel format.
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
 * The still's pixels (RGBA, `codedWidth`×`codedHeight`) from the decoded photo (upright: the decoder applies
 * EXIF orientation), laid out so that they show the way the clip's frames
 * show once the track's `rotation` (clockwise degrees) is applied by the player.
 */
export function stillPixels(
  photo: ImageBitmap,
  codedWidth: number,
  codedHeight: number,
  rotation: number,
): Uint8ClampedArray {
  const quarter = ((rotation % 360) + 360) % 360;
  const sideways = quarter === 90 || quarter === 270;
  const displayWidth = sideways ? codedHeight : codedWidth;
  const displayHeight = sideways ? codedWidth : codedHeight;
  const { sx, sy, sw, sh } = coverRect(photo.width, photo.height, displayWidth, displayHeight);
  const canvas = new OffscreenCanvas(codedWidth, codedHeight);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2D canvas in the worker');
  // Bilinear, with mipmaps when shrinking: 'high' (bicubic) costs 30 ms more at 1080p and shows no better
  // on a photo that is mostly upscaled a little or shrunk by an integer-ish factor.
  context.imageSmoothingQuality = 'medium';
  // Undo the rotation the player will apply: draw the upright picture turned the other way.
  context.translate(codedWidth / 2, codedHeight / 2);
  context.rotate((-quarter * Math.PI) / 180);
  context.drawImage(photo, sx, sy, sw, sh, -displayWidth / 2, -displayHeight / 2, displayWidth, displayHeight);
  return context.getImageData(0, 0, codedWidth, codedHeight).data;
}

/** Luma weights of the two matrices recordings use. */
const MATRICES = {
  bt601: { kr: 0.299, kb: 0.114 },
  bt709: { kr: 0.2126, kb: 0.0722 },
} as const;

export type YuvMatrix = keyof typeof MATRICES;

/**
 * RGBA → I420 in limited ("TV") range, the way recorders store frames. Converting here rather than handing the
 * encoder RGB keeps the freeze's range and matrix those of the clip: an encoder fed RGB flags its output full
 * range, and a player then sees the signal change at the splice.
 */
export function rgbaToI420(rgba: Uint8ClampedArray, width: number, height: number, matrix: YuvMatrix): Uint8Array {
  const { kr, kb } = MATRICES[matrix];
  const kg = 1 - kr - kb;
  const chromaWidth = (width + 1) >> 1;
  const chromaHeight = (height + 1) >> 1;
  const out = new Uint8Array(width * height + 2 * chromaWidth * chromaHeight);
  const uOffset = width * height;
  const vOffset = uOffset + chromaWidth * chromaHeight;
  // 16.16 fixed point: Y = 16 + 219/255·(kr R + kg G + kb B); Cb, Cr = 128 + 224/255·(B−Y)/(2(1−kb)), …
  const s = 65536;
  const yr = Math.round(((kr * 219) / 255) * s);
  const yg = Math.round(((kg * 219) / 255) * s);
  const yb = Math.round(((kb * 219) / 255) * s);
  const cbScale = 224 / 255 / (2 * (1 - kb));
  const crScale = 224 / 255 / (2 * (1 - kr));
  const ur = Math.round(-kr * cbScale * s);
  const ug = Math.round(-kg * cbScale * s);
  const ub = Math.round((1 - kb) * cbScale * s);
  const vr = Math.round((1 - kr) * crScale * s);
  const vg = Math.round(-kg * crScale * s);
  const vb = Math.round(-kb * crScale * s);
  const yBias = 16 * s + s / 2;
  const cBias = 128 * s + s / 2;
  // One pass over 2×2 blocks: four luma samples and the block's mean colour from the same reads.
  for (let cy = 0; cy < chromaHeight; cy++) {
    const y0 = cy * 2;
    const y1 = Math.min(y0 + 1, height - 1);
    const row0 = y0 * width;
    const row1 = y1 * width;
    for (let cx = 0; cx < chromaWidth; cx++) {
      const x0 = cx * 2;
      const x1 = Math.min(x0 + 1, width - 1);
      const a = (row0 + x0) * 4;
      const b = (row0 + x1) * 4;
      const c = (row1 + x0) * 4;
      const d = (row1 + x1) * 4;
      const ra = rgba[a]!,
        ga = rgba[a + 1]!,
        ba = rgba[a + 2]!;
      const rb = rgba[b]!,
        gb = rgba[b + 1]!,
        bb = rgba[b + 2]!;
      const rc = rgba[c]!,
        gc = rgba[c + 1]!,
        bc = rgba[c + 2]!;
      const rd = rgba[d]!,
        gd = rgba[d + 1]!,
        bd = rgba[d + 2]!;
      // Writing the edge sample twice on odd sizes is harmless: it gets the same value.
      out[row0 + x0] = (yr * ra + yg * ga + yb * ba + yBias) >> 16;
      out[row0 + x1] = (yr * rb + yg * gb + yb * bb + yBias) >> 16;
      out[row1 + x0] = (yr * rc + yg * gc + yb * bc + yBias) >> 16;
      out[row1 + x1] = (yr * rd + yg * gd + yb * bd + yBias) >> 16;
      const r = (ra + rb + rc + rd) >> 2;
      const g = (ga + gb + gc + gd) >> 2;
      const bl = (ba + bb + bc + bd) >> 2;
      const at = cy * chromaWidth + cx;
      out[uOffset + at] = (ur * r + ug * g + ub * bl + cBias) >> 16;
      out[vOffset + at] = (vr * r + vg * g + vb * bl + cBias) >> 16;
    }
  }
  return out;
}
