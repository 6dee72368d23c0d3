import { ErrorCode, type EncodedClip, type MethodResult, type WireArgs } from '../../channel/protocol.ts';
import { debugPrint, errorText } from '../../debug_log.ts';
import { isCaptureTimestamp, motionPhotoMpFileName, recogniseCaptureFile } from '../../file_store/capture_names.ts';
import { isQuotaExceeded, type FileStore } from '../../file_store/file_store.ts';
import { joinPath, parseFilePath } from '../../file_store/paths.ts';
import {
  extractVideo as extractEmbeddedVideo,
  isPlainMp4,
  readMotionPhoto,
  stillOnly,
} from '../../../formats/index.ts';
import { toPlainMp4 } from '../../../formats/remux.ts';
import { optionalMicroseconds, requireArg, requireDirPath, requireFilePath } from '../args.ts';
import { HandlerError } from '../handler_error.ts';
import type { HandlerContext, MadeAhead, MediaMethods } from '../media_handler.ts';
import { loopRounds, loopVideo } from './looped_video.ts';
import { presentationTimestampUs } from './presentation_time.ts';
import { prepareSynthesis, synthesizeVideo, type SynthesizedVideo } from './synthesized_video/synthesized_video.ts';
import { AheadOfCalls, commitStaged, fileIdentity } from './ahead.ts';
import { muxClip as muxChunks } from './clip_mux.ts';
import { warmEncoderFor, type ClipFormat } from './synthesized_video/freeze_encoder.ts';
import {
  chosenFrame,
  freezeStartOf,
  motionPhotoOf as motionPhotoParts,
  useAsPhoto as replaceStill,
} from './use_as_photo.ts';
import { stampPhoto } from '../../still_photo.ts';
import { timed } from '../../timing.ts';

function refuseOverwritingInput(outputKey: string, output: string, inputs: readonly string[]): void {
  if (inputs.includes(output)) {
    throw new HandlerError(ErrorCode.badArgument, `"${outputKey}" must not be one of the inputs`, output);
  }
}

/**
 * Runs the media work of a call. Argument and missing-input errors were raised before (they become error
 * replies); anything failing in here is a media failure: it is logged and the call answers `failed`. The output
 * is only ever written whole (FileStore.write moves a finished temp file into place), so a failure has written
 * nothing at `outputPath`: a file already there is replaced only by a finished new one, and a failed call leaves
 * it as it was. Storage that ran out is no media failure: it becomes the STORAGE_FULL error reply, so the page
 * can say so rather than go on as if the file could not be made; nor is an input the method refuses (a
 * HandlerError raised in here, such as a GIF's clip past its bounds), which is its error reply.
 */
async function attempt<T extends MethodResult>(method: string, make: () => Promise<T>, failed: T): Promise<T> {
  try {
    return await make();
  } catch (error) {
    if (isQuotaExceeded(error) || error instanceof HandlerError) throw error;
    debugPrint(`${method} failed: ${errorText(error)}`);
    return failed;
  }
}

/** Videos and Motion Photos made ahead of their calls, from the page's hints during a capture. */
const synthesizedAhead = new AheadOfCalls<SynthesizedVideo>();
const motionPhotoAhead = new AheadOfCalls<{ photo: Blob; video: Uint8Array }>();
/**
 * The synthesized video this worker wrote last, with its file's identity then: the Motion Photo made of it next
 * takes its bytes from here instead of reading them back.
 */
let lastSynthesized: { path: string; identity: string; bytes: Uint8Array } | null = null;
/** The Motion Photo this worker wrote last, likewise, for its save. */
let lastMotionPhoto: { path: string; identity: string; photo: Blob } | null = null;

const callKey = (...parts: string[]) => JSON.stringify(parts);

async function createSynthesizedVideo(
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
        made ??= await synthesizeVideo(video, image, { clipEndUs });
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
async function prepareSynthesizedVideo(
  args: WireArgs<'createSynthesizedVideo'>,
  { files }: HandlerContext,
  still?: VideoFrame,
): Promise<void> {
  try {
    synthesizedAhead.drop();
    const videoPath = requireFilePath(args, 'videoPath');
    const video = await files.readBlob(videoPath);
    if (!still) return await prepareSynthesis(video);
    const imagePath = requireFilePath(args, 'imagePath');
    const outputPath = requireFilePath(args, 'outputPath');
    const clipEndUs = optionalMicroseconds(args, 'clipEndUs');
    const job = synthesizedAhead.keep(
      callKey(videoPath, imagePath, outputPath, String(clipEndUs ?? ''), fileIdentity(video)),
      files,
      outputPath,
      () => synthesizeVideo(video, still, { clipEndUs }),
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

async function createMotionPhoto(
  args: WireArgs<'createMotionPhoto'>,
  { files }: HandlerContext,
): Promise<string | null> {
  const { imagePath, videoPath, outputPath, stillUs } = motionPhotoOutput(args);
  const still = await files.readBlob(imagePath);
  const early = motionPhotoAhead.take(
    callKey(imagePath, videoPath, outputPath, String(stillUs ?? ''), fileIdentity(still)),
  );
  const video = await timed('worker:createMotionPhoto:read', () => videoBytes(files, videoPath));
  // Made ahead of this very video (the synthesized video written last, unchanged), and written already.
  const made = await early?.value;
  if (made && made.video === video && (await commitStaged(early))) {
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

/**
 * Gets ready for the Motion Photo of a synthesized video being made ahead: once it is made, the Motion Photo is made
 * of its bytes and the still, and written under a temporary name beside its output. Anything else is left for the
 * call.
 */
async function prepareMotionPhoto(args: WireArgs<'createMotionPhoto'>, { files }: HandlerContext): Promise<void> {
  motionPhotoAhead.drop();
  const { imagePath, videoPath, outputPath, stillUs } = motionPhotoOutput(args);
  const synthesized = synthesizedAhead.peek();
  if (synthesized?.outputPath !== videoPath || stillUs !== undefined) return;
  const still = await files.readBlob(imagePath);
  motionPhotoAhead.keep(
    callKey(imagePath, videoPath, outputPath, '', fileIdentity(still)),
    files,
    outputPath,
    async () => {
      const made = await synthesized.value;
      if (!made) throw new Error('no synthesized video was made ahead');
      return { photo: await motionPhotoOf(new Uint8Array(await still.arrayBuffer()), made.bytes), video: made.bytes };
    },
    (made) => made.photo,
    synthesized.staged,
  );
}

async function extractVideo(args: WireArgs<'extractVideo'>, { files }: HandlerContext): Promise<boolean> {
  const motionPhotoPath = requireFilePath(args, 'motionPhotoPath');
  const outputVideoPath = requireFilePath(args, 'outputVideoPath');
  refuseOverwritingInput('outputVideoPath', outputVideoPath, [motionPhotoPath]);
  const bytes = await files.read(motionPhotoPath);
  return attempt(
    'extractVideo',
    async () => {
      // A view into `bytes`: the video is written straight from the file's own buffer.
      await files.write(outputVideoPath, extractEmbeddedVideo(bytes));
      return true;
    },
    false,
  );
}

/** A video file, or the video a Motion Photo carries (a view into its bytes). */
async function videoOf(files: FileStore, path: string): Promise<Blob> {
  if (!/\.jpe?g$/i.test(path)) return files.readBlob(path);
  const embedded = extractEmbeddedVideo(await files.read(path));
  return new Blob([embedded as Uint8Array<ArrayBuffer>], { type: 'video/mp4' });
}

async function requireExisting(files: FileStore, path: string): Promise<void> {
  if (!(await files.exists(path))) throw new HandlerError(ErrorCode.notFound, `No such file: ${path}`, path);
}

async function exportGif(args: WireArgs<'exportGif'>, { files }: HandlerContext): Promise<boolean> {
  const videoPath = requireFilePath(args, 'videoPath');
  const outputPath = requireFilePath(args, 'outputPath');
  refuseOverwritingInput('outputPath', outputPath, [videoPath]);
  await requireExisting(files, videoPath);
  return attempt(
    'exportGif',
    async () => {
      // "Save as GIF" is seldom asked for: its code is fetched with the first one, not with the worker.
      const { exportGif: makeGif, GifRefusedError } = await import('./gif_export.ts');
      let gif;
      try {
        gif = await makeGif(await videoOf(files, videoPath));
      } catch (error) {
        // A clip past the GIF's bounds is no failure to make it: the page tells the user why.
        if (error instanceof GifRefusedError) throw new HandlerError(ErrorCode.tooLarge, error.message, videoPath);
        throw error;
      }
      await files.write(outputPath, gif.bytes);
      return true;
    },
    false,
  );
}

/**
 * The video looped LOOP_TIMES over by packet copy (fewer rounds where ten would pass the share
 * limit), for sharing to short-video apps.
 */
async function makeLoopedVideo(args: WireArgs<'makeLoopedVideo'>, { files }: HandlerContext): Promise<boolean> {
  const videoPath = requireFilePath(args, 'videoPath');
  const outputPath = requireFilePath(args, 'outputPath');
  refuseOverwritingInput('outputPath', outputPath, [videoPath]);
  const video = await files.readBlob(videoPath);
  return attempt(
    'makeLoopedVideo',
    async () => {
      const looped = await loopVideo(video, loopRounds(video.size));
      await files.write(outputPath, looped.bytes);
      return true;
    },
    false,
  );
}

/** The clip's last frame as the still of a capture whose photo was cut short (the camera's own fallback). */
async function stillFromClip(args: WireArgs<'stillFromClip'>, { files }: HandlerContext): Promise<boolean> {
  const videoPath = requireFilePath(args, 'videoPath');
  const outputPath = requireFilePath(args, 'outputPath');
  const takenAt = requireArg(args, 'takenAtMs');
  if (!/^\d{1,15}$/.test(takenAt)) {
    throw new HandlerError(ErrorCode.badArgument, `Argument "takenAtMs" must be digits, got "${takenAt}"`, 'takenAtMs');
  }
  refuseOverwritingInput('outputPath', outputPath, [videoPath]);
  const video = await files.readBlob(videoPath);
  return attempt(
    'stillFromClip',
    async () => {
      // Past the clip's end: the frame on show there is its last.
      const frame = await chosenFrame(video, Number.MAX_SAFE_INTEGER);
      const jpeg = new Blob([frame.jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
      await files.write(outputPath, await stampPhoto(jpeg, Number(takenAt)));
      return true;
    },
    false,
  );
}

/** The moment before's clip, its frames encoded by the page, as the recording's MP4. */
async function muxClip(
  args: WireArgs<'muxClip'>,
  { files }: HandlerContext,
  clip: EncodedClip | undefined,
): Promise<boolean> {
  const outputPath = requireFilePath(args, 'outputPath');
  if (!clip) throw new HandlerError(ErrorCode.badArgument, "muxClip needs the clip's frames beside its arguments");
  return attempt(
    'muxClip',
    async () => {
      const mp4 = await timed('worker:muxClip:mux', () => muxChunks(clip.chunks, clip.config));
      await files.write(outputPath, mp4);
      return true;
    },
    false,
  );
}

async function exportStill(args: WireArgs<'exportStill'>, { files }: HandlerContext): Promise<boolean> {
  const imagePath = requireFilePath(args, 'imagePath');
  const outputPath = requireFilePath(args, 'outputPath');
  refuseOverwritingInput('outputPath', outputPath, [imagePath]);
  const bytes = await files.read(imagePath);
  return attempt(
    'exportStill',
    async () => {
      await files.write(outputPath, stillOnly(bytes));
      return true;
    },
    false,
  );
}

/** The clip of a Live Photo and where in it the still is: a Motion Photo's own, or an MP4's freeze start. */
async function livePhotoClip(files: FileStore, videoPath: string): Promise<{ mp4: Uint8Array; stillUs: number }> {
  const bytes = await files.read(videoPath);
  // Told by its bytes, not its name: a scratch copy's name ends in its temporary suffix.
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    const info = readMotionPhoto(bytes);
    if (!info.isMotionPhoto) throw info.error;
    const { offset, length } = info.video;
    return { mp4: bytes.subarray(offset, offset + length), stillUs: Math.max(0, info.presentationTimestampUs ?? 0) };
  }
  const mp4 = isPlainMp4(bytes) ? bytes : await toPlainMp4(bytes);
  return { mp4, stillUs: (await freezeStartOf(new Blob([mp4 as Uint8Array<ArrayBuffer>]))) ?? 0 };
}

async function exportLivePhoto(args: WireArgs<'exportLivePhoto'>, { files }: HandlerContext): Promise<boolean> {
  const imagePath = requireFilePath(args, 'imagePath');
  const videoPath = requireFilePath(args, 'videoPath');
  const stillOutputPath = requireFilePath(args, 'stillOutputPath');
  const movieOutputPath = requireFilePath(args, 'movieOutputPath');
  refuseOverwritingInput('stillOutputPath', stillOutputPath, [imagePath, videoPath]);
  refuseOverwritingInput('movieOutputPath', movieOutputPath, [imagePath, videoPath, stillOutputPath]);
  const image = await files.read(imagePath);
  return attempt(
    'exportLivePhoto',
    async () => {
      // Seldom asked for, like a GIF: its writer comes with the first pair.
      const { liveMov, liveStill, newContentIdentifier } = await import('../../../formats/live_photo.ts');
      const { mp4, stillUs } = await livePhotoClip(files, videoPath);
      const id = newContentIdentifier();
      const now = Date.now();
      // The still's own EXIF moment is kept; one without gets now's, in the device's zone.
      const still = liveStill(stillOnly(image), id, {
        takenAtMs: now,
        utcOffsetMinutes: -new Date(now).getTimezoneOffset(),
      });
      const movie = liveMov(mp4, id, stillUs);
      await files.write(movieOutputPath, movie);
      await files.write(stillOutputPath, still);
      return true;
    },
    false,
  );
}

async function exportMotionPhoto(args: WireArgs<'exportMotionPhoto'>, { files }: HandlerContext): Promise<boolean> {
  const imagePath = requireFilePath(args, 'imagePath');
  const videoPath = requireFilePath(args, 'videoPath');
  const outputPath = requireFilePath(args, 'outputPath');
  const at = requireArg(args, 'presentationTimestampUs');
  if (!/^\d{1,12}$/.test(at)) {
    throw new HandlerError(
      ErrorCode.badArgument,
      `Argument "presentationTimestampUs" must be digits, got "${at}"`,
      'presentationTimestampUs',
    );
  }
  refuseOverwritingInput('outputPath', outputPath, [imagePath, videoPath]);
  const [jpeg, video] = await Promise.all([files.read(imagePath), files.read(videoPath)]);
  return attempt(
    'exportMotionPhoto',
    async () => {
      // A QuickTime movie is remuxed to a plain MP4, its packets copied: the directory calls it video/mp4.
      const photo = await motionPhotoParts(stillOnly(jpeg), video, () => Number(at));
      await files.write(outputPath, new Uint8Array(await photo.arrayBuffer()));
      return true;
    },
    false,
  );
}

async function useAsPhoto(args: WireArgs<'useAsPhoto'>, { files, saveToGallery }: HandlerContext): Promise<boolean> {
  const imagePath = requireFilePath(args, 'imagePath');
  const videoPath = requireFilePath(args, 'videoPath');
  const motionPhotoPath =
    args.motionPhotoPath === '' || args.motionPhotoPath === undefined ? null : requireFilePath(args, 'motionPhotoPath');
  const frameTime = requireArg(args, 'frameTimeUs');
  if (!/^\d{1,12}$/.test(frameTime)) {
    throw new HandlerError(
      ErrorCode.badArgument,
      `Argument "frameTimeUs" must be digits, got "${frameTime}"`,
      'frameTimeUs',
    );
  }
  for (const path of [imagePath, videoPath, motionPhotoPath]) if (path !== null) await requireExisting(files, path);
  const capture = recogniseCaptureFile(imagePath);
  if (capture?.kind !== 'image' || !isCaptureTimestamp(capture.timestamp)) {
    throw new HandlerError(ErrorCode.badArgument, `"imagePath" must name a capture's still`, imagePath);
  }
  // Every file is replaced together or not at all, so a failure has nothing to clean up.
  return attempt(
    'useAsPhoto',
    async () => {
      const input = {
        timestamp: capture.timestamp,
        imagePath,
        videoPath,
        motionPhotoPath,
        frameTimeUs: Number(frameTime),
      };
      await replaceStill(files, input, saveToGallery);
      return true;
    },
    false,
  );
}

/** The synthesized video or Motion Photo being made ahead for `path`, so that its save can be made ahead too. */
function madeAhead(path: string): MadeAhead | null {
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

/** Before the first capture of a camera: its clips' freeze encoder readied (a first encoder costs the most). */
async function prepareForClips(clip: ClipFormat): Promise<void> {
  await warmEncoderFor(clip);
}

/** The media methods the worker answers. */
export const mediaMethods: MediaMethods = {
  createSynthesizedVideo,
  createMotionPhoto,
  extractVideo,
  exportGif,
  exportStill,
  exportLivePhoto,
  exportMotionPhoto,
  useAsPhoto,
  makeLoopedVideo,
  stillFromClip,
  muxClip,
  prepareSynthesizedVideo,
  prepareMotionPhoto,
  prepareForClips,
  madeAhead,
};
