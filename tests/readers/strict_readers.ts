/**
 * How the readers that matter find a Motion Photo's video, each written from its own published rule and none of them
 * sharing code with ours: a file we write is judged by what these make of it. Each check answers the problems it
 * found (empty when the file passes), so the unit table and the end-to-end tests can both apply it.
 *
 * - `mediaLibrary`: the phone's media library reads the Container directory, keeps only `video/mp4` and
 *   `video/quicktime` items, and finds the video by summing `Item:Length` (and `Item:Padding`) back from the end of
 *   the file: the video item must be the last, and its length exact.
 * - `microVideo`: readers from before the directory take `MicroVideoOffset` as the video's distance from the end.
 * - `exiftool`: exiftool's own reading of the directory (`MotionPhotoVideo`), with `-validate` finding nothing amiss.
 * - `ffprobe`: the bytes exiftool extracted are a video ffprobe and ffmpeg read without a complaint.
 *
 * A file that keeps no motion ("Save still only") must claim none in any of these: no directory video item, no
 * MicroVideo fields, nothing exiftool extracts as a video, and no bytes after the picture's end.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type OutputKind = 'motion-photo' | 'still' | 'clip';
export type ReaderRule = 'mediaLibrary' | 'microVideo' | 'exiftool' | 'ffprobe';
export const READER_RULES: readonly ReaderRule[] = ['mediaLibrary', 'microVideo', 'exiftool', 'ffprobe'];

const VIDEO_MIMES = new Set(['video/mp4', 'video/quicktime']);

interface DirectoryEntry {
  Mime?: string;
  Semantic?: string;
  Length?: number;
  Padding?: number;
}

/** exiftool's tags of the file, numbers as numbers, structures kept. */
function tagsOf(path: string): Record<string, unknown> {
  const out = execFileSync('exiftool', ['-j', '-n', '-struct', '-a', '-G1', '-validate', '-warning', '-All', path], {
    encoding: 'utf8',
    maxBuffer: 64 << 20,
  });
  return (JSON.parse(out) as Record<string, unknown>[])[0] ?? {};
}

/** A tag's value as text, for a problem's description. */
const text = (value: unknown): string => JSON.stringify(value) ?? 'nothing';

/** A tag by its name, from the groups whose name starts with `group` (XMP-GCamera, XMP-Container ...). */
function tag(tags: Record<string, unknown>, name: string, group = ''): unknown {
  for (const [key, value] of Object.entries(tags)) {
    const [g, n] = key.includes(':') ? key.split(':') : ['', key];
    if (n === name && g!.startsWith(group)) return value;
  }
  return undefined;
}

function directoryOf(tags: Record<string, unknown>): DirectoryEntry[] | undefined {
  const raw = tag(tags, 'Directory', 'XMP');
  if (!Array.isArray(raw)) return undefined;
  return raw.map((li) => (li as { Item?: DirectoryEntry }).Item ?? {});
}

/** Top-level boxes of `bytes[start, end)`: their types, or the problem that stops the walk. */
function boxesIn(bytes: Uint8Array, start: number, end: number): { types: string[]; problem: string | null } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const types: string[] = [];
  let at = start;
  while (at < end) {
    if (end - at < 8) return { types, problem: `${end - at} stray byte(s) at ${at}` };
    let size = view.getUint32(at);
    if (size === 1) size = Number(view.getBigUint64(at + 8));
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (size < 8 || at + size > end) return { types, problem: `box '${type}' at ${at} of size ${size} overruns` };
    types.push(type);
    at += size;
  }
  return { types, problem: null };
}

/** The range holds one MP4: an ftyp first, a moov, boxes tiling it to its last byte. */
function mp4Problems(bytes: Uint8Array, start: number, length: number, who: string): string[] {
  if (start < 0 || start + length > bytes.length) return [`${who}: range ${start}+${length} is outside the file`];
  const { types, problem } = boxesIn(bytes, start, start + length);
  const problems = problem ? [`${who}: ${problem}`] : [];
  if (types[0] !== 'ftyp') problems.push(`${who}: range starts with '${types[0] ?? 'nothing'}', not ftyp`);
  if (!types.includes('moov')) problems.push(`${who}: no moov in the range`);
  return problems;
}

/** Where a JPEG's picture ends: the EOI after its scans (no MPF walk: only the first image). */
function jpegEnd(bytes: Uint8Array): number {
  let at = 2;
  while (at + 4 <= bytes.length) {
    const marker = bytes[at + 1]!;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (marker === 0xda) break;
    at += 2 + length;
  }
  for (let i = at; i + 1 < bytes.length; i++) {
    // Entropy-coded data stuffs every 0xff with a zero, so the first ff d9 is the EOI.
    if (bytes[i] === 0xff && bytes[i + 1] === 0xd9) return i + 2;
  }
  return -1;
}

export interface ReadersView {
  path: string;
  bytes: Uint8Array;
  tags: Record<string, unknown>;
  /** Where the media library puts the video, when the file claims one. */
  video: { offset: number; length: number } | null;
  /** Bytes after the primary image that the directory accounts for as other images (a gain map). */
  listedImages: number;
}

export function readersView(path: string): ReadersView {
  const bytes = new Uint8Array(readFileSync(path));
  const tags = tagsOf(path);
  const directory = directoryOf(tags);
  let video: ReadersView['video'] = null;
  let listedImages = 0;
  let end = bytes.length;
  for (let i = (directory ?? []).length - 1; i > 0; i--) {
    const entry = directory![i]!;
    end -= (entry.Padding ?? 0) + (entry.Length ?? 0);
    if (VIDEO_MIMES.has(entry.Mime ?? '')) video = { offset: end, length: entry.Length ?? 0 };
    else if ((entry.Mime ?? '').startsWith('image/')) listedImages += (entry.Padding ?? 0) + (entry.Length ?? 0);
  }
  return { path, bytes, tags, video, listedImages };
}

function mediaLibrary(view: ReadersView, kind: OutputKind): string[] {
  const directory = directoryOf(view.tags);
  if (kind === 'still') {
    const videos = (directory ?? []).filter((e) => (e.Mime ?? '').startsWith('video/'));
    const flag = tag(view.tags, 'MotionPhoto');
    return [
      ...(videos.length > 0 ? [`directory still lists ${videos.length} video item(s)`] : []),
      ...(flag !== undefined ? [`MotionPhoto is still ${text(flag)}`] : []),
    ];
  }
  if (!directory) return ['no Container directory'];
  if (tag(view.tags, 'MotionPhoto') !== 1) return [`MotionPhoto is ${text(tag(view.tags, 'MotionPhoto'))}, not 1`];
  const problems: string[] = [];
  if (directory[0]?.Mime !== 'image/jpeg' || directory[0]?.Semantic !== 'Primary')
    problems.push(`first item is ${directory[0]?.Mime}/${directory[0]?.Semantic}, not the primary JPEG`);
  const videoAt = directory.findIndex((e) => VIDEO_MIMES.has(e.Mime ?? ''));
  if (videoAt < 0) return [...problems, 'no video/mp4 or video/quicktime item'];
  if (videoAt !== directory.length - 1) problems.push(`video is item ${videoAt} of ${directory.length}, not the last`);
  for (const [i, e] of directory.entries())
    if (i > 0 && !(Number.isInteger(e.Length) && (e.Length ?? 0) > 0))
      problems.push(`item ${i} has no positive Length`);
  const { offset, length } = view.video!;
  problems.push(...mp4Problems(view.bytes, offset, length, 'directory'));
  const padding = directory[videoAt]?.Padding ?? 0;
  if (offset + length + padding !== view.bytes.length)
    problems.push(`video ends at ${offset + length}, file at ${view.bytes.length}`);
  return problems;
}

function microVideo(view: ReadersView, kind: OutputKind): string[] {
  const offset = tag(view.tags, 'MicroVideoOffset');
  const flag = tag(view.tags, 'MicroVideo');
  if (kind === 'still') {
    return offset === undefined && flag === undefined ? [] : [`MicroVideo fields kept: ${text(flag)}, ${text(offset)}`];
  }
  if (flag !== 1) return [`MicroVideo is ${text(flag)}`];
  if (typeof offset !== 'number') return [`MicroVideoOffset is ${text(offset)}`];
  const start = view.bytes.length - offset;
  const problems = mp4Problems(view.bytes, start, offset, 'MicroVideoOffset');
  if (view.video && (view.video.offset !== start || view.video.length !== offset))
    problems.push(`MicroVideoOffset puts the video at ${start}, the directory at ${view.video.offset}`);
  return problems;
}

/** The bytes exiftool extracts as the file's video: its own MotionPhotoVideo where it has one, else the trailer. */
function exiftoolExtract(path: string): Buffer {
  const run = (args: string[]): Buffer => execFileSync('exiftool', [...args, path], { maxBuffer: 256 << 20 });
  for (const tag of ['MotionPhotoVideo', 'EmbeddedVideo', 'EmbeddedVideoFile']) {
    const video = run(['-b', '-ee', `-${tag}`]);
    if (video.length > 0) return video;
  }
  return Buffer.alloc(0);
}

/** exiftool's reading: no complaint, the directory's items tile the file after the primary, the video extracted. */
function exiftool(view: ReadersView, kind: OutputKind): string[] {
  const problems: string[] = [];
  const validate = tag(view.tags, 'Validate');
  if (validate !== undefined && validate !== '0 0 0') problems.push(`exiftool -validate: ${text(validate)}`);
  const warning = tag(view.tags, 'Warning');
  if (warning !== undefined) problems.push(`exiftool warns: ${text(warning)}`);
  const directory = directoryOf(view.tags) ?? [];
  // The primary's Padding is the bytes after it; every other item's Length and Padding follow.
  const primaryPadding = directory[0]?.Padding ?? 0;
  const listed = directory.slice(1).reduce((sum, e) => sum + (e.Length ?? 0) + (e.Padding ?? 0), primaryPadding);
  const primaryEnd = jpegEnd(view.bytes);
  if (directory.length > 0 && primaryEnd + listed !== view.bytes.length)
    problems.push(
      `the primary ends at ${primaryEnd}, its items take ${listed} bytes, the file has ${view.bytes.length}`,
    );
  // The images after the primary, as exiftool takes them out by the MPF index: each the directory's range.
  let at = primaryEnd + primaryPadding;
  for (const [i, entry] of directory.entries()) {
    if (i === 0) continue;
    if ((entry.Mime ?? '').startsWith('image/')) {
      const image = execFileSync('exiftool', ['-b', `-MPImage${i + 1}`, view.path], { maxBuffer: 64 << 20 });
      if (!Buffer.from(view.bytes.subarray(at, at + (entry.Length ?? 0))).equals(image))
        problems.push(`exiftool's MPImage${i + 1} is ${image.length} bytes, not the directory's ${entry.Semantic}`);
    }
    at += (entry.Length ?? 0) + (entry.Padding ?? 0);
  }
  const extracted = exiftoolExtract(view.path);
  if (kind === 'still') {
    if (extracted.length > 0) problems.push(`exiftool extracts a ${extracted.length}-byte video`);
    return problems;
  }
  if (!view.video) return [...problems, 'no video to compare with'];
  // exiftool before 12.6x takes the video out only where it starts right after the primary's EOI.
  if (extracted.length === 0 && view.listedImages > 0) return problems;
  const expected = view.bytes.subarray(view.video.offset, view.video.offset + view.video.length);
  // A trailer's directory kept in a free box after the MP4's last box is the directory's, not the MP4's.
  const rest = boxesIn(expected, extracted.length, expected.length);
  const same =
    Buffer.from(expected).equals(extracted) ||
    (Buffer.from(expected.subarray(0, extracted.length)).equals(extracted) &&
      rest.problem === null &&
      rest.types.length === 1 &&
      rest.types[0] === 'free');
  if (!same) problems.push(`exiftool extracts ${extracted.length} bytes, not the directory's ${expected.length}`);
  return problems;
}

function ffprobeFile(path: string): string[] {
  const probe = spawnSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name:format=duration', '-of', 'json', path],
    { encoding: 'utf8' },
  );
  if (probe.status !== 0) return [`ffprobe fails: ${probe.stderr.trim()}`];
  const info = JSON.parse(probe.stdout) as { streams: { codec_type: string }[]; format: { duration?: string } };
  const problems: string[] = [];
  const videos = info.streams.filter((s) => s.codec_type === 'video');
  if (videos.length !== 1) problems.push(`${videos.length} video streams`);
  if (!(Number(info.format.duration) > 0)) problems.push(`duration ${info.format.duration}`);
  const decode = spawnSync('ffmpeg', ['-v', 'error', '-i', path, '-f', 'null', '-'], { encoding: 'utf8' });
  if (decode.status !== 0 || decode.stderr !== '') problems.push(`ffmpeg decode: ${decode.stderr.trim()}`);
  return problems;
}

function ffprobe(view: ReadersView, kind: OutputKind): string[] {
  if (kind === 'clip') return ffprobeFile(view.path);
  if (kind === 'still') {
    // The still is its pictures and nothing after them: a trailer left behind is what a reader takes for motion.
    const tail = view.bytes.length - jpegEnd(view.bytes);
    return tail === view.listedImages ? [] : [`${tail} byte(s) after the picture, ${view.listedImages} listed`];
  }
  const dir = mkdtempSync(join(tmpdir(), 'readers-'));
  try {
    const out = join(dir, 'extracted.mp4');
    // What exiftool takes out, or where it takes out none (an older one, a gain map first) the directory's range.
    const extracted = exiftoolExtract(view.path);
    const video = view.video ?? { offset: 0, length: 0 };
    writeFileSync(
      out,
      extracted.length > 0 ? extracted : view.bytes.subarray(video.offset, video.offset + video.length),
    );
    return ffprobeFile(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const CHECKS: Record<ReaderRule, (view: ReadersView, kind: OutputKind) => string[]> = {
  mediaLibrary,
  microVideo,
  exiftool,
  ffprobe,
};

/** What `rule` finds wrong with the file at `path`, an output of `kind`. A clip is judged by ffprobe alone. */
export function readerProblems(rule: ReaderRule, path: string, kind: OutputKind): string[] {
  if (kind === 'clip') {
    if (rule !== 'ffprobe') return [];
    const bytes = new Uint8Array(readFileSync(path));
    return [...mp4Problems(bytes, 0, bytes.length, 'clip'), ...ffprobeFile(path)];
  }
  return CHECKS[rule](readersView(path), kind);
}

/** Every rule's problems with the file, keyed by rule; `{}` when all pass. */
export function allReaderProblems(path: string, kind: OutputKind): Partial<Record<ReaderRule, string[]>> {
  const found: Partial<Record<ReaderRule, string[]>> = {};
  for (const rule of READER_RULES) {
    const problems = readerProblems(rule, path, kind);
    if (problems.length > 0) found[rule] = problems;
  }
  return found;
}
