import type { HandlerContext, MadeAhead } from '../media_handler.ts';
import { ErrorCode, type WireArgs } from '../../channel/protocol.ts';
import {
  cameraScratchCapture,
  isCaptureTimestamp,
  motionPhotoMpFileName,
  recogniseCaptureFile,
} from '../../file_store/capture_names.ts';
import type { FileStore } from '../../file_store/file_store.ts';
import { baseName, joinPath, parseFilePath } from '../../file_store/paths.ts';
import { debugPrint, errorText } from '../../debug_log.ts';
import type { RecordingPart } from '../../channel/protocol.ts';
import type { LiveReencode } from './synthesized_video/live_reencode.ts';
import { optionalMicroseconds, requireArg, requireDirPath, requireFilePath } from '../args.ts';
import { HandlerError } from '../handler_error.ts';
import { presentationTimestampUs } from './presentation_time.ts';
import {
  prepareSynthesis,
  stillFor,
  synthesizeVideo,
  type SynthesizedVideo,
} from './synthesized_video/synthesized_video.ts';
import { AheadOfCalls, commitStaged, fileIdentity } from './ahead.ts';
import { motionPhotoOf as motionPhotoParts } from './use_as_photo.ts';
import { timed } from '../../timing.ts';
import { attempt, refuseOverwritingInput } from './attempt.ts';

/**
 * The capture's synthesized video and Motion Photo. Each is made ahead of its call where the page's hints allow
 * (`ahead.ts`), and the one written last is remembered with its file's identity, so the next step of the capture
 * takes its bytes rather than reading them back.
 */

/** Videos and Motion Photos made ahead of their calls, from the page's hints during a capture. */
const synthesizedAhead = new AheadOfCalls<SynthesizedVideo>('synthesizedVideo');
const motionPhotoAhead = new AheadOfCalls<{ photo: Blob; video: Uint8Array; still: Uint8Array }>('motionPhoto');
/**
 * The synthesized video this worker wrote last, with its file's identity then: the Motion Photo made of it next
 * takes its bytes from here instead of reading them back.
 */
let lastSynthesized: { path: string; identity: string; bytes: Uint8Array } | null = null;
/** The Motion Photo this worker wrote last, likewise, for its save. */
let lastMotionPhoto: { path: string; identity: string; photo: Blob } | null = null;

const callKey = (...parts: string[]) => JSON.stringify(parts);

/**
 * The recording being re-encoded as it is recorded (a WebM recording, whose synthesized video is a re-encode), one at
 * a time; dropped when nothing came for it for a while, as a capture that went wrong leaves it.
 */
let live: { capture: string; session: Promise<LiveReencode | null> } | null = null;
let liveTimer: ReturnType<typeof setTimeout> | null = null;
const LIVE_IDLE_MS = 30_000;

/** The live re-encode, no longer kept: what it has is let go of unless `keep`. */
function forgetLive(keep = false): Promise<LiveReencode | null> | null {
  if (liveTimer !== null) clearTimeout(liveTimer);
  liveTimer = null;
  const session = live?.session ?? null;
  live = null;
  if (!keep) void session?.then((s) => s?.dispose());
  return session;
}

/** The next part of a recording being recorded: the first starts its re-encode, the rest go on to it in order. */
export function takeRecordingPart(args: WireArgs<'createSynthesizedVideo'>, part: RecordingPart): void {
  const path = typeof args.videoPath === 'string' ? args.videoPath : '';
  const capture = cameraScratchCapture(baseName(path));
  if (capture === null || !path.endsWith('.webm')) return;
  if (part.index === 0 && !part.abort) {
    void forgetLive();
    // With the media library, which only a WebM recording needs: it loads while the first part is read.
    const session = import('./synthesized_video/live_reencode.ts').then(
      ({ LiveReencode }) => new LiveReencode(capture),
      (error: unknown) => {
        debugPrint(`createSynthesizedVideo: no re-encode while recording: ${errorText(error)}`);
        return null;
      },
    );
    live = { capture, session };
  }
  // A worker started in the middle of a recording has missed its first parts: that one is re-encoded at its end.
  if (live?.capture !== capture) return;
  if (part.abort) {
    void forgetLive();
    return;
  }
  // In the order the parts came: each waits for the session, which the first part's load makes.
  void live.session.then((session) => session?.take(part.index, part.data, part.end === true));
  if (liveTimer !== null) clearTimeout(liveTimer);
  liveTimer = setTimeout(() => void forgetLive(), LIVE_IDLE_MS);
}

/**
 * The synthesized video of the recording at `videoPath`: from its re-encode made while it was recorded where there
 * is one and it stands for this file, else made of the file.
 */
async function synthesize(
  videoPath: string,
  video: Blob,
  image: Blob | VideoFrame,
  clipEndUs: number | undefined,
): Promise<SynthesizedVideo> {
  const recording = recogniseCaptureFile(videoPath);
  const ours = recording?.kind === 'video' && recording.timestamp === live?.capture && clipEndUs === undefined;
  const session = ours ? await forgetLive(true) : null;
  if (session) {
    const still = stillFor(image);
    try {
      return await timed('worker:synthesis:live', () => session.finish(video, still.make));
    } catch (error) {
      debugPrint(
        `createSynthesizedVideo: the re-encode made while recording is not used (${errorText(error)}); re-encoding the recording`,
      );
    } finally {
      still.close();
      session.dispose();
    }
  }
  return synthesizeVideo(video, image, { clipEndUs });
}

export async function createSynthesizedVideo(
  args: WireArgs<'createSynthesizedVideo'>,
  { files }: HandlerContext,
): Promise<boolean> {
  const videoPath = requireFilePath(args, 'videoPath');
  const imagePath = requireFilePath(args, 'imagePath');
  const outputPath = requireFilePath(args, 'outputPath');
  const clipEndUs = optionalMicroseconds(args, 'clipEndUs');
  refuseOverwritingInput('outputPath', outputPath, [videoPath, imagePath]);
  // OPFS files as Blobs: the demuxer reads the parts it needs, nothing is copied up front.
  const [video, image] = await Promise.all([files.readBlob(videoPath), files.readBlob(imagePath)]);
  const early = synthesizedAhead.take(
    callKey(videoPath, imagePath, outputPath, String(clipEndUs ?? ''), fileIdentity(video)),
  );
  return attempt(
    'createSynthesizedVideo',
    async () => {
      // Made ahead where the hint brought the still's frame (and then written already); else made here, from the
      // still's file.
      let made = (await early?.value) ?? null;
      if (!made || !(await commitStaged(early))) {
        made ??= await synthesize(videoPath, video, image, clipEndUs);
        await timed('worker:createSynthesizedVideo:write', () => files.write(outputPath, made!.bytes));
      }
      lastSynthesized = {
        path: outputPath,
        identity: fileIdentity(await files.readBlob(outputPath)),
        bytes: made.bytes,
      };
      return true;
    },
    false,
  );
}

/**
 * Gets ready while the page is still taking the photo: with the frame the still is made of, the whole video is made
 * in memory and written under a temporary name beside its output, for the call to move into place; without it,
 * the recording is read and the freeze's encoder readied.
 */
export async function prepareSynthesizedVideo(
  args: WireArgs<'createSynthesizedVideo'>,
  { files }: HandlerContext,
  still?: VideoFrame,
): Promise<void> {
  try {
    synthesizedAhead.drop();
    const videoPath = requireFilePath(args, 'videoPath');
    const video = await files.readBlob(videoPath);
    // Without the still's frame, a recording being re-encoded waits for the call, which brings the still's file.
    if (!still) return live ? undefined : await prepareSynthesis(video);
    const imagePath = requireFilePath(args, 'imagePath');
    const outputPath = requireFilePath(args, 'outputPath');
    const clipEndUs = optionalMicroseconds(args, 'clipEndUs');
    const job = synthesizedAhead.keep(
      callKey(videoPath, imagePath, outputPath, String(clipEndUs ?? ''), fileIdentity(video)),
      files,
      outputPath,
      () => synthesize(videoPath, video, still, clipEndUs),
      (made) => new Blob([made.bytes as Uint8Array<ArrayBuffer>]),
    );
    // The frame is needed until the video is made; its writing goes on after.
    await job.value;
  } finally {
    still?.close();
  }
}

/** The Motion Photo's bytes: the still, its XMP, and the video in plain layout (remuxed where it came fragmented). */
function motionPhotoOf(jpeg: Uint8Array, video: Uint8Array, stillUs?: number): Promise<Blob> {
  const presentation = stillUs === undefined ? presentationTimestampUs : () => stillUs;
  return motionPhotoParts(jpeg, video, presentation, (remux) => timed('worker:createMotionPhoto:remux', remux));
}

/** The Motion Photo's path from the call's arguments, checked. */
function motionPhotoOutput(args: WireArgs<'createMotionPhoto'>) {
  const imagePath = requireFilePath(args, 'imagePath');
  const videoPath = requireFilePath(args, 'videoPath');
  const outputDir = requireDirPath(args, 'outputDir');
  const timestamp = requireArg(args, 'timestamp');
  if (!isCaptureTimestamp(timestamp)) {
    throw new HandlerError(
      ErrorCode.badArgument,
      `Argument "timestamp" must be digits, got "${timestamp}"`,
      'timestamp',
    );
  }
  // Named after the capture, so the gallery sorts it with the capture's other files.
  const outputPath = joinPath(outputDir, motionPhotoMpFileName(timestamp));
  parseFilePath(outputPath);
  refuseOverwritingInput('outputDir', outputPath, [imagePath, videoPath]);
  return { imagePath, videoPath, outputPath, stillUs: optionalMicroseconds(args, 'stillUs') };
}

/** The video at `path`: the bytes of the synthesized video written last where it is still that file, else read. */
async function videoBytes(files: FileStore, path: string): Promise<Uint8Array> {
  const file = await files.readBlob(path);
  const known = lastSynthesized;
  if (known?.path === path && known.identity === fileIdentity(file)) return known.bytes;
  return new Uint8Array(await file.arrayBuffer());
}

export async function createMotionPhoto(
  args: WireArgs<'createMotionPhoto'>,
  { files }: HandlerContext,
): Promise<string | null> {
  const { imagePath, videoPath, outputPath, stillUs } = motionPhotoOutput(args);
  const still = await files.readBlob(imagePath);
  const early = motionPhotoAhead.take(callKey(imagePath, videoPath, outputPath, String(stillUs ?? '')));
  const video = await timed('worker:createMotionPhoto:read', () => videoBytes(files, videoPath));
  // Made ahead of this very video (the synthesized video written last, unchanged) and of the still its file holds,
  // and written already.
  const made = await early?.value;
  if (made && made.video === video && (await holds(still, made.still)) && (await commitStaged(early))) {
    lastMotionPhoto = { path: outputPath, identity: fileIdentity(await files.readBlob(outputPath)), photo: made.photo };
    return outputPath;
  }
  // Made of another video: never to be moved into place.
  void early?.staged.then((writer) => writer?.abort()).catch(() => undefined);
  const jpeg = await files.read(imagePath);
  return attempt(
    'createMotionPhoto',
    async () => {
      const photo = await motionPhotoOf(jpeg, video, stillUs);
      await timed('worker:createMotionPhoto:write', () => files.write(outputPath, photo));
      lastMotionPhoto = { path: outputPath, identity: fileIdentity(await files.readBlob(outputPath)), photo };
      return outputPath;
    },
    null,
  );
}

/** Whether `file` holds exactly `bytes`. */
async function holds(file: Blob, bytes: Uint8Array): Promise<boolean> {
  if (file.size !== bytes.length) return false;
  const held = new Uint8Array(await file.arrayBuffer());
  for (let i = 0; i < held.length; i++) if (held[i] !== bytes[i]) return false;
  return true;
}

/**
 * Gets ready for the Motion Photo of a synthesized video being made ahead: once it is made, the Motion Photo is made
 * of its bytes and the still (`stillBytes`, what its file being written will hold, else the file), and written under
 * a temporary name beside its output; the call takes it only where the still's file holds what it was made of.
 * Anything else is left for the call.
 */
export async function prepareMotionPhoto(
  args: WireArgs<'createMotionPhoto'>,
  { files }: HandlerContext,
  stillBytes?: ArrayBuffer,
): Promise<void> {
  motionPhotoAhead.drop();
  const { imagePath, videoPath, outputPath, stillUs } = motionPhotoOutput(args);
  const synthesized = synthesizedAhead.peek();
  if (synthesized?.outputPath !== videoPath || stillUs !== undefined) return;
  const still = stillBytes ? new Uint8Array(stillBytes) : new Uint8Array(await files.read(imagePath));
  motionPhotoAhead.keep(
    callKey(imagePath, videoPath, outputPath, ''),
    files,
    outputPath,
    async () => {
      const made = await synthesized.value;
      if (!made) throw new Error('no synthesized video was made ahead');
      return { photo: await motionPhotoOf(still, made.bytes), video: made.bytes, still };
    },
    (made) => made.photo,
    // Written beside the video's, not after it: a first capture's video is written slowest, and the Motion Photo
    // waiting for that came late to its call.
  );
}

/** The synthesized video or Motion Photo being made ahead for `path`, so that its save can be made ahead too. */
export function madeAhead(path: string): MadeAhead | null {
  const video = synthesizedAhead.peek();
  if (video?.outputPath === path) {
    let made: Uint8Array | null = null;
    const bytes = video.value.then((v) => (v ? new Blob([(made = v.bytes) as Uint8Array<ArrayBuffer>]) : null));
    return {
      bytes,
      isAt: (file) =>
        made !== null && lastSynthesized?.bytes === made && lastSynthesized.identity === fileIdentity(file),
      written: video.staged,
    };
  }
  const photo = motionPhotoAhead.peek();
  if (photo?.outputPath === path) {
    let made: Blob | null = null;
    const bytes = photo.value.then((p) => (made = p?.photo ?? null));
    return {
      bytes,
      isAt: (file) =>
        made !== null && lastMotionPhoto?.photo === made && lastMotionPhoto.identity === fileIdentity(file),
      written: photo.staged,
    };
  }
  return null;
}
