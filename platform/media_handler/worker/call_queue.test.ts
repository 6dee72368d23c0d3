/*
 * Drives `serveMediaCalls` through a fake worker scope and checks what it posts back, in which
 * order and with which effects. A test sends page messages through `scope`, lets the queue's
 * promise steps run with `settle`, ends the held call with `finish`, and settles again before
 * reading `replies()`. That order matters, because a call can be finished only once the queue has
 * handed it to the handler. The scope, handler, settings, effects counter and captured debug log
 * are made anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MOTION_PHOTO_CHANNEL as CHANNEL,
  type CallExtras,
  type MethodResult,
  type WorkerConfig,
  type WorkerToPage,
} from '../../channel/protocol.ts';
import { captureDebugLog } from '../../debug_log.ts';
import { FakeWorker } from '../../fake_worker.ts';
import { HandlerError } from '../handler_error.ts';
import { NOT_IMPLEMENTED } from '../media_handler.ts';
import { serveMediaCalls } from './call_queue.ts';

/** The worker's scope as the browser's is: what cannot be copied to the page is refused at postMessage. */
class WorkerScope extends FakeWorker<WorkerToPage> {
  /**
   * `structuredClone` throws a `DataCloneError` for a value such as a function, so the queue meets
   * the failure where it would in a browser: inside its own `postMessage` call.
   */
  override postMessage(message: WorkerToPage): void {
    super.postMessage(structuredClone(message));
  }
}

/** A handler whose calls the test ends: each call waits until `finish(method)` says how it went. */
class HeldHandler {
  readonly log: string[] = [];
  readonly extras: CallExtras[] = [];
  /**
   * Keyed by method, so calls held at the same time need different method names; a second one of
   * the same name would replace the first one's resolver.
   */
  private readonly ends = new Map<string, (outcome: () => unknown) => void>();

  /**
   * The promise resolves with the outcome function, which is then run in the `then` step, so an
   * outcome that throws rejects the call as a failing handler would.
   */
  handle(
    method: string,
    args: Readonly<Record<string, unknown>>,
    extras: CallExtras = {},
  ): Promise<MethodResult | typeof NOT_IMPLEMENTED> {
    this.log.push(`handle ${method} ${JSON.stringify(args)}`);
    this.extras.push(extras);
    // Any outcome, also one no method has (a result that cannot be copied to the page).
    return new Promise<() => unknown>((resolve) => this.ends.set(method, resolve)).then(
      (outcome) => outcome() as MethodResult,
    );
  }
  async prepare(method: string): Promise<void> {
    this.log.push(`prepare ${method}`);
    if (method === 'broken') throw new Error('cannot prepare');
  }
  finish(method: string, outcome: () => unknown): void {
    // The entry exists only after `handle` has run for this method; finishing a call still waiting
    // in the queue throws here.
    this.ends.get(method)!(outcome);
  }
}

// The queue's steps are promise steps: one task later they have all run.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the media worker answering calls', () => {
  let scope: WorkerScope;
  let handler: HeldHandler;
  let configs: WorkerConfig[];
  let changes: number;
  let log: ReturnType<typeof captureDebugLog>;

  beforeEach(() => {
    log = captureDebugLog();
    scope = new WorkerScope();
    handler = new HeldHandler();
    configs = [];
    changes = 0;
    serveMediaCalls(scope, {
      handler,
      configure: (config) => configs.push(config),
      // The counter rises with each reading of the effects, so F_1 belongs to the first call
      // answered and F_2 to the second. An extra reading for one call would shift the numbers
      // after it.
      effects: () => ({ fileChanges: [{ path: `/documents/F_${++changes}`, exists: true }], downloads: [] }),
    });
  });
  afterEach(() => log.restore());

  // The default arguments repeat the id, so a log entry such as `handle saveToGallery {"n":2}`
  // tells which call it was.
  const call = (id: number, method: string, args: unknown = { n: id }) =>
    scope.message({ channel: CHANNEL, id, method, args });
  const replies = () => scope.posted.filter((m) => 'id' in m).map(({ id, ...rest }) => ({ id, ...rest }));

  it('answers one call at a time in the order they came, each with what it changed; probes and settings at once', async () => {
    call(1, 'createSynthesizedVideo');
    call(2, 'saveToGallery');
    await settle();
    expect(handler.log).toEqual(['handle createSynthesizedVideo {"n":1}']);
    scope.message({ channel: CHANNEL, ping: 7 });
    scope.message({ channel: CHANNEL, configure: { sharedMode: 'opfs' } });
    // Nothing is awaited before this check: the pong is posted within the listener itself, while
    // call 1 is still held and has no reply.
    expect(scope.posted).toEqual([{ channel: CHANNEL, pong: 7 }]);
    expect(configs).toEqual([{ sharedMode: 'opfs' }]);

    handler.finish('createSynthesizedVideo', () => true);
    await settle();
    expect(handler.log.at(-1)).toBe('handle saveToGallery {"n":2}');
    handler.finish('saveToGallery', () => 'Pictures/Glimmer/IMG_1.jpg');
    await settle();
    expect(replies()).toEqual([
      {
        id: 1,
        channel: CHANNEL,
        kind: 'result',
        result: true,
        fileChanges: [{ path: '/documents/F_1', exists: true }],
        downloads: [],
      },
      {
        id: 2,
        channel: CHANNEL,
        kind: 'result',
        result: 'Pictures/Glimmer/IMG_1.jpg',
        fileChanges: [{ path: '/documents/F_2', exists: true }],
        downloads: [],
      },
    ]);
  });

  it('prepares for a hinted call in turn: after the calls before it, before the call it announces', async () => {
    call(1, 'saveToGallery');
    scope.message({
      channel: CHANNEL,
      hint: { method: 'createSynthesizedVideo', args: { videoPath: '/documents/VID_1.mp4' } },
    });
    call(2, 'createSynthesizedVideo');
    await settle();
    expect(handler.log).toEqual(['handle saveToGallery {"n":1}']);
    handler.finish('saveToGallery', () => 'ok');
    await settle();
    // `prepare` needs no `finish`, so the one settle after the first call ends covers both the
    // hint's step and the start of call 2.
    expect(handler.log).toEqual([
      'handle saveToGallery {"n":1}',
      'prepare createSynthesizedVideo',
      'handle createSynthesizedVideo {"n":2}',
    ]);
  });

  // Each row gives an outcome and the part of the reply it leads to. In the last one the outer
  // function is the outcome and the inner one the result: posting it fails, and the queue posts an
  // error reply in its place with the effects it had already read, hence still F_1.
  it.each([
    [
      'throws a handler error',
      () => {
        throw new HandlerError('INVALID_ARGUMENT', 'Bad videoPath', 'videoPath');
      },
      { kind: 'error', error: { code: 'INVALID_ARGUMENT', message: 'Bad videoPath', details: 'videoPath' } },
    ],
    [
      'fails with a plain error',
      () => {
        throw new TypeError('frame is null');
      },
      { kind: 'error', error: { code: 'FAILED', message: 'TypeError: frame is null' } },
    ],
    ['is not implemented', () => NOT_IMPLEMENTED, { kind: 'notImplemented' }],
    [
      'answers what cannot be copied to the page',
      () => () => 'a function',
      { kind: 'error', error: { code: 'FAILED', message: expect.stringContaining('DataCloneError') as string } },
    ],
  ])(
    'a call that %s is answered so, with what it changed, and the next call is served',
    async (_what, outcome, reply) => {
      call(1, 'createMotionPhoto');
      call(2, 'saveToGallery');
      await settle();
      handler.finish('createMotionPhoto', outcome);
      // `saveToGallery` reaches the handler only after the first reply is posted, so it cannot be
      // finished before this settle.
      await settle();
      handler.finish('saveToGallery', () => 'ok');
      await settle();
      expect(replies()).toEqual([
        { id: 1, channel: CHANNEL, ...reply, fileChanges: [{ path: '/documents/F_1', exists: true }], downloads: [] },
        {
          id: 2,
          channel: CHANNEL,
          kind: 'result',
          result: 'ok',
          fileChanges: [{ path: '/documents/F_2', exists: true }],
          downloads: [],
        },
      ]);
    },
  );

  const chunk = { key: true, timestampUs: 0, data: new Uint8Array([0, 0, 1]) };
  const config = { codec: 'avc1.640028' };
  // Each malformed row breaks one check on the clip. One bad chunk drops the whole clip, not just
  // that chunk, yet the call still reaches the handler, with `clip` undefined.
  it.each([
    ['a clip', { clip: { chunks: [chunk], config } }, { chunks: [chunk], config }],
    ['a chunk whose bytes are no bytes', { clip: { chunks: [{ ...chunk, data: [0, 0, 1] }], config } }, undefined],
    ['a chunk with no time', { clip: { chunks: [{ ...chunk, timestampUs: 'soon' }], config } }, undefined],
    ['a clip with no codec', { clip: { chunks: [chunk], config: {} } }, undefined],
    ['chunks that are no list', { clip: { chunks: chunk, config } }, undefined],
    ['no extras', undefined, undefined],
  ])('hands the handler what a call brings beside its arguments: %s', async (_, extras, clip) => {
    scope.message({ channel: CHANNEL, id: 1, method: 'muxClip', args: { outputPath: '/cache/REC_1.mp4' }, extras });
    await settle();
    expect(handler.extras).toEqual([{ clip }]);
  });

  it('serves the calls after a hint whose preparation failed, and leaves alone what is not for it or no configuration', async () => {
    scope.message({ channel: CHANNEL, hint: { method: 'broken', args: {} } });
    scope.message(null);
    scope.message({ channel: CHANNEL, configure: null });
    scope.message({ channel: CHANNEL, configure: 7 });
    scope.message({ channel: 'another.channel', id: 9, method: 'saveToGallery', args: {} });
    call(1, 'saveToGallery');
    await settle();
    handler.finish('saveToGallery', () => 'ok');
    await settle();
    expect(replies().map(({ id, kind }) => [id, kind])).toEqual([[1, 'result']]);
    // The failed preparation leaves the only line; the null message, the two unusable
    // configurations and the other channel's call are passed over silently.
    expect(log.lines).toEqual(['Media worker: Exception: cannot prepare']);
    expect(configs).toEqual([]);
  });
});
