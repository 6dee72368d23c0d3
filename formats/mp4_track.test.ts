/**
 * Our MP4 reader and writer against the media library's reading and ffmpeg's: the same samples, times, key frames,
 * turn and comment from every layout a recording or a file from outside comes in, and files written that ffmpeg
 * decodes to the very frames they were made of.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ALL_FORMATS, BufferSource, EncodedPacketSink, Input } from 'mediabunny';
import { describe, expect, it } from 'vitest';
import { MotionPhotoError } from './errors.ts';
import { withTrackRotation } from './fixtures/rotated.ts';
import { describeMp4 } from './mp4_boxes.ts';
import { readVideoTrack } from './mp4_track.ts';
import { writeMp4 } from './mp4_writer.ts';
import { packetsOf, toPlainMp4 } from './remux.ts';

/**
 * The bytes are copied into an array of their own on each call, so helpers that patch a fixture in
 * place leave the next test's copy untouched.
 */
const fixture = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
/**
 * One directory holds everything this run writes, so a name passed twice to `save` or `ffmpeg`
 * overwrites the earlier file.
 */
const dir = mkdtempSync(join(tmpdir(), 'glimmer-mp4-track-'));

/** What ffmpeg says decoding the file (nothing for a clean one). */
const decodeErrors = (path: string): string =>
  spawnSync('ffmpeg', ['-v', 'error', '-i', path, '-f', 'null', '-'], { encoding: 'utf8' }).stderr.trim();

/** Each frame's MD5 as ffmpeg decodes it, the track's turn not applied. */
const frameHashes = (path: string): string[] =>
  execFileSync('ffmpeg', ['-v', 'error', '-noautorotate', '-i', path, '-f', 'framemd5', '-'], { encoding: 'utf8' })
    .split('\n')
    .filter((l) => l && !l.startsWith('#'))
    .map((l) => l.split(',').pop()!.trim());

function save(name: string, bytes: Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * `execFileSync` throws when ffmpeg exits with an error, so a clip that cannot be made fails its
 * test. `args` are placed before the output name; without an `-f` among them for the output, the
 * extension picks the container.
 */
function ffmpeg(name: string, args: string[]): Uint8Array {
  const out = join(dir, name);
  execFileSync('ffmpeg', ['-v', 'error', ...args, '-y', out]);
  return new Uint8Array(readFileSync(out));
}

/**
 * `-g 8` allows at most 8 frames from one key frame to the next, so the 20 frames hold at least
 * three key frames and plenty that are not. `extra` goes last because ffmpeg takes the last value
 * of a repeated option: the full-range test replaces `yuv420p` this way.
 */
const testClip = (name: string, extra: string[] = []): Uint8Array =>
  ffmpeg(name, [
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=96x64:rate=30',
    '-frames:v',
    '20',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-g',
    '8',
    ...extra,
  ]);

/** What the media library reads of the file: the first video track's packets, its turn and the comment. */
async function libraryReading(bytes: Uint8Array) {
  const input = new Input({ formats: ALL_FORMATS, source: new BufferSource(bytes) });
  try {
    const track = (await input.getPrimaryVideoTrack())!;
    const packets: { time: number; key: boolean; data: string }[] = [];
    for await (const p of new EncodedPacketSink(track).packets()) {
      packets.push({ time: p.timestamp, key: p.type === 'key', data: Buffer.from(p.data).toString('hex') });
    }
    // Each value is awaited while the object is built, before `finally` disposes of the input they
    // are read from.
    return {
      packets,
      rotation: await track.getRotation(),
      width: await track.getCodedWidth(),
      comment: (await input.getMetadataTags()).comment,
    };
  } finally {
    input.dispose();
  }
}

/** Where the first box of `type` begins (its size field), found by its name in the bytes. */
function firstBox(bytes: Uint8Array, type: string): number {
  // This is a plain byte search, so it finds the first place the four letters occur, at whatever
  // depth.
  const at = Buffer.from(bytes).indexOf(type, 0, 'latin1');
  expect(at).toBeGreaterThan(4);
  return at - 4;
}

/** The mdat-first clip with 4 zero bytes at the end of its sample entry, every box around it grown to hold them. */
function withEntryTail(): Uint8Array {
  const bytes = fixture('clip_mdat_first.mp4');
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  let at = 0;
  const around: number[] = [];
  for (const type of ['moov', 'trak', 'mdia', 'minf', 'stbl', 'stsd', 'avc1']) {
    // Each search starts 8 bytes past the previous box's start, just after its header, so the walk
    // goes inward from moov to avc1 and `at` ends on the sample entry.
    at = Buffer.from(bytes).indexOf(type, at + 8, 'latin1') - 4;
    around.push(at);
  }
  // The entry's end has to be worked out before the loop below grows its size field.
  const end = at + view.getUint32(at);
  for (const box of around) view.setUint32(box, view.getUint32(box) + 4);
  // The new array starts as zeros, and the two copies leave the 4 bytes at `end` unwritten: they
  // are the tail. The mdat lies before the insertion, so the chunk offsets in moov still point at
  // the right bytes.
  const grown = new Uint8Array(bytes.length + 4);
  grown.set(bytes.subarray(0, end));
  grown.set(bytes.subarray(end), end + 4);
  return grown;
}

/** The fragmented recording with its moof's size in a 64-bit field, its runs' data offsets moved to match. */
function withWideMoof(): Uint8Array {
  const bytes = fixture('clip_fragmented.mp4');
  const moof = firstBox(bytes, 'moof');
  const trun = firstBox(bytes, 'trun');
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  // A trun starts with 4 bytes of size, 4 of type, 1 of version and 3 of flags, so byte 11 is the
  // lowest flag byte. Bit 0x1 says a data offset follows the sample count, at byte 16; without it
  // the next line would patch another field.
  expect(bytes[trun + 11]! & 0x1).toBe(1);
  // The offset counts from the moof's first byte, and the longer header pushes the sample data 8
  // bytes further from it. Later fragments move as a whole, so their offsets need no change.
  view.setInt32(trun + 16, view.getInt32(trun + 16) + 8);
  const wide = new Uint8Array(bytes.length + 8);
  const header = new DataView(wide.buffer, moof, 16);
  wide.set(bytes.subarray(0, moof));
  // A 32-bit size of 1 means the real size is in the 64 bits after the type. The header becomes 16
  // bytes instead of 8, so the size written there is the old one plus 8.
  header.setUint32(0, 1);
  wide.set(bytes.subarray(moof + 4, moof + 8), moof + 4);
  header.setBigUint64(8, BigInt(view.getUint32(moof) + 8));
  wide.set(bytes.subarray(moof + 8), moof + 16);
  expect(readVideoTrack(wide).video!.samples.length).toBe(readVideoTrack(bytes).video!.samples.length);
  return wide;
}

/**
 * Gives our result the shape of `libraryReading`: ticks become seconds, and each sample's bytes
 * are cut from the file by its offset and size, so a wrong place shows up as wrong data.
 */
function ourReading(bytes: Uint8Array) {
  const { video, comment } = readVideoTrack(bytes);
  return {
    packets: video!.samples.map((s) => ({
      time: s.pts / video!.timescale,
      key: s.key,
      data: Buffer.from(bytes.subarray(s.offset, s.offset + s.size)).toString('hex'),
    })),
    rotation: video!.rotation,
    width: video!.width,
    comment,
  };
}

/**
 * Data is compared first, which also proves the two lists equally long before they are paired by
 * index. Times are compared to within 0.000005 s, since each side does its own division into
 * seconds.
 */
function sameReading(ours: ReturnType<typeof ourReading>, library: Awaited<ReturnType<typeof libraryReading>>) {
  expect(ours.packets.map((p) => p.data)).toEqual(library.packets.map((p) => p.data));
  expect(ours.packets.map((p) => p.key)).toEqual(library.packets.map((p) => p.key));
  ours.packets.forEach((p, i) => expect(p.time).toBeCloseTo(library.packets[i]!.time, 5));
  expect([ours.rotation, ours.width, ours.comment]).toEqual([library.rotation, library.width, library.comment]);
}

describe('readVideoTrack', () => {
  // The clips are given as functions so that ffmpeg runs inside the test that needs it, not while
  // the tests are being collected.
  it.each([
    ['a fragmented recording', () => fixture('clip_fragmented.mp4')],
    ['a fragmented recording with an audio track first', () => fixture('clip_fragmented_audio.mp4')],
    ['a plain MP4', () => fixture('clip_plain.mp4')],
    ['an MP4 with its mdat first', () => fixture('clip_mdat_first.mp4')],
    ['a clip turned by 90°', () => withTrackRotation(fixture('clip_plain.mp4'), 90)],
    ['a clip turned by 270°', () => withTrackRotation(fixture('clip_plain.mp4'), 270)],
    ['B-frames, their times out of decode order', () => testClip('bframes.mp4', ['-bf', '2'])],
    ['a QuickTime movie', () => testClip('movie.mov', ['-f', 'mov'])],
    ['a clip that starts 2 s in (an edit list)', () => testClip('late.mp4', ['-bf', '0', '-output_ts_offset', '2'])],
    [
      'fragments with no moov tables and defaults in each fragment',
      () => testClip('frag.mp4', ['-bf', '0', '-movflags', 'frag_keyframe+empty_moov+default_base_moof']),
    ],
    ['a sample entry that ends in a 4-byte zero, as QuickTime writers leave it', () => withEntryTail()],
    ['a fragment whose moof has a 64-bit size', () => withWideMoof()],
  ])('reads %s as the media library does', async (_, make) => {
    const bytes = make();
    sameReading(ourReading(bytes), await libraryReading(bytes));
  });

  it.each([
    ['an MP4 (nclx)', 'mp4'],
    ['a QuickTime movie (nclc)', 'mov'],
  ])('reads the colours (BT.709, HLG) the colr box of %s names', (_, format) => {
    const clip = testClip(`hlg.${format}`, [
      ...['-color_primaries', 'bt709', '-color_trc', 'arib-std-b67', '-colorspace', 'bt709'],
      ...['-movflags', '+write_colr', '-f', format],
    ]);
    // 1 is BT.709 and 18 is HLG. An `nclc` box has no range byte, and the reader reports it as
    // limited, so both containers give the same answer.
    expect(readVideoTrack(clip).video!.colour).toEqual({ primaries: 1, transfer: 18, matrix: 1, fullRange: false });
  });

  it.each([
    ['a sample that lies past the file', 'clip_plain.mp4', (b: Uint8Array) => b.subarray(0, b.length - 40)],
    [
      'no moov',
      'clip_plain.mp4',
      (b: Uint8Array) => b.subarray(describeMp4(b).boxes[1]!.offset + describeMp4(b).boxes[1]!.size),
    ],
    [
      'a fragment whose data offset points before the file',
      'clip_fragmented.mp4',
      (b: Uint8Array) => {
        const copy = b.slice();
        const trun = firstBox(copy, 'trun');
        expect(copy[trun + 11]! & 0x1).toBe(1); // the run has a data offset
        // The base is the moof's start, which is below `trun`, so the sum is under -1000 wherever
        // the fragment lies. With a moof at 800 and a trun at 900 the sample would start at 800 -
        // 1900 = -1100.
        new DataView(copy.buffer).setInt32(trun + 16, -(trun + 1000));
        return copy;
      },
    ],
  ])('refuses %s with invalid-mp4', (_, name, cut) => {
    // The file is damaged outside the `try`, so a failure in preparing it is not mistaken for the
    // reader's refusal.
    const bytes = cut(fixture(name));
    const error = (() => {
      try {
        readVideoTrack(bytes);
      } catch (e) {
        return e;
      }
    })();
    // If nothing was thrown, `error` is undefined and this line fails.
    expect(error).toBeInstanceOf(MotionPhotoError);
    expect((error as MotionPhotoError).reason).toBe('invalid-mp4');
  });
});

/** A clip followed by `freeBytes` of 8-byte `free` boxes, read in a Node whose heap is capped at `heapMb`. */
function readCapped(freeBytes: number, heapMb: number) {
  // Each filler box is a bare header: size 8, then the letters `free`. The file's bytes live in a
  // typed array outside V8's heap, so the cap weighs on objects the reader keeps, not on the file
  // itself.
  const script = `
    import { readFileSync } from 'node:fs';
    import { readVideoTrack } from ${JSON.stringify(new URL('./mp4_track.ts', import.meta.url).pathname)};
    const clip = readFileSync(${JSON.stringify(new URL('./fixtures/clip_plain.mp4', import.meta.url).pathname)});
    const bytes = new Uint8Array(clip.length + ${freeBytes});
    bytes.set(clip);
    for (let at = clip.length; at < bytes.length; at += 8) bytes.set([0, 0, 0, 8, 0x66, 0x72, 0x65, 0x65], at);
    console.log(readVideoTrack(bytes).video.samples.length);
  `;
  const path = save(`capped_${freeBytes}.mts`, new TextEncoder().encode(script));
  return spawnSync(process.execPath, [`--max-old-space-size=${heapMb}`, '--import', 'tsx', path], {
    encoding: 'utf8',
  });
}

describe('readVideoTrack on a file of millions of boxes', () => {
  it('keeps none of them: 64 MB of tiny boxes after the clip reads in a 64 MB heap', () => {
    const clipFrames = readVideoTrack(fixture('clip_plain.mp4')).video!.samples.length;
    // 64 MB in 8-byte boxes is 8,388,608 boxes; even one small object kept for each would overflow
    // the heap.
    const run = readCapped(64 * 1024 * 1024, 64);
    // Checked before the count, so running out of memory is reported as such and not as an empty
    // output.
    expect(run.stderr).not.toMatch(/heap|memory/i);
    expect(run.stdout.trim()).toBe(String(clipFrames));
    expect(run.status).toBe(0);
  });
});

describe('writeMp4', () => {
  it.each([
    ['no B-frames', ['-bf', '0'], 0 as const],
    ['B-frames (negative composition offsets)', ['-bf', '2'], 0 as const],
    ['a turn of 90°', ['-bf', '0'], 90 as const],
    ['a turn of 180°', ['-bf', '2'], 180 as const],
  ])('writes a clip of %s that ffmpeg decodes to the same frames', async (name, extra, rotation) => {
    const clip = testClip(`${name.replace(/\W+/g, '_')}.mp4`, extra);
    const track = readVideoTrack(clip).video!;
    const written = writeMp4(
      { ...track, configBox: track.configBox!, rotation, samples: packetsOf(clip, track) },
      { comment: 'glimmer:freeze-start-us=5' },
    );
    expect(describeMp4(written).problem).toBeNull();
    // Two cases share a turn of 0, so the ffmpeg options are part of the name.
    const path = save(`written_${rotation}_${extra.join('')}.mp4`, written);
    expect(decodeErrors(path)).toBe('');
    // The pictures stay the clip's (the turn is the player's to apply).
    const hashes = frameHashes(path);
    // Without a fixed count, two empty lists of hashes would pass as equal.
    expect(hashes).toHaveLength(20);
    expect(hashes).toEqual(frameHashes(save(`source_${rotation}.mp4`, clip)));
    const library = await libraryReading(written);
    expect(library.rotation).toBe(rotation);
    expect(library.comment).toBe('glimmer:freeze-start-us=5');
    // Both readers are run on the written file, so the sample tables are checked by code other
    // than our own reader too.
    sameReading(ourReading(written), library);
  });

  it("remuxes a full-range clip with no colr to one whose range is still the SPS's", async () => {
    const clip = testClip('full_range.mp4', ['-pix_fmt', 'yuvj420p', '-color_range', 'pc']);
    // Makes sure the clip has no colour box to begin with; otherwise the range could be carried
    // over from there and the test would prove nothing.
    expect(readVideoTrack(clip).video!.colour).toBeNull();
    const path = save('full_range_remuxed.mp4', await toPlainMp4(clip));
    // The remux must not add a colour box either, since one with a limited range would contradict
    // the stream.
    expect(readVideoTrack(readFileSync(path)).video!.colour).toBeNull();
    const range = execFileSync('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=color_range',
      '-of',
      'csv=p=0',
      path,
    ]);
    expect(String(range).trim()).toBe('pc');
  });

  it('remuxes a recording to the same pictures, from 0', async () => {
    const recording = fixture('clip_fragmented.mp4');
    const plain = await toPlainMp4(recording);
    expect(frameHashes(save('remuxed.mp4', plain))).toEqual(frameHashes(save('recording.mp4', recording)));
    // The minimum is taken over all packets because samples come in decode order, where the first
    // need not be the earliest shown.
    expect(Math.min(...ourReading(plain).packets.map((p) => p.time))).toBe(0);
  });
});
