/*
 * Checks `codecFrameSize` against clips made on the spot. ffmpeg writes an MP4, `boxPayload` cuts
 * its decoder configuration record out, and the size read from that must equal the expected one.
 * The boolean argument goes with the box: false for `avcC`, true for `hvcC`. Damaged records must
 * give null, not an exception.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { codecFrameSize } from '../../formats/codec_size.ts';
import { baselineSps, ffmpegClip, withSps } from '../fixtures/hostile_clips.ts';

/** The payload of the first `type` box found anywhere in `mp4` (a plain search: these clips are ffmpeg's own). */
function boxPayload(mp4: Uint8Array, type: string): Uint8Array {
  // The match is the type field, with the box's four-byte size just before it. With the type at
  // 104 and a size of 50, the box starts at 100 and its payload is bytes 108 to 150.
  const at = Buffer.from(mp4).indexOf(type, 0, 'latin1');
  // Covers both a missing type (-1) and a match too near the start to have a size before it.
  if (at < 4) throw new Error(`no ${type}`);
  const size = new DataView(mp4.buffer, mp4.byteOffset).getUint32(at - 4);
  return mp4.subarray(at + 4, at - 4 + size);
}

function hevcClip(width: number, height: number): Uint8Array {
  const out = join(mkdtempSync(join(tmpdir(), 'glimmer-hevc-')), 'clip.mp4');
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=10`, '-frames:v', '2'],
    ...['-c:v', 'libx265', '-x265-params', 'log-level=none', '-tag:v', 'hvc1', out],
  ]);
  return new Uint8Array(readFileSync(out));
}

describe('codecFrameSize', () => {
  it.each<[string, () => Uint8Array, string, boolean, { width: number; height: number }]>([
    // x264's High profile with its scaling-matrix flag and POC type 0; the size in whole macroblocks.
    [
      'an H.264 High profile clip',
      () => ffmpegClip({ width: 200, height: 120, frames: 2 }),
      'avcC',
      false,
      { width: 208, height: 128 },
    ],
    [
      'a crafted 16384×16384 baseline SPS',
      () => withSps(ffmpegClip({ width: 64, height: 48, frames: 2, moovFirst: false }), baselineSps(16384, 16384)),
      'avcC',
      false,
      { width: 16384, height: 16384 },
    ],
    ['an HEVC clip', () => hevcClip(200, 120), 'hvcC', true, { width: 200, height: 120 }],
  ])('reads the size %s declares', (_name, make, box, hevc, size) => {
    expect(codecFrameSize(boxPayload(make(), box), hevc)).toEqual(size);
  });

  it('answers null for records cut short or not what they claim, never throws', () => {
    const avcC = boxPayload(ffmpegClip({ width: 64, height: 48, frames: 2 }), 'avcC');
    // A cut after the SPS can still leave the size readable, so null and the true size both pass;
    // any other size fails.
    for (let length = 0; length < avcC.length; length++) {
      const size = codecFrameSize(avcC.subarray(0, length), false);
      if (size !== null) expect(size).toEqual({ width: 64, height: 48 });
    }
    // One SPS is declared, one byte long, so only its NAL header 0x67 is there and no size
    // follows.
    expect(codecFrameSize(new Uint8Array([1, 66, 0, 30, 0xff, 0xe1, 0, 1, 0x67]), false)).toBeNull();
    expect(codecFrameSize(new Uint8Array(40).fill(0xff), true)).toBeNull();
  });
});
