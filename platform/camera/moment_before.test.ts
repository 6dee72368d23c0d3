/*
 * Runs MomentBefore against a hand-fed frame stream, a fake encoder and a fake media worker, so no
 * camera or real codec is needed. The helper `show` enqueues numbered frames and waits until they
 * are closed and their chunks are out; `press` starts a clip and supplies the one frame that start
 * waits for. Stopping a clip sends its chunks to the fake muxClip handler, which records them in
 * `muxed`. Frame numbers run on across both helpers, so the expected numbers follow from adding up
 * the counts shown so far.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMethodChannel } from '../channel/fake_method_channel.ts';
import { captureDebugLog } from '../debug_log.ts';
import { MemoryFileStore } from '../file_store/memory_file_store.ts';
import type { KeptChunk } from './chunk_ring.ts';
import { MomentBefore, writeClipThrough, type ClipEncoder } from './moment_before.ts';
import type { ClipSource } from './recording_writer.ts';

/**
 * Fifteen frames span 499,995 µs, just short of KEY_INTERVAL_US; the tests expect key frames at 0,
 * 15, 30 and so on.
 */
const FRAME_US = 33_333;
const START_US = 4_000_000_000;
const at = (n: number) => START_US + n * FRAME_US;
/**
 * Inverse of `at`: frame 75 has timestamp 4,002,499,975 and comes back as 75.
 */
const frameOf = (us: number) => Math.round((us - START_US) / FRAME_US);

class FakeFrame {
  closed = false;
  /**
   * Portrait, while setUp configures the encoder as 1920×1080: the first test relies on this to
   * show that the frames' own size wins.
   */
  readonly visibleRect = { width: 1080, height: 1920 };
  readonly displayWidth = 1080;
  readonly displayHeight = 1920;
  constructor(readonly timestamp: number) {}
  close(): void {
    this.closed = true;
  }
  /**
   * The copy has its own `closed` flag, so closing the original leaves it open.
   */
  clone(): FakeFrame {
    return new FakeFrame(this.timestamp);
  }
}

/** An encoder that hands each frame back as a chunk a little later, with its configuration on the first. */
class FakeEncoder implements ClipEncoder {
  state: CodecState = 'unconfigured';
  /**
   * Stays 0, so this encoder never looks busy and no frame is left out for a full queue; the
   * figures test expects 0 dropped.
   */
  encodeQueueSize = 0;
  configured: VideoEncoderConfig | null = null;
  description = new Uint8Array([1, 100, 0, 40]);
  private sentConfig: Uint8Array | null = null;
  private pending: Promise<void> = Promise.resolve();
  constructor(readonly init: VideoEncoderInit) {}
  configure(config: VideoEncoderConfig): void {
    this.configured = config;
    this.state = 'configured';
  }
  encode(frame: VideoFrame, options?: VideoEncoderEncodeOptions): void {
    const { timestamp } = frame;
    const type = options?.keyFrame ? 'key' : 'delta';
    // Read when the frame goes in, not when its chunk comes out, so a later change cannot reach
    // frames already queued.
    const description = this.description;
    // Chaining on one promise makes the output asynchronous yet keeps it in the order of the
    // encode calls.
    this.pending = this.pending.then(() => {
      const chunk = { type, timestamp, byteLength: 100, copyTo: (d: Uint8Array) => d.fill(7) };
      // Compared by identity: assigning a new array is what makes the next key frame carry a
      // configuration again. Delta chunks carry none.
      const metadata =
        type === 'key' && description !== this.sentConfig
          ? { decoderConfig: { codec: 'avc1.640028', description } }
          : undefined;
      if (metadata) this.sentConfig = description;
      this.init.output(chunk as unknown as EncodedVideoChunk, metadata as EncodedVideoChunkMetadata | undefined);
    });
  }
  /**
   * Covers the frames encoded up to this call; later ones extend a new promise.
   */
  flush(): Promise<void> {
    return this.pending;
  }
  close(): void {
    this.state = 'closed';
  }
  fail(error: Error): void {
    // The state is closed before the error callback runs, so whoever handles the error already
    // sees a closed encoder.
    this.state = 'closed';
    this.init.error(error as DOMException);
  }
}

function setUp() {
  // Set before the constructor below returns, since a ReadableStream calls `start` synchronously.
  let controller!: ReadableStreamDefaultController<VideoFrame>;
  const frames = new ReadableStream<VideoFrame>({ start: (c) => void (controller = c) }, { highWaterMark: 0 });
  const clone = { stopped: false, stop: () => void (clone.stopped = true) };
  // Offers nothing but `clone`, so calling `stop` on the caller's own track would throw.
  const track = { clone: () => clone } as unknown as MediaStreamTrack;
  let encoder!: FakeEncoder;
  const muxed: { chunks: KeptChunk[]; config: VideoDecoderConfig }[] = [];
  const files = new MemoryFileStore();
  // The media worker's side: a byte for each frame it was handed.
  const worker = new FakeMethodChannel().on('muxClip', async ({ outputPath }, extras) => {
    const { chunks, config } = extras!.clip!;
    muxed.push({ chunks: [...chunks], config });
    // The file's length thus equals the number of chunks muxed.
    await files.write(outputPath, new Uint8Array(chunks.length));
    return true;
  });
  const moment = new MomentBefore({
    track,
    config: { codec: 'avc1.640028', width: 1920, height: 1080, bitrate: 10e6 },
    beforeMs: 1500,
    writeClip: writeClipThrough(() => worker),
    makeFrames: () => frames,
    makeEncoder: (init) => (encoder = new FakeEncoder(init)),
  });
  let next = 0;
  /** The camera's next `count` frames, handed to the moment before and through its encoder. */
  const show = async (count: number) => {
    // `next` is shared by every call: after show(120) has used frames 0 to 119, a press gets frame
    // 120.
    const shown = Array.from({ length: count }, () => new FakeFrame(at(next++)));
    for (const frame of shown) controller.enqueue(frame as unknown as VideoFrame);
    // Each frame is closed in its turn, encoded or not: until then, however many turns that takes.
    await vi.waitFor(() => expect(shown.every((f) => f.closed) || !moment.isKeeping).toBe(true), { interval: 1 });
    // A closed frame has only been read; its chunk may still be pending, and the ring has it after
    // this.
    await encoder.flush();
  };
  /** The press: the clip starts with the camera's next frame, the one the still is made of. */
  const press = async (clip: ClipSource) => {
    // Not awaited yet: start waits for a frame that only the next line supplies. Awaiting here
    // would run into the press's 500 ms limit and leave the clip without its still.
    const starting = clip.start();
    await show(1);
    await starting;
  };
  return {
    moment,
    // A function, because the variable is assigned when `makeEncoder` is called; a plain property
    // would keep the value it had when setUp returned.
    encoder: () => encoder,
    show,
    press,
    muxed,
    files,
    worker,
    clone,
    end: () => controller.close(),
  };
}

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => (log = captureDebugLog()));
afterEach(() => log.restore());

describe('MomentBefore', () => {
  it('makes a clip of the 1.5 s before the press (from the nearest key frame) and what follows until the stop', async () => {
    const { moment, encoder, show, press, muxed, files } = setUp();
    await show(120);
    expect(encoder().configured).toMatchObject({ width: 1080, height: 1920, bitrate: 10e6 });
    const clip = moment.clip('/cache/REC_1.mp4');
    // Pressed at frame 120: 1.5 s before is frame 75, a key frame.
    await press(clip);
    // 45 frames are 1499.985 ms, so the point asked for lies 15 µs before frame 75.
    expect(clip.beforeMs).toBeCloseTo((45 * FRAME_US) / 1000, 3);
    await show(44);
    const recorded = await clip.stop();
    // Frames after the stop are the preview's again.
    await show(10);

    expect(recorded).toEqual({ path: '/cache/REC_1.mp4', mimeType: 'video/mp4' });
    // The press took frame 120 and 44 more followed, so the last is 164: 90 chunks, one byte each.
    expect(await files.length('/cache/REC_1.mp4')).toBe(164 - 75 + 1);
    const [{ chunks, config }] = muxed as [(typeof muxed)[0]];
    expect(config.description).toBe(encoder().description);
    const frames = chunks.map((c) => frameOf(c.timestampUs));
    expect(frames).toEqual(Array.from({ length: 164 - 75 + 1 }, (_, i) => 75 + i));
    expect(chunks[0]!.key).toBe(true);
    expect(chunks.filter((c) => c.key).map((c) => frameOf(c.timestampUs))).toEqual([75, 90, 105, 120, 135, 150]);
  });

  it('begins with the first key frame where the press came before the ring had one', async () => {
    const { moment, show, press, muxed } = setUp();
    const clip = moment.clip('/cache/REC_1.mp4');
    await press(clip);
    // Nothing of the clip lies before the press: all of it is still to be recorded.
    expect(clip.beforeMs).toBe(0);
    await show(45);
    await clip.stop();
    expect(muxed[0]!.chunks.map((c) => frameOf(c.timestampUs))[0]).toBe(0);
    // The press's own frame 0 plus the 45 shown after it.
    expect(muxed[0]!.chunks).toHaveLength(46);
  });

  it('takes up the new configuration mid-clip from its key frame, never mixing two streams', async () => {
    const { moment, encoder, show, press, muxed } = setUp();
    await show(60);
    const clip = moment.clip('/cache/REC_1.mp4');
    await press(clip);
    await show(9);
    // Takes effect at frame 75, the next key frame; 70 to 74 are deltas and still belong to the
    // old stream.
    encoder().description = new Uint8Array([1, 66, 0, 30]);
    await show(20);
    await clip.stop();
    // The clip had begun at frame 15, 1.5 s before the press at 60. The changed description at 75
    // makes `keep` throw away 15 to 74, since one file carries one decoder configuration.
    expect(frameOf(muxed[0]!.chunks[0]!.timestampUs)).toBe(75);
    expect(muxed[0]!.config.description).toEqual(new Uint8Array([1, 66, 0, 30]));
  });

  it('rests after a clip until resumed, then keeps afresh from a key frame; a press while resting resumes it', async () => {
    const { moment, encoder, show, press, muxed } = setUp();
    await show(60);
    const first = moment.clip('/cache/REC_1.mp4');
    await press(first);
    await show(44);
    await first.stop();
    const encoded = moment.figures.encoded;
    // Frames 105 to 134 are read and closed while resting, but none is encoded.
    await show(30);
    expect([moment.isResting, moment.figures.encoded - encoded, moment.figures.bytes]).toEqual([true, 0, 0]);
    moment.resume();
    await show(20);
    expect(moment.isResting).toBe(false);
    expect(encoder().configured).not.toBeNull();
    const second = moment.clip('/cache/REC_2.mp4');
    await press(second);
    await show(9);
    await second.stop();
    // The second clip begins at the key frame the resumed keeping started with, never before the rest.
    expect(muxed[1]!.chunks.map((c) => frameOf(c.timestampUs))[0]).toBe(135);
    expect(muxed[1]!.chunks[0]!.key).toBe(true);

    await show(5);
    const third = moment.clip('/cache/REC_3.mp4');
    await press(third);
    // The press itself resumed keeping, which cleared the ring, so frames 165 to 169 are not there
    // to reach back to.
    expect(third.beforeMs).toBe(0);
    await show(15);
    await third.stop();
    expect(muxed[2]!.chunks.map((c) => frameOf(c.timestampUs))[0]).toBe(170);
  });

  it('fails the stop where the media worker could not make the clip, and the next press makes one', async () => {
    const { moment, show, press, files, worker } = setUp();
    await show(60);
    // Takes the place of setUp's handler. Any answer other than true makes writeClipThrough throw.
    worker.on('muxClip', () => false);
    const first = moment.clip('/cache/REC_1.mp4');
    await press(first);
    await show(10);
    await expect(first.stop()).rejects.toThrow('could not make the clip');
    // The clip travels in the call's extras, not in its arguments.
    expect(worker.calls.map((c) => c.args)).toEqual([{ outputPath: '/cache/REC_1.mp4' }]);

    worker.on('muxClip', async ({ outputPath }) => (await files.write(outputPath, new Uint8Array(1)), true));
    // Possible because `finish` drops its gathering even when the mux fails; otherwise this press
    // would be refused as already running.
    const second = moment.clip('/cache/REC_2.mp4');
    await press(second);
    await show(10);
    await expect(second.stop()).resolves.toEqual({ path: '/cache/REC_2.mp4', mimeType: 'video/mp4' });
  });

  it('hands over the frame that came at the press, the still of the moment', async () => {
    const { moment, show, press } = setUp();
    await show(50);
    const clip = moment.clip('/cache/REC_1.mp4');
    await press(clip);
    const frame = clip.takeFrameAtPress() as unknown as FakeFrame;
    expect([frameOf(frame.timestamp), frame.closed]).toEqual([50, false]);
    // Taking the frame passes it to the caller, who has to close it; a second take must not hand
    // out the same one.
    expect(clip.takeFrameAtPress()).toBeNull();
    // The clip leads up to that frame: the nearest key frame to 1.5 s before it is frame 0 here.
    expect(clip.beforeMs).toBeCloseTo((50 * FRAME_US) / 1000, 3);
  });

  it('stops keeping at an encoder failure, says so once, and a press then is refused', async () => {
    const { moment, encoder, show } = setUp();
    await show(30);
    expect(moment.isKeeping).toBe(true);
    encoder().fail(new Error('hardware gone'));
    // Gives promise work set off by the failure a turn to settle before the state is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(moment.isKeeping).toBe(false);
    expect(moment.figures.bytes).toBe(0);
    expect(log.lines).toEqual(['The moment before is no longer kept: Exception: hardware gone']);
    // Refused before any frame is waited for, so none has to be shown.
    await expect(moment.clip('/cache/REC_1.mp4').start()).rejects.toThrow('The moment before is not being kept');
  });

  it('stops the cloned track and closes the encoder once disposed', async () => {
    const { moment, encoder, show, clone } = setUp();
    await show(10);
    await moment.dispose();
    expect(clone.stopped).toBe(true);
    expect(encoder().state).toBe('closed');
    expect(moment.isKeeping).toBe(false);
  });

  it('keeps the figures of its ring: at most 1.5 s and a key-frame interval of chunks', async () => {
    const { moment, show } = setUp();
    await show(300);
    const { peakSpanUs, peakBytes, encoded, dropped } = moment.figures;
    // The 1.5 s asked for plus one 0.5 s key-frame interval.
    expect(peakSpanUs).toBeLessThan(2_000_000);
    // 61 chunks have 60 gaps, 1,999,980 µs, the most that fits under 2 s. The ring's byte limit,
    // 5,000,000 here, is far off, so the span alone does the trimming.
    expect(peakBytes).toBeLessThanOrEqual(61 * 100);
    expect([encoded, dropped]).toEqual([300, 0]);
  });
});
