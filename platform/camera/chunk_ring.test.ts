import { describe, expect, it } from 'vitest';
import { ChunkRing, type KeptChunk } from './chunk_ring.ts';

const FRAME_US = 33_333;
/** A key frame every 15 frames (0.5 s at 30 fps), as the encoder is asked for. */
const KEY_EVERY = 15;
const START_US = 5_043_017_500;

function chunk(n: number, { bytes = 1000, keyEvery = KEY_EVERY } = {}): KeptChunk {
  return { key: n % keyEvery === 0, timestampUs: START_US + n * FRAME_US, data: new Uint8Array(bytes) };
}

function fill(ring: ChunkRing, frames: number, options?: Parameters<typeof chunk>[1], first = 0): void {
  for (let n = first; n < first + frames; n++) ring.push(chunk(n, options));
}

/** A span of whole frames: every group, a key frame lies exactly on its boundary. */
const roomy = { spanUs: 45 * FRAME_US, maxBytes: 100e6 };

describe('ChunkRing', () => {
  it('begins at a key frame: deltas before the first are left', () => {
    const ring = new ChunkRing(roomy);
    fill(ring, 20, undefined, 3);
    const kept = ring.from(0);
    expect(kept[0]).toMatchObject({ key: true, timestampUs: START_US + 15 * FRAME_US });
    expect(kept).toHaveLength(8);
  });

  it('reaches back the span from a key frame, and never a whole group more', () => {
    const ring = new ChunkRing(roomy);
    // 10 s of preview, one frame at a time: at every moment past the first 1.5 s the ring holds what a press needs.
    for (let n = 0; n < 300; n++) {
      ring.push(chunk(n));
      if (n * FRAME_US < roomy.spanUs) continue;
      const kept = ring.from(0);
      const newest = kept.at(-1)!.timestampUs;
      expect(kept[0]!.key).toBe(true);
      expect(newest - kept[0]!.timestampUs).toBeGreaterThanOrEqual(roomy.spanUs);
      expect(ring.spanUs).toBeLessThan(roomy.spanUs + KEY_EVERY * FRAME_US);
    }
    expect(ring.bytes).toBe(ring.length * 1000);
  });

  it.each([
    ['a key frame itself', 60, 30, 30],
    ['a moment between two key frames, nearer the earlier', 60, 35, 30],
    ['a moment between two key frames, nearer the later', 60, 40, 45],
    ['a moment before the oldest kept', 30, -100, 0],
  ])('hands out the chunks from the key frame nearest %s', (_, frames, fromFrame, firstFrame) => {
    const ring = new ChunkRing(roomy);
    fill(ring, frames);
    const kept = ring.from(START_US + fromFrame * FRAME_US);
    expect(kept[0]!.timestampUs).toBe(START_US + firstFrame * FRAME_US);
    expect(kept.at(-1)!.timestampUs).toBe(START_US + (frames - 1) * FRAME_US);
  });

  it('hands out a copy that later chunks leave alone', () => {
    const ring = new ChunkRing(roomy);
    fill(ring, 60);
    const kept = ring.from(START_US + 20 * FRAME_US);
    const before = kept.map((c) => c.timestampUs);
    fill(ring, 120, undefined, 60);
    expect(kept.map((c) => c.timestampUs)).toEqual(before);
  });

  it('lets the oldest groups go past its byte bound', () => {
    // Room for about 1 s of these frames: the ring keeps whole groups, newest first, within the bound.
    const ring = new ChunkRing({ spanUs: 1_500_000, maxBytes: 30 * 10_000 });
    fill(ring, 90, { bytes: 10_000 });
    expect(ring.bytes).toBeLessThanOrEqual(30 * 10_000);
    const kept = ring.from(0);
    expect(kept[0]!.key).toBe(true);
    expect(kept.at(-1)!.timestampUs).toBe(START_US + 89 * FRAME_US);
  });

  it('drops a lone group past its bound whole and starts again at the next key frame', () => {
    const ring = new ChunkRing({ spanUs: 1_500_000, maxBytes: 50 * 1000 });
    // An encoder that sends a key frame only every 100 frames.
    fill(ring, 60, { keyEvery: 100 });
    expect(ring.length).toBe(0);
    fill(ring, 50, { keyEvery: 100 }, 60);
    expect(ring.length).toBe(10);
    expect(ring.from(0)[0]).toMatchObject({ key: true, timestampUs: START_US + 100 * FRAME_US });
  });

  it('starts again when the clock goes back (a camera restarted under the track)', () => {
    const ring = new ChunkRing(roomy);
    fill(ring, 40);
    ring.push({ key: false, timestampUs: START_US, data: new Uint8Array(10) });
    expect(ring.length).toBe(0);
    ring.push({ key: true, timestampUs: START_US + FRAME_US, data: new Uint8Array(10) });
    expect(ring.bytes).toBe(10);
  });
});
