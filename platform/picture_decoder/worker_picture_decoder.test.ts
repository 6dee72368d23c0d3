/*
 * Drives the decoder against fake workers, so that a test decides when and in what order answers,
 * failures and aborts arrive. Requests go out as the decoder posts them, and a test replies by id
 * with a fake bitmap, whose closed flag shows whether the decoder let it go. The tests lean on ids
 * counting up from 1 within a decoder and on at most two requests being in flight. The list of
 * workers is shared by the helpers and renewed before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeWorker } from '../fake_worker.ts';
import type { PictureRequest } from './worker/picture_protocol.ts';
import { WorkerPictureDecoder } from './worker_picture_decoder.ts';

class FakeBitmap {
  closed = false;
  constructor(readonly id: number) {}
  close(): void {
    this.closed = true;
  }
}

const file = new Blob(['jpeg']);
/**
 * Turns either outcome into plain data. The handlers are attached at once, so a decode that
 * rejects before the test awaits it does not surface as an unhandled rejection.
 */
const settled = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) }),
  );

describe('WorkerPictureDecoder', () => {
  let workers: FakeWorker<PictureRequest>[];
  let decoder: WorkerPictureDecoder;

  beforeEach(() => {
    workers = [];
    decoder = new WorkerPictureDecoder({
      parallel: 2,
      // Keeps each spawned worker, so a test can count the starts and still reach the old worker
      // after a crash.
      spawn: () => {
        const worker = new FakeWorker<PictureRequest>();
        workers.push(worker);
        return worker;
      },
    });
  });

  // The default is worked out at each call, so after a restart this reads the newest worker.
  const sentIds = (worker = workers.at(-1)!) => worker.posted.map((request) => request.id);
  const answer = (id: number, worker = workers.at(-1)!) => {
    const bitmap = new FakeBitmap(id);
    worker.message({ id, bitmap });
    return bitmap;
  };

  it('decodes a few at a time, the newest waiting request first, each answer to its own request', async () => {
    // A header read already goes with its request, so the worker does not read it again.
    const head = new Uint8Array([0xff, 0xd8]);
    // The sizes are chosen for rounding: 100.4 becomes 100, 200.8 becomes 201, and a height of 0
    // is raised to 1. Requests 1 and 2 fill both slots at once; 3 and 4 wait.
    const calls = [1, 2, 3, 4].map((n) =>
      settled(decoder.decode(file, 100.4 * n, 0, undefined, n === 2 ? head : undefined)),
    );
    expect(workers).toHaveLength(1);
    expect(workers[0]!.posted.slice(0, 2)).toEqual([
      { kind: 'decode', id: 1, file, width: 100, height: 1 },
      { kind: 'decode', id: 2, file, width: 201, height: 1, head },
    ]);
    // Handed over, not copied.
    expect(workers[0]!.transferred.slice(0, 2)).toEqual([[], [head.buffer]]);
    // The second answer comes first: its slot goes to the newest request, 4, then 3.
    const second = answer(2);
    expect(sentIds()).toEqual([1, 2, 4]);
    const first = answer(1);
    expect(sentIds()).toEqual([1, 2, 4, 3]);
    const [third, fourth] = [answer(3), answer(4)];
    expect(await Promise.all(calls)).toEqual([first, second, third, fourth].map((value) => ({ value })));
    // A bitmap handed to a caller stays open: it is the caller's from then on.
    expect([first, second, third, fourth].some((bitmap) => bitmap.closed)).toBe(false);
  });

  it('drops an aborted request before it is sent, and closes the picture of one aborted while it decodes', async () => {
    const running = new AbortController();
    const waiting = new AbortController();
    const a = settled(decoder.decode(file, 10, 10, running.signal));
    const b = settled(decoder.decode(file, 10, 10));
    const c = settled(decoder.decode(file, 10, 10, waiting.signal));
    const d = settled(decoder.decode(file, 10, 10));
    // Request 3 is still queued, so its abort takes it out for good. Request 1 has already been
    // posted: its promise rejects now, but it keeps its slot.
    waiting.abort();
    running.abort();
    const aborted = { error: 'AbortError: The picture is no longer wanted' };
    expect([await a, await c]).toEqual([aborted, aborted]);
    // The slot stays taken until the worker answers, and its picture is let go at once.
    expect(sentIds()).toEqual([1, 2]);
    // The late reply frees the slot, and request 4 follows because 3 has left the queue.
    const late = answer(1);
    expect(late.closed).toBe(true);
    expect(sentIds()).toEqual([1, 2, 4]);
    answer(2);
    answer(4);
    expect([await b, await d].map((outcome) => 'value' in outcome)).toEqual([true, true]);
    expect(sentIds()).not.toContain(3);

    // A signal aborted beforehand is refused before the request gets an id or reaches the queue;
    // its abort event has already fired, so a listener added now would not hear it.
    const gone = new AbortController();
    gone.abort();
    expect(await settled(decoder.decode(file, 10, 10, gone.signal))).toEqual(aborted);
    expect(sentIds()).toEqual([1, 2, 4]);
  });

  it('fails the decodes a crashed worker held, and serves the waiting and the next ones from a fresh worker', async () => {
    const held = [settled(decoder.decode(file, 10, 10)), settled(decoder.decode(file, 10, 10))];
    const waiting = settled(decoder.decode(file, 10, 10));
    const old = workers[0]!;
    // The failed worker is let go before the queue is served again; otherwise request 3 would be
    // posted to a terminated worker.
    old.emit('error', new Event('error'));
    const stopped = { error: 'Error: The picture worker stopped' };
    expect(await Promise.all(held)).toEqual([stopped, stopped]);
    expect(old.terminated).toBe(true);
    expect(workers).toHaveLength(2);
    expect(sentIds()).toEqual([3]);
    const next = settled(decoder.decode(file, 10, 10));
    expect(sentIds()).toEqual([3, 4]);
    // The old worker's last words change nothing for the new one's decodes.
    old.emit('error', new Event('error'));
    // Request 3 is running on the new worker under this same id, so only the check of which worker
    // is speaking keeps this bitmap from settling it.
    answer(3, old);
    const [third, fourth] = [answer(3), answer(4)];
    expect([await waiting, await next]).toEqual([{ value: third }, { value: fourth }]);
    expect(workers).toHaveLength(2);
  });

  it('rejects a decode the worker could not do, and goes on with the next', async () => {
    const bad = settled(decoder.decode(file, 10, 10));
    // Unlike the error event, an error reply settles just its own request and leaves the worker in
    // use.
    workers[0]!.message({ id: 1, error: 'The source image cannot be decoded' });
    expect(await bad).toEqual({ error: 'Error: The source image cannot be decoded' });
    const good = settled(decoder.decode(file, 10, 10));
    const bitmap = answer(2);
    expect(await good).toEqual({ value: bitmap });
  });

  it('dispose fails what is queued and running, ends the worker, and refuses later requests', async () => {
    decoder.warmUp();
    expect(workers).toHaveLength(1);
    // With two slots, requests 1 and 2 are running and 3 is queued, so dispose has both kinds to
    // fail.
    const calls = [1, 2, 3].map(() => settled(decoder.decode(file, 10, 10)));
    decoder.dispose();
    const aborted = { error: 'AbortError: The picture is no longer wanted' };
    expect(await Promise.all(calls)).toEqual([aborted, aborted, aborted]);
    expect(workers[0]!.terminated).toBe(true);
    expect(await settled(decoder.decode(file, 10, 10))).toEqual(aborted);
    // Still one: the decodes used the warmed-up worker, and the refused request started no other.
    expect(workers).toHaveLength(1);
  });
});
