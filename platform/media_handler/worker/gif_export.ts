/**
 * The clip as a looping GIF: at most GIF_LONG_SIDE px on the long side, GIF_FPS frames a second, one palette
 * for the whole clip.
 *
 * One palette (from a few frames spread over the clip) keeps colours from flickering between frames and lets a
 * pixel whose colour index did not change become transparent over the previous frame; on camera footage that
 * holds still most of the picture, which is what keeps a 3 s clip near a megabyte instead of several.
 * When the result is over GIF_BUDGET_BYTES anyway, the frames are made smaller once and encoded again.
 */
import { GIFEncoder, quantize, type Palette } from 'gifenc';
import { BlobSource, CanvasSink, Input, MP4, QTFF, WEBM } from 'mediabunny';
import { clipSpan, TIME_TOLERANCE } from './clip_span.ts';

export const GIF_LONG_SIDE = 480;
export const GIF_FPS = 12;
export const GIF_BUDGET_BYTES = 2 * 1024 * 1024;
/** Palette entry kept free for "same as the frame before". */
const TRANSPARENT = 255;
const PALETTE_SAMPLES = 4;

export interface GifResult {
  bytes: Uint8Array;
  width: number;
  height: number;
  frames: number;
  /** Total of the frame delays, seconds. */
  duration: number;
}

interface Frames {
  width: number;
  height: number;
  rgba: Uint8ClampedArray[];
}

/** The frame shown at each slot of the GIF's grid over the clip, scaled to `longSide`. */
async function readFrames(video: Blob, longSide: number): Promise<{ frames: Frames; fps: number }> {
  const input = new Input({ formats: [MP4, QTFF, WEBM], source: new BlobSource(video) });
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) throw new Error('the video has no video track');
    const [span, displayWidth, displayHeight] = await Promise.all([
      clipSpan(input, track),
      track.getDisplayWidth(),
      track.getDisplayHeight(),
    ]);
    const scale = Math.min(1, longSide / Math.max(displayWidth, displayHeight));
    const width = Math.max(1, Math.round(displayWidth * scale));
    const height = Math.max(1, Math.round(displayHeight * scale));
    const count = Math.max(1, Math.round((span.end - span.start) * GIF_FPS));
    const times = Array.from({ length: count }, (_, i) =>
      Math.min(span.start + i / GIF_FPS, span.end - TIME_TOLERANCE),
    );
    const sink = new CanvasSink(track, { width, height, fit: 'fill', poolSize: 2 });
    const rgba: Uint8ClampedArray[] = [];
    let last: Uint8ClampedArray | null = null;
    for await (const wrapped of sink.canvasesAtTimestamps(times)) {
      if (wrapped) {
        const context = (wrapped.canvas as OffscreenCanvas).getContext('2d', { willReadFrequently: true });
        if (!context) throw new Error('no 2D canvas in the worker');
        last = context.getImageData(0, 0, width, height).data;
      }
      // A slot before the first frame shows the first one: the GIF keeps the clip's length.
      if (last) rgba.push(last);
    }
    if (rgba.length === 0) throw new Error('the video has no frames');
    while (rgba.length < count) rgba.unshift(rgba[0]!);
    return { frames: { width, height, rgba }, fps: GIF_FPS };
  } finally {
    input.dispose();
  }
}

function samplePalette(frames: Frames): Palette {
  const picks = Math.min(PALETTE_SAMPLES, frames.rgba.length);
  const size = frames.width * frames.height * 4;
  const sample = new Uint8ClampedArray(size * picks);
  for (let i = 0; i < picks; i++) sample.set(frames.rgba[Math.floor((i * frames.rgba.length) / picks)]!, i * size);
  // 4 bits a channel for the histogram: a tenth of the time of 5-6-5 on camera noise, for half a dB.
  const palette = quantize(sample, TRANSPARENT, { format: 'rgb444' });
  while (palette.length < TRANSPARENT) palette.push([0, 0, 0]);
  palette.push([0, 0, 0]);
  return palette;
}

/**
 * Maps pixels to their nearest palette entry, remembering the answer per 5-6-5 colour for every frame of the clip
 * (the palette is one for all of them), so each colour is searched for once per GIF rather than once per frame.
 */
export class PaletteMapper {
  private readonly cache = new Int16Array(1 << 16).fill(-1);
  private readonly colours: Int32Array;

  constructor(
    palette: Palette,
    private readonly size = palette.length,
  ) {
    this.colours = new Int32Array(size * 3);
    for (let i = 0; i < size; i++) this.colours.set(palette[i]!.slice(0, 3), i * 3);
  }

  map(rgba: Uint8ClampedArray): Uint8Array {
    const pixels = new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.byteLength >> 2);
    const index = new Uint8Array(pixels.length);
    const { cache, colours, size } = this;
    for (let i = 0; i < pixels.length; i++) {
      const colour = pixels[i]!;
      const r = colour & 0xff;
      const g = (colour >> 8) & 0xff;
      const b = (colour >> 16) & 0xff;
      const key = ((r & 0xf8) << 8) | ((g & 0xfc) << 3) | (b >> 3);
      let found = cache[key]!;
      if (found < 0) {
        let best = Infinity;
        found = 0;
        for (let k = 0; k < size; k++) {
          const dr = r - colours[k * 3]!;
          const dg = g - colours[k * 3 + 1]!;
          const db = b - colours[k * 3 + 2]!;
          const distance = dr * dr + dg * dg + db * db;
          if (distance < best) {
            best = distance;
            found = k;
          }
        }
        cache[key] = found;
      }
      index[i] = found;
    }
    return index;
  }
}

function encode(frames: Frames, fps: number): GifResult {
  const { width, height } = frames;
  const palette = samplePalette(frames);
  const mapper = new PaletteMapper(palette, TRANSPARENT);
  const gif = GIFEncoder({ initialCapacity: 1 << 20 });
  let previous: Uint8Array | null = null;
  let elapsedCs = 0;
  frames.rgba.forEach((rgba, i) => {
    const index = mapper.map(rgba);
    const shown = index.slice();
    if (previous) {
      for (let p = 0; p < index.length; p++) if (index[p] === previous[p]) index[p] = TRANSPARENT;
    }
    previous = shown;
    // Delays are whole hundredths: spread the rounding so the loop lasts the clip's length.
    const endCs = Math.round(((i + 1) * 100) / fps);
    const delay = (endCs - elapsedCs) * 10;
    elapsedCs = endCs;
    gif.writeFrame(index, width, height, {
      palette: i === 0 ? palette : undefined,
      delay,
      repeat: 0,
      transparent: i > 0,
      transparentIndex: TRANSPARENT,
      // 1: leave the frame in place, so the transparent pixels show the one before.
      dispose: 1,
    });
  });
  gif.finish();
  return { bytes: gif.bytesView(), width, height, frames: frames.rgba.length, duration: elapsedCs / 100 };
}

function shrink(frames: Frames, factor: number): Frames {
  const width = Math.max(1, Math.round(frames.width * factor));
  const height = Math.max(1, Math.round(frames.height * factor));
  const source = new OffscreenCanvas(frames.width, frames.height);
  const target = new OffscreenCanvas(width, height);
  const from = source.getContext('2d')!;
  const to = target.getContext('2d', { willReadFrequently: true })!;
  const rgba = frames.rgba.map((data) => {
    from.putImageData(new ImageData(new Uint8ClampedArray(data), frames.width, frames.height), 0, 0);
    to.drawImage(source, 0, 0, width, height);
    return to.getImageData(0, 0, width, height).data;
  });
  return { width, height, rgba };
}

export async function exportGif(video: Blob): Promise<GifResult> {
  const { frames, fps } = await readFrames(video, GIF_LONG_SIDE);
  const first = encode(frames, fps);
  if (first.bytes.length <= GIF_BUDGET_BYTES) return first;
  const second = encode(shrink(frames, 0.75), fps);
  return second.bytes.length < first.bytes.length ? second : first;
}
