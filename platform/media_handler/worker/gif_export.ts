/**
 * The clip as a looping GIF: at most GIF_LONG_SIDE px on the long side, GIF_FPS frames a second, one palette
 * for the whole clip.
 *
 * One palette (from a few frames spread over the clip) keeps colours from flickering between frames and lets a
 * pixel whose colour index did not change become transparent over the previous frame; on camera footage that
 * holds still most of the picture, which is what keeps a 3 s clip near a megabyte instead of several.
 * When the result is over GIF_BUDGET_BYTES anyway, the frames are made smaller once and encoded again.
 *
 * Bounded whatever the file claims: the GIF covers at most the first GIF_MAX_SECONDS of the clip; a clip whose
 * frames pass 8K (`isFrameTooLarge`), or that needs more than MAX_DECODED_FRAMES decoded for those
 * seconds, is refused (GifRefusedError) before any frame is decoded; and the frames are kept only as 5-6-5
 * colours at the GIF's size, at most MAX_KEPT_PIXELS of them (the GIF is drawn smaller to fit), each decoded
 * frame read and let go at once (gif_frames.ts).
 */
import type { Palette } from 'gifenc';
import { codecFrameSize, isFrameTooLarge } from '../../../formats/codec_size.ts';
import { clipSpan, TIME_TOLERANCE } from './clip_span.ts';
import { decodableTrack, decodeFrames, shownAt } from './frame_decoder.ts';
import type { VideoPacket, VideoTrack } from './video_track.ts';
import { DIRECT_FORMATS, frameToRgb565, rgb565ToRgba, shrinkRgb565, type FramePlanes } from './gif_frames.ts';

export const GIF_LONG_SIDE = 480;
export const GIF_FPS = 12;
export const GIF_BUDGET_BYTES = 2 * 1024 * 1024;
/** A motion photo's moment lasts seconds; a longer clip gives a GIF of its start. */
export const GIF_MAX_SECONDS = 10;
/** 60 frames a second over the GIF's seconds: decoding more would take minutes on a phone. */
export const MAX_DECODED_FRAMES = GIF_MAX_SECONDS * 60;
/** 48 MB of 5-6-5 frames: 10 s of a 4:3 GIF at full size fits, a longer square one is drawn a little smaller. */
export const MAX_KEPT_PIXELS = 24_000_000;
/** Palette entry kept free for "same as the frame before". */
const TRANSPARENT = 255;
const PALETTE_SAMPLES = 4;

/** A clip the GIF's bounds refuse; the message says which bound, for the user. */
export class GifRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GifRefusedError';
  }
}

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
  /** One per slot of the GIF's grid; a frame shown at several slots is the same array. */
  colours: Uint16Array[];
}

/** The largest size any part of the file declares for the frames: the sample entry, the display, the SPS. */
function declaredSize({ width, height, codec, config }: VideoTrack): { width: number; height: number } {
  const sizes = [
    { width, height },
    { width: config?.codedWidth ?? 0, height: config?.codedHeight ?? 0 },
  ];
  const description = config?.description;
  if ((codec === 'avc' || codec === 'hevc') && description) {
    const record = ArrayBuffer.isView(description)
      ? new Uint8Array(description.buffer, description.byteOffset, description.byteLength)
      : new Uint8Array(description);
    const sps = codecFrameSize(record, codec === 'hevc');
    if (sps) sizes.push(sps);
  }
  return {
    width: Math.max(...sizes.map((s) => s.width)),
    height: Math.max(...sizes.map((s) => s.height)),
  };
}

function refuseLargeFrames({ width, height }: { width: number; height: number }): void {
  if (isFrameTooLarge({ width, height })) {
    throw new GifRefusedError(`The clip's frames are ${width}×${height}: a GIF is made of clips up to 7680×4320 (8K)`);
  }
}

/** The packets to decode up to `end`: every one in decode order up to the last presentation at or before it. */
function refuseManyFrames(packets: readonly VideoPacket[], end: number): void {
  let count = 0;
  for (const packet of packets) {
    if (packet.timestamp > end) break;
    if (++count > MAX_DECODED_FRAMES) {
      throw new GifRefusedError(
        `The clip has more than ${MAX_DECODED_FRAMES} frames in its first ${GIF_MAX_SECONDS} s: too many to make a GIF of`,
      );
    }
  }
}

/** The GIF's size: the display size scaled to `longSide`, and smaller still if the frames would not fit. */
function gifSize(displayWidth: number, displayHeight: number, longSide: number, slots: number) {
  let scale = Math.min(1, longSide / Math.max(displayWidth, displayHeight));
  const fit = Math.sqrt(MAX_KEPT_PIXELS / slots / (displayWidth * displayHeight));
  scale = Math.min(scale, fit);
  return {
    width: Math.max(1, Math.round(displayWidth * scale)),
    height: Math.max(1, Math.round(displayHeight * scale)),
  };
}

const rotationOf = (degrees: number): FramePlanes['rotation'] =>
  degrees === 90 || degrees === 180 || degrees === 270 ? degrees : 0;

/** One decoded frame's colours at the GIF's size, turned as the track says; the frame is read, not kept. */
async function frameColours(
  frame: VideoFrame,
  rotation: number,
  width: number,
  height: number,
  buffer: { bytes: Uint8Array },
) {
  refuseLargeFrames({ width: frame.codedWidth, height: frame.codedHeight });
  // Formats read directly as they are; others (a GPU frame) converted to RGBA by the browser.
  const format = frame.format !== null && DIRECT_FORMATS.has(frame.format) ? frame.format : 'RGBA';
  const options: VideoFrameCopyToOptions = format === frame.format ? {} : { format: 'RGBA' };
  const size = frame.allocationSize(options);
  if (buffer.bytes.length < size) buffer.bytes = new Uint8Array(size);
  const layout = await frame.copyTo(buffer.bytes, options);
  return frameToRgb565(
    {
      format,
      data: buffer.bytes,
      layout,
      width: frame.visibleRect?.width ?? frame.codedWidth,
      height: frame.visibleRect?.height ?? frame.codedHeight,
      rotation: rotationOf(rotation),
      matrix: frame.colorSpace.matrix,
      fullRange: frame.colorSpace.fullRange ?? false,
    },
    width,
    height,
  );
}

/** The frame shown at each slot of the GIF's grid over the clip's first GIF_MAX_SECONDS, scaled to `longSide`. */
async function readFrames(video: Blob, longSide: number): Promise<Frames> {
  const track = await decodableTrack(video);
  refuseLargeFrames(declaredSize(track));
  const span = clipSpan(track);
  const sideways = track.rotation === 90 || track.rotation === 270;
  const displayWidth = sideways ? track.height : track.width;
  const displayHeight = sideways ? track.width : track.height;
  const end = Math.min(span.end, span.start + GIF_MAX_SECONDS);
  refuseManyFrames(track.packets, end);
  const count = Math.max(1, Math.round((end - span.start) * GIF_FPS));
  const { width, height } = gifSize(displayWidth, displayHeight, longSide, count);
  const times = Array.from({ length: count }, (_, i) => Math.min(span.start + i / GIF_FPS, end - TIME_TOLERANCE));
  // A slot before the first frame shows the first one: the GIF keeps the clip's length.
  const slots = times.map((time) => shownAt(track.packets, time));
  // The same frame at several slots (a clip of fewer frames a second than the GIF) is read once.
  const read = new Map<VideoPacket, Uint16Array>();
  const byTime = new Map(slots.map((p) => [Math.round(p.timestamp * 1e6), p]));
  const buffer = { bytes: new Uint8Array(0) };
  await decodeFrames(track, new Set(slots), async (frame) => {
    const packet = byTime.get(frame.timestamp);
    if (packet) read.set(packet, await frameColours(frame, track.rotation, width, height, buffer));
  });
  const colours: Uint16Array[] = [];
  for (const p of slots) {
    const frame = read.get(p);
    if (!frame) throw new Error(`the video gave no frame at ${p.timestamp} s`);
    colours.push(frame);
  }
  return { width, height, colours };
}

type GifEncoding = typeof import('gifenc');

function samplePalette(frames: Frames, quantize: GifEncoding['quantize']): Palette {
  const picks = Math.min(PALETTE_SAMPLES, frames.colours.length);
  // Every other pixel of each pick: the histogram's shares stay the same, at half the time.
  const size = Math.ceil((frames.width * frames.height) / 2);
  const sample = new Uint8ClampedArray(size * 4 * picks);
  const half = new Uint16Array(size);
  for (let i = 0; i < picks; i++) {
    const frame = frames.colours[Math.floor((i * frames.colours.length) / picks)]!;
    for (let p = 0; p < size; p++) half[p] = frame[p * 2]!;
    rgb565ToRgba(half, sample.subarray(i * size * 4, (i + 1) * size * 4));
  }
  // 4 bits a channel for the histogram: a tenth of the time of 5-6-5 on camera noise, for half a dB.
  const palette = quantize(sample, TRANSPARENT, { format: 'rgb444' });
  while (palette.length < TRANSPARENT) palette.push([0, 0, 0]);
  palette.push([0, 0, 0]);
  return palette;
}

/**
 * Maps 5-6-5 colours to their nearest palette entry, remembering the answer per colour for every frame of the
 * clip (the palette is one for all of them), so each colour is searched for once per GIF rather than once per
 * frame.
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

  map(frame: Uint16Array, into = new Uint8Array(frame.length)): Uint8Array {
    const { cache } = this;
    for (let i = 0; i < frame.length; i++) {
      const key = frame[i]!;
      let found = cache[key]!;
      if (found < 0) found = cache[key] = this.nearest(key);
      into[i] = found;
    }
    return into;
  }

  private nearest(key: number): number {
    const { colours, size } = this;
    // The middle of the 5-6-5 step, as rgb565ToRgba gives the palette's histogram.
    const r = ((key >> 8) & 0xf8) | 4;
    const g = ((key >> 3) & 0xfc) | 2;
    const b = ((key << 3) & 0xf8) | 4;
    let best = Infinity;
    let found = 0;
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
    return found;
  }
}

function encode(frames: Frames, { GIFEncoder, quantize }: GifEncoding): GifResult {
  const { width, height } = frames;
  const palette = samplePalette(frames, quantize);
  const mapper = new PaletteMapper(palette, TRANSPARENT);
  const gif = GIFEncoder({ initialCapacity: 1 << 20 });
  let previous = new Uint8Array(width * height);
  let current = new Uint8Array(width * height);
  const written = new Uint8Array(width * height);
  let elapsedCs = 0;
  frames.colours.forEach((colours, i) => {
    mapper.map(colours, current);
    written.set(current);
    if (i > 0) for (let p = 0; p < written.length; p++) if (written[p] === previous[p]) written[p] = TRANSPARENT;
    [previous, current] = [current, previous];
    // Delays are whole hundredths: spread the rounding so the loop lasts the clip's length.
    const endCs = Math.round(((i + 1) * 100) / GIF_FPS);
    const delay = (endCs - elapsedCs) * 10;
    elapsedCs = endCs;
    gif.writeFrame(written, width, height, {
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
  return { bytes: gif.bytesView(), width, height, frames: frames.colours.length, duration: elapsedCs / 100 };
}

function shrink(frames: Frames, factor: number): Frames {
  const width = Math.max(1, Math.round(frames.width * factor));
  const height = Math.max(1, Math.round(frames.height * factor));
  const made = new Map<Uint16Array, Uint16Array>();
  const colours = frames.colours.map((frame) => {
    let small = made.get(frame);
    if (!small) made.set(frame, (small = shrinkRgb565(frame, frames.width, frames.height, width, height)));
    return small;
  });
  return { width, height, colours };
}

export async function exportGif(video: Blob): Promise<GifResult> {
  // The encoder loads with the first GIF, not with the worker.
  const [frames, encoding] = await Promise.all([readFrames(video, GIF_LONG_SIDE), import('gifenc')]);
  const first = encode(frames, encoding);
  if (first.bytes.length <= GIF_BUDGET_BYTES) return first;
  const second = encode(shrink(frames, 0.75), encoding);
  return second.bytes.length < first.bytes.length ? second : first;
}
