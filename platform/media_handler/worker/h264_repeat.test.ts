/**
 * The all-skip repeats checked against an independent decoder: x264 makes a key frame with the
 * coding tools under test, the planner writes repeats of it, and ffmpeg must decode every one
 * cleanly as an exact copy. CI installs ffmpeg; without it the suite is skipped, saying so.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { splitAnnexB } from './avc.ts';
import { planRepeats } from './h264_repeat.ts';

const hasFfmpeg = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
const START_CODE = [0, 0, 0, 1];
const dir = mkdtempSync(join(tmpdir(), 'h264-repeat-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** One key frame from x264 with `params`, as its NAL units. */
function keyFrame(name: string, profile: string, params: string, extra: string[] = []): Uint8Array[] {
  const out = join(dir, `${name}.h264`);
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=320x240:rate=30',
    '-frames:v',
    '1',
    '-c:v',
    'libx264',
    '-profile:v',
    profile,
    '-x264-params',
    params,
    ...extra,
    '-f',
    'h264',
    '-y',
    out,
  ]);
  return splitAnnexB(new Uint8Array(readFileSync(out)));
}

function annexB(units: readonly Uint8Array[]): Uint8Array {
  return Uint8Array.from(units.flatMap((unit) => [...START_CODE, ...unit]));
}

/** ffmpeg's MD5 of each decoded frame, and what it said on the way. */
function decode(stream: Uint8Array, name: string): { hashes: string[]; errors: string } {
  const path = join(dir, `${name}-repeated.h264`);
  writeFileSync(path, stream);
  const result = spawnSync('ffmpeg', ['-v', 'error', '-f', 'h264', '-i', path, '-f', 'framemd5', '-'], {
    encoding: 'utf8',
    maxBuffer: 16 << 20,
  });
  const hashes = result.stdout
    .split('\n')
    .filter((line) => line && !line.startsWith('#'))
    .map((line) => line.split(',').pop()!.trim());
  return { hashes, errors: result.stderr.trim() + (result.status === 0 ? '' : ` (exit ${result.status})`) };
}

describe.skipIf(!hasFfmpeg)(hasFfmpeg ? 'planRepeats' : 'planRepeats (SKIPPED: ffmpeg not installed)', () => {
  it.each([
    // Each case differs from the planner's other refusals in one tool only (x264 weights P
    // slices by default above Baseline, hence weightp=0).
    // Baseline: CAVLC, picture order type 2. 40 repeats run frame_num past its wrap.
    ['Baseline', 'baseline', 'keyint=1000', 40],
    // Main without CABAC and with B-frames allowed: picture order type 0, whose lsb also wraps.
    ['Main, CAVLC, picture order type 0', 'main', 'cabac=0:weightp=0:bframes=2:keyint=1000', 300],
    ['High, CAVLC, 8×8 transform', 'high', 'cabac=0:weightp=0:8x8dct=1:keyint=1000', 30],
  ])('%s: every repeat decodes as an exact copy of the key frame', (name, profile, params, repeats) => {
    const units = keyFrame(name.replace(/\W+/g, '_'), profile, params);
    const plan = planRepeats(units);
    expect(plan).not.toBeNull();
    const frames = [annexB(units)];
    for (let i = 1; i <= repeats; i++) frames.push(annexB([plan!.repeat(i)]));
    const { hashes, errors } = decode(Uint8Array.from(frames.flatMap((f) => [...f])), name.replace(/\W+/g, '_'));
    expect(errors).toBe('');
    expect(hashes).toHaveLength(repeats + 1);
    expect(new Set(hashes).size).toBe(1);
    // A repeat is a few bytes, not a picture.
    expect(plan!.repeat(1).length).toBeLessThan(16);
  });

  it.each([
    ['CABAC', () => keyFrame('cabac', 'main', 'cabac=1:weightp=0')],
    ['weighted prediction', () => keyFrame('weighted', 'high', 'cabac=0:weightp=2')],
    ['interlaced (field) coding', () => keyFrame('interlaced', 'high', 'cabac=0:weightp=0:interlaced=1')],
    ['no key frame slice', () => keyFrame('nokey', 'baseline', '').filter((unit) => (unit[0]! & 0x1f) !== 5)],
    [
      'two sequence parameter sets',
      () => {
        const units = keyFrame('twosps', 'baseline', '');
        return [units.find((unit) => (unit[0]! & 0x1f) === 7)!, ...units];
      },
    ],
    ['no picture parameter set', () => keyFrame('nopps', 'baseline', '').filter((unit) => (unit[0]! & 0x1f) !== 8)],
  ])('refuses a stream with %s, so the encoder makes the repeats', (_case, units) => {
    expect(planRepeats(units())).toBeNull();
  });
});
