/**
 * A decoded frame made into a GIF frame's colours: scaled to the GIF's size, turned as the track says, and kept as
 * one 5-6-5 colour per pixel (the precision the palette mapping keys on anyway, at half the bytes of RGBA).
 *
 * The frame's own planes are read (YUV as decoders give it, or packed RGB), each GIF pixel averaging a grid of up
 * to TAPS×TAPS source pixels over its box: drawing a 1080p frame into a canvas and reading it back cost about
 * 14 ms a frame, this about 3. Formats it does not know come in as RGBA, converted by the browser.
 */

/** What is read of a decoded frame: its pixel format, its planes as copied out, and how to show it. */
export interface FramePlanes {
  /** A WebCodecs pixel format; packed RGB formats come in four bytes a pixel. */
  format: string;
  data: Uint8Array;
  /** Each plane's offset and stride in `data`, in the format's plane order. */
  layout: readonly { offset: number; stride: number }[];
  /** The visible picture's size in the planes, before any turn. */
  width: number;
  height: number;
  /** Clockwise degrees the picture is turned for display. */
  rotation: 0 | 90 | 180 | 270;
  /** The YUV matrix and range; ignored for RGB. */
  matrix: string | null;
  fullRange: boolean;
}

/** The formats read directly; any other is asked of the browser as RGBA. */
export const DIRECT_FORMATS: ReadonlySet<string> = new Set([
  'I420',
  'I420A',
  'I422',
  'I444',
  'NV12',
  'RGBA',
  'RGBX',
  'BGRA',
  'BGRX',
]);

/** Source pixels averaged along each side of a GIF pixel's box, at most: luma, and chroma (at half resolution). */
const LUMA_TAPS = 4;
const CHROMA_TAPS = 2;

/** A 5-6-5 colour from 8-bit channels (clamped). */
function key565(r: number, g: number, b: number): number {
  r = r < 0 ? 0 : r > 255 ? 255 : r;
  g = g < 0 ? 0 : g > 255 ? 255 : g;
  b = b < 0 ? 0 : b > 255 ? 255 : b;
  return ((r & 0xf8) << 8) | ((g & 0xfc) << 3) | (b >> 3);
}

/**
 * One display axis as read in one plane: for each output index, the offset of its first tap (`start`), then
 * `taps` taps `delta` apart. Offsets are in bytes of the plane, so the inner loop only adds.
 */
interface Axis {
  start: Int32Array;
  delta: number;
  taps: number;
}

/**
 * The axis of `out` pixels over `length` source pixels, with up to `maxTaps` taps evenly spread over each box
 * (adjacent pixels when the box is that wide), running backwards when `reverse`; `unit` is the plane's bytes
 * per step along this axis (1, 2 or 4 across a row, the stride down a column).
 */
function axis(out: number, length: number, maxTaps: number, reverse: boolean, unit: number): Axis {
  const box = length / out;
  const taps = Math.max(1, Math.min(maxTaps, Math.round(box)));
  const step = Math.max(1, Math.floor(box / taps));
  const start = new Int32Array(out);
  for (let o = 0; o < out; o++) {
    // Taps centred in the box, all inside the picture.
    let first = Math.floor(o * box + (box - (taps - 1) * step) / 2);
    first = Math.max(0, Math.min(length - 1 - (taps - 1) * step, first));
    start[o] = (reverse ? length - 1 - first : first) * unit;
  }
  return { start, delta: (reverse ? -step : step) * unit, taps };
}

/** The mean of one plane's taps for output pixel (ox, oy); `base` is where the plane (or channel) starts. */
function mean(data: Uint8Array, base: number, across: Axis, down: Axis, ox: number, oy: number): number {
  let sum = 0;
  let row = base + down.start[oy]!;
  for (let j = 0; j < down.taps; j++, row += down.delta) {
    let at = row + across.start[ox]!;
    for (let k = 0; k < across.taps; k++, at += across.delta) sum += data[at]!;
  }
  return sum / (across.taps * down.taps);
}

/** YUV to RGB: the matrix's coefficients with the range's scale folded in. */
function yuvCoefficients(matrix: string | null, fullRange: boolean) {
  // BT.709 for HD and for anything unlabelled; BT.601 where the stream says so.
  const bt601 = matrix === 'smpte170m' || matrix === 'bt470bg';
  const [rv, gu, gv, bu] = bt601 ? [1.402, 0.344136, 0.714136, 1.772] : [1.5748, 0.187324, 0.468124, 1.8556];
  const cs = fullRange ? 1 : 255 / 224;
  return {
    y: fullRange ? 1 : 255 / 219,
    yOffset: fullRange ? 0 : 16,
    rv: rv * cs,
    gu: gu * cs,
    gv: gv * cs,
    bu: bu * cs,
  };
}

/**
 * A plane's two display axes. Source (column, row) of display (x, y): straight at 0°; at 90° the column is y and
 * the row the far end of x; at 180° both far ends; at 270° the column the far end of y and the row x.
 */
function planeAxes(
  frame: FramePlanes,
  outWidth: number,
  outHeight: number,
  plane: { stride: number },
  pixelBytes: number,
  sub: { x: number; y: number },
  maxTaps: number,
): { across: Axis; down: Axis } {
  const { rotation } = frame;
  const turned = rotation === 90 || rotation === 270;
  const columns = Math.ceil(frame.width / (1 << sub.x));
  const rows = Math.ceil(frame.height / (1 << sub.y));
  const columnUnit = pixelBytes;
  const rowUnit = plane.stride;
  const across = axis(
    outWidth,
    turned ? rows : columns,
    maxTaps,
    rotation === 90 || rotation === 180,
    turned ? rowUnit : columnUnit,
  );
  const down = axis(
    outHeight,
    turned ? columns : rows,
    maxTaps,
    rotation === 180 || rotation === 270,
    turned ? columnUnit : rowUnit,
  );
  return { across, down };
}

/**
 * The frame at `outWidth`×`outHeight` (its display size scaled, after the turn) as 5-6-5 colours, row by row,
 * into `into` when given.
 */
export function frameToRgb565(
  frame: FramePlanes,
  outWidth: number,
  outHeight: number,
  into = new Uint16Array(outWidth * outHeight),
): Uint16Array {
  const { format, data, layout } = frame;
  if (!DIRECT_FORMATS.has(format)) throw new RangeError(`pixel format ${format} is not read directly`);

  if (format.startsWith('RGB') || format.startsWith('BGR')) {
    const plane = layout[0]!;
    const { across, down } = planeAxes(frame, outWidth, outHeight, plane, 4, { x: 0, y: 0 }, LUMA_TAPS);
    const red = plane.offset + (format.startsWith('B') ? 2 : 0);
    const blue = plane.offset + (format.startsWith('B') ? 0 : 2);
    for (let oy = 0, o = 0; oy < outHeight; oy++) {
      for (let ox = 0; ox < outWidth; ox++) {
        into[o++] = key565(
          mean(data, red, across, down, ox, oy),
          mean(data, plane.offset + 1, across, down, ox, oy),
          mean(data, blue, across, down, ox, oy),
        );
      }
    }
    return into;
  }

  const sub = { x: format === 'I444' ? 0 : 1, y: format === 'I420' || format === 'I420A' || format === 'NV12' ? 1 : 0 };
  const nv12 = format === 'NV12';
  const lumaPlane = layout[0]!;
  const chromaPlane = layout[1]!;
  const luma = planeAxes(frame, outWidth, outHeight, lumaPlane, 1, { x: 0, y: 0 }, LUMA_TAPS);
  const vPlane = nv12 ? { offset: chromaPlane.offset + 1, stride: chromaPlane.stride } : layout[2]!;
  const chroma = planeAxes(frame, outWidth, outHeight, chromaPlane, nv12 ? 2 : 1, sub, CHROMA_TAPS);
  const vChroma =
    vPlane.stride === chromaPlane.stride ? chroma : planeAxes(frame, outWidth, outHeight, vPlane, 1, sub, CHROMA_TAPS);
  const c = yuvCoefficients(frame.matrix, frame.fullRange);
  // The taps' loops by hand, each axis's numbers in locals: this runs for every pixel of every GIF frame.
  const lx = luma.across.start;
  const ly = luma.down.start;
  const [lTapsX, lTapsY, lDx, lDy] = [luma.across.taps, luma.down.taps, luma.across.delta, luma.down.delta];
  const lScale = c.y / (lTapsX * lTapsY);
  const ux = chroma.across.start;
  const uy = chroma.down.start;
  const vx = vChroma.across.start;
  const vy = vChroma.down.start;
  const [cTapsX, cTapsY, uDx, uDy, vDx, vDy] = [
    chroma.across.taps,
    chroma.down.taps,
    chroma.across.delta,
    chroma.down.delta,
    vChroma.across.delta,
    vChroma.down.delta,
  ];
  const cScale = 1 / (cTapsX * cTapsY);
  const lBase = lumaPlane.offset;
  const uBase = chromaPlane.offset;
  const vBase = vPlane.offset;
  const yOffset = c.yOffset * c.y;
  if (lTapsX === 4 && lTapsY === 4 && cTapsX === 2 && cTapsY === 2) {
    // The usual case (HD and up to the GIF's size): the same sums, the loops written out.
    const [lDx2, lDx3, lDy2, lDy3] = [2 * lDx, 3 * lDx, 2 * lDy, 3 * lDy];
    for (let oy = 0, o = 0; oy < outHeight; oy++) {
      const lRow0 = lBase + ly[oy]!;
      const uRow0 = uBase + uy[oy]!;
      const vRow0 = vBase + vy[oy]!;
      for (let ox = 0; ox < outWidth; ox++) {
        const a = lRow0 + lx[ox]!;
        const b = a + lDy;
        const d = a + lDy2;
        const e = a + lDy3;
        const ySum =
          data[a]! +
          data[a + lDx]! +
          data[a + lDx2]! +
          data[a + lDx3]! +
          data[b]! +
          data[b + lDx]! +
          data[b + lDx2]! +
          data[b + lDx3]! +
          data[d]! +
          data[d + lDx]! +
          data[d + lDx2]! +
          data[d + lDx3]! +
          data[e]! +
          data[e + lDx]! +
          data[e + lDx2]! +
          data[e + lDx3]!;
        const u = uRow0 + ux[ox]!;
        const v = vRow0 + vx[ox]!;
        const uSum = data[u]! + data[u + uDx]! + data[u + uDy]! + data[u + uDy + uDx]!;
        const vSum = data[v]! + data[v + vDx]! + data[v + vDy]! + data[v + vDy + vDx]!;
        const l = ySum * lScale - yOffset;
        const cb = uSum * 0.25 - 128;
        const cr = vSum * 0.25 - 128;
        into[o++] = key565(l + c.rv * cr, l - c.gu * cb - c.gv * cr, l + c.bu * cb);
      }
    }
    return into;
  }
  for (let oy = 0, o = 0; oy < outHeight; oy++) {
    const lRow0 = lBase + ly[oy]!;
    const uRow0 = uBase + uy[oy]!;
    const vRow0 = vBase + vy[oy]!;
    for (let ox = 0; ox < outWidth; ox++) {
      let ySum = 0;
      for (let j = 0, row = lRow0 + lx[ox]!; j < lTapsY; j++, row += lDy)
        for (let k = 0, at = row; k < lTapsX; k++, at += lDx) ySum += data[at]!;
      let uSum = 0;
      let vSum = 0;
      for (let j = 0, uRow = uRow0 + ux[ox]!, vRow = vRow0 + vx[ox]!; j < cTapsY; j++, uRow += uDy, vRow += vDy)
        for (let k = 0, u = uRow, v = vRow; k < cTapsX; k++, u += uDx, v += vDx) {
          uSum += data[u]!;
          vSum += data[v]!;
        }
      const l = ySum * lScale - yOffset;
      const cb = uSum * cScale - 128;
      const cr = vSum * cScale - 128;
      into[o++] = key565(l + c.rv * cr, l - c.gu * cb - c.gv * cr, l + c.bu * cb);
    }
  }
  return into;
}

/** 5-6-5 colours as RGBA, each channel from the middle of its step, for the palette's histogram. */
export function rgb565ToRgba(
  colours: Uint16Array,
  into = new Uint8ClampedArray(colours.length * 4),
): Uint8ClampedArray {
  for (let i = 0, o = 0; i < colours.length; i++, o += 4) {
    const c = colours[i]!;
    into[o] = ((c >> 8) & 0xf8) | 4;
    into[o + 1] = ((c >> 3) & 0xfc) | 2;
    into[o + 2] = ((c << 3) & 0xf8) | 4;
    into[o + 3] = 255;
  }
  return into;
}

/** A 5-6-5 frame made smaller, each pixel the mean of 2×2 taps over its box. */
export function shrinkRgb565(
  colours: Uint16Array,
  width: number,
  height: number,
  outWidth: number,
  outHeight: number,
): Uint16Array {
  const out = new Uint16Array(outWidth * outHeight);
  const across = axis(outWidth, width, 2, false, 1);
  const down = axis(outHeight, height, 2, false, width);
  const taps = across.taps * down.taps;
  for (let oy = 0, o = 0; oy < outHeight; oy++) {
    for (let ox = 0; ox < outWidth; ox++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let j = 0, row = down.start[oy]!; j < down.taps; j++, row += down.delta)
        for (let k = 0, at = row + across.start[ox]!; k < across.taps; k++, at += across.delta) {
          const c = colours[at]!;
          r += ((c >> 8) & 0xf8) | 4;
          g += ((c >> 3) & 0xfc) | 2;
          b += ((c << 3) & 0xf8) | 4;
        }
      out[o++] = key565(r / taps, g / taps, b / taps);
    }
  }
  return out;
}
