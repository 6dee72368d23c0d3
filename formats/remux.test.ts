/*
 * Runs toPlainMp4 on fixture clips and compares what goes in with what comes out. Both files are
 * read through mediabunny rather than the project's own track reader, so an error there cannot
 * hide itself on both sides. The box layout is checked separately with describeMp4, and input that
 * is not a video must reject with the project's own error.
 */
import { readFileSync } from 'node:fs';
import { ALL_FORMATS, BufferSource, EncodedPacketSink, Input } from 'mediabunny';
import { describe, expect, it } from 'vitest';
import { MotionPhotoError } from './errors.ts';
import { describeMp4 } from './mp4_boxes.ts';
import { toPlainMp4 } from './remux.ts';

const fixture = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));

async function summary(bytes: Uint8Array) {
  const input = new Input({ formats: ALL_FORMATS, source: new BufferSource(bytes) });
  try {
    const tracks = await input.getTracks();
    const video = await input.getPrimaryVideoTrack();
    if (!video) throw new Error('no video track');
    // Packet bytes are copied into plain arrays, so the results outlive the input disposed in the
    // finally block.
    const packets: { timestamp: number; data: number[]; type: string }[] = [];
    for await (const p of new EncodedPacketSink(video).packets()) {
      packets.push({ timestamp: p.timestamp, data: Array.from(p.data), type: p.type });
    }
    return { trackTypes: tracks.map((t) => t.type), videoDuration: await video.computeDuration(), packets };
  } finally {
    input.dispose();
  }
}

describe('toPlainMp4', () => {
  // The audio fixture's video track is longer than 0.5 s: ffmpeg interleaving shifted its timestamps.
  it.each([
    ['clip_fragmented.mp4', 0.5],
    ['clip_mdat_first.mp4', 0.5],
    ['clip_fragmented_audio.mp4', 0.5614],
  ])('rewrites %s as isom ftyp/moov/mdat with the same video packets, starting at 0', async (name, duration) => {
    const input = fixture(name);
    const output = await toPlainMp4(input);
    const layout = describeMp4(output);
    expect(layout.problem).toBeNull();
    expect(layout.ftyp?.majorBrand).toBe('isom');
    expect(layout.boxes.map((b) => b.type)).toEqual(['ftyp', 'moov', 'mdat']);

    const before = await summary(input);
    const after = await summary(output);
    // This holds for the audio fixture too: its audio track must be dropped.
    expect(after.trackTypes).toEqual(['video']);
    // The minimum is taken rather than the first packet's time, because packets arrive in decode
    // order and the first one need not be the earliest shown.
    const shift = Math.min(...before.packets.map((p) => p.timestamp));
    expect(after.videoDuration).toBeCloseTo(duration, 3);
    expect(after.videoDuration).toBeCloseTo(before.videoDuration - shift, 4);
    expect(after.packets.map((p) => p.data)).toEqual(before.packets.map((p) => p.data));
    expect(after.packets.map((p) => p.type)).toEqual(before.packets.map((p) => p.type));
    // The comparisons above already demand equal packet counts; were a counterpart absent, NaN
    // would fail the check.
    after.packets.forEach((p, i) => expect(p.timestamp).toBeCloseTo((before.packets[i]?.timestamp ?? NaN) - shift, 4));
  });

  it('fails with remux-failed on bytes that are not a video', async () => {
    // The rejection is turned into a value. If the call resolved instead, the bytes it returned
    // would fail the instance check.
    const error = await toPlainMp4(new TextEncoder().encode('not a video at all')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MotionPhotoError);
    expect((error as MotionPhotoError).reason).toBe('remux-failed');
  });
});
