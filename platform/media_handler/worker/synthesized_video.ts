/**
 * The "Movement + Freeze" video: the recorded clip, then the still photo held for FREEZE_SECONDS, as H.264 in a
 * plain MP4 (ftyp, moov first, mdat; no fragments) at the clip's size.
 *
 * The usual way is a packet copy: the clip's frames go into the new file untouched (no generation loss, and no
 * decode of 90 frames), and only the still is encoded, once, as a key frame. When its encoder chose the clip's own
 * parameter sets (at most at another level), the file keeps one set in a plain `avc1` entry, as strict readers
 * want; otherwise the key frame carries its own in-band and the sample entry is `avc3`. The rest of the freeze repeats that picture
 * with all-skip P pictures (h264_repeat.ts), or with encoder output when its coding tools are beyond that writer.
 * When the encoder cannot match the clip (another codec, a profile or size it refuses, a rate below 24 fps) the
 * whole clip is decoded and re-encoded at a constant rate instead, in H.264, or in AV1 where no H.264 encoder
 * exists.
 *
 * Frame timing: MediaRecorder stamps frames as they arrive, so a clip's intervals jitter around its nominal rate.
 * A packet copy keeps those stamps as they are (re-timing them would need a re-encode); the freeze is exactly
 * constant at the clip's nominal rate, rounded, from the clip's end. A re-encode resamples the clip onto that
 * grid too, so its output is constant throughout.
 */
import {
  BlobSource,
  BufferTarget,
  EncodedPacket,
  EncodedPacketSink,
  EncodedVideoPacketSource,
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
  type InputVideoTrack,
  type Rotation,
  type VideoCodec,
} from 'mediabunny';
import { debugPrint } from '../../debug_log.ts';
import { avc1CodecString, avcLengthSize, inBandCodecString, lengthPrefixed, shareParameterSets, splitAnnexB } from './avc.ts';
import { freezeMarker } from './freeze_marker.ts';
import { planRepeats } from './h264_repeat.ts';
import { TIME_TOLERANCE } from './clip_span.ts';
import { rgbaToI420, stillPixels, type YuvMatrix } from './still_frame.ts';

/** How long the still is held after the clip: one second. */
export const FREEZE_SECONDS = 1.0;
const MIN_FPS = 24;
const MAX_FPS = 60;
/** Bitrate for the still's key frame and for re-encodes when the clip's own cannot be measured. */
const DEFAULT_BITRATE = 8_000_000;

export type SynthesisDesign = 'packet-copy' | 're-encode';

export interface SynthesizedVideo {
  bytes: Uint8Array;
  /** Presentation time of the first frozen frame, in microseconds from the first frame. */
  freezeStartUs: number;
  design: SynthesisDesign;
  fps: number;
  codec: string;
}

interface Clip {
  track: InputVideoTrack;
  codec: VideoCodec | null;
  config: VideoDecoderConfig | null;
  width: number;
  height: number;
  rotation: Rotation;
  /** In decode order. */
  packets: EncodedPacket[];
  /** First presentation time, seconds. */
  start: number;
  /** End of the last frame to be shown: max(pts + duration), seconds (B-frames make that not the last packet). */
  end: number;
  /** The clip's nominal rate, rounded to whole frames per second. */
  fps: number;
  bitrate: number;
}

/** `until`: presentation time (seconds, the track's own) where the clip stops; a remade video stops at its old freeze. */
async function readClip(track: InputVideoTrack, until = Infinity): Promise<Clip> {
  const [codec, config, width, height, rotation] = await Promise.all([
    track.getCodec(),
    track.getDecoderConfig(),
    track.getCodedWidth(),
    track.getCodedHeight(),
    track.getRotation(),
  ]);
  const packets: EncodedPacket[] = [];
  let bytes = 0;
  for await (const packet of new EncodedPacketSink(track).packets()) {
    // The freeze begins with a key frame and nothing before it refers past it, so cutting by time is exact.
    if (packet.timestamp >= until - TIME_TOLERANCE) continue;
    packets.push(packet);
    bytes += packet.byteLength;
  }
  if (packets.length === 0) throw new Error('the clip has no frames');
  let start = Infinity;
  let lastPts = -Infinity;
  for (const p of packets) {
    start = Math.min(start, p.timestamp);
    lastPts = Math.max(lastPts, p.timestamp);
  }
  // The recorder leaves the last frame's duration out at times; the average interval stands in for it.
  const interval = packets.length > 1 ? (lastPts - start) / (packets.length - 1) : 1 / 30;
  let end = -Infinity;
  for (const p of packets) end = Math.max(end, p.timestamp + (p.duration > 0 ? p.duration : interval));
  const fps = Math.round(packets.length / (end - start));
  return { track, codec, config, width, height, rotation, packets, start, end, fps, bitrate: (bytes * 8) / (end - start) };
}

/** Why the clip's packets cannot simply be copied, or null when they can. */
async function packetCopyRefusal(clip: Clip): Promise<string | null> {
  const { codec, config } = clip;
  if (codec !== 'avc' || !config) return `the clip is ${codec ?? 'of an unknown codec'}, not H.264`;
  if (!(config.description && config.description.byteLength > 6)) return 'the clip carries no avcC';
  if (clip.fps < MIN_FPS || clip.fps > MAX_FPS) return `the clip runs at ${clip.fps} fps`;
  if (!(await encoderSupports(freezeEncoderConfig(clip)))) return `no encoder for ${config.codec} at ${clip.width}x${clip.height}`;
  return null;
}

function configKey(config: VideoEncoderConfig): string {
  return JSON.stringify(config);
}

// Asking costs about 30 ms at 1080p, and every capture of one camera asks the same question.
const supportAnswers = new Map<string, Promise<boolean>>();

function encoderSupports(config: VideoEncoderConfig): Promise<boolean> {
  const key = configKey(config);
  let answer = supportAnswers.get(key);
  if (!answer) {
    answer = VideoEncoder.isConfigSupported(config).then((support) => support.supported === true);
    supportAnswers.set(key, answer);
    answer.catch(() => supportAnswers.delete(key));
  }
  return answer;
}

/** An encoder kept configured between captures: starting one up costs tens of milliseconds. */
interface FreezeEncoder {
  encoder: VideoEncoder;
  key: string;
  chunks: Uint8Array[];
  failure: unknown;
}

const KEEP_ENCODER_MS = 30_000;
let idleEncoder: FreezeEncoder | null = null;
let idleTimer: ReturnType<typeof setTimeout> | null = null;

function takeEncoder(config: VideoEncoderConfig): FreezeEncoder {
  const key = configKey(config);
  if (idleTimer !== null) clearTimeout(idleTimer);
  idleTimer = null;
  const idle = idleEncoder;
  idleEncoder = null;
  if (idle && idle.key === key && idle.encoder.state === 'configured' && idle.failure === null) {
    idle.chunks.length = 0;
    return idle;
  }
  if (idle && idle.encoder.state !== 'closed') idle.encoder.close();
  const handle: FreezeEncoder = {
    key,
    chunks: [],
    failure: null,
    encoder: new VideoEncoder({
      output: (chunk) => {
        const data = new Uint8Array(chunk.byteLength);
        chunk.copyTo(data);
        handle.chunks.push(data);
      },
      error: (error) => {
        handle.failure = error;
      },
    }),
  };
  handle.encoder.configure(config);
  return handle;
}

/** Keeps a healthy encoder for the next capture; anything else is closed. */
function returnEncoder(handle: FreezeEncoder, healthy: boolean): void {
  if (!healthy || handle.encoder.state !== 'configured' || handle.failure !== null) {
    if (handle.encoder.state !== 'closed') handle.encoder.close();
    return;
  }
  idleEncoder = handle;
  idleTimer = setTimeout(() => {
    if (idleEncoder === handle) {
      idleEncoder = null;
      handle.encoder.close();
    }
  }, KEEP_ENCODER_MS);
}

/** The still in the clip's pixel format, ready to become frames. */
interface Still {
  frame(timestampUs: number, durationUs: number): VideoFrame;
}

function prepareStill(photo: ImageBitmap, clip: Clip): Still {
  const colour = clip.config?.colorSpace;
  // Recorders seldom say; an unflagged clip is shown with the SD matrix, so the still is converted with it too.
  const matrix: YuvMatrix = colour?.matrix === 'bt709' ? 'bt709' : 'bt601';
  const colorSpace: VideoColorSpaceInit = {
    primaries: colour?.primaries ?? null,
    transfer: colour?.transfer ?? null,
    matrix: colour?.matrix ?? null,
    fullRange: false,
  };
  const rgba = stillPixels(photo, clip.width, clip.height, clip.rotation);
  const i420 = rgbaToI420(rgba, clip.width, clip.height, matrix);
  return {
    frame: (timestamp, duration) =>
      new VideoFrame(i420, { format: 'I420', codedWidth: clip.width, codedHeight: clip.height, timestamp, duration, colorSpace }),
  };
}

function freezeEncoderConfig(clip: Clip): VideoEncoderConfig {
  return {
    codec: clip.config!.codec,
    width: clip.width,
    height: clip.height,
    // The still is one key frame held still: give it the bits a sharp picture needs. The rate
    // follows the picture size alone, so every capture of one camera asks for the same encoder
    // and finds the last one still configured.
    bitrate: Math.min(40_000_000, Math.max(DEFAULT_BITRATE, Math.round(clip.width * clip.height * clip.fps * 0.3))),
    framerate: clip.fps,
    avc: { format: 'annexb' },
  };
}

function bytesOf(source: AllowSharedBufferSource): Uint8Array {
  // SharedArrayBuffer is not even defined in a page that is not cross-origin isolated.
  return ArrayBuffer.isView(source)
    ? new Uint8Array(source.buffer, source.byteOffset, source.byteLength)
    : new Uint8Array(source);
}

/** The freeze as MP4 samples (length-prefixed NAL units), the first a key frame with in-band parameter sets. */
interface Freeze {
  /** MP4 samples, the first the key frame. */
  samples: Uint8Array[];
  /** The clip's avcC when the freeze uses the clip's own parameter sets (then none are in-band). */
  sharedAvcC: Uint8Array | null;
}

async function encodeFreeze(makeStill: () => Still, clip: Clip, frames: number, lengthSize: number, clipAvcC: Uint8Array): Promise<Freeze> {
  // The encoder starts up on its own thread while the still is scaled and converted here.
  const handle = takeEncoder(freezeEncoderConfig(clip));
  const { encoder, chunks } = handle;
  const frameUs = 1e6 / clip.fps;
  let frame: VideoFrame | null = null;
  let healthy = false;
  try {
    const still = makeStill();
    frame = still.frame(0, Math.round(frameUs));
    encoder.encode(frame, { keyFrame: true });
    await encoder.flush();
    const key = chunks[0];
    if (handle.failure !== null || !key) throw handle.failure ?? new Error('the encoder gave no key frame');
    const keyUnits = splitAnnexB(key);
    const shared = shareParameterSets(clipAvcC, keyUnits);
    const samples = [lengthPrefixed(shared ? shared.keyUnits : keyUnits, lengthSize)];
    const sharedAvcC = shared?.avcC ?? null;
    const plan = planRepeats(keyUnits);
    if (plan) {
      for (let i = 1; i < frames; i++) samples.push(lengthPrefixed([plan.repeat(i)], lengthSize));
      healthy = true;
      return { samples, sharedAvcC };
    }
    debugPrint('createSynthesizedVideo: the encoder\'s coding tools need its own repeats of the still');
    for (let i = 1; i < frames; i++) {
      const repeat = still.frame(Math.round(i * frameUs), Math.round(frameUs));
      encoder.encode(repeat, { keyFrame: false });
      repeat.close();
    }
    await encoder.flush();
    if (handle.failure !== null) throw handle.failure;
    if (chunks.length !== frames) throw new Error(`the encoder gave ${chunks.length} of ${frames} freeze frames`);
    for (const chunk of chunks.slice(1)) samples.push(lengthPrefixed(splitAnnexB(chunk), lengthSize));
    healthy = true;
    return { samples, sharedAvcC };
  } finally {
    frame?.close();
    returnEncoder(handle, healthy);
  }
}

/** A plain MP4 (moov written ahead of mdat) that names where its freeze starts. */
function mp4Output(freezeStart: number): { output: Output; target: BufferTarget } {
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
  output.setMetadataTags({ comment: freezeMarker(Math.round(freezeStart * 1e6)) });
  return { output, target };
}

async function finish(output: Output, target: BufferTarget): Promise<Uint8Array> {
  await output.finalize();
  if (!target.buffer) throw new Error('the muxer wrote nothing');
  return new Uint8Array(target.buffer);
}

async function packetCopy(clip: Clip, photo: ImageBitmap): Promise<SynthesizedVideo> {
  const config = clip.config!;
  const clipAvcC = bytesOf(config.description!);
  const lengthSize = avcLengthSize(clipAvcC);
  const frames = Math.round(FREEZE_SECONDS * clip.fps);
  const { samples: freeze, sharedAvcC } = await encodeFreeze(() => prepareStill(photo, clip), clip, frames, lengthSize, clipAvcC);
  const freezeStart = clip.end - clip.start;
  // One set of parameter sets keeps the plain `avc1` entry; differing ones need `avc3` (in-band).
  const codec = sharedAvcC ? avc1CodecString(sharedAvcC) : inBandCodecString(config.codec);
  if (!sharedAvcC) debugPrint('createSynthesizedVideo: the freeze needs parameter sets of its own; writing an avc3 track');
  const decoderConfig: VideoDecoderConfig = sharedAvcC ? { ...config, codec, description: sharedAvcC } : { ...config, codec };
  const { output, target } = mp4Output(freezeStart);
  const source = new EncodedVideoPacketSource('avc');
  output.addVideoTrack(source, { rotation: clip.rotation });
  await output.start();
  try {
    let first = true;
    for (const packet of clip.packets) {
      const rebased = clip.start === 0 ? packet : packet.clone({ timestamp: packet.timestamp - clip.start });
      await source.add(rebased, first ? { decoderConfig } : undefined);
      first = false;
    }
    for (const [i, data] of freeze.entries()) {
      await source.add(new EncodedPacket(data, i === 0 ? 'key' : 'delta', freezeStart + i / clip.fps, 1 / clip.fps));
    }
    source.close();
    return { bytes: await finish(output, target), freezeStartUs: Math.round(freezeStart * 1e6), design: 'packet-copy', fps: clip.fps, codec };
  } catch (error) {
    if (output.state !== 'finalized' && output.state !== 'canceled') await output.cancel();
    throw error;
  }
}

async function reencode(clip: Clip, still: Still, codec: VideoCodec): Promise<SynthesizedVideo> {
  const fps = Math.min(MAX_FPS, Math.max(MIN_FPS, clip.fps));
  const slots = Math.max(1, Math.round((clip.end - clip.start) * fps));
  const freezeStart = slots / fps;
  const { output, target } = mp4Output(freezeStart);
  let codecString = codec as string;
  const source = new VideoSampleSource({
    codec,
    bitrate: clip.bitrate > 0 ? Math.round(clip.bitrate) : DEFAULT_BITRATE,
    keyFrameInterval: FREEZE_SECONDS,
    onEncoderConfig: (config) => {
      codecString = config.codec;
    },
  });
  output.addVideoTrack(source, { rotation: clip.rotation, frameRate: fps });
  await output.start();
  try {
    // Each slot of the constant grid shows the clip frame nearest to it (held over when the clip dropped one).
    let slot = 0;
    let held: VideoSample | null = null;
    const emit = async (sample: VideoSample): Promise<void> => {
      const copy = sample.clone();
      copy.setTimestamp(slot / fps);
      copy.setDuration(1 / fps);
      try {
        await source.add(copy);
      } finally {
        copy.close();
      }
      slot++;
    };
    try {
      for await (const sample of new VideoSampleSink(clip.track).samples(undefined, clip.end)) {
        while (slot < slots && clip.start + slot / fps < sample.timestamp - 0.5 / fps) await emit(held ?? sample);
        held?.close();
        held = sample;
      }
      while (held && slot < slots) await emit(held);
    } finally {
      held?.close();
    }
    const frames = Math.round(FREEZE_SECONDS * fps);
    for (let i = 0; i < frames; i++) {
      const sample = new VideoSample(still.frame(Math.round((freezeStart + i / fps) * 1e6), Math.round(1e6 / fps)));
      try {
        await source.add(sample, i === 0 ? { keyFrame: true } : undefined);
      } finally {
        sample.close();
      }
    }
    source.close();
    return { bytes: await finish(output, target), freezeStartUs: Math.round(freezeStart * 1e6), design: 're-encode', fps, codec: codecString };
  } catch (error) {
    if (output.state !== 'finalized' && output.state !== 'canceled') await output.cancel();
    throw error;
  }
}

/** The codec of a full re-encode: H.264 where the browser can encode it at this size, else AV1. */
async function reencodeCodec(clip: Clip): Promise<VideoCodec> {
  const size = { width: clip.width, height: clip.height };
  if (await canEncodeVideo('avc', size)) return 'avc';
  if (await canEncodeVideo('av1', size)) return 'av1';
  throw new Error(`no H.264 or AV1 encoder for ${clip.width}x${clip.height}`);
}

export interface SynthesisOptions {
  /**
   * Where the clip ends, in microseconds from its first frame: the frames from there on are dropped. Set when a
   * synthesized video is made again from itself with another still (its old freeze goes).
   */
  clipEndUs?: number;
}

/** Makes the clip + freeze video from a recording and a still (any image the browser decodes). */
export async function synthesizeVideo(video: Blob, image: Blob, options: SynthesisOptions = {}): Promise<SynthesizedVideo> {
  const input = new Input({ formats: [MP4, QTFF, WEBM], source: new BlobSource(video) });
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) throw new Error('the recording has no video track');
    const until = options.clipEndUs === undefined ? Infinity : (await track.getFirstTimestamp()) + options.clipEndUs / 1e6;
    // EXIF orientation is applied by the decoder, so the photo is upright. It decodes while the clip is read.
    const decoding = createImageBitmap(image);
    const [clip, photo] = await Promise.allSettled([readClip(track, until), decoding]).then(([c, p]) => {
      if (c.status === 'rejected') {
        if (p.status === 'fulfilled') p.value.close();
        throw c.reason;
      }
      if (p.status === 'rejected') throw p.reason;
      return [c.value, p.value] as const;
    });
    try {
      const refusal = await packetCopyRefusal(clip);
      if (refusal === null) return await packetCopy(clip, photo);
      const codec = await reencodeCodec(clip);
      debugPrint(`createSynthesizedVideo: re-encoding the whole clip to ${codec}: ${refusal}`);
      return await reencode(clip, prepareStill(photo, clip), codec);
    } finally {
      photo.close();
    }
  } finally {
    input.dispose();
  }
}
