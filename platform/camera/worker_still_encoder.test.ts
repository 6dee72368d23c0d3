/*
 * Checks how the page's still encoder matches answers to frames, and what becomes of waiting
 * stills when its worker crashes or is released. The fake worker is a real `EventTarget`, so the
 * encoder's own listeners run synchronously inside `answer` and `crash`. Requests are kept with
 * their transfer lists, and a test takes the id for its answer from there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../debug_log.ts';
import { stillPreview } from '../still_photo.ts';
import type { StillReply, StillRequest } from './still_worker/still_protocol.ts';
import { WorkerStillEncoder, type StillWorkerLike } from './worker_still_encoder.ts';

/** A still worker the test answers by hand. */
class FakeStillWorker extends EventTarget {
  readonly requests: { request: StillRequest; transfer: Transferable[] }[] = [];
  terminated = false;

  postMessage(request: StillRequest, transfer: Transferable[]): void {
    this.requests.push({ request, transfer });
  }

  answer(reply: StillReply): void {
    this.dispatchEvent(new MessageEvent('message', { data: reply }));
  }

  crash(): void {
    this.dispatchEvent(new Event('error'));
  }

  terminate(): void {
    this.terminated = true;
  }
}

/**
 * Only `close` is ever called on it by the encoder; the name just tells frames apart in a failed
 * assertion.
 */
const frame = (name: string) => ({ name, close() {} }) as unknown as VideoFrame;

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => (log = captureDebugLog()));
afterEach(() => log.restore());

function encoder() {
  // Collects each worker spawned, so a test can tell that a failed one was not replaced.
  const workers: FakeStillWorker[] = [];
  const stills = new WorkerStillEncoder(() => {
    const worker = new FakeStillWorker();
    workers.push(worker);
    return worker as unknown as StillWorkerLike;
  });
  return { stills, workers };
}

describe('the still worker encoder', () => {
  it('starts its worker at once, hands each frame over and answers each with its own JPEG and preview', async () => {
    const { stills, workers } = encoder();
    expect(workers).toHaveLength(1);
    const a = stills.encode(frame('a'));
    const b = stills.encode(frame('b'));
    const [first, second] = workers[0]!.requests;
    // The frame itself must be in the transfer list, or it would be cloned and the page's one left
    // open.
    expect(first!.transfer).toEqual([first!.request.frame]);
    const preview = new TextEncoder().encode('preview b').buffer;
    // The second request is answered first: the ids, not the order of arrival, decide which
    // promise settles.
    workers[0]!.answer({ id: second!.request.id, jpeg: new TextEncoder().encode('jpeg b').buffer, preview });
    workers[0]!.answer({ id: first!.request.id, error: 'EncodingError: no' });
    const jpegB = await b;
    expect([jpegB.type, await jpegB.text()]).toEqual(['image/jpeg', 'jpeg b']);
    // Its EXIF preview is the worker's, not one decoded again from the JPEG on the page.
    expect(new TextDecoder().decode((await stillPreview(jpegB))!)).toBe('preview b');
    await expect(a).rejects.toThrow('EncodingError: no');
  });

  it('a worker that fails fails what it held, and stills are encoded on the page from then on', async () => {
    const { stills, workers } = encoder();
    const held = stills.encode(frame('a'));
    workers[0]!.crash();
    await expect(held).rejects.toThrow('The still worker failed');
    expect(log.lines).toEqual(['The still worker failed; stills are encoded on the page']);
    // Node has no canvas: the page's own encoding is what fails here, and no worker is asked again.
    await expect(stills.encode(frame('b'))).rejects.toThrow();
    // The second still reached neither a new worker nor the crashed one, whose only request is the
    // first still's.
    expect(workers).toHaveLength(1);
    expect(workers[0]!.requests).toHaveLength(1);
  });

  it('released, ends its worker and fails what it held', async () => {
    const { stills, workers } = encoder();
    const held = stills.encode(frame('a'));
    stills.dispose();
    // `dispose` has already rejected the promise; the handler is attached in the same turn, so the
    // rejection does not count as unhandled.
    await expect(held).rejects.toThrow('The still encoder was released');
    expect(workers[0]!.terminated).toBe(true);
  });
});
