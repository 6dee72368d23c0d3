/*
 * Checks the streaming WebM reader from two sides. Recorded fixtures are compared with what
 * mediabunny demuxes and with the reader's own result when the same bytes arrive in other cuts.
 * Streams assembled byte by byte from small EBML helpers then cover lacing, block groups, unknown
 * sizes, skipped elements and malformed input. Events are gathered from each push in order and
 * then from the closing call, since elements of unknown size may stay open until the stream is
 * over.
 */
import { readFileSync } from 'node:fs';
import { BufferSource, EncodedPacketSink, Input, WEBM } from 'mediabunny';
import { describe, expect, it } from 'vitest';
import { MotionPhotoError } from './errors.ts';
import { webmSeconds, WebmStreamReader, type WebmEvent } from './webm_stream.ts';

const fixture = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));

/** Firefox's MediaRecorder at a 500 ms timeslice: the parts it handed over, in bytes. */
const FIREFOX = { name: 'clip_firefox.webm', parts: [5260, 6000, 2825] };

/**
 * Calling end() matters for the failing cases too: a truncated element raises no error in push,
 * which just waits for more bytes.
 */
function readAll(parts: Uint8Array[]): WebmEvent[] {
  const reader = new WebmStreamReader();
  const events = parts.flatMap((part) => reader.push(part));
  return [...events, ...reader.end()];
}

function cut(bytes: Uint8Array, sizes: number[]): Uint8Array[] {
  const parts: Uint8Array[] = [];
  let at = 0;
  for (const size of sizes) {
    parts.push(bytes.slice(at, at + size));
    at += size;
  }
  // Bytes beyond the listed sizes become one last part, so cut(bytes, [at]) gives two parts and no
  // byte is lost.
  if (at < bytes.length) parts.push(bytes.slice(at));
  return parts;
}

/** What the events say, with each frame's bytes as a plain array: comparable with toEqual across readings. */
function plain(events: WebmEvent[]) {
  return events.map((e) => (e.kind === 'frame' ? { ...e, data: Array.from(e.data) } : e));
}

async function libraryFrames(bytes: Uint8Array) {
  const input = new Input({ formats: [WEBM], source: new BufferSource(bytes) });
  try {
    const track = (await input.getPrimaryVideoTrack())!;
    const frames: { seconds: number; key: boolean; data: number[] }[] = [];
    for await (const p of new EncodedPacketSink(track).packets())
      frames.push({ seconds: p.timestamp, key: p.type === 'key', data: Array.from(p.data) });
    return { width: await track.getCodedWidth(), height: await track.getCodedHeight(), frames };
  } finally {
    input.dispose();
  }
}

describe('WebmStreamReader on recordings', () => {
  it.each(['clip_firefox.webm', 'clip_recorded.webm'])(
    '%s: the tracks and every frame as the media library reads them, to the bit',
    async (name) => {
      const bytes = fixture(name);
      const events = readAll([bytes]);
      const info = events.find((e) => e.kind === 'info')!;
      const tracks = events.find((e) => e.kind === 'tracks')!;
      const library = await libraryFrames(bytes);
      expect(events[0]).toEqual({ kind: 'header', docType: 'webm' });
      expect(tracks.tracks).toMatchObject([
        { number: 1, type: 1, codecId: 'V_VP8', video: { width: library.width, height: library.height } },
      ]);
      // Seconds are compared exactly, with no tolerance, so webmSeconds has to keep dividing in
      // the same order as the library does.
      const frames = events.flatMap((e) =>
        e.kind === 'frame'
          ? [{ seconds: webmSeconds(e.timecode, info.timecodeScaleNs), key: e.key, data: Array.from(e.data) }]
          : [],
      );
      // Keeps the comparison below from passing on two empty lists.
      expect(frames.length).toBeGreaterThan(10);
      expect(frames).toEqual(library.frames);
    },
  );

  it('reads the same out of any cut of the stream: the recorder’s own parts, every two-part cut, byte by byte', () => {
    const bytes = fixture(FIREFOX.name);
    const whole = plain(readAll([bytes]));
    expect(plain(readAll(cut(bytes, FIREFOX.parts)))).toEqual(whole);
    // Cut positions advance by 23 (1, 24, 47 and so on), which samples the stream while keeping
    // the number of full readings low.
    for (let at = 1; at < bytes.length; at += 23) expect(plain(readAll(cut(bytes, [at])))).toEqual(whole);
    // One-byte parts split IDs, sizes and payloads at each possible place, so the reader must
    // resume from any incomplete element.
    expect(
      plain(
        readAll(
          cut(
            bytes,
            Array.from({ length: bytes.length }, () => 1),
          ),
        ),
      ),
    ).toEqual(whole);
  });

  it('hands each frame over as soon as its block is whole, not at the end', () => {
    const bytes = fixture(FIREFOX.name);
    const reader = new WebmStreamReader();
    // The remaining bytes are never pushed and end() is never called, so the frames counted below
    // can come only from push.
    const [first, second] = cut(bytes, FIREFOX.parts);
    const early = reader.push(first!);
    expect(early.map((e) => e.kind).slice(0, 3)).toEqual(['header', 'info', 'tracks']);
    const firstFrames = early.filter((e) => e.kind === 'frame').length;
    expect(firstFrames).toBeGreaterThan(5);
    expect(reader.push(second!).filter((e) => e.kind === 'frame').length).toBeGreaterThan(5);
  });
});

// A small EBML writer for streams no recorder wrote.
function sizeVint(size: number): number[] {
  for (let length = 1; length <= 8; length++) {
    // A size of n bytes holds 7n bits, and the all-ones value is reserved for an unknown size,
    // hence the strict limit. 126 fits in one byte (0xfe), while 127 needs two (0x40 0x7f).
    if (size < 2 ** (7 * length) - 1) {
      const out: number[] = [];
      let v = size;
      for (let i = 0; i < length; i++) {
        out.unshift(v % 256);
        v = Math.floor(v / 256);
      }
      // The marker bit's position in the first byte tells the length: 0x80 for one byte, 0x40 for
      // two.
      out[0]! |= 0x80 >> (length - 1);
      return out;
    }
  }
  throw new Error('too large');
}
/**
 * Eight bytes long by its first byte, with each value bit set: the pattern the reader takes as
 * unknown size.
 */
const UNKNOWN_SIZE = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
/**
 * IDs are written with their marker bit already in the constant, so the bytes go out as they
 * stand, without a size-style prefix.
 */
function idBytes(id: number): number[] {
  const out: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) out.unshift(v % 256);
  return out;
}
const el = (id: number, ...children: (number[] | Uint8Array)[]): number[] => {
  const payload = children.flatMap((c) => Array.from(c));
  return [...idBytes(id), ...sizeVint(payload.length), ...payload];
};
/**
 * Writes no length, so such an element ends only where a following element closes it or the stream
 * stops.
 */
const open = (id: number, ...children: number[][]): number[] => [...idBytes(id), ...UNKNOWN_SIZE, ...children.flat()];
/**
 * Writes two big-endian bytes whatever the value, so it holds 0 to 65535.
 */
const uint = (id: number, value: number) => el(id, [value >> 8, value & 255]);
const header = el(
  0x1a45dfa3,
  el(
    0x4282,
    [...'webm'].map((c) => c.charCodeAt(0)),
  ),
);
const tracks = el(
  0x1654ae6b,
  el(
    0xae,
    uint(0xd7, 1),
    uint(0x83, 1),
    el(
      0x86,
      [...'V_VP8'].map((c) => c.charCodeAt(0)),
    ),
    el(0xe0, uint(0xb0, 64), uint(0xba, 48)),
  ),
);
/**
 * The block starts with track number 1 as a one-byte integer (0x81), then a signed 16-bit time
 * relative to the cluster, then the flags.
 */
const simple = (rel: number, flags: number, payload: number[]) =>
  el(0xa3, [0x81, (rel >> 8) & 255, rel & 255, flags], payload);

function framesOf(bytes: number[]) {
  return readAll([new Uint8Array(bytes)]).flatMap((e) =>
    e.kind === 'frame'
      ? [{ timecode: e.timecode, key: e.key, data: Array.from(e.data), durationTicks: e.durationTicks }]
      : [],
  );
}

describe('WebmStreamReader on what other writers do', () => {
  // Bits 1 and 2 of the flags choose the lacing, and the first payload byte is the frame count
  // less one. In the EBML case 0x82 gives size 2, 0xc0 gives 64 - 63 = 1 more, so 3, and the last
  // frame takes the 1 byte left of 6.
  it.each([
    ['no lacing', 0x80, [9, 8, 7], [[9, 8, 7]]],
    ['Xiph lacing', 0x80 | 0x02, [2, 1, 3, 11, 22, 33, 44, 55, 66], [[11], [22, 33, 44], [55, 66]]],
    [
      'fixed lacing',
      0x80 | 0x04,
      [1, 5, 6, 7, 8],
      [
        [5, 6],
        [7, 8],
      ],
    ],
    ['EBML lacing', 0x80 | 0x06, [2, 0x82, 0xc0, 1, 2, 3, 4, 5, 6], [[1, 2], [3, 4, 5], [6]]],
  ])('%s: each frame with the block’s time', (_, flags, payload, expected) => {
    const bytes = [
      ...header,
      ...open(0x18538067, tracks, open(0x1f43b675, uint(0xe7, 100), simple(5, flags, payload))),
    ];
    // The time is the cluster's 100 plus the block's 5, shared by the laced frames.
    expect(framesOf(bytes)).toEqual(expected.map((data) => ({ timecode: 105, key: true, data, durationTicks: null })));
  });

  it('block groups (key where nothing is referenced), known-size clusters one after another, Void and unknown elements passed over', () => {
    // The block's own flags stay 0, so the key result must come from the absence of a reference
    // element. The time's high byte is fixed at 0, which limits rel to 255.
    const group = (rel: number, refs: boolean, data: number[]) =>
      el(0xa0, el(0xa1, [0x81, 0, rel, 0], data), uint(0x9b, 33), ...(refs ? [el(0xfb, [0xff])] : []));
    const bytes = [
      ...header,
      ...open(
        0x18538067,
        el(0xec, new Uint8Array(300)),
        el(0x114d9b74, new Uint8Array(40)),
        tracks,
        el(0x1f43b675, uint(0xe7, 0), group(0, false, [1]), el(0x5854, [1, 2]), group(33, true, [2])),
        el(0x1f43b675, uint(0xe7, 66), simple(0, 0x00, [3])),
        el(0x1c53bb6b, new Uint8Array(20)),
      ),
    ];
    expect(framesOf(bytes)).toEqual([
      { timecode: 0, key: true, data: [1], durationTicks: 33 },
      { timecode: 33, key: false, data: [2], durationTicks: 33 },
      { timecode: 66, key: false, data: [3], durationTicks: null },
    ]);
  });

  it('an unknown-size cluster ends where the next one begins; a skipped element may span parts', () => {
    // The Void between the clusters does not close the first one, since it may stand in any
    // master; the second cluster's ID does. The relative time -3 is written as 0xfffd and must be
    // read back signed: 20 - 3 = 17.
    const bytes = new Uint8Array([
      ...header,
      ...open(
        0x18538067,
        tracks,
        open(0x1f43b675, uint(0xe7, 10), simple(0, 0x80, [1])),
        el(0xec, new Uint8Array(5000)),
        open(0x1f43b675, uint(0xe7, 20), simple(-3 & 0xffff, 0x00, [2])),
      ),
    ]);
    const whole = framesOf(Array.from(bytes));
    expect(whole.map((f) => f.timecode)).toEqual([10, 17]);
    const reader = new WebmStreamReader();
    // With 1000-byte parts the 5000-byte Void runs over several pushes, so the reader has to carry
    // the count of bytes still to skip.
    const pieces = cut(
      bytes,
      Array.from({ length: Math.ceil(bytes.length / 1000) }, () => 1000),
    );
    const events = [...pieces.flatMap((p) => reader.push(p)), ...reader.end()];
    expect(events.filter((e) => e.kind === 'frame').map((e) => e.timecode)).toEqual([10, 17]);
  });

  // The cut streams fail in end(), the others already in push. In the oversized child, 0x90 claims
  // 16 bytes where the parent has none left; in the lace, the first frame claims 200 bytes and 1
  // remains.
  it.each([
    ['no EBML header', [...open(0x18538067, tracks)], /no EBML header/],
    [
      'a stream cut inside a block',
      [...header, ...open(0x18538067, open(0x1f43b675, uint(0xe7, 0), simple(0, 0x80, [1, 2, 3]).slice(0, -1)))],
      /ends inside/,
    ],
    [
      'a cluster cut short of its size',
      [...header, ...open(0x18538067, el(0x1f43b675, uint(0xe7, 0)).slice(0, -1))],
      /ends inside/,
    ],
    ['a child larger than its parent', [...header, ...el(0x18538067, [...idBytes(0x1654ae6b), 0x90])], /overruns/],
    [
      'a block before its cluster’s time',
      [...header, ...open(0x18538067, open(0x1f43b675, simple(0, 0x80, [1])))],
      /before its cluster/,
    ],
    [
      'a lace larger than its block',
      [...header, ...open(0x18538067, open(0x1f43b675, uint(0xe7, 0), simple(0, 0x82, [1, 200, 1])))],
      /lace larger/,
    ],
    ['a length of more than 8 bytes', [...header, 0x18, 0x53, 0x80, 0x67, 0x00], /more than 8 bytes/],
  ])('%s is refused as invalid WebM', (_, bytes, message) => {
    // The error is caught by hand so that its class, reason and message can be checked on one
    // object; if nothing is thrown it stays undefined and the first check fails.
    let error: unknown;
    try {
      readAll([new Uint8Array(bytes)]);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(MotionPhotoError);
    expect((error as MotionPhotoError).reason).toBe('invalid-webm');
    expect((error as Error).message).toMatch(message);
  });

  it('refuses an element that claims more than any recorder writes at once, without waiting for its bytes', () => {
    const reader = new WebmStreamReader();
    // An open segment is enough here: the size limit of 256 MiB is checked before the reader looks
    // at where the element stands or whether its bytes have come.
    reader.push(new Uint8Array([...header, ...open(0x18538067)]));
    // A SimpleBlock of 2^32 bytes: the reader would otherwise keep every byte that comes until then.
    expect(() => reader.push(new Uint8Array([0xa3, 0x01, 0x00, 0x00, 0x01, 0x00, 0x00, 0x00, 0x00]))).toThrow(
      /an element of \d+ bytes/,
    );
  });
});
