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
  /** Told of each loss once it is over (the debug log by default): frames a clip made now would lack. */
  onLoss?: (loss: FrameLoss) => void;
}

/**
 * Frames a clip lacks: `left` where the encoder had no room, `missed` where none came for longer than the camera's
 * pace allows (the reader was late and the track let them go), with how long the frames' clock went without one.
 */
export type FrameLoss = { kind: 'left'; frames: number } | { kind: 'missed'; frames: number; gapUs: number };

export function lossText(loss: FrameLoss): string {
  return loss.kind === 'left'
    ? `${loss.frames} camera frame(s) were left: the encoder was behind`
    : `${loss.frames} camera frame(s) never reached the encoder (${Math.round(loss.gapUs / 1000)} ms without one)`;
}

/** The gaps between frames the camera's pace is judged by. */
const PACE_GAPS = 9;
/** A gap this many times the camera's pace has frames missing from it. */
const HOLE_FACTOR = 1.75;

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
  /** Frames lost from what was being kept: left because the encoder was behind, or missed (see `missed`). */
  dropped = 0;
  /** Of those, the frames that never came to the pump: a hole in the frames' timestamps. */
  missed = 0;
  /** Frames left since the encoder last took one: told as one loss when it takes one again. */
  private leftInRow = 0;
  /** The latest gaps between frames read while encoding, in µs: the camera's pace. */
  private gaps: number[] = [];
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
    // The frames before the rest are no clip's: a gap since then is no loss.
    this.gaps = [];
  }

  /** Settles when the pump has ended (stopped, or the frames or the encoder ended). */
  get ended(): Promise<void> {
    return this.finished;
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
    this.tellLeft();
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
    if (!this.paused) {
      this.checkPace(frame.timestamp);
      this.encode(frame);
    }
    this.latestTimestamp = frame.timestamp;
    for (const waiter of this.waiters.splice(0)) waiter(frame.clone());
    frame.close();
  }

  private encode(frame: F): void {
    const { encoder, keyIntervalUs, maxQueue } = this.options;
    if (encoder.state !== 'configured' || encoder.encodeQueueSize >= maxQueue) {
      // Before the encoder is configured nothing is kept yet: no clip lacks that frame.
      if (encoder.state === 'configured') this.leave();
      return;
    }
    this.tellLeft();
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

  private leave(): void {
    this.dropped++;
    this.leftInRow++;
  }

  private tellLeft(): void {
    if (this.leftInRow === 0) return;
    this.tell({ kind: 'left', frames: this.leftInRow });
    this.leftInRow = 0;
  }

  private tell(loss: FrameLoss): void {
    (this.options.onLoss ?? ((l: FrameLoss) => debugPrint(lossText(l))))(loss);
  }

  /** Counts the frames a gap before this one lacks, judged by the camera's recent pace. */
  private checkPace(timestampUs: number): void {
    const previous = this.latestTimestamp;
    if (previous === null || timestampUs <= previous) return;
    const gap = timestampUs - previous;
    if (this.gaps.length >= 4) {
      const pace = [...this.gaps].sort((a, b) => a - b)[this.gaps.length >> 1]!;
      if (gap >= HOLE_FACTOR * pace) {
        const frames = Math.round(gap / pace) - 1;
        this.dropped += frames;
        this.missed += frames;
        this.tell({ kind: 'missed', frames, gapUs: gap });
        // A hole is no measure of the pace.
        return;
      }
    }
    this.gaps.push(gap);
    if (this.gaps.length > PACE_GAPS) this.gaps.shift();
  }

  private release(): void {
    for (const waiter of this.waiters.splice(0)) waiter(null);
  }
}
