/** The fallback: the whole clip decoded and re-encoded at a constant rate, then the freeze. */
import {
  BlobSource,
  BufferTarget,
  Input,
  MP4,
  Mp4OutputFormat,
  Output,
  QTFF,
  VideoSample,
  VideoSampleSink,
  VideoSampleSource,
  WEBM,
  canEncodeVideo,
  type EncodedPacket,
  type VideoCodec,
} from 'mediabunny';
import { freezeMarker } from '../../../../formats/freeze_marker.ts';
import { DEFAULT_BITRATE, MAX_FPS, MIN_FPS, type Clip, type Still } from './clip.ts';
import { FREEZE_SECONDS, type SynthesizedVideo } from './output.ts';

/** A plain MP4 (moov written ahead of mdat) that names where its freeze starts. */
export function mp4Output(freezeStart: number): { output: Output; target: BufferTarget } {
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
  output.setMetadataTags({ comment: freezeMarker(Math.round(freezeStart * 1e6)) });
  return { output, target };
}

export async function finish(output: Output, target: BufferTarget): Promise<Uint8Array> {
  await output.finalize();
  if (!target.buffer) throw new Error('the muxer wrote nothing');
  return new Uint8Array(target.buffer);
}

/** The rate of a re-encode: the clip's own, kept within what players and encoders take. */
export function reencodeFps(clipFps: number): number {
  return Math.min(MAX_FPS, Math.max(MIN_FPS, clipFps));
}

/**
 * The encoder of a re-encode (the clip's frames at the clip's bitrate, then the freeze), the same whether it runs
 * after the recording or while it is recorded. `onPacket` takes what it encodes, where the caller muxes it itself.
 */
export function reencodeSource(
  codec: VideoCodec,
  bitrate: number,
  onConfig: (config: VideoEncoderConfig) => void,
  onPacket?: (packet: EncodedPacket, meta: EncodedVideoChunkMetadata | undefined) => void,
): VideoSampleSource {
  return new VideoSampleSource({
    codec,
    bitrate: bitrate > 0 ? Math.round(bitrate) : DEFAULT_BITRATE,
    keyFrameInterval: FREEZE_SECONDS,
    // AV1 in real-time mode is four times as fast (Firefox, 1080p: 22 s to 5 s, `npm run bench firefox`); H.264
    // is not: Firefox's (x264 through libavcodec) then runs on one thread in place of four.
    latencyMode: codec === 'av1' ? 'realtime' : 'quality',
    onEncoderConfig: onConfig,
    ...(onPacket ? { onEncodedPacket: onPacket } : {}),
  });
}

/**
 * The clip's frames onto a constant grid from its first frame: each slot shows the frame nearest to it, the one
 * before held over where the clip dropped some. Frames come in presentation order; `emit` gets each slot's.
 */
export class FrameGrid {
  private slot = 0;
  private held: VideoSample | null = null;

  constructor(
    private readonly fps: number,
    private readonly start: number,
    private readonly emit: (sample: VideoSample, slot: number) => Promise<void>,
  ) {}

  /** Takes the frame shown from `at` (seconds, the clip's own) on; the grid owns it from here. */
  async push(sample: VideoSample, at: number, slots = Infinity): Promise<void> {
    const fps = this.fps;
    try {
      while (this.slot < slots && this.start + this.slot / fps < at - 0.5 / fps) await this.next(this.held ?? sample);
    } catch (error) {
      sample.close();
      throw error;
    }
    this.held?.close();
    this.held = sample;
  }

  /** The clip is over: its last frame fills the grid up to `slots`. */
  async fill(slots: number): Promise<void> {
    try {
      while (this.held && this.slot < slots) await this.next(this.held);
    } finally {
      this.close();
    }
  }

  close(): void {
    this.held?.close();
    this.held = null;
  }

  private async next(sample: VideoSample): Promise<void> {
    await this.emit(sample, this.slot);
    this.slot++;
  }
}

/** A copy of `sample` at `slot` of the grid, as the encoder takes it. */
export async function addAtSlot(source: VideoSampleSource, sample: VideoSample, slot: number, fps: number) {
  const copy = sample.clone();
  copy.setTimestamp(slot / fps);
  copy.setDuration(1 / fps);
  try {
    await source.add(copy);
  } finally {
    copy.close();
  }
}

/** The freeze: the still held for FREEZE_SECONDS from `freezeStart`, its first frame a key frame. */
export async function addFreeze(source: VideoSampleSource, still: Still, freezeStart: number, fps: number) {
  const frames = Math.round(FREEZE_SECONDS * fps);
  for (let i = 0; i < frames; i++) {
    const sample = new VideoSample(still.frame(Math.round((freezeStart + i / fps) * 1e6), Math.round(1e6 / fps)));
    try {
      await source.add(sample, i === 0 ? { keyFrame: true } : undefined);
    } finally {
      sample.close();
    }
  }
}

/** `makeStill` is given the colour space of the clip's decoded frames, which the encoder's output takes. */
export async function reencode(
  clip: Clip,
  makeStill: (colour: VideoColorSpaceInit | undefined) => Still,
  codec: VideoCodec,
): Promise<SynthesizedVideo> {
  const fps = reencodeFps(clip.fps);
  const slots = Math.max(1, Math.round((clip.end - clip.start) * fps));
  const freezeStart = slots / fps;
  const { output, target } = mp4Output(freezeStart);
  let codecString = codec as string;
  const source = reencodeSource(codec, clip.bitrate, (config) => {
    codecString = config.codec;
  });
  output.addVideoTrack(source, { rotation: clip.rotation, frameRate: fps });
  await output.start();
  // The decoder reads the recording again through the library, which this design loads anyway.
  const input = new Input({ formats: [MP4, QTFF, WEBM], source: new BlobSource(clip.source) });
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) throw new Error('the recording has no video track');
    let colour: VideoColorSpaceInit | undefined;
    const grid = new FrameGrid(fps, clip.start, async (sample, slot) => {
      colour ??= sample.colorSpace;
      await addAtSlot(source, sample, slot, fps);
    });
    try {
      for await (const sample of new VideoSampleSink(track).samples(undefined, clip.end))
        await grid.push(sample, sample.timestamp, slots);
      await grid.fill(slots);
    } finally {
      grid.close();
    }
    await addFreeze(source, makeStill(colour), freezeStart, fps);
    source.close();
    return {
      bytes: await finish(output, target),
      freezeStartUs: Math.round(freezeStart * 1e6),
      design: 're-encode',
      fps,
      codec: codecString,
    };
  } catch (error) {
    if (output.state !== 'finalized' && output.state !== 'canceled') await output.cancel();
    throw error;
  } finally {
    input.dispose();
  }
}

/** The codec of a full re-encode: H.264 where the browser can encode it at this size, else AV1. */
export async function reencodeCodec({ width, height }: { width: number; height: number }): Promise<VideoCodec> {
  const size = { width, height };
  if (await canEncodeVideo('avc', size)) return 'avc';
  if (await canEncodeVideo('av1', size)) return 'av1';
  throw new Error(`no H.264 or AV1 encoder for ${width}x${height}`);
}
