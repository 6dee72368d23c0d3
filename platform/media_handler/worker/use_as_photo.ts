/**
 * "Use as photo": a frame of the clip becomes the capture's still.
 *
 * The frame is decoded at the clip's full display resolution (upright) and encoded as a JPEG at 0.92 that carries
 * the old still's EXIF; the Motion Photo, when the capture still has one, is written again with that still and
 * the frame's presentation time in front of its video bytes unchanged; a synthesized video gets its freeze made
 * again from the new still (its clip packets copied, as at capture). All files are replaced together.
 */
import { BlobSource, CanvasSink, Input, MP4, QTFF, WEBM } from 'mediabunny';
import { carryExif, replaceStillParts } from '../../motion_photo/index.ts';
import type { FileStore } from '../../file_store/file_store.ts';
import { replaceFiles, type Replacement } from '../replace_files.ts';
import { stillThumbnail } from '../../still_thumbnail.ts';
import { clipSpan, TIME_TOLERANCE } from './clip_span.ts';
import { parseFreezeMarker } from '../../motion_photo/freeze_marker.ts';
import { synthesizeVideo } from './synthesized_video/synthesized_video.ts';
import { encodeStill } from '../../still_photo.ts';

export interface UseAsPhotoInput {
  imagePath: string;
  videoPath: string;
  motionPhotoPath: string | null;
  /** Microseconds from the clip's first frame. */
  frameTimeUs: number;
}

export interface ChosenFrame {
  jpeg: Uint8Array;
  /** Its EXIF thumbnail, when one could be made. */
  thumbnail: Uint8Array | null;
  width: number;
  height: number;
  /** The frame's own presentation time, microseconds from the first frame. */
  timeUs: number;
  /** Where the video's freeze starts, when it is a synthesized video. */
  freezeStartUs: number | null;
}

/** The frame on show at `frameTimeUs` (the last one starting at or before it), clamped to the clip. */
export async function chosenFrame(video: Blob, frameTimeUs: number): Promise<ChosenFrame> {
  const input = new Input({ formats: [MP4, QTFF, WEBM], source: new BlobSource(video) });
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) throw new Error('the video has no video track');
    const [span, tags] = await Promise.all([clipSpan(input, track), input.getMetadataTags()]);
    const at = Math.min(span.start + frameTimeUs / 1e6, span.end - TIME_TOLERANCE);
    const wrapped = await new CanvasSink(track, { poolSize: 0 }).getCanvas(Math.max(span.start, at));
    if (!wrapped) throw new Error(`no frame at ${frameTimeUs} us`);
    const canvas = wrapped.canvas as OffscreenCanvas;
    const [blob, thumbnail] = await Promise.all([
      encodeStill(canvas, canvas.width, canvas.height),
      stillThumbnail(canvas, canvas.width, canvas.height),
    ]);
    return {
      jpeg: new Uint8Array(await blob.arrayBuffer()),
      thumbnail,
      width: canvas.width,
      height: canvas.height,
      timeUs: Math.max(0, Math.round((wrapped.timestamp - span.start) * 1e6)),
      freezeStartUs: parseFreezeMarker(tags.comment),
    };
  } finally {
    input.dispose();
  }
}

/** Makes every new file first, then replaces them all at once; a failure anywhere changes nothing. */
export async function useAsPhoto(files: FileStore, input: UseAsPhotoInput): Promise<{ timeUs: number }> {
  const [oldStill, video, motionPhoto] = await Promise.all([
    files.read(input.imagePath),
    files.readBlob(input.videoPath),
    input.motionPhotoPath === null ? null : files.read(input.motionPhotoPath),
  ]);
  const frame = await chosenFrame(video, input.frameTimeUs);
  const still = carryExif(oldStill, frame.jpeg, frame, frame.thumbnail ?? undefined);
  const replacements: Replacement[] = [{ path: input.imagePath, data: still }];
  if (motionPhoto && input.motionPhotoPath !== null) {
    const [head, embedded] = replaceStillParts(motionPhoto, still, frame.timeUs);
    replacements.push({
      path: input.motionPhotoPath,
      data: new Blob([head as Uint8Array<ArrayBuffer>, embedded as Uint8Array<ArrayBuffer>]),
    });
  }
  if (frame.freezeStartUs !== null) {
    const remade = await synthesizeVideo(video, new Blob([still as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), {
      clipEndUs: frame.freezeStartUs,
    });
    replacements.push({ path: input.videoPath, data: remade.bytes });
  }
  await replaceFiles(files, replacements);
  return { timeUs: frame.timeUs };
}
