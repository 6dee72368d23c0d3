/*
 * Drives the page's side of the frame encoding against a fake worker, so that a reply comes
 * exactly when a test sends it. The encoding registers its listeners and posts `start` in its
 * constructor; the fake keeps both listeners, and `reply` and `fail` call them directly. Requests
 * land in `sent`, where a test finds the id its answer must carry. The last test goes through
 * `startFrameEncoding`, whose choice between worker and page the others bypass.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../debug_log.ts';
import type { EncoderReply, EncoderRequest } from './encoder_worker/encoder_protocol.ts';
import type { EncodedFrame, FrameEncodingEvents } from './frame_encoding.ts';
import type { FrameLoss } from './frame_pump.ts';
import { LocalFrameEncoding } from './frame_encoding.ts';
import { startFrameEncoding, WorkerFrameEncoding, type EncoderWorkerLike } from './worker_frame_encoding.ts';

/** A reply as the worker sends it, without the figures every one carries. */
type Reply = EncoderReply extends infer R ? (R extends unknown ? Omit<R, 'figures'> : never) : never;

/** A worker that records what it is sent; the test answers for it. */
class FakeWorker implements EncoderWorkerLike {
  readonly sent: EncoderRequest[] = [];
  terminated = false;
  /**
   * Makes only the `start` post throw, which surfaces from the encoding's constructor.
   */
  refuseTransfer = false;
  /**
   * One listener per type, set by the encoding's constructor: `reply` and `fail` assert they are
   * there, so build the encoding first.
   */
  private onMessage: ((event: MessageEvent<EncoderReply>) => void) | null = null;
  private onError: ((event: Event) => void) | null = null;
  postMessage(message: EncoderRequest): void {
    if (this.refuseTransfer && message.type === 'start') throw new DOMException('not transferable', 'DataCloneError');
    this.sent.push(message);
  }
  addEventListener(
    type: 'message' | 'error',
    listener: ((event: MessageEvent<EncoderReply>) => void) | ((event: Event) => void),
  ): void {
    if (type === 'message') this.onMessage = listener;
    else this.onError = listener as (event: Event) => void;
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * The encoding replaces its figures with those of each reply it takes, so leaving them out here
   * resets them to these defaults.
   */
  reply(message: Reply, figures = { running: true, latestUs: 1000, encoded: 1, dropped: 0 }) {
    this.onMessage!({ data: { ...message, figures } } as MessageEvent<EncoderReply>);
  }
  fail(): void {
    this.onError!(new Event('error'));
  }
  /**
   * The id of the first request of that type, or -1 when none was sent or it carries no id; real
   * ids count from 1, so -1 matches no waiter.
   */
  idOf(type: EncoderRequest['type']): number {
    const found = this.sent.find((m) => m.type === type);
    return found && 'id' in found ? found.id : -1;
  }
}

function events() {
  const seen = { chunks: [] as EncodedFrame[], errors: [] as unknown[], losses: [] as FrameLoss[] };
  const handlers: FrameEncodingEvents = {
    chunk: (f) => seen.chunks.push(f),
    error: (e) => seen.errors.push(e),
    loss: (l) => seen.losses.push(l),
  };
  return { seen, handlers };
}

const settings = { config: { codec: 'avc1.640028', width: 1920, height: 1080 }, keyIntervalUs: 500_000, maxQueue: 3 };
const frames = () => new ReadableStream<VideoFrame>();

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => (log = captureDebugLog()));
afterEach(() => log.restore());

describe('WorkerFrameEncoding', () => {
  it("passes on the worker's chunks and losses, keeps its figures, and answers a flush with the clip's end", async () => {
    const worker = new FakeWorker();
    const { seen, handlers } = events();
    const encoding = new WorkerFrameEncoding(worker, frames(), settings, handlers);
    const frame: EncodedFrame = { key: true, timestampUs: 1000, data: new Uint8Array([1, 2]) };
    worker.reply({ type: 'chunk', frame });
    worker.reply({ type: 'loss', loss: { kind: 'missed', frames: 2, gapUs: 100_000 } });
    // The request is posted before `flush` first waits, so its id can be looked up on the next
    // line.
    const flushed = encoding.flush();
    worker.reply(
      { type: 'flushed', id: worker.idOf('flush'), latestUs: 5000 },
      {
        running: true,
        latestUs: 6000,
        encoded: 9,
        dropped: 2,
      },
    );
    // 5000 is the flush reply's own `latestUs`; the 6000 checked below comes from its figures, so
    // mixing up the two would show.
    expect(await flushed).toBe(5000);
    expect([seen.chunks, seen.losses.length]).toEqual([[frame], 1]);
    expect([encoding.latestUs, encoding.encoded, encoding.dropped, encoding.isRunning]).toEqual([6000, 9, 2, true]);
  });

  it('answers whoever waits with nothing once the worker fails, and says it failed', async () => {
    const worker = new FakeWorker();
    const { seen, handlers } = events();
    const encoding = new WorkerFrameEncoding(worker, frames(), settings, handlers);
    const next = encoding.nextFrame();
    const flushed = encoding.flush();
    worker.fail();
    expect(await next).toBeNull();
    // A flush without an answer falls back to the last known `latestUs`, null here because no
    // reply ever brought figures.
    expect(await flushed).toBeNull();
    expect(encoding.isRunning).toBe(false);
    expect(seen.errors).toHaveLength(1);
    // Asked after the failure: answered at once.
    expect(await encoding.nextFrame()).toBeNull();
  });

  it('closes a frame that comes after its asker stopped waiting, and ends the worker at the stop', async () => {
    const worker = new FakeWorker();
    const encoding = new WorkerFrameEncoding(worker, frames(), settings, events().handlers);
    const stopping = encoding.stop();
    // The default figures say `running: true`, so the false expected below has to come from `stop`
    // itself.
    worker.reply({ type: 'stopped', id: worker.idOf('stop') });
    await stopping;
    let closed = false;
    // Nobody asked for id 99, and after the stop a reply is dropped before any waiter is looked
    // up; its frame must still be closed.
    worker.reply({ type: 'frame', id: 99, frame: { close: () => (closed = true) } as unknown as VideoFrame });
    expect([worker.terminated, closed, encoding.isRunning]).toEqual([true, true, false]);
  });

  it('encodes on the page where the worker cannot take the frames, and logs why', async () => {
    const worker = new FakeWorker();
    worker.refuseTransfer = true;
    // Node has no encoder of its own.
    const encoder = { state: 'unconfigured', encodeQueueSize: 0, close: () => undefined };
    // A plain function, as an arrow cannot be called with `new`; the object it returns becomes the
    // result of `new`.
    (globalThis as { VideoEncoder?: unknown }).VideoEncoder = function () {
      return encoder;
    };
    const encoding = startFrameEncoding(frames(), settings, events().handlers, () => worker);
    // Removed before the assertions, so a failing one leaves no stub behind for other tests.
    delete (globalThis as { VideoEncoder?: unknown }).VideoEncoder;
    expect(encoding).toBeInstanceOf(LocalFrameEncoding);
    // The worker had been spawned before the transfer was refused, so the fallback has to end it.
    expect(worker.terminated).toBe(true);
    expect(log.lines).toEqual(['The moment before is encoded on the page: DataCloneError: not transferable']);
    await encoding.stop();
  });
});
