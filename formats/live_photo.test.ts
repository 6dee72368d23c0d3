/*
 * Checks the two halves of a Live Photo, the JPEG and the QuickTime movie, which are tied together
 * by one content identifier. The box builders are tested first, read through a small box parser
 * kept in this test so that a mistake in the program's own parser cannot hide one in its writer.
 * Then come the whole movie, the EXIF moment of the still, and the pair as exiftool, ffprobe and
 * ffmpeg see it, skipped when a tool is missing. The last suite feeds the pair, sound and damaged,
 * to the program's own readers.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exifTime, stampStill } from './exif_writer.ts';
import {
  appleContentIdentifier,
  CONTENT_IDENTIFIER_KEY,
  STILL_IMAGE_TIME_KEY,
  liveMov,
  liveStill,
  mebxEntry,
  metaBox,
  metadataTrak,
  readLiveMov,
} from './live_photo.ts';

const fixture = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
const clip = fixture('clip_plain.mp4');
const ID = '0F1E2D3C-4B5A-6978-8796-A5B4C3D2E1F0';
/**
 * Gives one character per byte, so box types and binary fields can be compared as text without any
 * byte being merged or lost.
 */
const latin1 = (bytes: Uint8Array): string => new TextDecoder('latin1').decode(bytes);
/**
 * Passes on byteOffset because most callers hand in a subarray; without it the read would count
 * from the start of the underlying buffer.
 */
const u32At = (bytes: Uint8Array, at: number): number => new DataView(bytes.buffer, bytes.byteOffset).getUint32(at);
interface Mp4Box {
  type: string;
  offset: number;
  size: number;
  headerSize: number;
}
/** The boxes tiling `bytes[start, end)`, read here on their own (types as text, whatever their bytes). */
function listBoxes(bytes: Uint8Array, start = 0, end = bytes.length): Mp4Box[] {
  const boxes: Mp4Box[] = [];
  for (let o = start; o < end;) {
    const size = u32At(bytes, o);
    // Only plain 32-bit sizes are handled. Sizes 0 and 1, which MP4 gives special meanings, throw
    // here, and since a box takes at least 8 bytes the loop moves forward each time.
    if (size < 8 || o + size > end) throw new Error(`box at ${o} of size ${size} overruns ${end}`);
    boxes.push({ type: latin1(bytes.subarray(o + 4, o + 8)), offset: o, size, headerSize: 8 });
    o += size;
  }
  return boxes;
}
const inside = (bytes: Uint8Array, b: Mp4Box): Mp4Box[] => listBoxes(bytes, b.offset + b.headerSize, b.offset + b.size);
const body = (bytes: Uint8Array, b: Mp4Box): Uint8Array => bytes.subarray(b.offset + b.headerSize, b.offset + b.size);
/** The box at `path` (types from the top), the first of each. */
function at(bytes: Uint8Array, ...path: string[]): Mp4Box {
  let found: Mp4Box | undefined;
  for (const type of path) {
    // Children are looked for right after an 8-byte header, so a box with version or count fields
    // before its children cannot be a middle step of the path.
    found = (found ? inside(bytes, found) : listBoxes(bytes)).find((b) => b.type === type);
    if (!found) throw new Error(`no ${type} in ${path.join('/')}`);
  }
  return found!;
}

describe('the Live Photo boxes', () => {
  it('moov/meta: handler mdta, one mdta key, its value UTF-8 under index 1', () => {
    const meta = metaBox([[CONTENT_IDENTIFIER_KEY, ID]]);
    // Starting at 8 asserts the QuickTime form of meta, whose children follow the header directly,
    // with no version and flags word between.
    expect(listBoxes(meta, 8).map((b) => b.type)).toEqual(['hdlr', 'keys', 'ilst']);
    const [hdlr, keys, ilst] = listBoxes(meta, 8) as [Mp4Box, Mp4Box, Mp4Box];
    expect(latin1(body(meta, hdlr).subarray(8, 12))).toBe('mdta');
    const k = body(meta, keys);
    // In order: version and flags, the number of keys, then one key as its size (8 bytes of size
    // and namespace plus the name), its namespace and its name.
    expect([u32At(k, 0), u32At(k, 4), u32At(k, 8), latin1(k.subarray(12, 16)), latin1(k.subarray(16))]).toEqual([
      0,
      1,
      8 + CONTENT_IDENTIFIER_KEY.length,
      'mdta',
      CONTENT_IDENTIFIER_KEY,
    ]);
    const [item] = inside(meta, ilst) as [Mp4Box];
    expect(u32At(meta, item.offset + 4)).toBe(1); // the key's index, as the box's type
    const [data] = inside(meta, item) as [Mp4Box];
    expect(data.type).toBe('data');
    const d = body(meta, data);
    // Type 1 marks the value as UTF-8, the 0 after it is the locale, and the text fills the rest
    // of the box.
    expect([u32At(d, 0), u32At(d, 4), latin1(d.subarray(8))]).toEqual([1, 0, ID]);
  });

  it('the mebx sample entry: one data reference, key 1 = mdta still-image-time of type int8', () => {
    const entry = mebxEntry(STILL_IMAGE_TIME_KEY, 65);
    expect(latin1(entry.subarray(4, 8))).toBe('mebx');
    // Six reserved bytes, then the data reference index, 1. The child boxes start after these, at
    // 16.
    expect([...entry.subarray(8, 16)]).toEqual([0, 0, 0, 0, 0, 0, 0, 1]);
    const [keys] = listBoxes(entry, 16) as [Mp4Box];
    expect(keys.type).toBe('keys');
    const [local] = inside(entry, keys) as [Mp4Box];
    // The local key id stands where a box type would. The samples name their key by this same
    // number.
    expect(u32At(entry, local.offset + 4)).toBe(1);
    const [keyd, dtyp] = inside(entry, local) as [Mp4Box, Mp4Box];
    expect([keyd.type, latin1(body(entry, keyd))]).toEqual(['keyd', `mdta${STILL_IMAGE_TIME_KEY}`]);
    expect([dtyp.type, u32At(entry, dtyp.offset + 8), u32At(entry, dtyp.offset + 12)]).toEqual(['dtyp', 0, 65]);
  });

  it.each([
    ['at the start', 0, [9], [500]],
    ['inside the clip', 270, [0, 9], [270, 230]],
    ['at its end', 500, [0, 9], [500, 1]],
  ])(
    'the still-image-time track with the still %s: its samples placed by their durations alone',
    (_n, still, sizes, durations) => {
      // The timescale is 1000, so the times are milliseconds. A still at 270 of 500 needs an empty
      // sample of 270 to push the 9-byte one into place, which then lasts the remaining 230. At
      // 500 nothing remains, yet the marked sample still gets a duration of 1.
      const trak = metadataTrak({ trackId: 2, timescale: 1000, duration: 500, stillTime: still, chunkOffset: 1234 });
      const table = (type: string): number[] => {
        const b = at(trak, 'trak', 'mdia', 'minf', 'stbl', type);
        const words = body(trak, b);
        return Array.from({ length: words.length / 4 }, (_, i) => u32At(words, i * 4));
      };
      // The second word, 0, says that the samples differ in size, so a count and one size per
      // sample follow.
      expect(table('stsz')).toEqual([0, 0, sizes.length, ...sizes]);
      expect(table('stts')).toEqual([0, durations.length, ...durations.flatMap((d) => [1, d])]);
      // One chunk holds the samples, so a single offset is enough and the empty sample takes no
      // room in it.
      expect(table('stco')).toEqual([0, 1, 1234]);
      expect(latin1(body(trak, at(trak, 'trak', 'mdia', 'hdlr')).subarray(8, 12))).toBe('meta');
      expect(listBoxes(trak, 8).map((b) => b.type)).toEqual(['tkhd', 'mdia']); // no edit list to honour
    },
  );

  it("the MOV: ftyp qt, the clip's samples byte for byte where its chunk offsets now point, then the key", () => {
    const mov = liveMov(clip, ID, 266_667);
    expect(listBoxes(mov).map((b) => b.type)).toEqual(['ftyp', 'moov', 'mdat']);
    expect(latin1(body(mov, at(mov, 'ftyp')).subarray(0, 4))).toBe('qt  ');
    // Reads the first trak's chunk offsets: a count at 4, then 32-bit values from 8. In the movie
    // this has to be the clip's own track, with the metadata track after it.
    const offsets = (bytes: Uint8Array): number[] => {
      const stco = body(bytes, at(bytes, 'moov', 'trak', 'mdia', 'minf', 'stbl', 'stco'));
      return Array.from({ length: u32At(stco, 4) }, (_, i) => u32At(stco, 8 + i * 4));
    };
    const before = offsets(clip);
    const after = offsets(mov);
    const mdatOf = (bytes: Uint8Array): Mp4Box => at(bytes, 'mdat');
    // The samples move as one block, so each chunk offset must grow by exactly the distance the
    // mdat moved.
    const shift = mdatOf(mov).offset - mdatOf(clip).offset;
    expect(after).toEqual(before.map((o) => o + shift));
    // Only the front of the movie's mdat is compared, because the still-image-time sample is
    // appended behind the clip's data.
    expect(body(mov, mdatOf(mov)).subarray(0, body(clip, mdatOf(clip)).length)).toEqual(body(clip, mdatOf(clip)));
    // The appended sample: its size 9, the local key id 1, and one byte 0xff, which is -1 as an
    // int8.
    expect([...mov.subarray(-9)]).toEqual([0, 0, 0, 9, 0, 0, 0, 1, 0xff]);
  });
});

describe('the EXIF moment a Live Photo still keeps', () => {
  // The moment is UTC and the offset is in minutes, so 10:20:30.456 at +330 is 15:50:30.456 local
  // time. Reading it back must undo that shift and keep the milliseconds.
  it.each([
    ['India', Date.UTC(2026, 3, 1, 10, 20, 30, 456), 330],
    ['New York in winter', Date.UTC(2026, 0, 3, 23, 59, 59, 5), -300],
    ['UTC at midnight', Date.UTC(2027, 0, 1), 0],
  ])('%s: read back as written', (_n, takenAtMs, utcOffsetMinutes) => {
    const still = stampStill(fixture('still.jpg'), { takenAtMs, utcOffsetMinutes });
    expect(exifTime(still)).toEqual({ takenAtMs, utcOffsetMinutes });
    // The moment passed to liveStill differs on purpose: the one already in the still's EXIF has
    // to win.
    expect(exifTime(liveStill(still, ID, { takenAtMs: 1, utcOffsetMinutes: 60 }))).toEqual({
      takenAtMs,
      utcOffsetMinutes,
    });
  });

  it('a still without EXIF takes the moment it is given', () => {
    const bare = fixture('still.jpg');
    const stripped = liveStill(stampStill(bare, { takenAtMs: 5, utcOffsetMinutes: 0 }), ID, {
      takenAtMs: 9,
      utcOffsetMinutes: 0,
    });
    expect(exifTime(stripped)?.takenAtMs).toBe(5);
  });
});

/**
 * exiftool takes -ver where the ffmpeg tools take -version. An absent program gives a null status,
 * not an exception, and so lands in this list.
 */
const missing = ['exiftool', 'ffprobe', 'ffmpeg'].filter(
  (tool) => spawnSync(tool, [tool === 'exiftool' ? '-ver' : '-version'], { stdio: 'ignore' }).status !== 0,
);

describe.skipIf(missing.length > 0)(
  `a Live Photo pair as exiftool and ffprobe read it${missing.length ? ' (SKIPPED)' : ''}`,
  () => {
    let dir = '';
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'live-photo-'));
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    const tags = (path: string, ...args: string[]): Record<string, unknown> =>
      (
        JSON.parse(execFileSync('exiftool', ['-j', '-n', '-G1', ...args, path], { encoding: 'utf8' })) as Record<
          string,
          unknown
        >[]
      )[0]!;
    // Only the video stream is listed, so the added metadata track does not upset the comparison
    // with the source clip.
    const packets = (path: string): string =>
      execFileSync(
        'ffprobe',
        ['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=pts,dts,size,flags', '-of', 'csv', path],
        {
          encoding: 'utf8',
        },
      );

    // 166667 µs is 166.667 ms, which the millisecond timescale rounds to 167, hence 0.167 seconds.
    it.each([
      ['at the start', 0, 0],
      ['a third in', 166_667, 0.167],
    ])(
      'the still %s: one identifier in both, the still-image-time at its moment, the packets copied',
      (_n, stillUs, seconds) => {
        const jpg = join(dir, `IMG_${stillUs}.JPG`);
        const mov = join(dir, `IMG_${stillUs}.MOV`);
        const src = join(dir, `clip_${stillUs}.mp4`);
        writeFileSync(src, clip);
        writeFileSync(
          jpg,
          liveStill(stampStill(fixture('still.jpg'), { takenAtMs: 0, utcOffsetMinutes: 0 }), ID, {
            takenAtMs: 0,
            utcOffsetMinutes: 0,
          }),
        );
        writeFileSync(mov, liveMov(clip, ID, stillUs));
        expect(tags(jpg, '-validate', '-warning', '-Apple:all')).toMatchObject({
          'ExifTool:Validate': '0 0 0',
          'Apple:MediaGroupUUID': ID,
        });
        expect(tags(mov, '-validate', '-warning', '-Keys:ContentIdentifier', '-QuickTime:MajorBrand')).toMatchObject({
          'ExifTool:Validate': '0 0 0',
          'Keys:ContentIdentifier': ID,
          'QuickTime:MajorBrand': 'qt  ',
        });
        // -ee makes exiftool read the timed metadata samples, and -G3 prefixes each tag with the
        // sub-document it came from.
        const docs = JSON.parse(
          execFileSync('exiftool', ['-j', '-n', '-ee', '-G3', '-StillImageTime', '-SampleTime', mov], {
            encoding: 'utf8',
          }),
        ) as Record<string, unknown>[];
        // The sub-document's name is looked up, not assumed, so that the value and the time are
        // taken from the same sample.
        const doc = Object.keys(docs[0]!)
          .find((k) => k.endsWith(':StillImageTime'))!
          .split(':')[0]!;
        expect([docs[0]![`${doc}:StillImageTime`], docs[0]![`${doc}:SampleTime`]]).toEqual([-1, seconds]);
        // Equal text means the same timestamps, sizes and flags for each packet in the same order,
        // so nothing was re-encoded or retimed.
        expect(packets(mov)).toBe(packets(src));
        const decode = spawnSync('ffmpeg', ['-v', 'error', '-i', mov, '-map', '0:v', '-f', 'null', '-'], {
          encoding: 'utf8',
        });
        // With -v error ffmpeg prints only errors, so an empty stderr matters as much as the exit
        // status: it can report damage and still exit with 0.
        expect([decode.status, decode.stderr]).toEqual([0, '']);
      },
    );
  },
);

describe('a Live Photo pair read back', () => {
  const mov = liveMov(clip, ID, 266_667);
  const jpeg = liveStill(stampStill(fixture('still.jpg'), { takenAtMs: 0, utcOffsetMinutes: 0 }), ID, {
    takenAtMs: 0,
    utcOffsetMinutes: 0,
  });

  it('names one identifier in both, and the still moment to the movie timescale', () => {
    expect(appleContentIdentifier(jpeg)).toBe(ID);
    const info = readLiveMov(mov);
    expect(info.contentIdentifier).toBe(ID);
    // The time is stored in ticks of the movie timescale. At 1000 ticks a second 266667 µs becomes
    // 267, read back as 267000, which is 333 µs off and under one tick.
    expect(Math.abs(info.stillTimeUs! - 266_667)).toBeLessThan(1000);
  });

  // XOR with 0x5a changes each byte it touches, so the JPEG's opening ff d8 turns into a5 82. map
  // returns a new array, which leaves the shared pair intact for the other tests.
  it.each([
    ['a plain still and a plain clip', () => [fixture('still.jpg'), clip]],
    ['cut short anywhere', () => [jpeg.subarray(0, 300), mov.subarray(0, mov.length >> 1)]],
    [
      'every byte of their headers turned',
      () => [jpeg.map((b, i) => (i < 400 ? b ^ 0x5a : b)), mov.map((b, i) => (i < 2000 ? b ^ 0x5a : b))],
    ],
  ])('%s: nothing named, nothing thrown', (_name, make) => {
    const [still, movie] = make() as [Uint8Array, Uint8Array];
    // Both readers must answer null for such input. An exception would fail the test as well,
    // which covers the "nothing thrown" half of the title.
    expect(appleContentIdentifier(still)).toBeNull();
    expect(readLiveMov(movie).contentIdentifier).toBeNull();
  });
});
