/*
 * Checks `muxClip` by reading its MP4 back with mediabunny, first called directly and then through
 * a `MediaHandler` on an in-memory file store. `realStream` takes a decoder configuration and two
 * encoded frames from a fixture, and the tests repeat those frames under timestamps of their own.
 * `readBack` then demuxes the output into times, key flags and sizes to compare with the chunks
 * that went in. Nothing is decoded, so the repeated frames need not form a sensible picture.
 */
import { readFileSync } from 'node:fs';
import { ALL_FORMATS, BufferSource, EncodedPacketSink, Input } from 'mediabunny';
import { describe, expect, it } from 'vitest';
import type { ClipChunk } from '../../channel/protocol.ts';
import { describeMp4 } from '../../../formats/mp4_boxes.ts';
import { captureDebugLog } from '../../debug_log.ts';
import { MemoryFileStore } from '../../file_store/memory_file_store.ts';
import { DownloadStorage } from '../../shared_storage/shared_storage.ts';
import { toErrorDetails } from '../handler_error.ts';
import { MediaHandler } from '../media_handler.ts';
import { muxClip } from './clip_mux.ts';
import { mediaMethods } from './media_methods.ts';

/** A real H.264 stream's configuration and a key and a delta frame of it, to stand for the encoder's. */
async function realStream() {
  const bytes = new Uint8Array(readFileSync(new URL('../../../formats/fixtures/clip_plain.mp4', import.meta.url)));
  const input = new Input({ formats: ALL_FORMATS, source: new BufferSource(bytes) });
  try {
    const track = (await input.getPrimaryVideoTrack())!;
    const config = (await track.getDecoderConfig())!;
    const packets = [];
    for await (const packet of new EncodedPacketSink(track).packets()) packets.push(packet);
    // The first two packets of the track serve as the key and the delta frame; their types are
    // taken from their position, not checked.
    return { config, key: packets[0]!.data, delta: packets[1]!.data };
  } finally {
    input.dispose();
  }
}

async function readBack(mp4: Uint8Array) {
  const input = new Input({ formats: ALL_FORMATS, source: new BufferSource(mp4) });
  try {
    const track = (await input.getPrimaryVideoTrack())!;
    const packets = [];
    // Mediabunny gives timestamps in seconds, while the chunks count microseconds, so they are
    // converted here for comparison.
    for await (const p of new EncodedPacketSink(track).packets())
      packets.push({ us: Math.round(p.timestamp * 1e6), key: p.type === 'key', bytes: p.data.length });
    return {
      codec: await track.getCodec(),
      rotation: await track.getRotation(),
      durationS: await track.computeDuration(),
      packets,
    };
  } finally {
    input.dispose();
  }
}

describe('muxClip', () => {
  it('writes the kept and new chunks as a plain H.264 MP4 from 0, at the camera’s own frame times', async () => {
    const { config, key, delta } = await realStream();
    // A camera's clock far from 0, its frames a little uneven (as a phone's are), a key frame every 15.
    const times = Array.from({ length: 45 }, (_, n) => 7_200_000_000 + n * 33_333 + (n % 3) * 1000);
    // Key frames fall at 0, 15 and 30. The gaps between frames run 34,333, 34,333 and 31,333 us in
    // turn, so a muxer assuming a steady rate would miss the times. The last frame starts
    // 1,468,652 us after the first and lasts 34,333 us, which makes the expected duration 1.502985
    // s.
    const chunks: ClipChunk[] = times.map((timestampUs, n) => ({
      timestampUs,
      key: n % 15 === 0,
      data: n % 15 === 0 ? key : delta,
    }));
    const mp4 = await muxClip(chunks, config);

    // A fragmented MP4 would show `moof` boxes here. With `moov` ahead of `mdat`, a reader meets
    // the index before the frame data.
    expect(describeMp4(mp4).boxes.map((b) => b.type)).toEqual(['ftyp', 'moov', 'mdat']);
    const clip = await readBack(mp4);
    expect(clip.codec).toBe('avc');
    // The MP4's time scale rounds each time to within a few microseconds.
    clip.packets.forEach((p, n) => expect(Math.abs(p.us - (times[n]! - times[0]!))).toBeLessThan(50));
    expect(clip.packets.map((p) => p.key)).toEqual(chunks.map((c) => c.key));
    // Sizes are compared, not contents; they tell key frames from delta frames as long as the two
    // fixture frames differ in length.
    expect(clip.packets.map((p) => p.bytes)).toEqual(chunks.map((c) => c.data.length));
    // The last frame lasts as long as the one before it.
    expect(clip.durationS).toBeCloseTo((times[44]! - times[0]! + (times[44]! - times[43]!)) / 1e6, 3);
  });

  it('carries the turn the encoder names for frames that come unturned', async () => {
    const { config, key } = await realStream();
    // The cast lets the literal carry `rotation` whether or not the declared type knows that
    // field.
    const mp4 = await muxClip([{ key: true, timestampUs: 0, data: key }], {
      ...config,
      rotation: 90,
    } as VideoDecoderConfig);
    expect((await readBack(mp4)).rotation).toBe(90);
  });

  // In the last row both frames have the time 100, so equal times are refused too: each frame must
  // start later than the one before it.
  it.each([
    ['no chunks', [] as ClipChunk[]],
    ['a first chunk that is no key frame', [{ key: false, timestampUs: 0, data: new Uint8Array(4) }]],
    [
      'frames out of order',
      [
        { key: true, timestampUs: 100, data: new Uint8Array(4) },
        { key: false, timestampUs: 100, data: new Uint8Array(4) },
      ],
    ],
  ])('refuses %s', async (_, chunks) => {
    // A real configuration is used so that the rejection comes from the chunks and not from the
    // stream's description.
    const { config } = await realStream();
    await expect(muxClip(chunks, config)).rejects.toThrow();
  });
});

describe('the media worker muxing a clip the page encoded', () => {
  const OUTPUT = '/cache/REC_1.mp4';
  const handlerOn = (files: MemoryFileStore) => new MediaHandler(files, new DownloadStorage(), mediaMethods);

  it('writes the MP4 at the recording path, the frames as the page timed them', async () => {
    const { config, key, delta } = await realStream();
    const chunks = [0, 1, 2].map((n) => ({ key: n === 0, timestampUs: 9_000_000 + n * 33_333, data: n ? delta : key }));
    const files = new MemoryFileStore();
    // The clip travels in the third parameter, beside the arguments, which hold just the output
    // path.
    expect(await handlerOn(files).handle('muxClip', { outputPath: OUTPUT }, { clip: { chunks, config } })).toBe(true);
    const clip = await readBack(await files.read(OUTPUT));
    // From 0, a frame apart (to the MP4's time scale).
    expect(clip.packets.map((p) => [Math.round(p.us / 33_333), p.key])).toEqual([
      [0, true],
      [1, false],
      [2, false],
    ]);
  });

  // The two failures surface differently: a missing clip rejects the call with an error code and
  // logs nothing, while a clip that cannot be muxed is answered with `false` and one log line.
  it.each([
    ['no clip beside its arguments', undefined, /BAD_ARGUMENT/, []],
    [
      'a clip that does not begin at a key frame',
      [{ key: false, timestampUs: 0, data: new Uint8Array(4) }],
      false,
      ['muxClip failed: Exception: A clip must begin at a key frame'],
    ],
  ])('answers %s with no file, and logs why', async (_, chunks, outcome, logged) => {
    const { config } = await realStream();
    const files = new MemoryFileStore();
    const extras = chunks ? { clip: { chunks, config } } : {};
    const log = captureDebugLog();
    try {
      // Turning a rejection into its code lets both rows await one value, which is then matched
      // against a pattern or compared with `false`.
      const answer = handlerOn(files)
        .handle('muxClip', { outputPath: OUTPUT }, extras)
        .catch((error: unknown) => toErrorDetails(error).code);
      if (outcome instanceof RegExp) expect(await answer).toMatch(outcome);
      else expect(await answer).toBe(outcome);
      expect(log.lines).toEqual(logged);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the log captured for later
      // tests.
      log.restore();
    }
    // A refused clip must leave nothing at the output path, not even an empty or partial file.
    expect(await files.exists(OUTPUT)).toBe(false);
  });
});
