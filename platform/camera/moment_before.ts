import type { MethodChannel } from '../channel/method_channel.ts';
import type { EncodedClip } from '../channel/protocol.ts';
import { debugPrint, errorText } from '../debug_log.ts';
import { timed } from '../timing.ts';
import { ChunkRing, type KeptChunk } from './chunk_ring.ts';
import {
  LocalFrameEncoding,
  type EncodedFrame,
  type FrameEncoding,
  type FrameEncodingEvents,
  type MakeClipEncoder,
} from './frame_encoding.ts';
import { lossText } from './frame_pump.ts';
import type { ClipSource, RecordedClip } from './recording_writer.ts';
import { startFrameEncoding } from './worker_frame_encoding.ts';

export type { ClipEncoder, MakeClipEncoder } from './frame_encoding.ts';

/** A key frame this often: the clip can begin no further than half of it from the moment asked. */
export const KEY_INTERVAL_US = 500_000;
/** Frames the encoder may have waiting: past this a busy encoder has frames left rather than fall behind. */
const MAX_ENCODE_QUEUE = 3;
/** The encoder's rate is a target, not a bound: key frames and busy scenes run over it for a while. */
const BYTES_SLACK = 2;
/** How long the stop waits for the encoder to hand over the last frames before it muxes what it has. */
const FLUSH_WAIT_MS = 1000;
/** How long a press waits for the camera's next frame, the still's, before it goes on without one. */
const PRESS_FRAME_WAIT_MS = 500;

/**
 * Writes the clip's MP4 at `path` (the media worker's muxClip: the page never loads the muxer). The clip's buffers
 * are handed over.
 */
export type WriteClip = (clip: EncodedClip, path: string) => Promise<void>;

/** The clip written by the media worker on `channel`; a worker that could not make it fails the recording. */
export function writeClipThrough(channel: () => MethodChannel): WriteClip {
  return async (clip, path) => {
    const made = await channel().invokeMethod('muxClip', { outputPath: path }, { clip });
    if (made !== true) throw new Error('The media worker could not make the clip of the moment before');
  };
}

export interface MomentBeforeOptions {
  /** The camera's track; the moment before reads a clone of it, which it stops when it is done. */
  track: MediaStreamTrack;
  /** The encoder's settings (see momentBeforeSupport); its size gives way to the frames' own. */
  config: VideoEncoderConfig;
  /** How far before the press a clip begins. */
  beforeMs: number;
  writeClip: WriteClip;
  makeFrames?: (track: MediaStreamTrack) => ReadableStream<VideoFrame>;
  /** An encoder on this thread (tests): without one the frames are read and encoded in a worker. */
  makeEncoder?: MakeClipEncoder;
}

/** What the ring held at a press, and at most since the keeping began (for the benchmark and the log). */
export interface RingFigures {
  bytes: number;
  spanUs: number;
  peakBytes: number;
  peakSpanUs: number;
  encoded: number;
  dropped: number;
}

/** The track's frames in the page, where the browser offers MediaStreamTrackProcessor there (Chromium). */
function trackFrames(track: MediaStreamTrack): ReadableStream<VideoFrame> {
  const Processor = (
    globalThis as unknown as {
      MediaStreamTrackProcessor: new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };
    }
  ).MediaStreamTrackProcessor;
  return new Processor({ track }).readable;
}

function sameBytes(a: AllowSharedBufferSource | undefined, b: AllowSharedBufferSource | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const x = ArrayBuffer.isView(a) ? new Uint8Array(a.buffer, a.byteOffset, a.byteLength) : new Uint8Array(a);
  const y = ArrayBuffer.isView(b) ? new Uint8Array(b.buffer, b.byteOffset, b.byteLength) : new Uint8Array(b);
  return x.length === y.length && x.every((v, i) => v === y[i]);
}

/** A clip being gathered from a press: the ring's chunks from the moment before, then every new one. */
interface Gathering {
  chunks: KeptChunk[];
  config: VideoDecoderConfig | null;
}

/**
 * The moment before the press: while the preview runs, the camera's frames are encoded as they come and the ring
 * keeps the last `beforeMs` of them (from a key frame), in memory only. A press makes a clip source that begins
 * with what the ring holds and goes on with the new frames until it is stopped; its file is written then.
 */
export class MomentBefore {
  private readonly ring: ChunkRing;
  private readonly own: MediaStreamTrack;
  private readonly encoding: FrameEncoding;
  private config: VideoDecoderConfig | null = null;
  private gathering: Gathering | null = null;
  private failed = false;
  private resting = false;
  private peakBytes = 0;
  private peakSpanUs = 0;

  constructor(private readonly options: MomentBeforeOptions) {
    const { config, beforeMs } = options;
    this.ring = new ChunkRing({
      spanUs: beforeMs * 1000,
      maxBytes: Math.ceil(((config.bitrate ?? 10e6) / 8) * ((beforeMs * 1000 + KEY_INTERVAL_US) / 1e6) * BYTES_SLACK),
    });
    this.own = options.track.clone();
    const frames = (options.makeFrames ?? trackFrames)(this.own);
    const settings = { config, keyIntervalUs: KEY_INTERVAL_US, maxQueue: MAX_ENCODE_QUEUE };
    const events: FrameEncodingEvents = {
      chunk: (frame) => this.keep(frame),
      error: (error) => this.fail(error),
      loss: (loss) => debugPrint(`The moment before lost frames: ${lossText(loss)}`),
    };
    this.encoding = options.makeEncoder
      ? new LocalFrameEncoding(frames, settings, events, options.makeEncoder)
      : startFrameEncoding(frames, settings, events);
  }

  /** False once the frames stopped or the encoder failed: a press then records from the press on, as without. */
  get isKeeping(): boolean {
    return !this.failed && this.encoding.isRunning;
  }

  /** Between a clip's stop and `resume` (or the next press) nothing is encoded or kept. */
  get isResting(): boolean {
    return this.resting;
  }

  /** Keeps the moment before again after a clip, from a new key frame. */
  resume(): void {
    if (!this.resting) return;
    this.resting = false;
    this.ring.clear();
    this.encoding.resume();
  }

  get figures(): RingFigures {
    return {
      bytes: this.ring.bytes,
      spanUs: this.ring.spanUs,
      peakBytes: this.peakBytes,
      peakSpanUs: this.peakSpanUs,
      encoded: this.encoding.encoded,
      dropped: this.encoding.dropped,
    };
  }

  /**
   * A clip source for one press, its file at `path`. Started at the press, it begins at the key frame nearest
   * `beforeMs` before the camera's next frame (or as far back as the ring reaches), says how far back that is, and
   * hands that frame over, the still of the moment (null where none came).
   */
  clip(path: string): ClipSource & { readonly beforeMs: number; takeFrameAtPress(): VideoFrame | null } {
    let beforeMs = 0;
    let frame: VideoFrame | null = null;
    return {
      get beforeMs() {
        return beforeMs;
      },
      takeFrameAtPress: () => {
        const taken = frame;
        frame = null;
        return taken;
      },
      start: async () => {
        if (!this.isKeeping) throw new Error('The moment before is not being kept');
        // Pressed before keeping resumed: the clip is all after the press.
        this.resume();
        frame = await this.nextFrame();
        beforeMs = this.press(frame?.timestamp ?? this.encoding.latestUs);
      },
      stop: () => this.finish(path),
      abort: async () => {
        this.gathering = null;
      },
    };
  }

  async dispose(): Promise<void> {
    this.gathering = null;
    this.ring.clear();
    await this.encoding.stop();
    this.own.stop();
  }

  /** The camera's next frame, waited for a little at most. */
  private async nextFrame(): Promise<VideoFrame | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const next = this.encoding.nextFrame();
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), PRESS_FRAME_WAIT_MS)));
    const frame = await Promise.race([next, late]);
    clearTimeout(timer);
    // One that comes after all is nobody's.
    if (!frame) void next.then((f) => f?.close());
    return frame;
  }

  /** Marks the press at the frame of `atUs`; answers how much of the clip lies before it, in ms. */
  private press(atUs: number | null): number {
    if (!this.isKeeping) throw new Error('The moment before is not being kept');
    if (this.gathering) throw new Error('A recording is already running');
    const chunks = atUs === null ? [] : this.ring.from(atUs - this.options.beforeMs * 1000);
    this.gathering = { chunks, config: chunks.length > 0 ? this.config : null };
    performance.mark('glimmer:camera:momentBefore', { detail: this.figures });
    const first = chunks[0];
    return first && atUs !== null ? Math.max(0, atUs - first.timestampUs) / 1000 : 0;
  }

  private async finish(path: string): Promise<RecordedClip> {
    const gathering = this.gathering;
    if (!gathering) throw new Error('No recording is running');
    try {
      const endUs = (await timed('camera:clipFlush', () => this.flush())) ?? Number.NEGATIVE_INFINITY;
      // The media work that follows the clip has the machine to itself: keeping rests until resumed.
      this.rest();
      const chunks = gathering.chunks.filter((c) => c.timestampUs <= endUs);
      if (chunks.length === 0 || !gathering.config) throw new Error('The camera gave no frames to record');
      // Nothing holds the chunks past here (the ring was cleared): their bytes go over to the worker.
      const clip = { chunks, config: gathering.config };
      await timed('camera:clipMux', () => this.options.writeClip(clip, path));
      return { path, mimeType: 'video/mp4' };
    } finally {
      this.gathering = null;
    }
  }

  private rest(): void {
    this.resting = true;
    this.encoding.pause();
    this.ring.clear();
  }

  /**
   * Every frame read so far is out of the encoder; answers the newest one's timestamp, the clip's end. A stuck
   * encoder is waited for a second at most, and the clip then ends with the newest frame known.
   */
  private async flush(): Promise<number | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), FLUSH_WAIT_MS)));
    try {
      return (await Promise.race([this.encoding.flush(), late])) ?? this.encoding.latestUs;
    } finally {
      clearTimeout(timer);
    }
  }

  private keep(frame: EncodedFrame): void {
    const next = frame.decoderConfig;
    if (next) {
      const changed = this.config !== null && !sameBytes(this.config.description, next.description);
      this.config = next;
      // Frames of another stream configuration do not follow on from what is kept.
      if (changed) this.ring.clear();
    }
    // What the encoder still hands over once resting is past the clip's end: keeping starts afresh on resume.
    if (this.resting) return;
    const kept: KeptChunk = { key: frame.key, timestampUs: frame.timestampUs, data: frame.data };
    this.ring.push(kept);
    this.peakBytes = Math.max(this.peakBytes, this.ring.bytes);
    this.peakSpanUs = Math.max(this.peakSpanUs, this.ring.spanUs);
    const gathering = this.gathering;
    if (!gathering) return;
    if (next && gathering.config && !sameBytes(gathering.config.description, next.description)) {
      // The clip can only go on from here: what came before is of another configuration.
      gathering.chunks = [];
      gathering.config = null;
    }
    if (gathering.chunks.length === 0) {
      if (!kept.key) return;
      gathering.config = this.config;
    }
    gathering.chunks.push(kept);
  }

  private fail(error: unknown): void {
    if (this.failed) return;
    this.failed = true;
    debugPrint(`The moment before is no longer kept: ${errorText(error)}`);
    this.ring.clear();
    void this.encoding.stop();
  }
}
