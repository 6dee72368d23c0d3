/**
 * Motion Photo reader, written for files from any writer.
 *
 *   readMotionPhoto(bytes) => MotionPhotoInfo   (never throws for a JPEG; a non-JPEG throws `invalid-jpeg`)
 *   extractVideo(bytes) => Uint8Array           (a subarray of `bytes`, or throws the MotionPhotoError explaining why)
 *
 * The video is located from the XMP Container:Directory when there is one (items are laid end to end at the end
 * of the file, each followed by its Padding), else from the legacy MicroVideoOffset (distance from the end of the
 * file), and last from one maker's trailer directory at the very end (samsung_trailer.ts), which is all some of
 * that maker's files carry. Whatever the metadata claims, the located range must hold exactly one MP4: an ftyp first and top-level
 * boxes tiling the range to its last byte. That is what keeps edited files (trailing bytes added, video cut,
 * lengths stale) from yielding a wrong video.
 */
import { ByteView } from './bytes.ts';
import { MotionPhotoError } from './errors.ts';
import {
  isExtendedXmpSegment,
  isStandardXmpSegment,
  scanJpeg,
  XMP_EXTENDED_HEADER,
  XMP_STANDARD_HEADER,
} from './jpeg.ts';
import { fourCc, readFtyp, walkBoxes, type FtypInfo, type Mp4Box } from './mp4_boxes.ts';
import { findSamsungVideo } from './samsung_trailer.ts';
import { NS_CAMERA, NS_XMP_NOTE, XmpPacket, type DirectoryItem } from './xmp.ts';

const FTYP = fourCc('ftyp');
const MOOV = fourCc('moov');

export type VideoLocator = 'container-directory' | 'legacy-micro-video-offset' | 'samsung-trailer';

/** How much of the file's end the reader looks at for that maker's trailer directory (a few entries). */
export const TAIL_BYTES = 64 * 1024;

export interface XmpPacketInfo {
  kind: 'standard' | 'extended';
  /** Offset of the APP1 marker. */
  segmentOffset: number;
  /** Bytes of XMP text carried by this segment. */
  length: number;
}

interface CommonInfo {
  /** Every XMP segment found before the first scan. */
  xmpPackets: XmpPacketInfo[];
  /** The XMP packet the motion metadata was read from (standard packet text), or null when there is none. */
  xmp: string | null;
}

export interface MotionPhotoFound extends CommonInfo {
  isMotionPhoto: true;
  /** Camera:MotionPhotoVersion (or MicroVideoVersion for legacy files); null when absent. */
  version: number | null;
  /** Microseconds; -1 is "unspecified" as written; null when absent. */
  presentationTimestampUs: number | null;
  video: { offset: number; length: number; ftyp: FtypInfo };
  locatedBy: VideoLocator;
}

export interface NotAMotionPhoto extends CommonInfo {
  isMotionPhoto: false;
  /** Why not: `no-xmp`, `not-motion-photo`, `invalid-video`, ... */
  error: MotionPhotoError;
}

export type MotionPhotoInfo = MotionPhotoFound | NotAMotionPhoto;

const decoder = new TextDecoder('utf-8');
// Makes flat strings, which hash fast as map keys (strings built up by += do not).
const latin1Decoder = new TextDecoder('latin1');

interface Packets {
  firstScanOffset: number;
  infos: XmpPacketInfo[];
  standard: string[];
  /** The extended XMP of a GUID, assembled on asking; undefined unless its parts cover it exactly. */
  extended(guid: string): string | undefined;
}

/** One extended-XMP segment, by offsets into the file: its GUID, declared total, offset in the total, data. */
interface ExtendedSegment {
  guidAt: number;
  total: number;
  at: number;
  start: number;
  end: number;
}

/**
 * Only the extended packet that a standard packet names is ever put together, from the segments carrying its
 * GUID (the first one's declared total decides; others are ignored). Those parts must tile the total before
 * anything of that size is set aside, so work and memory are bounded by the bytes the file holds, whatever
 * its segments claim.
 */
function assembleExtended(bytes: Uint8Array, segments: readonly ExtendedSegment[]): string | undefined {
  const total = segments[0]?.total;
  if (total === undefined) return undefined;
  let parts = segments.filter((p) => p.total === total);
  let covered = 0;
  for (const p of parts) covered += p.end - p.start;
  if (covered !== total) return undefined;
  if (parts.some((p, i) => i > 0 && p.at < (parts[i - 1] as ExtendedSegment).at))
    parts = [...parts].sort((a, b) => a.at - b.at);
  // The same sum and no gap or overlap in offset order: the parts tile [0, total) exactly.
  let next = 0;
  for (const p of parts) {
    if (p.at !== next) return undefined;
    next += p.end - p.start;
  }
  const whole = new Uint8Array(total);
  for (const p of parts) whole.set(bytes.subarray(p.start, p.end), p.at);
  return decoder.decode(whole);
}

function collectXmp(bytes: Uint8Array): Packets {
  const { segments, firstScanOffset } = scanJpeg(bytes, false);
  const view = new ByteView(bytes, 'invalid-jpeg', 'JPEG extended XMP');
  const infos: XmpPacketInfo[] = [];
  const standard: string[] = [];
  const extendedSegments: ExtendedSegment[] = [];
  for (const s of segments) {
    if (isStandardXmpSegment(bytes, s)) {
      const start = s.payloadOffset + XMP_STANDARD_HEADER.length;
      infos.push({ kind: 'standard', segmentOffset: s.offset, length: s.end - start });
      standard.push(decoder.decode(bytes.subarray(start, s.end)));
    } else if (isExtendedXmpSegment(bytes, s)) {
      const h = s.payloadOffset + XMP_EXTENDED_HEADER.length;
      if (s.end - h < 40) continue;
      infos.push({ kind: 'extended', segmentOffset: s.offset, length: s.end - h - 40 });
      extendedSegments.push({ guidAt: h, total: view.u32(h + 32), at: view.u32(h + 36), start: h + 40, end: s.end });
    }
  }
  // Grouped by GUID on the first question only, and each group assembled once: a file may hold many standard
  // packets naming many GUIDs, and none of them may cost a pass over every segment.
  let byGuid: Map<string, ExtendedSegment[]> | null = null;
  const assembled = new Map<string, string | undefined>();
  const extended = (guid: string): string | undefined => {
    if (byGuid === null) {
      byGuid = new Map();
      for (const segment of extendedSegments) {
        const key = latin1Decoder.decode(bytes.subarray(segment.guidAt, segment.guidAt + 32));
        const group = byGuid.get(key);
        if (group) group.push(segment);
        else byGuid.set(key, [segment]);
      }
    }
    if (!assembled.has(guid)) assembled.set(guid, assembleExtended(bytes, byGuid.get(guid) ?? []));
    return assembled.get(guid);
  };
  return { firstScanOffset, infos, standard, extended };
}

/** One standard packet plus its extended part, queried in that order. */
class XmpSource {
  readonly text: string;
  private readonly packets: XmpPacket[];

  constructor(text: string, packets: XmpPacket[]) {
    this.text = text;
    this.packets = packets;
  }

  property(uri: string, local: string): string | undefined {
    for (const p of this.packets) {
      const v = p.property(uri, local);
      if (v !== undefined) return v;
    }
    return undefined;
  }

  directory(): DirectoryItem[] | undefined {
    for (const p of this.packets) {
      const d = p.directory();
      if (d !== undefined) return d;
    }
    return undefined;
  }

  get hasMotionMetadata(): boolean {
    return (
      this.property(NS_CAMERA, 'MotionPhoto') !== undefined ||
      this.property(NS_CAMERA, 'MicroVideo') !== undefined ||
      // Some early writers set only the offset; the range must still hold exactly one MP4 to count.
      this.property(NS_CAMERA, 'MicroVideoOffset') !== undefined ||
      (this.directory() ?? []).some(isVideoItem)
    );
  }
}

function isVideoItem(item: DirectoryItem): boolean {
  return item.semantic?.trim().toLowerCase() === 'motionphoto';
}

function parseInteger(value: string | undefined): number | null {
  if (value === undefined) return null;
  const t = value.trim();
  if (!/^[+-]?\d{1,16}$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** Picks the first standard packet that talks about motion photos; packets that fail to parse are skipped. */
function selectSource(packets: Packets): {
  source: XmpSource | null;
  parseError: MotionPhotoError | null;
  first: string | null;
} {
  let parseError: MotionPhotoError | null = null;
  for (const text of packets.standard) {
    try {
      const main = new XmpPacket(text);
      const list = [main];
      const guid = main.property(NS_XMP_NOTE, 'HasExtendedXMP')?.trim();
      const ext = guid !== undefined ? packets.extended(guid) : undefined;
      if (ext !== undefined) {
        try {
          list.push(new XmpPacket(ext));
        } catch (e) {
          if (!(e instanceof MotionPhotoError)) throw e;
        }
      }
      const source = new XmpSource(text, list);
      if (source.hasMotionMetadata) return { source, parseError: null, first: packets.standard[0] ?? null };
    } catch (e) {
      if (!(e instanceof MotionPhotoError)) throw e;
      parseError ??= e;
    }
  }
  return { source: null, parseError, first: packets.standard[0] ?? null };
}

export interface Located {
  offset: number;
  length: number;
}

/** Where the directory puts the video: walk back from the end of the file over the items after it. */
function locateFromDirectory(items: DirectoryItem[], fileLength: number): Located {
  const index = items.findIndex(isVideoItem);
  if (index < 0) throw new MotionPhotoError('no-video-location', 'container directory has no MotionPhoto item');
  if (index === 0)
    throw new MotionPhotoError('invalid-directory', 'container directory lists the video as its first (primary) item');
  let end = fileLength;
  for (let i = items.length - 1; i >= index; i--) {
    const item = items[i] as DirectoryItem;
    const length = parseInteger(item.length);
    const padding = item.padding === undefined ? 0 : parseInteger(item.padding);
    if (length === null || length <= 0) {
      throw new MotionPhotoError(
        'invalid-directory',
        `directory item ${i} (${item.semantic ?? '?'}) has no valid Length`,
      );
    }
    if (padding === null || padding < 0) {
      throw new MotionPhotoError(
        'invalid-directory',
        `directory item ${i} (${item.semantic ?? '?'}) has an invalid Padding`,
      );
    }
    end -= padding;
    if (i > index) end -= length;
    else return { offset: end - length, length };
  }
  throw new MotionPhotoError('invalid-directory', 'container directory could not be resolved');
}

function locateFromLegacyOffset(value: string | undefined, fileLength: number): Located {
  const offset = parseInteger(value);
  if (offset === null || offset <= 0) {
    throw new MotionPhotoError('invalid-directory', `MicroVideoOffset '${value ?? ''}' is not a positive integer`);
  }
  return { offset: fileLength - offset, length: offset };
}

/** The located range must be inside the file, after the primary image's headers. */
export function checkVideoRange(located: Located, firstScanOffset: number, fileLength: number): void {
  const { offset, length } = located;
  if (offset <= firstScanOffset || offset + length > fileLength) {
    throw new MotionPhotoError(
      'video-out-of-range',
      `recorded video range ${offset}..${offset + length} does not fit in the ${fileLength}-byte file after the primary image`,
    );
  }
}

/** What a walk over the located range saw: its first box, and its moov if it had one. */
export interface VideoWalk {
  first: Mp4Box | null;
  moov: Mp4Box | null;
}

type BoxVisit = (type: number, at: number, size: number, headerSize: number) => void;

/** Records a walk's first box and moov; `visit` is the walk's callback. */
export function videoWalk(): VideoWalk & { visit: BoxVisit } {
  const walk: VideoWalk & { visit: BoxVisit } = {
    first: null,
    moov: null,
    visit: (type, at, size, headerSize) => {
      walk.first ??= { type: type === FTYP ? 'ftyp' : 'other', offset: at, size, headerSize };
      if (type === MOOV) walk.moov ??= { type: 'moov', offset: at, size, headerSize };
    },
  };
  return walk;
}

/** A walk's failure as the video's: the range is not one complete MP4. */
export function asInvalidVideo(error: unknown, located: Located): never {
  if (!(error instanceof MotionPhotoError)) throw error;
  throw new MotionPhotoError(
    'invalid-video',
    `embedded video at ${located.offset} (${located.length} bytes) is not a complete MP4: ${error.message}`,
    { cause: error },
  );
}

/** The walk must have found an ftyp first and a moov; answers the ftyp box. */
export function checkVideoWalk(walk: VideoWalk, located: Located): Mp4Box {
  const { first } = walk;
  if (first?.type !== 'ftyp') {
    throw new MotionPhotoError('invalid-video', `embedded video at ${located.offset} does not start with an ftyp box`);
  }
  if (!walk.moov) {
    throw new MotionPhotoError('invalid-video', `embedded video at ${located.offset} has no moov box`);
  }
  return first;
}

/** The ftyp's brands, from `bytes` holding the box at the box's own offsets. */
export function videoBrands(bytes: Uint8Array, ftyp: Mp4Box, located: Located): FtypInfo {
  try {
    return readFtyp(bytes, ftyp);
  } catch (e) {
    if (!(e instanceof MotionPhotoError)) throw e;
    throw new MotionPhotoError('invalid-video', `embedded video at ${located.offset}: ${e.message}`, { cause: e });
  }
}

/** The located range must be inside the file, after the primary image's headers, and hold exactly one MP4. */
function validateVideo(bytes: Uint8Array, located: Located, firstScanOffset: number): FtypInfo {
  checkVideoRange(located, firstScanOffset, bytes.length);
  // Walked, not listed: a range of millions of tiny boxes must cost its bytes and nothing more.
  const walk = videoWalk();
  try {
    walkBoxes(bytes, located.offset, located.offset + located.length, walk.visit);
  } catch (e) {
    asInvalidVideo(e, located);
  }
  return videoBrands(bytes, checkVideoWalk(walk, located), located);
}

/**
 * What the metadata says before any video byte is looked at: either the answer already (not a motion photo, and
 * why), or where the video may lie, in the order to try, and how to describe it once a place holds one. Reads the
 * file's start only (through the first scan's header), so a reader of parts can call it with just that.
 */
export type ReadPlan =
  | { answer: NotAMotionPhoto }
  | {
      firstScanOffset: number;
      /** Where each locator puts the video; a locator whose metadata is inconsistent throws. */
      attempts: [VideoLocator, () => Located][];
      found(locatedBy: VideoLocator, located: Located, ftyp: FtypInfo): MotionPhotoFound;
      notFound(error: MotionPhotoError): NotAMotionPhoto;
    };

export function planRead(head: Uint8Array, fileLength: number, tail?: Uint8Array): ReadPlan {
  const packets = collectXmp(head);
  const { firstScanOffset } = packets;
  const notMotion = (error: MotionPhotoError, xmp: string | null): NotAMotionPhoto => ({
    isMotionPhoto: false,
    error,
    xmp,
    xmpPackets: packets.infos,
  });
  const samsung = tail ? findSamsungVideo(tail, fileLength) : null;
  const samsungAttempt: [VideoLocator, () => Located][] = samsung ? [['samsung-trailer', () => samsung]] : [];
  /** Where the XMP says nothing of motion, the trailer may still hold a video; else the answer stands. */
  const orTrailer = (answer: NotAMotionPhoto): ReadPlan =>
    samsung === null
      ? { answer }
      : {
          firstScanOffset,
          attempts: samsungAttempt,
          found: (locatedBy, located, ftyp) => ({
            isMotionPhoto: true,
            version: null,
            presentationTimestampUs: null,
            video: { ...located, ftyp },
            locatedBy,
            xmp: answer.xmp,
            xmpPackets: packets.infos,
          }),
          notFound: () => answer,
        };

  if (packets.standard.length === 0) {
    return orTrailer(
      notMotion(new MotionPhotoError('no-xmp', 'the JPEG has no XMP metadata, so it is not a motion photo'), null),
    );
  }
  const { source, parseError, first } = selectSource(packets);
  if (!source) {
    return orTrailer(
      notMotion(parseError ?? new MotionPhotoError('not-motion-photo', 'the XMP has no motion photo metadata'), first),
    );
  }

  const motionFlag = source.property(NS_CAMERA, 'MotionPhoto');
  const microFlag = source.property(NS_CAMERA, 'MicroVideo');
  const directory = source.directory();
  if (motionFlag !== undefined) {
    if (parseInteger(motionFlag) !== 1) {
      return {
        answer: notMotion(
          new MotionPhotoError('not-motion-photo', `Camera:MotionPhoto is '${motionFlag}', not 1`),
          source.text,
        ),
      };
    }
  } else if (microFlag !== undefined && parseInteger(microFlag) !== 1) {
    return {
      answer: notMotion(new MotionPhotoError('not-motion-photo', `MicroVideo is '${microFlag}', not 1`), source.text),
    };
  }

  const legacyOffset = source.property(NS_CAMERA, 'MicroVideoOffset');
  const attempts: [VideoLocator, () => Located][] = [];
  if (directory?.some(isVideoItem))
    attempts.push(['container-directory', () => locateFromDirectory(directory, fileLength)]);
  if (legacyOffset !== undefined)
    attempts.push(['legacy-micro-video-offset', () => locateFromLegacyOffset(legacyOffset, fileLength)]);
  attempts.push(...samsungAttempt);
  if (attempts.length === 0) {
    return {
      answer: notMotion(
        new MotionPhotoError(
          'no-video-location',
          'flagged as a motion photo, but the XMP does not say where the video is',
        ),
        source.text,
      ),
    };
  }
  return {
    firstScanOffset,
    attempts,
    found: (locatedBy, located, ftyp) => ({
      isMotionPhoto: true,
      version: parseInteger(
        source.property(NS_CAMERA, 'MotionPhotoVersion') ?? source.property(NS_CAMERA, 'MicroVideoVersion'),
      ),
      presentationTimestampUs: parseInteger(
        source.property(NS_CAMERA, 'MotionPhotoPresentationTimestampUs') ??
          source.property(NS_CAMERA, 'MicroVideoPresentationTimestampUs'),
      ),
      video: { ...located, ftyp },
      locatedBy,
      xmp: source.text,
      xmpPackets: packets.infos,
    }),
    notFound: (error) => notMotion(error, source.text),
  };
}

export function readMotionPhoto(bytes: Uint8Array): MotionPhotoInfo {
  const plan = planRead(bytes, bytes.length, bytes.subarray(Math.max(0, bytes.length - TAIL_BYTES)));
  if ('answer' in plan) return plan.answer;
  // The directory is authoritative; the legacy offset is only tried when the directory's range fails validation.
  let firstError: MotionPhotoError | null = null;
  for (const [locatedBy, locate] of plan.attempts) {
    try {
      const located = locate();
      return plan.found(locatedBy, located, validateVideo(bytes, located, plan.firstScanOffset));
    } catch (e) {
      if (!(e instanceof MotionPhotoError)) throw e;
      firstError ??= e;
    }
  }
  return plan.notFound(firstError as MotionPhotoError);
}

/** The embedded MP4 as a view into `bytes` (copy it if `bytes` will be reused). */
export function extractVideo(bytes: Uint8Array): Uint8Array {
  const info = readMotionPhoto(bytes);
  if (!info.isMotionPhoto) throw info.error;
  return bytes.subarray(info.video.offset, info.video.offset + info.video.length);
}
