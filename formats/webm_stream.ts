/**
 * A streaming reader of WebM (Matroska's EBML): bytes go in as they come, in parts cut anywhere, and out come the
 * header, the segment's info, its tracks and each frame as soon as its block is whole. It keeps only the bytes of
 * the element it is in the middle of, so a recording can be read while the recorder is still writing it: elements
 * of unknown size (a live recorder's segment and clusters) end where an element that cannot be their child begins.
 * It reads what a recorder writes and what players need of it (no seeking, no cues, no chapters, no tags): those
 * elements are skipped without being kept.
 */
import { MotionPhotoError } from './errors.ts';

export interface WebmColour {
  matrix: number | null;
  transfer: number | null;
  primaries: number | null;
  /** 1 broadcast range, 2 full range (Matroska's Range), null where not said. */
  range: number | null;
}

export interface WebmVideo {
  width: number;
  height: number;
  displayWidth: number | null;
  displayHeight: number | null;
  colour: WebmColour | null;
}

export interface WebmTrack {
  number: number;
  /** Matroska's TrackType: 1 video, 2 audio, 17 subtitles. */
  type: number;
  codecId: string;
  codecPrivate: Uint8Array | null;
  /** In nanoseconds, where the track says how long each of its frames lasts. */
  defaultDurationNs: number | null;
  video: WebmVideo | null;
}

export interface WebmFrame {
  track: number;
  /** In the segment's ticks (`timecodeScaleNs` each): the cluster's time plus the block's own. */
  timecode: number;
  key: boolean;
  /** A block group's frame, told key or not by its references: none makes it key. */
  fromGroup: boolean;
  /** A block group's BlockDuration, in ticks; null where there is none. */
  durationTicks: number | null;
  /** A view into the reader's bytes, which it never writes over. */
  data: Uint8Array;
}

export type WebmEvent =
  | { kind: 'header'; docType: string }
  | { kind: 'info'; timecodeScaleNs: number; durationTicks: number | null }
  | { kind: 'tracks'; tracks: WebmTrack[] }
  | ({ kind: 'frame' } & WebmFrame);

/** A frame's time in seconds, worked out as the app's media library works it out, so the two agree to the bit. */
export function webmSeconds(ticks: number, timecodeScaleNs: number): number {
  return ticks / (1e9 / timecodeScaleNs);
}

const ID = {
  ebml: 0x1a45dfa3,
  docType: 0x4282,
  segment: 0x18538067,
  info: 0x1549a966,
  timecodeScale: 0x2ad7b1,
  duration: 0x4489,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  trackNumber: 0xd7,
  trackType: 0x83,
  codecId: 0x86,
  codecPrivate: 0x63a2,
  defaultDuration: 0x23e383,
  video: 0xe0,
  pixelWidth: 0xb0,
  pixelHeight: 0xba,
  displayWidth: 0x54b0,
  displayHeight: 0x54ba,
  colour: 0x55b0,
  matrix: 0x55b1,
  range: 0x55b9,
  transfer: 0x55ba,
  primaries: 0x55bb,
  cluster: 0x1f43b675,
  timecode: 0xe7,
  simpleBlock: 0xa3,
  blockGroup: 0xa0,
  block: 0xa1,
  blockDuration: 0x9b,
  referenceBlock: 0xfb,
} as const;

/** The masters this reader goes into, each with the children it may hold (anything else ends one of unknown size). */
const MASTERS = new Map<number, ReadonlySet<number>>([
  [ID.ebml, new Set([0x4286, 0x42f7, 0x42f2, 0x42f3, ID.docType, 0x4287, 0x4285])],
  [ID.segment, new Set([0x114d9b74, ID.info, ID.tracks, ID.cluster, 0x1c53bb6b, 0x1941a469, 0x1043a770, 0x1254c367])],
  [ID.info, new Set([ID.timecodeScale, ID.duration, 0x4d80, 0x5741, 0x7ba9, 0x4461, 0x73a4])],
  [ID.tracks, new Set([ID.trackEntry])],
  [ID.trackEntry, new Set([ID.trackNumber, ID.trackType, ID.codecId, ID.codecPrivate, ID.defaultDuration, ID.video])],
  [ID.video, new Set([ID.pixelWidth, ID.pixelHeight, ID.displayWidth, ID.displayHeight, ID.colour])],
  [ID.colour, new Set([ID.matrix, ID.range, ID.transfer, ID.primaries])],
  [ID.cluster, new Set([ID.timecode, ID.simpleBlock, ID.blockGroup, 0xa7, 0xab])],
  [ID.blockGroup, new Set([ID.block, ID.blockDuration, ID.referenceBlock])],
]);
/** Children that may stand in any master (Void and CRC-32). */
const ANYWHERE: ReadonlySet<number> = new Set([0xec, 0xbf]);
/** Top-level elements, which end any element of unknown size that is open. */
const TOP: ReadonlySet<number> = new Set([ID.ebml, ID.segment]);

/** No element a recorder writes comes near this: a claim past it is a broken file, not one to wait for. */
const MAX_ELEMENT_BYTES = 256 * 1024 * 1024;
const UNKNOWN = -1;

interface Open {
  id: number;
  /** Absolute offset of the element's end, or UNKNOWN. */
  end: number;
}

interface TrackDraft {
  number?: number;
  type?: number;
  codecId?: string;
  codecPrivate?: Uint8Array;
  defaultDurationNs?: number;
  video?: { width?: number; height?: number; displayWidth?: number; displayHeight?: number; colour?: WebmColour };
}

interface GroupDraft {
  block?: Uint8Array;
  durationTicks?: number;
  references: number;
}

function fail(message: string): never {
  throw new MotionPhotoError('invalid-webm', `WebM: ${message}`);
}

/** A variable-length integer at `at`: its length and value (its marker bit kept for IDs), or null when cut short. */
function vint(bytes: Uint8Array, at: number, keepMarker: boolean): { length: number; value: number } | null {
  if (at >= bytes.length) return null;
  const first = bytes[at]!;
  if (first === 0) fail(`a length of more than 8 bytes at ${at}`);
  const length = Math.clz32(first) - 23;
  if (at + length > bytes.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const b = bytes[at + i]!;
    value = value * 256 + b;
    if (b !== 0xff) allOnes = false;
  }
  if (!keepMarker && allOnes) return { length, value: UNKNOWN };
  return { length, value };
}

function unsigned(data: Uint8Array): number {
  if (data.length > 7) fail(`an integer of ${data.length} bytes`);
  let value = 0;
  for (const b of data) value = value * 256 + b;
  return value;
}

function float(data: Uint8Array): number {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  if (data.length === 4) return view.getFloat32(0);
  if (data.length === 8) return view.getFloat64(0);
  if (data.length === 0) return 0;
  return fail(`a float of ${data.length} bytes`);
}

function text(data: Uint8Array): string {
  let end = data.indexOf(0);
  if (end < 0) end = data.length;
  return String.fromCharCode(...data.subarray(0, end));
}

/** The sizes of a laced block's frames, from the lacing header at `at`; answers the sizes and where the data begins. */
function laceSizes(block: Uint8Array, at: number, lacing: number): { sizes: number[]; start: number } {
  if (at >= block.length) fail('a laced block without its count');
  const count = block[at]! + 1;
  let p = at + 1;
  const sizes: number[] = [];
  if (lacing === 1) {
    // Xiph: each size but the last as a run of 255s and a smaller byte.
    for (let i = 0; i < count - 1; i++) {
      let size = 0;
      for (;;) {
        if (p >= block.length) fail('a Xiph lace cut short');
        const b = block[p++]!;
        size += b;
        if (b !== 255) break;
      }
      sizes.push(size);
    }
  } else if (lacing === 3) {
    // EBML: the first size as a number, then each next one as a signed difference.
    const first = vint(block, p, false);
    if (!first || first.value === UNKNOWN) fail('an EBML lace cut short');
    p += first.length;
    sizes.push(first.value);
    for (let i = 1; i < count - 1; i++) {
      const diff = vint(block, p, false);
      if (!diff || diff.value === UNKNOWN) fail('an EBML lace cut short');
      p += diff.length;
      const bias = 2 ** (7 * diff.length - 1) - 1;
      sizes.push(sizes[i - 1]! + diff.value - bias);
    }
  }
  const rest = block.length - p;
  if (lacing === 2) {
    if (rest % count !== 0) fail('a fixed lace whose frames differ in size');
    return { sizes: Array.from({ length: count }, () => rest / count), start: p };
  }
  const given = sizes.reduce((sum, size) => sum + size, 0);
  if (sizes.some((size) => size < 0) || given > rest) fail('a lace larger than its block');
  sizes.push(rest - given);
  return { sizes, start: p };
}

export class WebmStreamReader {
  /** The bytes not yet read; `base` is the stream offset of its first byte. */
  private buffer: Uint8Array = new Uint8Array(0);
  private base = 0;
  private at = 0;
  /** Bytes of a skipped element still to come. */
  private skipping = 0;
  private readonly open: Open[] = [];
  private seenHeader = false;
  private timecodeScaleNs = 1_000_000;
  private infoDuration: number | null = null;
  private clusterTimecode: number | null = null;
  private tracks: WebmTrack[] = [];
  private track: TrackDraft | null = null;
  private group: GroupDraft | null = null;
  private events: WebmEvent[] = [];

  /** Bytes read so far, from the stream's start. */
  get offset(): number {
    return this.base + this.at;
  }

  /** Takes the next part of the stream and answers what it completed. */
  push(part: Uint8Array): WebmEvent[] {
    let bytes = part;
    if (this.skipping > 0) {
      const skipped = Math.min(this.skipping, bytes.length);
      this.skipping -= skipped;
      this.base += skipped;
      bytes = bytes.subarray(skipped);
    }
    const rest = this.buffer.subarray(this.at);
    this.base += this.at;
    if (rest.length === 0) this.buffer = bytes;
    else {
      this.buffer = new Uint8Array(rest.length + bytes.length);
      this.buffer.set(rest);
      this.buffer.set(bytes, rest.length);
    }
    this.at = 0;
    this.read();
    const events = this.events;
    this.events = [];
    return events;
  }

  /** The stream is over: what was open closes. Throws where an element was cut short. */
  end(): WebmEvent[] {
    const cut = this.open.some((open) => open.end !== UNKNOWN && open.end > this.offset);
    if (cut || this.skipping > 0 || this.at < this.buffer.length)
      fail(`the stream ends inside an element (at ${this.offset})`);
    while (this.open.length > 0) this.close();
    const events = this.events;
    this.events = [];
    return events;
  }

  private read(): void {
    for (;;) {
      const offset = this.offset;
      // Elements of known size that end here close first.
      while (this.open.length > 0 && this.open.at(-1)!.end !== UNKNOWN && this.open.at(-1)!.end <= offset) {
        if (this.open.at(-1)!.end < offset) fail(`an element overruns its parent at ${offset}`);
        this.close();
      }
      const id = vint(this.buffer, this.at, true);
      if (!id) return;
      if (id.length > 4) fail(`an element ID of ${id.length} bytes at ${offset}`);
      const size = vint(this.buffer, this.at + id.length, false);
      if (!size) return;
      const header = id.length + size.length;
      if (!this.seenHeader && id.value !== ID.ebml) fail('no EBML header at the start');
      // An element of unknown size ends where one of its own level or above begins.
      while (this.open.length > 0 && this.open.at(-1)!.end === UNKNOWN && this.endsOpen(id.value)) this.close();
      if (size.value !== UNKNOWN && size.value > MAX_ELEMENT_BYTES) fail(`an element of ${size.value} bytes`);
      const parent = this.open.at(-1);
      const end = size.value === UNKNOWN ? UNKNOWN : offset + header + size.value;
      if (parent && parent.end !== UNKNOWN && end !== UNKNOWN && end > parent.end)
        fail(`an element overruns its parent at ${offset}`);
      if (MASTERS.has(id.value) && (!parent || this.mayHold(parent.id, id.value) || TOP.has(id.value))) {
        this.at += header;
        this.begin(id.value, end);
        continue;
      }
      if (size.value === UNKNOWN) fail(`an element of unknown size that holds no children at ${offset}`);
      if (this.wanted(id.value)) {
        if (this.at + header + size.value > this.buffer.length) return;
        const data = this.buffer.subarray(this.at + header, this.at + header + size.value);
        this.at += header + size.value;
        this.leaf(id.value, data);
        continue;
      }
      // Not wanted: passed over without being kept.
      const available = this.buffer.length - this.at;
      if (header + size.value <= available) {
        this.at += header + size.value;
        continue;
      }
      this.skipping = header + size.value - available;
      this.base += this.buffer.length;
      this.buffer = new Uint8Array(0);
      this.at = 0;
      return;
    }
  }

  /** Whether `id` stands beside the innermost open element or above it: in one of its ancestors, or at the top. */
  private endsOpen(id: number): boolean {
    if (TOP.has(id)) return true;
    for (let i = this.open.length - 2; i >= 0; i--) if (MASTERS.get(this.open[i]!.id)?.has(id)) return true;
    return false;
  }

  private mayHold(parent: number, child: number): boolean {
    return ANYWHERE.has(child) || MASTERS.get(parent)?.has(child) === true;
  }

  private wanted(id: number): boolean {
    const parent = this.open.at(-1)?.id;
    if (parent === undefined) return false;
    return (
      (MASTERS.get(parent)?.has(id) === true && !ANYWHERE.has(id) && parent !== ID.segment) || id === ID.simpleBlock
    );
  }

  private begin(id: number, end: number): void {
    if (id === ID.ebml) {
      if (this.seenHeader && this.open.length > 0) fail('a second EBML header inside the stream');
      this.seenHeader = true;
    }
    if (id === ID.segment) {
      this.timecodeScaleNs = 1_000_000;
      this.infoDuration = null;
      this.tracks = [];
    }
    if (id === ID.cluster) this.clusterTimecode = null;
    if (id === ID.trackEntry) this.track = {};
    if (id === ID.video && this.track) this.track.video = {};
    if (id === ID.colour && this.track?.video)
      this.track.video.colour = { matrix: null, transfer: null, primaries: null, range: null };
    if (id === ID.blockGroup) this.group = { references: 0 };
    this.open.push({ id, end });
  }

  private close(): void {
    const { id } = this.open.pop()!;
    if (id === ID.info)
      this.events.push({ kind: 'info', timecodeScaleNs: this.timecodeScaleNs, durationTicks: this.infoDuration });
    if (id === ID.trackEntry && this.track) {
      const draft = this.track;
      this.track = null;
      if (draft.number === undefined || draft.number === 0) fail('a track without its number');
      const video = draft.video;
      this.tracks.push({
        number: draft.number,
        type: draft.type ?? 0,
        codecId: draft.codecId ?? '',
        codecPrivate: draft.codecPrivate ?? null,
        defaultDurationNs: draft.defaultDurationNs ?? null,
        video: video
          ? {
              width: video.width ?? 0,
              height: video.height ?? 0,
              displayWidth: video.displayWidth ?? null,
              displayHeight: video.displayHeight ?? null,
              colour: video.colour ?? null,
            }
          : null,
      });
    }
    if (id === ID.tracks) this.events.push({ kind: 'tracks', tracks: this.tracks });
    if (id === ID.blockGroup && this.group) {
      const group = this.group;
      this.group = null;
      if (!group.block) fail('a block group without its block');
      this.block(group.block, { fromGroup: true, key: group.references === 0, durationTicks: group.durationTicks });
    }
  }

  private leaf(id: number, data: Uint8Array): void {
    const parent = this.open.at(-1)!.id;
    switch (id) {
      case ID.docType:
        if (parent === ID.ebml) this.events.push({ kind: 'header', docType: text(data) });
        return;
      case ID.timecodeScale: {
        const scale = unsigned(data);
        if (scale === 0) fail('a timecode scale of 0');
        this.timecodeScaleNs = scale;
        return;
      }
      case ID.duration:
        this.infoDuration = float(data);
        return;
      case ID.timecode:
        this.clusterTimecode = unsigned(data);
        return;
      case ID.simpleBlock:
        this.block(data, { fromGroup: false, key: false, durationTicks: undefined }, true);
        return;
      case ID.block:
        if (this.group) this.group.block = data;
        return;
      case ID.blockDuration:
        if (this.group) this.group.durationTicks = unsigned(data);
        return;
      case ID.referenceBlock:
        if (this.group) this.group.references++;
        return;
    }
    const track = this.track;
    if (!track) return;
    const video = track.video;
    switch (id) {
      case ID.trackNumber:
        track.number = unsigned(data);
        return;
      case ID.trackType:
        track.type = unsigned(data);
        return;
      case ID.codecId:
        track.codecId = text(data);
        return;
      case ID.codecPrivate:
        track.codecPrivate = data;
        return;
      case ID.defaultDuration:
        track.defaultDurationNs = unsigned(data);
        return;
    }
    if (!video) return;
    switch (id) {
      case ID.pixelWidth:
        video.width = unsigned(data);
        return;
      case ID.pixelHeight:
        video.height = unsigned(data);
        return;
      case ID.displayWidth:
        video.displayWidth = unsigned(data);
        return;
      case ID.displayHeight:
        video.displayHeight = unsigned(data);
        return;
    }
    const colour = video.colour;
    if (!colour) return;
    if (id === ID.matrix) colour.matrix = unsigned(data);
    else if (id === ID.range) colour.range = unsigned(data);
    else if (id === ID.transfer) colour.transfer = unsigned(data);
    else if (id === ID.primaries) colour.primaries = unsigned(data);
  }

  /** A (Simple)Block's frames, one event each: laced frames share the block's time. */
  private block(
    data: Uint8Array,
    { fromGroup, key, durationTicks }: { fromGroup: boolean; key: boolean; durationTicks: number | undefined },
    simple = false,
  ): void {
    const track = vint(data, 0, false);
    if (!track || track.value === UNKNOWN || data.length < track.length + 3) fail('a block cut short');
    if (this.clusterTimecode === null) fail('a block before its cluster says its time');
    const relative = ((data[track.length]! << 24) | (data[track.length + 1]! << 16)) >> 16;
    const flags = data[track.length + 2]!;
    const isKey = simple ? (flags & 0x80) !== 0 : key;
    const lacing = (flags >> 1) & 3;
    const start = track.length + 3;
    const timecode = this.clusterTimecode + relative;
    const frame = { track: track.value, timecode, key: isKey, fromGroup, durationTicks: durationTicks ?? null };
    if (lacing === 0) {
      this.events.push({ kind: 'frame', ...frame, data: data.subarray(start) });
      return;
    }
    const { sizes, start: first } = laceSizes(data, start, lacing);
    let p = first;
    for (const size of sizes) {
      this.events.push({ kind: 'frame', ...frame, data: data.subarray(p, p + size) });
      p += size;
    }
  }
}
