/*
 * Runs the recording writer against a fake recorder and an in-memory file store, so a test decides
 * when data, the end or an error arrives. Bytes given to `hand` travel through the writer's
 * listener to the open file and, where a channel is passed, to the hinting tap. The assertions
 * then read the store, the channel's hints and the captured log. A recorder exists only after
 * `start`, so that call comes first in each test that feeds data.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../debug_log.ts';
import type { FileStore } from '../file_store/file_store.ts';
import { MemoryFileStore } from '../file_store/memory_file_store.ts';
import { FakeMethodChannel } from '../channel/fake_method_channel.ts';
import { hintingTap, RECORDING_SLICE_MS, RecordingWriter, type RecorderLike } from './recording_writer.ts';

/** MediaRecorder as far as the writer sees it: the test hands over its data and its end. */
class FakeRecorder extends EventTarget implements RecorderLike {
  state: RecordingState = 'inactive';
  slice: number | undefined;
  /** Data the recorder still holds, handed over with `stop`. */
  tail = new Uint8Array([9, 9]);
  /**
   * Thrown by `start` before the state changes, so the fake stays inactive and no start event
   * follows.
   */
  startError: Error | null = null;

  /**
   * The type is what the recorder gives, whatever the options ask for; the options are kept so a
   * test can check the request.
   */
  constructor(
    readonly mimeType: string,
    readonly options: MediaRecorderOptions,
  ) {
    super();
  }

  start(slice?: number): void {
    if (this.startError) throw this.startError;
    this.slice = slice;
    this.state = 'recording';
    // Queued, so the event arrives after `start` has returned; the writer's own `start` waits for
    // it.
    queueMicrotask(() => this.dispatchEvent(new Event('start')));
  }

  stop(): void {
    this.state = 'inactive';
    // The tail goes out before the stop event, because the writer joins its chunks into the final
    // blob on that event and would lose data handed over later.
    queueMicrotask(() => {
      this.hand(this.tail);
      this.dispatchEvent(new Event('stop'));
    });
  }

  hand(bytes: Uint8Array): void {
    // The writer reads only `data` from the event, so a plain event with that property added is
    // enough.
    this.dispatchEvent(
      Object.assign(new Event('dataavailable'), { data: new Blob([bytes as Uint8Array<ArrayBuffer>]) }),
    );
  }

  /**
   * Dispatches at once and sends no stop event, so the writer's `done` promise is settled by the
   * error alone.
   */
  fail(error: Error): void {
    this.state = 'inactive';
    this.dispatchEvent(Object.assign(new Event('error'), { error }));
  }
}

const PATH = '/cache/REC_1.mp4';
/**
 * A timer callback runs after the promise callbacks already queued, which gives the writer's chain
 * of part writes a turn to advance.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => (log = captureDebugLog()));
afterEach(() => log.restore());

/**
 * By default the one supported type is also the type the recorder gives, so request and result
 * agree. An empty `supported` list makes the writer leave the type out and take what the recorder
 * reports.
 */
function writer(
  files: FileStore,
  {
    type = 'video/mp4;codecs=avc1.640028',
    supported = [type],
    startError = null,
    channel,
  }: { type?: string; supported?: string[]; startError?: Error | null; channel?: FakeMethodChannel } = {},
) {
  const made: FakeRecorder[] = [];
  const recording = new RecordingWriter({
    stream: {} as MediaStream,
    files,
    path: (extension) => `/cache/REC_1.${extension}`,
    videoBitsPerSecond: 8e6,
    isTypeSupported: (t) => supported.includes(t),
    ...(channel ? { tap: hintingTap(() => channel) } : {}),
    // Called inside the writer's `start`, which is why the recorder is returned as a function and
    // not as a value.
    makeRecorder: (_stream, options) => {
      const recorder = new FakeRecorder(type, options);
      recorder.startError = startError;
      made.push(recorder);
      return recorder;
    },
  });
  return { recording, recorder: () => made[0]! };
}

describe('the recording writer', () => {
  it('writes each part as it comes, and shows the whole file at its path only once stopped', async () => {
    const files = new MemoryFileStore();
    const { recording, recorder } = writer(files);
    await recording.start();
    expect(recorder().slice).toBe(RECORDING_SLICE_MS);
    expect(recorder().options).toEqual({ mimeType: 'video/mp4;codecs=avc1.640028', videoBitsPerSecond: 8e6 });
    recorder().hand(new Uint8Array([1, 2]));
    recorder().hand(new Uint8Array([3]));
    await settle();
    // Both parts have gone to the open writer by now, but nothing may show at the path until
    // `stop` closes it.
    expect(files.files.has(PATH)).toBe(false);
    expect(await recording.stop()).toEqual({ path: PATH, mimeType: 'video/mp4;codecs=avc1.640028' });
    // The last two bytes are the fake's tail, handed over during the stop: the file is closed only
    // after that part is written too.
    expect([...files.files.get(PATH)!]).toEqual([1, 2, 3, 9, 9]);
    expect(recording.isRecording).toBe(false);
  });

  it('is named and typed by what the recorder gives (WebM where the browser has no MP4 recording)', async () => {
    const files = new MemoryFileStore();
    const { recording, recorder } = writer(files, { type: 'video/webm;codecs=vp8', supported: [] });
    await recording.start();
    // No type was supported, so the `mimeType` key is left out altogether and the recorder picks
    // its own format.
    expect(recorder().options).toEqual({ videoBitsPerSecond: 8e6 });
    expect(await recording.stop()).toEqual({ path: '/cache/REC_1.webm', mimeType: 'video/webm;codecs=vp8' });
    expect(log.lines).toEqual([`Recording in the browser's default format: no MP4 recording here`]);
  });

  it.each<[string, (files: MemoryFileStore) => void]>([
    [
      'its file cannot be opened',
      (files) => {
        // The writer turns this rejection into null, so no part counts as written and the stop
        // saves the joined chunks through `files.write`.
        files.openWrite = () => Promise.reject(new Error('no room for a writer'));
      },
    ],
    [
      'a part cannot be written',
      (files) => {
        const open = files.openWrite.bind(files);
        // Opening works but the first part fails. Later parts are then skipped, and the stop
        // aborts this writer and writes the whole blob instead.
        files.openWrite = async (path) => ({ ...(await open(path)), write: () => Promise.reject(new Error('gone')) });
      },
    ],
  ])('keeps the clip whole when %s: it is written from memory at the stop', async (_case, spoil) => {
    const files = new MemoryFileStore();
    spoil(files);
    const { recording, recorder } = writer(files);
    await recording.start();
    recorder().hand(new Uint8Array([1, 2]));
    await recording.stop();
    expect([...files.files.get(PATH)!]).toEqual([1, 2, 9, 9]);
  });

  it('a recorder that fails leaves nothing at the path, and says why', async () => {
    const files = new MemoryFileStore();
    const { recording, recorder } = writer(files);
    await recording.start();
    recorder().hand(new Uint8Array([1]));
    // The error fires while the writer's `stop` is still running, before it awaits `done`; the
    // rejection is kept by that promise and comes out of `stop` unchanged.
    recorder().stop = () => recorder().fail(new Error('encoder lost'));
    await expect(recording.stop()).rejects.toThrow('encoder lost');
    // The open file writer is aborted before the error is passed on, so nothing is left once
    // `stop` has rejected.
    expect([...files.files.keys()]).toEqual([]);
  });

  it('a recorder that cannot start rejects and leaves no file; one recording at a time', async () => {
    const refused = new MemoryFileStore();
    const { recording: never } = writer(refused, { startError: new Error('not now') });
    await expect(never.start()).rejects.toThrow('not now');
    // The writer stores its recording only after the start event, so a failed start leaves it idle
    // and a later `stop` has nothing to end.
    expect(never.isRecording).toBe(false);
    await expect(never.stop()).rejects.toThrow('No recording is running');
    expect([...refused.files.keys()]).toEqual([]);

    const { recording } = writer(new MemoryFileStore());
    await recording.start();
    await expect(recording.start()).rejects.toThrow('A recording is already running');
  });

  it('aborted, drops what it wrote; stopped without a start, says so', async () => {
    const files = new MemoryFileStore();
    const { recording, recorder } = writer(files);
    await recording.start();
    recorder().hand(new Uint8Array([1]));
    // Aborting still stops the recorder and waits for its tail and the queued writes, and only
    // then aborts the file writer.
    await recording.abort();
    expect([...files.files.keys()]).toEqual([]);
    await expect(recording.stop()).rejects.toThrow('No recording is running');
  });
});

describe("the recording's parts handed to the media worker as they come", () => {
  /** What the worker was told: each hint's part as its index and bytes, its end or its drop. */
  async function told(channel: FakeMethodChannel) {
    // Reading a part's bytes is asynchronous, but `Promise.all` keeps the hints' order, so the
    // result can be compared as a sequence.
    return Promise.all(
      channel.hints.map(async ({ method, args, extras }) => {
        const { index, data, end, abort } = extras!.recording!;
        return {
          method,
          args,
          index,
          ...(data ? { bytes: [...new Uint8Array(await data.arrayBuffer())] } : {}),
          ...(end ? { end } : {}),
          ...(abort ? { abort } : {}),
        };
      }),
    );
  }
  // The recorder reports WebM here, the type for which `hintingTap` makes a tap.
  const webm = { type: 'video/webm;codecs=vp8', supported: [] };
  const args = { videoPath: '/cache/REC_1.webm', imagePath: '', outputPath: '' };

  it('a WebM recording: every part the file gets, in order, then its end', async () => {
    const channel = new FakeMethodChannel();
    const files = new MemoryFileStore();
    const { recording, recorder } = writer(files, { ...webm, channel });
    await recording.start();
    recorder().hand(new Uint8Array([1, 2]));
    recorder().hand(new Uint8Array([3]));
    await recording.stop();
    expect([...files.files.get('/cache/REC_1.webm')!]).toEqual([1, 2, 3, 9, 9]);
    // One counter numbers parts and end alike: the two parts take 0 and 1, the tail handed over at
    // the stop takes 2, and the end takes 3.
    expect(await told(channel)).toEqual([
      { method: 'createSynthesizedVideo', args, index: 0, bytes: [1, 2] },
      { method: 'createSynthesizedVideo', args, index: 1, bytes: [3] },
      { method: 'createSynthesizedVideo', args, index: 2, bytes: [9, 9] },
      { method: 'createSynthesizedVideo', args, index: 3, end: true },
    ]);
  });

  it.each<[string, (recorder: FakeRecorder, recording: RecordingWriter) => Promise<unknown>]>([
    ['aborted', (_recorder, recording) => recording.abort()],
    [
      'whose recorder fails',
      async (recorder, recording) => {
        // Only the error event fires, so the drop comes from the writer's error listener; the
        // rejection of `stop` is expected and swallowed.
        recorder.stop = () => recorder.fail(new Error('encoder lost'));
        await recording.stop().catch(() => undefined);
      },
    ],
  ])('a WebM recording %s: the worker is told it is dropped before anything could say it ended', async (_, cut) => {
    const channel = new FakeMethodChannel();
    const { recording, recorder } = writer(new MemoryFileStore(), { ...webm, channel });
    await recording.start();
    recorder().hand(new Uint8Array([1]));
    await cut(recorder(), recording);
    const steps = await told(channel);
    // Only the first two hints are compared. After an abort the recorder still hands over its tail
    // and its stop event, so a part and an end follow the drop.
    expect(steps.slice(0, 2)).toEqual([
      { method: 'createSynthesizedVideo', args, index: 0, bytes: [1] },
      { method: 'createSynthesizedVideo', args, index: 1, abort: true },
    ]);
  });

  it('a WebM recording whose file cannot be finished after its end: the worker is told it is dropped', async () => {
    const channel = new FakeMethodChannel();
    const files = new MemoryFileStore();
    // Both ways to the file are closed: with no writer the parts stay in memory, and the whole
    // write at the stop fails as well.
    files.openWrite = () => Promise.reject(new Error('no room for a writer'));
    files.write = () => Promise.reject(new Error('no room for the file'));
    const { recording, recorder } = writer(files, { ...webm, channel });
    await recording.start();
    recorder().hand(new Uint8Array([1]));
    await expect(recording.stop()).rejects.toThrow('no room for the file');
    // The part and the tail took 0 and 1. The end goes out on the recorder's stop event, before
    // the file is attempted, so the drop can only come after it.
    expect((await told(channel)).slice(-2)).toEqual([
      { method: 'createSynthesizedVideo', args, index: 2, end: true },
      { method: 'createSynthesizedVideo', args, index: 3, abort: true },
    ]);
  });

  // A channel is passed, but `hintingTap` returns null for an MP4 type, so the writer runs without
  // a tap.
  it('an MP4 recording: nothing (its packets are copied after the stop)', async () => {
    const channel = new FakeMethodChannel();
    const { recording, recorder } = writer(new MemoryFileStore(), { channel });
    await recording.start();
    recorder().hand(new Uint8Array([1]));
    await recording.stop();
    expect(channel.hints).toEqual([]);
  });
});
