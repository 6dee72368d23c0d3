import { FramePump, type FrameLoss } from './frame_pump.ts';

/** VideoEncoder as the moment before uses it (a fake in tests). */
export type ClipEncoder = Pick<VideoEncoder, 'configure' | 'encode' | 'flush' | 'close' | 'state' | 'encodeQueueSize'>;
export type MakeClipEncoder = (init: VideoEncoderInit) => ClipEncoder;

/** One encoded frame, its bytes copied out of the encoder's, and the stream's configuration where it begins anew. */
export interface EncodedFrame {
  key: boolean;
  timestampUs: number;
  data: Uint8Array<ArrayBuffer>;
  decoderConfig?: VideoDecoderConfig;
}

export interface FrameEncodingEvents {
  chunk(frame: EncodedFrame): void;
  /** The encoder failed: nothing more comes. */
  error(error: unknown): void;
  loss(loss: FrameLoss): void;
}

export interface FrameEncodingSettings {
  /** The encoder's settings; its size gives way to the frames' own, down to its long side (see `encodedSize`). */
  config: VideoEncoderConfig;
  keyIntervalUs: number;
  maxQueue: number;
}

/** The camera's frames encoded as they come, on the page or in a worker; the moment before keeps what comes out. */
export interface FrameEncoding {
  /** False once the frames stopped or the encoder failed or closed. */
  readonly isRunning: boolean;
  /** The timestamp of the newest frame read, in µs (null before the first). */
  readonly latestUs: number | null;
  readonly encoded: number;
  readonly dropped: number;
  pause(): void;
  resume(): void;
  /** A copy of the next frame read (the caller's), null where the frames end first. */
  nextFrame(): Promise<VideoFrame | null>;
  /**
   * Every frame read so far is encoded and handed out; answers the newest one's timestamp as the flush was asked
   * (what came later belongs to no clip that ends now).
   */
  flush(): Promise<number | null>;
  /** Ends the reading and closes the encoder. */
  stop(): Promise<void>;
}

/**
 * The size the frames are encoded at: their own (a camera's settings may name the size turned), scaled down to fit
 * the long side of the encoder's settings where they are larger (the encoder scales them), in even numbers, which
 * 4:2:0 needs.
 */
export function encodedSize(
  frame: { width: number; height: number },
  config: { width: number; height: number },
): { width: number; height: number } {
  const scale = Math.min(1, Math.max(config.width, config.height) / Math.max(frame.width, frame.height));
  if (scale === 1) return { width: frame.width, height: frame.height };
  const even = (n: number) => Math.max(2, 2 * Math.round((n * scale) / 2));
  return { width: even(frame.width), height: even(frame.height) };
}

/** The encoding on this thread: the frame pump into a VideoEncoder configured to the first frame's size. */
export class LocalFrameEncoding implements FrameEncoding {
  private readonly encoder: ClipEncoder;
  private readonly pump: FramePump;

  constructor(
    frames: ReadableStream<VideoFrame>,
    { config, keyIntervalUs, maxQueue }: FrameEncodingSettings,
    private readonly events: FrameEncodingEvents,
    makeEncoder: MakeClipEncoder = (init) => new VideoEncoder(init),
  ) {
    this.encoder = makeEncoder({
      output: (chunk, metadata) => {
        const data = new Uint8Array(chunk.byteLength);
        chunk.copyTo(data);
        const decoderConfig = metadata?.decoderConfig;
        events.chunk({
          key: chunk.type === 'key',
          timestampUs: chunk.timestamp,
          data,
          ...(decoderConfig && { decoderConfig }),
        });
      },
      error: (error) => events.error(error),
    });
    this.pump = new FramePump({
      frames,
      encoder: this.encoder,
      keyIntervalUs,
      maxQueue,
      prepare: (frame) => {
        const width = frame.visibleRect?.width ?? frame.displayWidth;
        const height = frame.visibleRect?.height ?? frame.displayHeight;
        try {
          this.encoder.configure({ ...config, ...encodedSize({ width, height }, config) });
        } catch (error) {
          events.error(error);
        }
      },
      onLoss: (loss) => events.loss(loss),
    });
    this.pump.start();
  }

  /** Settles when the frames stop coming, the encoder closes or `stop` is done. */
  get ended(): Promise<void> {
    return this.pump.ended;
  }

  get isRunning(): boolean {
    return this.pump.isRunning && this.encoder.state !== 'closed';
  }

  get latestUs(): number | null {
    return this.pump.latestUs;
  }

  get encoded(): number {
    return this.pump.encoded;
  }

  get dropped(): number {
    return this.pump.dropped;
  }

  pause(): void {
    this.pump.pause();
  }

  resume(): void {
    this.pump.resume();
  }

  nextFrame(): Promise<VideoFrame | null> {
    return this.pump.nextFrame();
  }

  async flush(): Promise<number | null> {
    const latest = this.pump.latestUs;
    if (this.encoder.state === 'configured') await this.encoder.flush().catch(() => undefined);
    return latest;
  }

  async stop(): Promise<void> {
    await this.pump.stop();
    if (this.encoder.state !== 'closed') this.encoder.close();
  }
}
