import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LiveReencode, LiveRefusal } from './live_reencode.ts';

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
