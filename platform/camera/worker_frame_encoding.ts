import { debugPrint, errorText } from '../debug_log.ts';
import type { EncoderFigures, EncoderReply, EncoderRequest } from './encoder_worker/encoder_protocol.ts';
import {
  LocalFrameEncoding,
  type FrameEncoding,
  type FrameEncodingEvents,
  type FrameEncodingSettings,
} from './frame_encoding.ts';

/** What the encoding needs of its worker; tests pass a fake. */
export interface EncoderWorkerLike {
  postMessage(message: EncoderRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<EncoderReply>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

export function spawnEncoderWorker(): EncoderWorkerLike {
  return new Worker(new URL('./encoder_worker/encoder_worker.ts', import.meta.url), {
    type: 'module',
    name: 'moment-before',
  });
}

/** How long a stop waits for the worker to close its encoder before the worker is ended regardless. */
const STOP_WAIT_MS = 1000;

/** The encoding in a worker of its own, which reads the frames there; this side keeps its figures and answers. */
export class WorkerFrameEncoding implements FrameEncoding {
  private figures: EncoderFigures = { running: true, latestUs: null, encoded: 0, dropped: 0 };
  private failed = false;
  private stopped = false;
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: EncoderReply | null) => void>();

  constructor(
    private readonly worker: EncoderWorkerLike,
    frames: ReadableStream<VideoFrame>,
    settings: FrameEncodingSettings,
    private readonly events: FrameEncodingEvents,
  ) {
    worker.addEventListener('message', ({ data }) => this.take(data));
    worker.addEventListener('error', () => this.fail(new Error('The encoder worker failed')));
    // Throws where the stream cannot be transferred: the caller then encodes on the page.
    worker.postMessage({ type: 'start', frames, settings }, [frames]);
  }

  get isRunning(): boolean {
    return !this.failed && this.figures.running;
  }

  get latestUs(): number | null {
    return this.figures.latestUs;
  }

  get encoded(): number {
    return this.figures.encoded;
  }

  get dropped(): number {
    return this.figures.dropped;
  }

  pause(): void {
    this.send({ type: 'pause' });
  }

  resume(): void {
    this.send({ type: 'resume' });
  }

  async nextFrame(): Promise<VideoFrame | null> {
    const answer = await this.ask('nextFrame');
    return answer?.type === 'frame' ? answer.frame : null;
  }

  async flush(): Promise<number | null> {
    const answer = await this.ask('flush');
    return answer?.type === 'flushed' ? answer.latestUs : this.figures.latestUs;
  }

  async stop(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, STOP_WAIT_MS)));
    await Promise.race([this.ask('stop'), late]);
    clearTimeout(timer);
    this.stopped = true;
    this.figures.running = false;
    this.worker.terminate();
    this.answerAll();
  }

  private send(request: EncoderRequest): void {
    if (this.failed) return;
    try {
      this.worker.postMessage(request, []);
    } catch (error) {
      this.fail(error);
    }
  }

  /** The worker's answer to a request, or null where it failed first. */
  private ask(type: 'nextFrame' | 'flush' | 'stop'): Promise<EncoderReply | null> {
    if (this.failed) return Promise.resolve(null);
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.send({ type, id });
    });
  }

  private take(reply: EncoderReply): void {
    if (this.stopped) {
      // What was on its way as the worker ended: nobody's.
      if (reply.type === 'frame') reply.frame?.close();
      return;
    }
    this.figures = reply.figures;
    switch (reply.type) {
      case 'chunk':
        return this.events.chunk(reply.frame);
      case 'loss':
        return this.events.loss(reply.loss);
      case 'error':
        return this.fail(new Error(reply.text));
      case 'ended':
        return;
      default: {
        const waiter = this.waiting.get(reply.id);
        this.waiting.delete(reply.id);
        if (waiter) waiter(reply);
        // A frame nobody waits for any more.
        else if (reply.type === 'frame') reply.frame?.close();
      }
    }
  }

  private fail(error: unknown): void {
    if (this.failed) return;
    this.failed = true;
    this.figures.running = false;
    this.answerAll();
    this.events.error(error);
  }

  private answerAll(): void {
    for (const waiter of this.waiting.values()) waiter(null);
    this.waiting.clear();
  }
}

/**
 * The encoding of `frames` in a worker, where the worker can take them; else on the page, where a long task of the
 * page's leaves a hole in what is kept (counted and logged as such).
 */
export function startFrameEncoding(
  frames: ReadableStream<VideoFrame>,
  settings: FrameEncodingSettings,
  events: FrameEncodingEvents,
  spawn: () => EncoderWorkerLike = spawnEncoderWorker,
): FrameEncoding {
  let worker: EncoderWorkerLike | null = null;
  try {
    worker = spawn();
    return new WorkerFrameEncoding(worker, frames, settings, events);
  } catch (error) {
    worker?.terminate();
    debugPrint(`The moment before is encoded on the page: ${errorText(error)}`);
    return new LocalFrameEncoding(frames, settings, events);
  }
}
