import { debugPrint, errorText } from '../debug_log.ts';

/** A frame as the pump handles it: VideoFrame, or a fake in tests. */
export interface PumpedFrame {
  readonly timestamp: number;
  close(): void;
  clone(): this;
}

/** VideoEncoder as the pump uses it. */
export interface FrameEncoder<F extends PumpedFrame = VideoFrame> {
  readonly state: CodecState;
  readonly encodeQueueSize: number;
  encode(frame: F, options?: VideoEncoderEncodeOptions): void;
}

export interface FramePumpOptions<F extends PumpedFrame> {
  /** The camera's frames as they come (MediaStreamTrackProcessor's readable). */
  frames: ReadableStream<F>;
  encoder: FrameEncoder<F>;
  /** A key frame at least this often, in microseconds of the frames' timestamps. */
  keyIntervalUs: number;
  /** Frames waiting in the encoder at most: a frame past this is left, so a busy encoder falls behind no further. */
  maxQueue: number;
  /** Called with the first frame before it goes to the encoder (to configure it to the frames' size). */
  prepare?: (frame: F) => void;
}

/** Frames a little early still count as the interval's: a 30 fps camera's 15th frame comes 5 µs short of 0.5 s. */
const KEY_SLACK_US = 2000;

/**
 * Camera frames to the encoder, one by one as they come, with a key frame every `keyIntervalUs`; a frame the
 * encoder has no room for is left. No frame is held past its turn: the camera has only a few buffers, and a reader
 * that holds one stalls its track. A still of the moment is the next frame, asked for with `nextFrame`.
 */
export class FramePump<F extends PumpedFrame = VideoFrame> {
  private reader: ReadableStreamDefaultReader<F> | null = null;
  private latestTimestamp: number | null = null;
  private lastKeyUs: number | null = null;
  private stopped = false;
  private prepared = false;
  private waiters: ((frame: F | null) => void)[] = [];
  private finished: Promise<void> = Promise.resolve();
  /** Frames left because the encoder was behind. */
  dropped = 0;
  /** Frames handed to the encoder. */
  encoded = 0;
  /** While paused, frames are read (the newest kept) but none goes to the encoder; the first after is a key frame. */
  private paused = false;

  constructor(private readonly options: FramePumpOptions<F>) {}

  /** Starts reading; the pump runs until `stop`, the end of the frames or the encoder's closing. */
  start(): void {
    if (this.reader || this.stopped) return;
    const reader = this.options.frames.getReader();
    this.reader = reader;
    this.finished = this.run(reader);
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.lastKeyUs = null;
  }

  /** Between `start` and the pump's end. */
  get isRunning(): boolean {
    return this.reader !== null && !this.stopped;
  }

  /** The timestamp of the newest frame read, in microseconds; null before the first. */
  get latestUs(): number | null {
    return this.latestTimestamp;
  }

  /** A copy of the next frame read (the caller owns it), once it has gone to the encoder; null if the pump ends. */
  nextFrame(): Promise<F | null> {
    if (this.stopped) return Promise.resolve(null);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  async stop(): Promise<void> {
    if (this.stopped) return this.finished;
    this.stopped = true;
    this.release();
    await this.reader?.cancel().catch(() => undefined);
    await this.finished;
  }

  private async run(reader: ReadableStreamDefaultReader<F>): Promise<void> {
    try {
      for (;;) {
        const { value: frame, done } = await reader.read();
        if (done) break;
        if (this.stopped) {
          frame.close();
          break;
        }
        this.take(frame);
        if (this.options.encoder.state === 'closed') break;
      }
    } catch (error) {
      if (!this.stopped) debugPrint(`The camera's frames stopped coming: ${errorText(error)}`);
    } finally {
      this.stopped = true;
      this.release();
    }
  }

  private take(frame: F): void {
    if (!this.prepared) {
      this.prepared = true;
      this.options.prepare?.(frame);
    }
    if (!this.paused) this.encode(frame);
    this.latestTimestamp = frame.timestamp;
    for (const waiter of this.waiters.splice(0)) waiter(frame.clone());
    frame.close();
  }

  private encode(frame: F): void {
    const { encoder, keyIntervalUs, maxQueue } = this.options;
    if (encoder.state !== 'configured' || encoder.encodeQueueSize >= maxQueue) {
      this.dropped++;
      return;
    }
    const keyFrame = this.lastKeyUs === null || frame.timestamp - this.lastKeyUs >= keyIntervalUs - KEY_SLACK_US;
    try {
      encoder.encode(frame, { keyFrame });
      this.encoded++;
      if (keyFrame) this.lastKeyUs = frame.timestamp;
    } catch (error) {
      debugPrint(`A frame could not be encoded: ${errorText(error)}`);
      this.dropped++;
    }
  }

  private release(): void {
    for (const waiter of this.waiters.splice(0)) waiter(null);
  }
}
