import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveReencode, LiveRefusal } from './live_reencode.ts';

/** The encoder's set-up, held where a test holds it: the codec's choice, then the output's start. */
const setUp = vi.hoisted(() => {
  const gate = () => {
    let open = () => undefined as void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { reached: false, opened, open };
  };
  return {
    codec: gate(),
    start: gate(),
    outputs: [] as { state: string }[],
    reset() {
      this.codec = gate();
      this.start = gate();
      this.outputs = [];
    },
  };
});

vi.mock('./reencode.ts', async (original) => ({
  ...(await original<typeof import('./reencode.ts')>()),
  reencodeCodec: async () => {
    setUp.codec.reached = true;
    await setUp.codec.opened;
    return 'avc';
  },
}));

vi.mock('mediabunny', async (original) => ({
  ...(await original<typeof import('mediabunny')>()),
  Output: class {
    state = 'pending';
    constructor() {
      setUp.outputs.push(this);
    }
    addVideoTrack() {}
    async start() {
      setUp.start.reached = true;
      await setUp.start.opened;
      this.state = 'started';
    }
    async cancel() {
      this.state = 'canceled';
    }
    async finalize() {
      this.state = 'finalized';
    }
  },
}));

/** Node has no WebCodecs: a decoder that takes chunks and gives no frames, which the set-up does not need. */
const decoders: { state: string }[] = [];
class HeldDecoder {
  state = 'unconfigured';
  decodeQueueSize = 0;
  constructor() {
    decoders.push(this);
  }
  configure() {
    this.state = 'configured';
  }
  decode() {}
  async flush() {}
  close() {
    this.state = 'closed';
  }
  addEventListener() {}
}

/** Firefox's recorder at a 500 ms timeslice; its parts are cut where it cut them. */
const recording = new Uint8Array(
  readFileSync(new URL('../../../../formats/fixtures/clip_firefox.webm', import.meta.url)),
);
const blob = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>]);

/** The recording with its codec named otherwise (the name is as long). */
function namedCodec(codec: string): Uint8Array {
  const bytes = recording.slice();
  const at = Buffer.from(bytes).indexOf('V_VP8');
  bytes.set(
    [...codec].map((c) => c.charCodeAt(0)),
    at,
  );
  return bytes;
}

// Refused before any frame is decoded, so no codec is needed to see it.
describe('a recording re-encoded while it records is refused, for the file to be re-encoded after it, when', () => {
  it.each<[string, (live: LiveReencode) => void, RegExp]>([
    [
      'a part goes missing (a worker started in the middle of it)',
      (live) => {
        live.take(0, blob(recording.subarray(0, 600)), false);
        live.take(2, blob(recording.subarray(600, 900)), false);
      },
      /part 2 came where part 1 was due/,
    ],
    ['its codec is not VP8', (live) => live.take(0, blob(namedCodec('V_VP9')), true), /its codec is V_VP9, not VP8/],
    [
      'its bytes are no WebM',
      (live) => live.take(0, blob(new Uint8Array([0x00, 0x01, 0x02, 0x03])), true),
      /invalid|WebM/,
    ],
    [
      'the recorder never said it stopped',
      (live) => live.take(0, blob(recording.subarray(0, 900)), false),
      /never said it ended/,
    ],
  ])('%s', async (_, feed, reason) => {
    const live = new LiveReencode('1');
    feed(live);
    const finished = live.finish(blob(recording), () => Promise.reject(new Error('no still wanted')));
    await expect(finished).rejects.toBeInstanceOf(LiveRefusal);
    await expect(finished).rejects.toThrow(reason);
    expect(live.healthy).toBe(false);
  });
});

describe('a live re-encode dropped while its encoder is being set up lets go of all it made', () => {
  beforeEach(() => {
    setUp.reset();
    decoders.length = 0;
    vi.stubGlobal('VideoDecoder', HeldDecoder);
    vi.stubGlobal(
      'EncodedVideoChunk',
      class {
        constructor(readonly init: unknown) {}
      },
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  // Dropped as a cancelled capture, the next capture's first part or the idle timer drop it, or by its own failure.
  const dropped: Record<string, (live: LiveReencode) => void> = {
    'by its owner': (live) => live.dispose(),
    'by a part out of order': (live) => live.take(5, blob(recording.subarray(0, 10)), false),
  };
  it.each<[string, 'codec' | 'start']>([
    ['by its owner', 'codec'],
    ['by its owner', 'start'],
    ['by a part out of order', 'codec'],
    ['by a part out of order', 'start'],
  ])('%s while waiting on the %s', async (how, held) => {
    setUp[held === 'codec' ? 'start' : 'codec'].open();
    const live = new LiveReencode('1');
    // Enough frames for the encoder to be set up, and not the end.
    live.take(0, blob(recording.subarray(0, Math.floor(recording.length * 0.8))), false);
    await vi.waitFor(() => expect(setUp[held].reached).toBe(true));
    dropped[how]!(live);
    setUp[held].open();
    const finished = live.finish(blob(recording), () => Promise.reject(new Error('no still wanted')));
    await expect(finished).rejects.toThrow(LiveRefusal);
    if (held === 'start') {
      expect(setUp.outputs.map((o) => o.state)).toEqual(['canceled']);
      expect(decoders.map((d) => d.state)).toEqual(['closed']);
    } else {
      // Nothing is made once it is known to be dropped.
      expect(setUp.outputs).toEqual([]);
      expect(decoders).toEqual([]);
    }
  });
});
