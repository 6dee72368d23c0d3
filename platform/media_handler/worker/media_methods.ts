import type { HandlerContext, MediaMethods } from '../media_handler.ts';
import { ErrorCode, type EncodedClip, type WireArgs } from '../../channel/protocol.ts';
import { isCaptureTimestamp, recogniseCaptureFile } from '../../file_store/capture_names.ts';
import type { FileStore } from '../../file_store/file_store.ts';
import {
  extractVideo as extractEmbeddedVideo,
  isPlainMp4,
  readMotionPhoto,
  stillOnly,
} from '../../../formats/index.ts';
import { toPlainMp4 } from '../../../formats/remux.ts';
import { requireArg, requireFilePath } from '../args.ts';
import { HandlerError } from '../handler_error.ts';
import { loopRounds, loopVideo } from './looped_video.ts';
import { muxClip as muxChunks } from './clip_mux.ts';
import { warmEncoderFor, type ClipFormat } from './synthesized_video/freeze_encoder.ts';
import { chosenFrame } from './chosen_frame.ts';
import { freezeStartOf, motionPhotoOf as motionPhotoParts, useAsPhoto as replaceStill } from './use_as_photo.ts';
import { stampPhoto } from '../../still_photo.ts';
import { timed } from '../../timing.ts';
import { attempt, refuseOverwritingInput } from './attempt.ts';
import {
  createMotionPhoto,
  createSynthesizedVideo,
  madeAhead,
  prepareMotionPhoto,
  prepareSynthesizedVideo,
  takeRecordingPart,
} from './capture_outputs.ts';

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
  takeRecordingPart,
  madeAhead,
};
