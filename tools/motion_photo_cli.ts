/**
 * Motion Photo command line, using the same container code as the media worker.
 *
 *   npm run motion-photo -- make <image.jpg> <video.mp4> <out.jpg> [--timestamp-us N] [--samsung-trailer]
 *   npm run motion-photo -- extract <motion.jpg> <out.mp4>
 *   npm run motion-photo -- inspect <file.jpg>
 *
 * `make` remuxes the video to plain MP4 first when it is fragmented or otherwise not embeddable. Outputs are
 * written to a temporary file next to the destination and renamed into place, so a failure never leaves a
 * half-written file: an interrupt (Ctrl-C, SIGTERM) removes the temporary file, and one that a run killed outright
 * left is removed by the next run writing to that folder. An output that is one of the inputs is refused before
 * anything is read. Failures print
 * one line to stderr and exit non-zero (2 for usage errors). Whatever is printed from a file (brands, box types,
 * XMP values quoted in errors) or a file name is escaped and cut first: see terminal_text.ts.
 */
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describeMp4, isPlainMp4 } from '../formats/mp4_boxes.ts';
import { assertNotCutShort, checkSampleTables } from '../formats/mp4_samples.ts';
import { extractVideo, readMotionPhoto } from '../formats/reader.ts';
import { toPlainMp4 } from '../formats/remux.ts';
import { buildMotionPhotoParts } from '../formats/writer.ts';
import { terminalText } from './terminal_text.ts';

class UsageError extends Error {}

const USAGE =
  'usage: motion-photo make <image.jpg> <video.mp4> <out.jpg> [--timestamp-us N] [--samsung-trailer] | extract <motion.jpg> <out.mp4> | inspect <file.jpg>';

/** The temporary name an output is written under: `.<name>.<pid>.<ms>.tmp`, beside it. */
const TEMP_NAME = /^\..+\.(\d+)\.\d+\.tmp$/;

/** Temporary files being written now; a signal that ends the run removes them first (`removeTempsOnSignals`). */
const writing = new Set<string>();

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Alive, but another user's.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files a run that was killed outright (SIGKILL, a crash, the power) left in `folder`: only
 * names of this tool's pattern, and only those whose process is gone, so a run still writing keeps its own.
 */
export function sweepStaleTemps(folder: string): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(TEMP_NAME.exec(name)?.[1]);
    if (!pid || pid === process.pid || processAlive(pid)) continue;
    rmSync(join(folder, name), { force: true });
  }
}

/**
 * Written in parts under a temporary name and renamed into place. The writes are asynchronous, in chunks, so a
 * Ctrl-C in the middle of a large output is handled at once (its temporary file removed) rather than after it.
 */
async function writeAtomically(path: string, parts: readonly Uint8Array[]): Promise<void> {
  sweepStaleTemps(dirname(path));
  const temp = join(dirname(path), `.${basename(path)}.${process.pid}.${Date.now()}.tmp`);
  writing.add(temp);
  try {
    const file = await open(temp, 'wx');
    try {
      for (const part of parts) await file.writeFile(part);
    } finally {
      await file.close();
    }
    await rename(temp, path);
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  } finally {
    writing.delete(temp);
  }
}

/**
 * On Ctrl-C (SIGINT), SIGTERM or a closed terminal (SIGHUP): the temporary file being written goes, and the process
 * then ends by the same signal, so the shell (and whoever ran it) sees it was interrupted.
 */
function removeTempsOnSignals(): void {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      for (const temp of writing) rmSync(temp, { force: true });
      process.kill(process.pid, signal);
    });
  }
}

/**
 * Refuses an output that is one of the inputs, however it is spelt: the rename would put the result
 * where the input was. Comparing device and inode (stat follows symlinks) catches "./a.jpg", a
 * symlink and a hard link alike; an output that does not exist yet cannot be an input.
 */
function refuseOverwritingInput(outPath: string, inputs: readonly string[]): void {
  const out = statSync(outPath, { throwIfNoEntry: false });
  if (!out) return;
  for (const input of inputs) {
    const stat = statSync(input, { throwIfNoEntry: false });
    if (stat && stat.dev === out.dev && stat.ino === out.ino) {
      throw new UsageError(`output ${outPath} is the same file as input ${input}; nothing was written`);
    }
  }
}

function read(path: string): Uint8Array {
  const b = readFileSync(path);
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
}

function parseTimestamp(args: string[]): { rest: string[]; timestampUs: number } {
  const rest: string[] = [];
  let timestampUs = -1;
  for (let i = 0; i < args.length; i++) {
    const a = args[i] as string;
    const inline = a.startsWith('--timestamp-us=') ? a.slice('--timestamp-us='.length) : null;
    if (a === '--timestamp-us' || inline !== null) {
      const value = inline ?? args[++i];
      if (value === undefined || !/^-?\d+$/.test(value))
        throw new UsageError(`--timestamp-us needs an integer, got '${value ?? ''}'`);
      timestampUs = Number(value);
    } else {
      rest.push(a);
    }
  }
  return { rest, timestampUs };
}

/** What a file said (or a name it was given), as it is printed: escaped, and cut when long. */
const shown = (text: string, max = 200): string => terminalText(text, max);
const shownPath = (path: string): string => terminalText(path, 4096);

function expectArgs(args: string[], count: number): string[] {
  if (args.length !== count) throw new UsageError(USAGE);
  return args;
}

async function make(args: string[], log: (line: string) => void, warn: (line: string) => void): Promise<void> {
  const samsungTrailer = args.includes('--samsung-trailer');
  const { rest, timestampUs } = parseTimestamp(args.filter((a) => a !== '--samsung-trailer'));
  const [imagePath, videoPath, outPath] = expectArgs(rest, 3) as [string, string, string];
  refuseOverwritingInput(outPath, [imagePath, videoPath]);
  const jpeg = read(imagePath);
  let mp4 = read(videoPath);
  // Before any remux: the remuxer would keep whatever frames come before a cut and say nothing.
  assertNotCutShort(mp4);
  if (!isPlainMp4(mp4)) {
    mp4 = await toPlainMp4(mp4);
    log(`remuxed video to plain MP4 (${mp4.length} bytes)`);
  }
  const video = checkSampleTables(mp4);
  if (video.family === 'other') {
    warn(
      `motion-photo: warning: the video's codec '${shown(video.codec)}' is not H.264, HEVC or AV1; many galleries will not play it`,
    );
  }
  const parts = buildMotionPhotoParts({ jpeg, mp4, presentationTimestampUs: timestampUs, samsungTrailer });
  await writeAtomically(outPath, parts);
  const total = parts.reduce((sum, p) => sum + p.length, 0);
  log(`wrote ${shownPath(outPath)} (${total} bytes, video ${parts[1].length} bytes)`);
}

async function extract(args: string[], log: (line: string) => void): Promise<void> {
  const [inPath, outPath] = expectArgs(args, 2) as [string, string];
  refuseOverwritingInput(outPath, [inPath]);
  const video = extractVideo(read(inPath));
  await writeAtomically(outPath, [video]);
  log(`wrote ${shownPath(outPath)} (${video.length} bytes)`);
}

function inspect(args: string[], log: (line: string) => void): void {
  const [inPath] = expectArgs(args, 1) as [string];
  const bytes = read(inPath);
  const info = readMotionPhoto(bytes);
  log(`file: ${shownPath(inPath)} (${bytes.length} bytes)`);
  log(`motion photo: ${info.isMotionPhoto ? 'yes' : 'no'}`);
  if (info.isMotionPhoto) {
    const { video } = info;
    log(`version: ${info.version ?? 'absent'}`);
    log(
      `presentation timestamp: ${info.presentationTimestampUs === null ? 'absent' : `${info.presentationTimestampUs} us`}`,
    );
    log(`video: offset ${video.offset}, length ${video.length}, located by ${info.locatedBy}`);
    log(
      `video brands: major '${shown(video.ftyp.majorBrand)}', compatible ${shown(video.ftyp.compatibleBrands.map((b) => `'${b}'`).join(' '), 300)}`,
    );
    const layout = describeMp4(bytes, video.offset, video.offset + video.length);
    log(
      `video layout: ${shown(layout.boxes.map((b) => b.type).join(' '), 300)}${layout.problem ? ` (not plain: ${shown(layout.problem)})` : ' (plain)'}`,
    );
  } else {
    log(`reason: ${info.error.reason}: ${shown(info.error.message, 300)}`);
  }
  if (info.xmpPackets.length === 0) log('xmp packets: none');
  for (const p of info.xmpPackets) log(`xmp packet: ${p.kind}, ${p.length} bytes at offset ${p.segmentOffset}`);
}

/** Runs one command; returns the process exit code. Exported for tests. */
export async function main(
  argv: string[],
  log = (line: string) => console.log(line),
  fail = (line: string) => console.error(line),
): Promise<number> {
  const [command, ...args] = argv;
  try {
    switch (command) {
      case 'make':
        await make(args, log, fail);
        return 0;
      case 'extract':
        await extract(args, log);
        return 0;
      case 'inspect':
        inspect(args, log);
        return 0;
      default:
        throw new UsageError(USAGE);
    }
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    // Messages quote the file (an XMP value, a box type) and name the paths given; one line, escaped, cut.
    fail(`motion-photo: ${shown(message, 300)}`);
    return e instanceof UsageError ? 2 : 1;
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // A reader that has heard enough (`inspect x.jpg | head -3`) closes the pipe. The lines it did
  // not read are dropped; the command still finishes its work (a `make` still writes its file)
  // and exits with its own code, instead of dying on the next line with a stack trace.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
  });
  removeTempsOnSignals();
  process.exitCode = await main(process.argv.slice(2));
}
