import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileStore } from '../file_store/memory_file_store.ts';
import { MissingPluginException, PlatformException } from './errors.ts';
import { MOTION_PHOTO_CHANNEL, type CallMessage, type PageToWorker, type WorkerToPage } from './protocol.ts';
import { WorkerMethodChannel, type WorkerLike } from './worker_method_channel.ts';

/** A worker whose answers the test writes; `answerPings` off simulates a hung worker. */
class FakeWorker implements WorkerLike {
  readonly sent: PageToWorker[] = [];
  terminated = false;
  answerPings = true;
  private readonly listeners: Record<string, ((event: never) => void)[]> = {};

  postMessage(message: PageToWorker): void {
    this.sent.push(message);
    if ('ping' in message && this.answerPings) queueMicrotask(() => this.emit('message', { data: { channel: MOTION_PHOTO_CHANNEL, pong: message.ping } }));
  }
  addEventListener(type: string, listener: (event: never) => void): void {
    (this.listeners[type] ??= []).push(listener);
  }
  terminate(): void {
    this.terminated = true;
  }
  emit(type: string, event: unknown): void {
    for (const listener of this.listeners[type] ?? []) listener(event as never);
  }
  reply(message: Record<string, unknown>): void {
    const call = this.sent.filter((m): m is CallMessage => 'method' in m).at(-1)!;
    const data = { channel: MOTION_PHOTO_CHANNEL, id: call.id, ...message } as WorkerToPage;
    this.emit('message', { data });
  }
}

describe('WorkerMethodChannel', () => {
  let workers: FakeWorker[];
  let files: MemoryFileStore;
  let downloads: string[];
  let channel: WorkerMethodChannel;

  beforeEach(() => {
    vi.useFakeTimers();
    workers = [];
    files = new MemoryFileStore();
    downloads = [];
    channel = new WorkerMethodChannel(MOTION_PHOTO_CHANNEL, {
      spawn: () => {
        const worker = new FakeWorker();
        workers.push(worker);
        return worker;
      },
      files,
      download: (name) => downloads.push(name),
      config: () => ({ sharedMode: 'opfs' }),
      pingIntervalMs: 1000,
      deadAfterMs: 5000,
      callTimeoutMs: 90_000,
    });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends the method and a copy of its arguments, and resolves with the result', async () => {
    const call = channel.invokeMethod('saveToGallery', { filePath: '/documents/IMG_1.jpg' });
    const worker = workers[0]!;
    expect(worker.sent[0]).toEqual({ channel: MOTION_PHOTO_CHANNEL, configure: { sharedMode: 'opfs' } });
    expect(worker.sent[1]).toMatchObject({ method: 'saveToGallery', args: { filePath: '/documents/IMG_1.jpg' } });
    worker.reply({ kind: 'result', result: 'Pictures/Glimmer/IMG_1.jpg', fileChanges: [{ path: '/documents/MVIMG_1MP.jpg', exists: true }], downloads: [{ name: 'IMG_1.jpg', blob: new Blob() }] });
    await expect(call).resolves.toBe('Pictures/Glimmer/IMG_1.jpg');
    expect(files.index.has('/documents/MVIMG_1MP.jpg')).toBe(true);
    expect(downloads).toEqual(['IMG_1.jpg']);
  });

  it.each([
    [{ kind: 'error', error: { code: 'INVALID_PATH', message: 'Invalid path', details: '/x' } }, PlatformException, 'PlatformException(INVALID_PATH, Invalid path, /x, null)'],
    [{ kind: 'notImplemented' }, MissingPluginException, `MissingPluginException(No implementation found for method extractVideo on channel ${MOTION_PHOTO_CHANNEL})`],
  ] as const)('turns a %j reply into its exception', async (reply, type, text) => {
    const call = channel.invokeMethod('extractVideo', {});
    workers[0]!.reply(reply);
    const error = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect((error as PlatformException).toDisplayString()).toBe(text);
  });

  it('fails pending calls when the worker errors, then starts a fresh worker', async () => {
    const call = channel.invokeMethod('createMotionPhoto', {});
    workers[0]!.emit('error', { message: 'SyntaxError in worker', preventDefault: () => undefined });
    await expect(call).rejects.toThrow(MissingPluginException);
    expect(workers[0]!.terminated).toBe(true);
    const next = channel.invokeMethod('saveToGallery', { filePath: '/documents/IMG_1.jpg' });
    expect(workers).toHaveLength(2);
    workers[1]!.reply({ kind: 'result', result: 'ok' });
    await expect(next).resolves.toBe('ok');
  });

  it('takes a worker that stops answering probes for dead', async () => {
    const call = channel.invokeMethod('createSynthesizedVideo', {});
    const outcome = call.catch((e: unknown) => e);
    workers[0]!.answerPings = false;
    await vi.advanceTimersByTimeAsync(4000);
    expect(workers[0]!.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(workers[0]!.terminated).toBe(true);
    expect(String(await outcome)).toContain('stopped answering');
  });

  it('keeps a busy worker that still answers probes, up to the call deadline', async () => {
    const call = channel.invokeMethod('createSynthesizedVideo', {});
    await vi.advanceTimersByTimeAsync(60_000);
    workers[0]!.reply({ kind: 'result', result: true });
    await expect(call).resolves.toBe(true);

    const stuck = channel.invokeMethod('createMotionPhoto', {}).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(91_000);
    expect(String(await stuck)).toContain('left createMotionPhoto unanswered');
    expect(workers[0]!.terminated).toBe(true);
  });
});
