/**
 * Fuzz targets for the code that reads files from outside: the Motion Photo reader (and what the app does with
 * what it finds), the XMP walk, and the MP4 checks. Each takes raw bytes and does what the app or the CLI would do
 * with a file of them. The typed failure (MotionPhotoError) is the one allowed answer to a bad file; anything else
 * thrown is a finding, and so is an input that costs more than linear time (see `withinBudget`).
 *
 * Run by `npm run fuzz` (tools/fuzz/run.ts); the inputs that found faults are replayed by targets.test.ts.
 */
import { MotionPhotoError } from '../../formats/errors.ts';
import { describeMp4, isPlainMp4 } from '../../formats/mp4_boxes.ts';
import { assertNotCutShort, checkSampleTables } from '../../formats/mp4_samples.ts';
import { readVideoTrack } from '../../formats/mp4_track.ts';
import { clipFrameSize } from '../../formats/clip_size.ts';
import { blobParts, readMotionPhotoParts } from '../../formats/parts_reader.ts';
import { readMotionPhoto } from '../../formats/reader.ts';
import { stillOnly } from '../../formats/still_only.ts';
import { removeProperties, XmpPacket, NS_CAMERA, NS_CONTAINER } from '../../formats/xmp.ts';

/**
 * A generous line for linear work: a fixed allowance for warm-up and collection pauses plus a cost per byte far
 * above what a linear pass over these formats takes. An input over it is timed again twice, and only one slow
 * every time counts, so a pause of the machine is not reported as a fault.
 */
const BASE_MS = 250;
const MS_PER_KIB = 2;

export class SlowInputError extends Error {
  constructor(ms: number, bytes: number) {
    super(`${ms.toFixed(0)} ms for ${bytes} bytes: more than linear time`);
    this.name = 'SlowInputError';
  }
}

function typedOnly(run: () => void): void {
  try {
    run();
  } catch (error) {
    if (!(error instanceof MotionPhotoError)) throw error;
  }
}

function withinBudget(data: Uint8Array, run: () => void): void {
  const budget = BASE_MS + (data.length / 1024) * MS_PER_KIB;
  let ms = Infinity;
  for (let tries = 0; tries < 3 && ms > budget; tries++) {
    const start = performance.now();
    typedOnly(run);
    ms = performance.now() - start;
  }
  if (ms > budget) throw new SlowInputError(ms, data.length);
}

const decoder = new TextDecoder('utf-8');

/** A file opened in the app or given to `inspect`: read, its video checked as `inspect` does, its still taken out. */
export function motionPhoto(data: Uint8Array): void {
  withinBudget(data, () => {
    const info = readMotionPhoto(data);
    if (info.isMotionPhoto) {
      const { offset, length } = info.video;
      describeMp4(data, offset, offset + length);
    }
  });
  withinBudget(data, () => stillOnly(data));
}

/** What a reader answered: its info, or the reason of the typed error it threw. */
async function answerOf(read: () => unknown): Promise<string> {
  try {
    const answer = await read();
    return JSON.stringify(answer && typeof answer === 'object' && 'info' in answer ? answer.info : answer);
  } catch (error) {
    if (!(error instanceof MotionPhotoError)) throw error;
    return `${error.reason}: ${error.message}`;
  }
}

/**
 * An opened file, read in parts (tiny ones, so that segments and box headers fall across their edges): it must
 * answer what the reader of the whole file answers.
 */
export async function motionPhotoParts(data: Uint8Array): Promise<void> {
  const whole = await answerOf(() => readMotionPhoto(data));
  const file = blobParts(new Blob([data as Uint8Array<ArrayBuffer>]));
  const parts = await answerOf(() => readMotionPhotoParts(file, { firstRead: 61, window: 23 }));
  if (parts !== whole) throw new Error(`the readers disagree:\n  whole: ${whole}\n  parts: ${parts}`);
}

/** One XMP packet's text, read the ways the reader and "Save still only" read it. */
export function xmp(data: Uint8Array): void {
  const text = decoder.decode(data);
  withinBudget(data, () => {
    const packet = new XmpPacket(text);
    packet.property(NS_CAMERA, 'MotionPhoto');
    packet.directory();
  });
  withinBudget(data, () => removeProperties(text, (uri) => uri === NS_CAMERA || uri === NS_CONTAINER));
}

/** A video handed to `make`: the cut-short check, the layout, the sample tables; read to its samples for a remux. */
export function mp4(data: Uint8Array): void {
  withinBudget(data, () => {
    assertNotCutShort(data);
    if (isPlainMp4(data)) checkSampleTables(data);
  });
  withinBudget(data, () => clipFrameSize(data));
  withinBudget(data, () => readVideoTrack(data));
}

export const TARGETS = { motionPhoto, motionPhotoParts, xmp, mp4 } as const;
/** Targets that answer a promise, run by Jazzer.js in its asynchronous mode. */
export const ASYNC_TARGETS: ReadonlySet<TargetName> = new Set(['motionPhotoParts']);
export type TargetName = keyof typeof TARGETS;
