/*
 * Drives WorkerOpenedFileReader with fake workers and fake timers, so replies, failures and the
 * idle clock move only when a test moves them. The spawn function given to the reader records each
 * worker it makes, which lets a test count them and see what was posted to each. A test calls
 * `read`, plays the worker's answer or crash, and only then awaits the promise; an answer has to
 * carry the id the reader put in the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WorkerOpenedFileReader, type ReadWorkerLike } from './opened_file_reader.ts';
import type { OpenedReading } from './opened_reading.ts';
import type { ReadReply, ReadRequest } from './worker/opened_file_protocol.ts';

const READING: OpenedReading = { video: null, stillLength: 3, reason: 'no-xmp' };

/** A worker that answers on `answer()`, or fails on `crash()`. */
class FakeWorker implements ReadWorkerLike {
  readonly requests: ReadRequest[] = [];
  terminated = false;
  private onMessage: (event: MessageEvent<ReadReply>) => void = () => undefined;
  private onError: (event: Event) => void = () => undefined;
  postMessage(message: ReadRequest): void {
    this.requests.push(message);
  }
  addEventListener(type: 'message' | 'error', listener: (event: never) => void): void {
    // One listener is held per type, which is enough because the reader adds one of each when it
    // spawns a worker.
    if (type === 'message') this.onMessage = listener as (event: MessageEvent<ReadReply>) => void;
    else this.onError = listener as (event: Event) => void;
  }
  terminate(): void {
    this.terminated = true;
  }
  answer(reply: ReadReply): void {
    this.onMessage({ data: reply } as MessageEvent<ReadReply>);
  }
  crash(): void {
    this.onError(new Event('error'));
  }
}

describe('WorkerOpenedFileReader', () => {
  let workers: FakeWorker[];
  let reader: WorkerOpenedFileReader;
  beforeEach(() => {
    vi.useFakeTimers();
    workers = [];
    reader = new WorkerOpenedFileReader(() => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    }, 1000);
  });
  afterEach(() => vi.useRealTimers());

  it('hands the file to one worker, started ahead by warmUp, and answers each read with its own reply', async () => {
    reader.warmUp();
    const file = new Blob(['abc']);
    const [a, b] = [reader.read(file), reader.read(file)];
    expect(workers).toHaveLength(1);
    const [first, second] = workers[0]!.requests;
    expect(first!.file).toBe(file);
    // The second read is answered first, so matching replies by arrival instead of by id would
    // settle the wrong promises.
    workers[0]!.answer({ id: second!.id, error: 'cannot read' });
    workers[0]!.answer({ id: first!.id, reading: READING });
    await expect(a).resolves.toEqual(READING);
    await expect(b).rejects.toThrow('cannot read');
  });

  it('fails the reads of a worker that stops, and starts a fresh one for the next', async () => {
    const lost = reader.read(new Blob(['a']));
    workers[0]!.crash();
    await expect(lost).rejects.toThrow('the file reader stopped');
    expect(workers[0]!.terminated).toBe(true);
    const next = reader.read(new Blob(['b']));
    workers[1]!.answer({ id: workers[1]!.requests[0]!.id, reading: READING });
    await expect(next).resolves.toEqual(READING);
  });

  it('ends its worker once idle, never while a read is out', async () => {
    const read = reader.read(new Blob(['a']));
    // Five times the 1000 ms limit passes, but the idle timer starts only when the last pending
    // read is answered.
    vi.advanceTimersByTime(5000);
    expect(workers[0]!.terminated).toBe(false);
    workers[0]!.answer({ id: workers[0]!.requests[0]!.id, reading: READING });
    await read;
    // Counted from the answer, 999 ms leaves the worker running and one more reaches the limit.
    vi.advanceTimersByTime(999);
    expect(workers[0]!.terminated).toBe(false);
    vi.advanceTimersByTime(1);
    expect(workers[0]!.terminated).toBe(true);
  });
});
