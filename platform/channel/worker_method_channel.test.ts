/*
 * Drives the page's end of the media channel against an in-memory worker, checking what it posts
 * and how each kind of reply, failure or silence settles a call. A test makes a call or hint,
 * reads the messages the fake worker recorded, then writes the reply by hand and awaits the
 * promise. Posting happens before the call first yields, so the worker can be inspected on the
 * very next line. Time is faked, which lets probe and deadline cases span minutes of clock without
 * waiting. The lists of workers and downloads are shared by the channels within one test and
 * renewed before the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWorker } from '../fake_worker.ts';
import { MemoryFileStore } from '../file_store/memory_file_store.ts';
import { MissingPluginException, PlatformException } from './errors.ts';
import {
  MOTION_PHOTO_CHANNEL,
  ReplyTypeError,
  type ArgsOf,
  type CallMessage,
  type HintMessage,
  type MethodName,
  type PageToWorker,
} from './protocol.ts';
import { WorkerMethodChannel, type PageMethods, type WorkerLike } from './worker_method_channel.ts';

/**
 * Nothing opens these paths; they only need the shape the argument types ask for.
 */
const SYNTH = {
  videoPath: '/documents/VID_1.mp4',
  imagePath: '/documents/IMG_1.jpg',
  outputPath: '/documents/SYNTH_1.mp4',
};
const MOTION = {
  imagePath: '/documents/IMG_1.jpg',
  videoPath: '/documents/SYNTH_1.mp4',
  outputDir: '/documents',
  timestamp: '1',
};
const EXTRACT = { motionPhotoPath: '/documents/MVIMG_1MP.jpg', outputVideoPath: '/cache/VID_1.mp4' };

/** A worker whose answers the test writes; `answerPings` off simulates a hung worker. */
class FakeMediaWorker extends FakeWorker<PageToWorker> implements WorkerLike {
  answerPings = true;
  /**
   * One entry per post, empty when no transfer list was given, so the last entry belongs to the
   * last message posted.
   */
  readonly transfers: Transferable[][] = [];

  override postMessage(message: PageToWorker, transfer: Transferable[] = []): void {
    super.postMessage(message);
    this.transfers.push(transfer);
    // The pong goes out in a microtask, after the channel's own post has returned, as a real
    // worker's answer could never arrive inside the call.
    if ('ping' in message && this.answerPings)
      queueMicrotask(() => this.message({ channel: MOTION_PHOTO_CHANNEL, pong: message.ping }));
  }
  /**
   * Answers the latest call, whose id is looked up here so that tests need not know it. Configure,
   * ping and hint messages are passed over: a hint keeps its method name one level down, so it has
   * no "method" of its own. At least one call must have been posted.
   */
  reply(message: Record<string, unknown>): void {
    const call = this.posted.filter((m): m is CallMessage => 'method' in m).at(-1)!;
    this.message({ channel: MOTION_PHOTO_CHANNEL, id: call.id, ...message });
  }
}

describe('WorkerMethodChannel', () => {
  let workers: FakeMediaWorker[];
  let files: MemoryFileStore;
  let downloads: string[];
  let channel: WorkerMethodChannel;

  // Builds a channel with short, round limits: a probe each second, death after 5 s without a
  // pong, and 90 s for a whole call. Workers are spawned lazily into the shared list, so a test
  // that makes a second channel still finds that one's worker at index 0 as long as the default
  // channel stays idle.
  const makeChannel = (pageMethods?: PageMethods) =>
    new WorkerMethodChannel(MOTION_PHOTO_CHANNEL, {
      spawn: () => {
        const worker = new FakeMediaWorker();
        workers.push(worker);
        return worker;
      },
      files,
      download: (name) => downloads.push(name),
      config: () => ({ sharedMode: 'opfs' }),
      pingIntervalMs: 1000,
      deadAfterMs: 5000,
      callTimeoutMs: 90_000,
      ...(pageMethods ? { pageMethods } : {}),
    });

  beforeEach(() => {
    // Deadlines and probes rest on Date.now and setInterval, so both must be faked before a call
    // is made.
    vi.useFakeTimers();
    workers = [];
    files = new MemoryFileStore();
    downloads = [];
    channel = makeChannel();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends the method and a copy of its arguments, and resolves with the result, its file changes indexed', async () => {
    const call = channel.invokeMethod('saveToGallery', { filePath: '/documents/IMG_1.jpg' });
    const worker = workers[0]!;
    // Settings are posted as the worker is spawned, ahead of the call that caused it, so the call
    // is the second message.
    expect(worker.posted[0]).toEqual({ channel: MOTION_PHOTO_CHANNEL, configure: { sharedMode: 'opfs' } });
    expect(worker.posted[1]).toMatchObject({ method: 'saveToGallery', args: { filePath: '/documents/IMG_1.jpg' } });
    // The caller's first look after the answer: a gallery listing the new file must find it there.
    const seen = call.then((result) => ({ result, indexed: files.index.has('/documents/MVIMG_1MP.jpg') }));
    worker.reply({
      kind: 'result',
      result: 'Pictures/Glimmer/IMG_1.jpg',
      fileChanges: [{ path: '/documents/MVIMG_1MP.jpg', exists: true }],
      downloads: [{ name: 'IMG_1.jpg', blob: new Blob() }],
    });
    await expect(seen).resolves.toEqual({ result: 'Pictures/Glimmer/IMG_1.jpg', indexed: true });
    expect(downloads).toEqual(['IMG_1.jpg']);
  });

  it('fails a call whose file changes the index could not take, rather than report it done', async () => {
    // Effects are applied before the promise settles, so an exception here has to surface as the
    // call's rejection, although the reply itself was a success.
    files.applyChanges = () => {
      throw new Error('the index is closed');
    };
    const call = channel.invokeMethod('saveToGallery', { filePath: '/documents/IMG_1.jpg' });
    workers[0]!.reply({
      kind: 'result',
      result: 'x',
      fileChanges: [{ path: '/documents/MVIMG_1MP.jpg', exists: true }],
    });
    await expect(call).rejects.toThrow('the index is closed');
  });

  it('sends a hint of a coming call unanswered, starting the worker for it', () => {
    channel.hint('createSynthesizedVideo', {
      videoPath: '/documents/VID_1.mp4',
      imagePath: '/documents/IMG_1.jpg',
      outputPath: '/documents/SYNTH_1.mp4',
    });
    expect(workers).toHaveLength(1);
    expect(workers[0]!.posted.at(-1)).toEqual({
      channel: MOTION_PHOTO_CHANNEL,
      hint: {
        method: 'createSynthesizedVideo',
        args: {
          videoPath: '/documents/VID_1.mp4',
          imagePath: '/documents/IMG_1.jpg',
          outputPath: '/documents/SYNTH_1.mp4',
        },
      },
    });
  });

  it("hands a hint's frame over to the worker with what else it brings", () => {
    const still = { close() {} } as unknown as VideoFrame;
    const clipLike = { codec: 'avc1.640028', width: 1920, height: 1080, fps: 30 };
    channel.hint('createSynthesizedVideo', { videoPath: 'v', imagePath: 'i', outputPath: 'o' }, { still, clipLike });
    const posted = workers[0]!.posted.at(-1) as HintMessage;
    expect(posted.hint).toMatchObject({ method: 'createSynthesizedVideo', still, clipLike });
    // Only the frame is transferred; clipLike is plain data and travels in the message.
    expect(workers[0]!.transfers.at(-1)).toEqual([still]);
  });

  it("hands a Motion Photo hint's still bytes over to the worker", () => {
    const stillBytes = new ArrayBuffer(16);
    const args = { imagePath: 'i', videoPath: 'v', outputDir: '/documents', timestamp: '1' };
    channel.hint('createMotionPhoto', args, { stillBytes });
    expect((workers[0]!.posted.at(-1) as HintMessage).hint).toMatchObject({ method: 'createMotionPhoto', stillBytes });
    expect(workers[0]!.transfers.at(-1)).toEqual([stillBytes]);
  });

  it("hands a call's clip over to the worker, each of its buffers once", () => {
    // Two frames view halves of one buffer, bytes 0 to 3 and 4 to 7. Listing a buffer twice makes
    // a real postMessage throw, so three chunks must give two transfers.
    const shared = new ArrayBuffer(8);
    const chunks = [
      { key: true, timestampUs: 0, data: new Uint8Array(4) },
      { key: false, timestampUs: 1, data: new Uint8Array(shared, 0, 4) },
      { key: false, timestampUs: 2, data: new Uint8Array(shared, 4, 4) },
    ];
    const clip = { chunks, config: { codec: 'avc1.640028' } };
    void channel.invokeMethod('muxClip', { outputPath: '/cache/REC_1.mp4' }, { clip });
    expect(workers[0]!.posted.at(-1)).toMatchObject({ method: 'muxClip', extras: { clip } });
    expect(workers[0]!.transfers.at(-1)).toEqual([chunks[0]!.data.buffer, shared]);
  });

  it.each([
    [
      { kind: 'error', error: { code: 'INVALID_PATH', message: 'Invalid path', details: '/x' } },
      PlatformException,
      'PlatformException(INVALID_PATH, Invalid path, /x, null)',
    ],
    [
      { kind: 'notImplemented' },
      MissingPluginException,
      `MissingPluginException(No implementation found for method extractVideo on channel ${MOTION_PHOTO_CHANNEL})`,
    ],
  ] as const)('turns a %j reply into its exception', async (reply, type, text) => {
    const call = channel.invokeMethod('extractVideo', EXTRACT);
    workers[0]!.reply(reply);
    const error = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect((error as PlatformException).toDisplayString()).toBe(text);
  });

  it('fails pending calls when the worker errors, then starts a fresh worker', async () => {
    const call = channel.invokeMethod('createMotionPhoto', MOTION);
    workers[0]!.emit('error', { message: 'SyntaxError in worker', preventDefault: () => undefined });
    await expect(call).rejects.toThrow(MissingPluginException);
    expect(workers[0]!.terminated).toBe(true);
    const next = channel.invokeMethod('saveToGallery', { filePath: '/documents/IMG_1.jpg' });
    expect(workers).toHaveLength(2);
    workers[1]!.reply({ kind: 'result', result: 'ok' });
    await expect(next).resolves.toBe('ok');
  });

  it('takes a worker that stops answering probes for dead', async () => {
    const call = channel.invokeMethod('createSynthesizedVideo', SYNTH);
    // The rejection comes while the clock is being advanced, so it is caught now; a handler added
    // only afterwards would leave it unhandled for a time.
    const outcome = call.catch((e: unknown) => e);
    workers[0]!.answerPings = false;
    // The first probe leaves at 1 s, so silence is judged from there: at 4 s it has lasted 3 s,
    // under the limit, and at the 6 s tick it reaches 5 s and the worker is ended.
    await vi.advanceTimersByTimeAsync(4000);
    expect(workers[0]!.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(workers[0]!.terminated).toBe(true);
    expect(String(await outcome)).toContain('stopped answering');
  });

  it('keeps a busy worker that still answers probes, up to the call deadline', async () => {
    const call = channel.invokeMethod('createSynthesizedVideo', SYNTH);
    // The async form lets microtasks run between ticks, so each pong lands before the next probe
    // is due.
    await vi.advanceTimersByTimeAsync(60_000);
    workers[0]!.reply({ kind: 'result', result: true });
    await expect(call).resolves.toBe(true);

    const stuck = channel.invokeMethod('createMotionPhoto', MOTION).catch((e: unknown) => e);
    // The deadline counts from this call, not from the worker's start: made at 60 s, it expires at
    // 150 s, and the clock now stops at 151 s. Pongs keep coming throughout, so the deadline alone
    // ends the worker.
    await vi.advanceTimersByTimeAsync(91_000);
    expect(String(await stuck)).toContain('left createMotionPhoto unanswered');
    expect(workers[0]!.terminated).toBe(true);
  });

  // Null is absent from these rows because it is accepted for every method as "no answer".
  it.each([
    ['createSynthesizedVideo', SYNTH, 'yes'],
    ['createSynthesizedVideo', SYNTH, 1],
    ['extractVideo', EXTRACT, 'true'],
    ['createMotionPhoto', MOTION, true],
    ['saveToGallery', { filePath: '/documents/IMG_1.jpg' }, { path: 'x' }],
  ] as const)('refuses a %s reply of the wrong type (%j)', async (method, args, result) => {
    const call = channel.invokeMethod(method, args).catch((e: unknown) => e);
    workers[0]!.reply({ kind: 'result', result });
    expect(await call).toBeInstanceOf(ReplyTypeError);
  });

  it('answers page methods on the page and checks their replies too', async () => {
    const shared: unknown[] = [];
    const paged = makeChannel({
      shareToApp: async (args) => {
        shared.push(args);
        return true;
      },
    });
    await expect(
      paged.invokeMethod('shareToApp', { filePath: '/documents/IMG_1.jpg', packageName: 'p', text: 't' }),
    ).resolves.toBe(true);
    expect(shared).toEqual([{ filePath: '/documents/IMG_1.jpg', packageName: 'p', text: 't' }]);
    // A page method returns before a worker is looked for, so none is spawned.
    expect(workers).toHaveLength(0);
    const wrong = makeChannel({ shareToApp: async () => 'yes' as unknown as boolean });
    await expect(wrong.invokeMethod('shareToApp', { filePath: 'f', packageName: 'p', text: 't' })).rejects.toThrow(
      ReplyTypeError,
    );
  });

  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'])(
    'sends "%s" to the worker instead of finding an Object built-in',
    async (name) => {
      // The page methods must be present here, since the lookup under test is made on that object:
      // a plain property read would find the inherited "toString" and call it.
      const paged = makeChannel({ shareToApp: async () => true });
      // A console user can type any name; the types would refuse it.
      const call = paged.invokeMethod(name as MethodName, {} as ArgsOf<MethodName>).catch((e: unknown) => e);
      expect(workers).toHaveLength(1);
      expect(workers[0]!.posted.at(-1)).toMatchObject({ method: name });
      workers[0]!.reply({ kind: 'notImplemented' });
      const error = await call;
      expect(error).toBeInstanceOf(MissingPluginException);
      expect((error as Error).message).toBe(
        `No implementation found for method ${name} on channel ${MOTION_PHOTO_CHANNEL}`,
      );
    },
  );
});
