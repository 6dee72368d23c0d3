/**
 * Where a Motion Photo's presentation time points, read from MP4s made by ffmpeg and remuxed the
 * way the worker writes a synthesized video (its freeze marker in the comment tag).
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  BufferSource,
  BufferTarget,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  Input,
  MP4,
  Mp4OutputFormat,
  Output,
} from 'mediabunny';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freezeMarker } from '../../../formats/freeze_marker.ts';
import { readVideoTrack } from '../../../formats/mp4_track.ts';
import { writeMp4 } from '../../../formats/mp4_writer.ts';
import { packetsOf } from '../../../formats/remux.ts';
import { presentationTimestampUs } from './presentation_time.ts';

/**
 * spawnSync does not throw when the program is missing: status is then null, the comparison gives
 * false, and the suite is skipped instead of failing.
 */
const hasFfmpeg = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
const dir = mkdtempSync(join(tmpdir(), 'presentation-time-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs synchronously and throws when ffmpeg exits with an error, so a clip that could not be made
 * stops the test that asked for it. The output path goes last because ffmpeg applies options to
 * the file that follows them.
 */
function ffmpeg(name: string, args: string[]): Uint8Array {
  const out = join(dir, name);
  execFileSync('ffmpeg', ['-v', 'error', ...args, '-y', out]);
  return new Uint8Array(readFileSync(out));
}

/** The clip's packets in a new MP4 whose freeze marker says `freezeStartUs`, written as the worker writes it. */
function withMarker(clip: Uint8Array, freezeStartUs: number): Uint8Array {
  // The assertions expect a clip with a video track and its codec configuration; the audio-only
  // file below must not be passed here.
  const track = readVideoTrack(clip).video!;
  return writeMp4(
    { ...track, configBox: track.configBox!, samples: packetsOf(clip, track) },
    { comment: freezeMarker(freezeStartUs) },
  );
}

/** The same as the media library's muxer wrote it, as in the captures of earlier versions. */
async function withLibraryMarker(clip: Uint8Array, freezeStartUs: number): Promise<Uint8Array> {
  const input = new Input({ formats: [MP4], source: new BufferSource(clip) });
  try {
    const track = (await input.getPrimaryVideoTrack())!;
    const decoderConfig = (await track.getDecoderConfig())!;
    const target = new BufferTarget();
    const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
    // Tags have to be set before the output starts, as do its tracks.
    output.setMetadataTags({ comment: freezeMarker(freezeStartUs) });
    const source = new EncodedVideoPacketSource('avc');
    output.addVideoTrack(source);
    await output.start();
    let first = true;
    for await (const packet of new EncodedPacketSink(track).packets()) {
      // The muxer needs the decoder configuration with the first packet to describe the track;
      // later packets go without. Packets are copied, not encoded again, so the timestamps under
      // test stay those of the clip.
      await source.add(packet, first ? { decoderConfig } : undefined);
      first = false;
    }
    source.close();
    // The target's buffer stays null until finalize has completed, hence the assertion after it.
    await output.finalize();
    return new Uint8Array(target.buffer!);
  } finally {
    input.dispose();
  }
}

describe.skipIf(!hasFfmpeg)(
  hasFfmpeg ? 'presentationTimestampUs' : 'presentationTimestampUs (SKIPPED: ffmpeg not installed)',
  () => {
    // Ten frames at 30 fps: the last one shows at 9/30 s.
    const LAST_US = 300_000;
    // Filled in by beforeAll, after the it.each table has been built: table rows can use LAST_US
    // but not the clip.
    let clip: Uint8Array = new Uint8Array(0);
    beforeAll(() => {
      // With B-frames off, frames are stored in the order they are shown. Their times run from
      // 0/30 to 9/30 s, so last minus first is 300,000 µs.
      clip = ffmpeg('clip.mp4', [
        '-f',
        'lavfi',
        '-i',
        'testsrc2=size=160x120:rate=30',
        '-frames:v',
        '10',
        '-c:v',
        'libx264',
        '-bf',
        '0',
        '-pix_fmt',
        'yuv420p',
      ]);
    });

    it('points at the last frame of a plain recording, the moment nearest the shutter', async () => {
      expect(await presentationTimestampUs(clip)).toBe(LAST_US);
    });

    it('counts from the first frame when the clip does not start at zero', async () => {
      const late = ffmpeg('late.mp4', [
        '-f',
        'lavfi',
        '-i',
        'testsrc2=size=160x120:rate=30',
        '-frames:v',
        '10',
        '-c:v',
        'libx264',
        '-bf',
        '0',
        '-output_ts_offset',
        '2',
        '-pix_fmt',
        'yuv420p',
      ]);
      const input = new Input({ formats: [MP4], source: new BufferSource(late) });
      // Proves the offset survived into the file. Were the clip to start at zero, the next
      // expectation would pass without testing the subtraction: 2.3 s − 2 s = 300,000 µs.
      expect(await (await input.getPrimaryVideoTrack())!.getFirstTimestamp()).toBe(2);
      input.dispose();
      expect(await presentationTimestampUs(late)).toBe(LAST_US);
    });

    // The rows cover both sides of the limit: 300,000 equals the last frame's time and is still
    // accepted, 5,000,000 exceeds it and gives way to 300,000. Marker 0 guards the null check, as
    // a truthiness test would drop it and answer 300,000.
    it.each([
      ['a freeze inside the clip: its first frame', 200_000, 200_000],
      ['a freeze at the last frame', LAST_US, LAST_US],
      ['a freeze at the first frame', 0, 0],
      ['a marker past the last frame, from some other file: not trusted', 5_000_000, LAST_US],
    ])('%s', async (_case, marker, expected) => {
      // The same marker goes through both writers, since the comment has to be found in either
      // one's metadata.
      expect(await presentationTimestampUs(withMarker(clip, marker))).toBe(expected);
      expect(await presentationTimestampUs(await withLibraryMarker(clip, marker))).toBe(expected);
    });

    it('answers -1 ("unspecified") for a file with no video to point at', async () => {
      // A valid MP4 with sound only: the answer must come before any timestamp arithmetic, which
      // has no first or last frame to use.
      const audio = ffmpeg('audio.mp4', ['-f', 'lavfi', '-i', 'sine=duration=0.5', '-c:a', 'aac']);
      expect(await presentationTimestampUs(audio)).toBe(-1);
    });
  },
);
