import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../debug_log.ts';
import { FramePump, type FrameEncoder } from './frame_pump.ts';

/** A camera frame: open until closed, and every clone open on its own. */
class FakeFrame {
  closed = false;
  constructor(
    readonly timestamp: number,
    private readonly open: Set<FakeFrame>,
  ) {
    open.add(this);
  }
  close(): void {
    this.closed = true;
    this.open.delete(this);
  }
  /**
   * Throws on a closed frame, so a pump that closed a frame before copying it for a waiter would
   * fail here.
   */
  clone(): FakeFrame {
    if (this.closed) throw new Error('clone of a closed frame');
    return new FakeFrame(this.timestamp, this.open);
  }
}

class FakeEncoder implements FrameEncoder<FakeFrame> {
  state: CodecState = 'configured';
  /**
   * Does not move by itself: a test sets it to 2, the default `maxQueue` of `pumpOn`, to play a
   * busy encoder and back to 0 to free it.
   */
  encodeQueueSize = 0;
  readonly encoded: { timestamp: number; keyFrame: boolean }[] = [];
  encode(frame: FakeFrame, options?: VideoEncoderEncodeOptions): void {
    if (frame.closed) throw new Error('encode of a closed frame');
    this.encoded.push({ timestamp: frame.timestamp, keyFrame: options?.keyFrame === true });
  }
}

/** The camera side: frames handed over one by one as the test says, each when the pump reads. */
function camera() {
  const open = new Set<FakeFrame>();
  const queued: FakeFrame[] = [];
  let controller!: ReadableStreamDefaultController<FakeFrame>;
  let cancelled = false;
  // A read waits with nothing to give it: the pump is done with every frame sent so far.
  let asked = false;
  const frames = new ReadableStream<FakeFrame>(
    {
      start: (c) => void (controller = c),
      // With a high-water mark of 0 this runs only when a read is waiting. The stream does not
      // call it again for that same read, so an empty queue is noted in `asked` and `send` has to
      // serve the read itself.
      pull: (c) => {
        const next = queued.shift();
        if (next) c.enqueue(next);
        else asked = true;
      },
      cancel: () => void (cancelled = true),
    },
    { highWaterMark: 0 },
  );
  return {
    frames,
    open,
    get cancelled() {
      return cancelled;
    },
    get drained() {
      return asked && queued.length === 0;
    },
    send: (timestamp: number) => {
      const frame = new FakeFrame(timestamp, open);
      // Queued frames go out one for each read. Once a read is waiting, the frame goes straight to
      // it, and `asked` is cleared until the pump reads again.
      if (!asked) return void queued.push(frame);
      asked = false;
      controller.enqueue(frame);
    },
    end: () => controller.close(),
    fail: (error: Error) => controller.error(error),
  };
}

/** Until the pump has taken every frame sent and asks for the next, or has ended: however many turns that takes. */
const settle = (cam: ReturnType<typeof camera>, pump: FramePump<FakeFrame>) =>
  vi.waitFor(() => expect(cam.drained || !pump.isRunning).toBe(true), { interval: 1 });
const FRAME_US = 33_333;
/**
 * Far from zero, so key frames and gaps have to be measured from one frame to another.
 */
const START_US = 9_000_000_000;

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => (log = captureDebugLog()));
afterEach(() => log.restore());

/**
 * No `onLoss` is passed, so losses take the default way into the debug log, where the tests read
 * them.
 */
function pumpOn(cam: ReturnType<typeof camera>, encoder = new FakeEncoder(), maxQueue = 2) {
  const pump = new FramePump<FakeFrame>({ frames: cam.frames, encoder, keyIntervalUs: 500_000, maxQueue });
  pump.start();
  return { pump, encoder };
}

describe('FramePump', () => {
  it('asks for a key frame first and then every 0.5 s of the frames own time', async () => {
    const cam = camera();
    const { pump, encoder } = pumpOn(cam);
    for (let n = 0; n < 46; n++) cam.send(START_US + n * FRAME_US);
    await settle(cam, pump);
    const keys = encoder.encoded.filter((e) => e.keyFrame).map((e) => (e.timestamp - START_US) / FRAME_US);
    // 15 frames span 499,995 µs, just short of the interval, yet within the 2,000 µs of slack.
    // Without it the keys would fall on every 16th frame.
    expect(keys).toEqual([0, 15, 30, 45]);
    expect(encoder.encoded).toHaveLength(46);
    await pump.stop();
  });

  it('leaves a frame the encoder has no room for, and the next frame takes up a key frame that was left', async () => {
    const cam = camera();
    const { pump, encoder } = pumpOn(cam);
    for (let n = 0; n < 15; n++) cam.send(START_US + n * FRAME_US);
    await settle(cam, pump);
    encoder.encodeQueueSize = 2;
    // Frame 15 is due as a key frame but is left. The time of the last key stays at frame 0, so
    // the request carries over to frame 17.
    cam.send(START_US + 15 * FRAME_US);
    cam.send(START_US + 16 * FRAME_US);
    await settle(cam, pump);
    encoder.encodeQueueSize = 0;
    cam.send(START_US + 17 * FRAME_US);
    await settle(cam, pump);
    expect(pump.dropped).toBe(2);
    expect(encoder.encoded.at(-1)).toEqual({ timestamp: START_US + 17 * FRAME_US, keyFrame: true });
    await pump.stop();
  });

  it.each([
    { name: 'a steady camera, a little uneven', holesAt: [], gapFrames: 0, missed: 0, lines: [] },
    {
      name: 'a reader 400 ms late',
      holesAt: [20],
      gapFrames: 12,
      missed: 11,
      lines: ['11 camera frame(s) never reached the encoder (400 ms without one)'],
    },
    {
      name: 'two short holes',
      holesAt: [10, 30],
      gapFrames: 3,
      missed: 4,
      lines: [
        '2 camera frame(s) never reached the encoder (100 ms without one)',
        '2 camera frame(s) never reached the encoder (100 ms without one)',
      ],
    },
  ])("counts the frames a hole in the camera's timestamps lacks and logs each hole: $name", async (c) => {
    const cam = camera();
    const { pump, encoder } = pumpOn(cam);
    let us = START_US;
    for (let n = 0; n < 40; n++) {
      // Frames come within a millisecond or two of their pace.
      us += c.holesAt.includes(n) ? c.gapFrames * FRAME_US : FRAME_US + (n % 3) * 700 - 700;
      cam.send(us);
    }
    await settle(cam, pump);
    // Missed frames are counted in `dropped` too, and no frame is left here, so the two agree. The
    // median gap is 33,333 µs: a gap of 399,996 µs is 12 paces and lacks 11 frames, one of 99,999
    // µs lacks 2. All 40 frames sent are still encoded.
    expect([pump.missed, pump.dropped, encoder.encoded.length]).toEqual([c.missed, c.missed, 40]);
    expect(log.lines).toEqual(c.lines);
    await pump.stop();
  });

  it('tells of a run of frames left for a busy encoder once it takes one again, and counts no gap while paused', async () => {
    const cam = camera();
    const { pump, encoder } = pumpOn(cam);
    const send = (from: number, to: number) => {
      for (let n = from; n < to; n++) cam.send(START_US + n * FRAME_US);
    };
    send(0, 10);
    await settle(cam, pump);
    encoder.encodeQueueSize = 2;
    send(10, 13);
    await settle(cam, pump);
    encoder.encodeQueueSize = 0;
    send(13, 20);
    await settle(cam, pump);
    // The wait before this matters: frames still unread when the pause begins would be skipped
    // instead of encoded.
    pump.pause();
    send(20, 21);
    await settle(cam, pump);
    // Resting between clips, and a camera that stops a while: no clip lacks those frames.
    pump.resume();
    // Frame 60 comes 40 paces after frame 20, but resuming emptied the list of gaps, and no hole
    // is judged before four gaps are known.
    send(60, 70);
    await settle(cam, pump);
    expect([pump.dropped, pump.missed]).toEqual([3, 0]);
    expect(log.lines).toEqual(['3 camera frame(s) were left: the encoder was behind']);
    await pump.stop();
  });

  it('paused, reads on without encoding, and starts again at a key frame', async () => {
    const cam = camera();
    const { pump, encoder } = pumpOn(cam);
    for (let n = 0; n < 5; n++) cam.send(START_US + n * FRAME_US);
    await settle(cam, pump);
    pump.pause();
    for (let n = 5; n < 10; n++) cam.send(START_US + n * FRAME_US);
    await settle(cam, pump);
    // Paused frames move `latestUs` on without counting as dropped.
    expect([encoder.encoded.length, pump.dropped, pump.latestUs]).toEqual([5, 0, START_US + 9 * FRAME_US]);
    pump.resume();
    cam.send(START_US + 10 * FRAME_US);
    await settle(cam, pump);
    // Only 333,330 µs have passed since the first key frame, so this key comes from resuming, not
    // from the interval.
    expect(encoder.encoded.at(-1)).toEqual({ timestamp: START_US + 10 * FRAME_US, keyFrame: true });
    await pump.stop();
  });

  it('holds no frame past its turn, and hands a copy of the next one to who asks', async () => {
    const cam = camera();
    const { pump } = pumpOn(cam);
    for (let n = 0; n < 10; n++) cam.send(START_US + n * FRAME_US);
    await settle(cam, pump);
    expect([cam.open.size, pump.latestUs]).toEqual([0, START_US + 9 * FRAME_US]);
    // Asked for before the frame is sent: the pump hands copies only to those already waiting when
    // it takes a frame.
    const next = pump.nextFrame();
    cam.send(START_US + 10 * FRAME_US);
    await settle(cam, pump);
    const copy = (await next)!;
    expect(copy.timestamp).toBe(START_US + 10 * FRAME_US);
    // Only the copy handed out is open, and it is its holder's.
    expect([...cam.open]).toEqual([copy]);
    await pump.stop();
    expect(cam.cancelled).toBe(true);
  });

  it('answers who waits for a frame with none when the frames end, and says why', async () => {
    const cam = camera();
    const { pump } = pumpOn(cam);
    const next = pump.nextFrame();
    cam.fail(new Error('track ended'));
    // The failed read is logged before the waiters are released, so the line is there once this
    // answer arrives. The second request finds the pump stopped and gets null at once.
    expect(await next).toBeNull();
    expect(await pump.nextFrame()).toBeNull();
    expect(log.lines).toEqual(["The camera's frames stopped coming: Exception: track ended"]);
  });

  it('stops at a closed encoder, closing the frames', async () => {
    const cam = camera();
    const { pump, encoder } = pumpOn(cam);
    cam.send(START_US);
    await settle(cam, pump);
    encoder.state = 'closed';
    // The pump takes and closes this frame without encoding it, then leaves its loop. It never
    // reads again, so `settle` returns here because the pump is no longer running.
    cam.send(START_US + FRAME_US);
    await settle(cam, pump);
    expect(encoder.encoded).toHaveLength(1);
    expect(cam.open.size).toBe(0);
    await pump.stop();
  });
});
