/*
 * Feeds hand-made encoder chunks to `encodedRepeats`, with no real encoder, and checks that output
 * order, frame numbers, types and slice bytes all follow from the chunks themselves.
 */
import { describe, expect, it } from 'vitest';
import type { FreezeChunk } from './freeze_encoder.ts';
import { encodedRepeats } from './packet_copy.ts';

const FRAME_US = 1e6 / 30;

/** A chunk as an encoder gives it: one Annex B slice, stamped by the frame it came from. */
function chunk(type: EncodedVideoChunkType, frame: number, nalType: number): FreezeChunk {
  // Whole microseconds lose the exact ratio: frame 2 is stamped 66667, which over FRAME_US is
  // slightly more than 2, so `encodedRepeats` must round.
  return { data: new Uint8Array([0, 0, 0, 1, nalType, frame]), type, timestamp: Math.round(frame * FRAME_US) };
}

describe("the encoder's own repeats of the still", () => {
  it.each<[string, FreezeChunk[], number[]]>([
    ['in order', [chunk('key', 0, 0x65), chunk('delta', 1, 0x41), chunk('delta', 2, 0x41)], [0, 1, 2]],
    [
      "reordered for B-frames, as Firefox's encoder gives them",
      [chunk('key', 0, 0x65), chunk('delta', 2, 0x41), chunk('delta', 1, 0x01), chunk('delta', 3, 0x41)],
      [0, 2, 1, 3],
    ],
  ])("keep each chunk's own time and type, %s", (_name, chunks, frames) => {
    const samples = encodedRepeats(chunks, FRAME_US, 4);
    // In the reordered case the second chunk must give frame 2, from its stamp, not its index 1.
    expect(samples.map((s) => s.frame)).toEqual(frames);
    expect(samples.map((s) => s.type)).toEqual(chunks.map((c) => c.type));
    // Length-prefixed in place of the start code, the slice itself untouched.
    expect(Array.from(samples[1]!.data)).toEqual([0, 0, 0, 2, ...Array.from(chunks[1]!.data.subarray(4))]);
  });

  it('keeps a key frame the encoder put among the repeats a key frame', () => {
    // Marking just the first sample as key would fail on the third chunk here.
    const chunks = [chunk('key', 0, 0x65), chunk('delta', 1, 0x41), chunk('key', 2, 0x65)];
    expect(encodedRepeats(chunks, FRAME_US, 4).map((s) => s.type)).toEqual(['key', 'delta', 'key']);
  });
});
