/**
 * "Use as photo": a frame of the clip becomes the capture's still.
 *
 * The frame is decoded at the clip's full display resolution (upright) and encoded as a JPEG at 0.92 that carries
 * the old still's EXIF; a synthesized video gets its freeze made again from the new still (its clip packets copied,
 * as at capture), and the Motion Photo is made again of the new still and the video, shown at the frame's time.
 * All files are replaced together, in the app's folder and in shared storage.
 */
import { buildMotionPhotoParts, carryExif, isPlainMp4 } from '../../../formats/index.ts';
import { assertNotCutShort } from '../../../formats/mp4_samples.ts';
import { toPlainMp4 } from '../../../formats/remux.ts';
import { motionPhotoMpFileName } from '../../file_store/capture_names.ts';
import type { FileStore } from '../../file_store/file_store.ts';
import { replaceFiles, type Replacement, type SaveToShared } from '../replace_files.ts';
import { parseFreezeMarker } from '../../../formats/freeze_marker.ts';
import { synthesizeVideo } from './synthesized_video/synthesized_video.ts';
import { chosenFrame } from './chosen_frame.ts';
import { readVideo } from './video_track.ts';

export interface UseAsPhotoInput {
  /** The capture's timestamp. */
  timestamp: string;
  imagePath: string;
  videoPath: string;
  motionPhotoPath: string | null;
  /** Microseconds from the clip's first frame. */
  frameTimeUs: number;
}

/** Where a synthesized video's freeze starts (microseconds), as its marker says; null for any other video. */
export async function freezeStartOf(video: Blob): Promise<number | null> {
  return parseFreezeMarker((await readVideo(video)).comment);
}

/**
 * A Motion Photo of `jpeg` carrying `video` (remuxed to plain ftyp/moov/mdat where it is fragmented, its packets
 * copied), the still shown at `presentationTimestampUs` of it.
 */
export async function motionPhotoOf(
  jpeg: Uint8Array,
  video: Uint8Array,
  presentationTimestampUs: (mp4: Uint8Array) => Promise<number> | number,
  remuxing: (remux: () => Promise<Uint8Array>) => Promise<Uint8Array> = (remux) => remux(),
): Promise<Blob> {
  assertNotCutShort(video);
  const mp4 = isPlainMp4(video) ? video : await remuxing(() => toPlainMp4(video));
  const [head, embedded, tail] = buildMotionPhotoParts({
    jpeg,
    mp4,
    presentationTimestampUs: await presentationTimestampUs(mp4),
  });
  return new Blob([head, embedded, tail] as Uint8Array<ArrayBuffer>[]);
}

/**
 * Makes every new file first, then replaces them all as one change (replace_files.ts) and saves the new Motion
 * Photo and video to shared storage, where the capture's saved copies are: the Motion Photo is made anew from the
 * new still and the capture's new video, so its still and its video agree. A failure before the change changes
 * nothing.
 */
export async function useAsPhoto(
  files: FileStore,
  input: UseAsPhotoInput,
  save: SaveToShared,
): Promise<{ timeUs: number }> {
  const [oldStill, video] = await Promise.all([files.read(input.imagePath), files.readBlob(input.videoPath)]);
  const frame = await chosenFrame(video, input.frameTimeUs);
  const still = carryExif(oldStill, frame.jpeg, frame, frame.thumbnail ?? undefined);
  const remade =
    frame.freezeStartUs === null
      ? null
      : (
          await synthesizeVideo(video, new Blob([still as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), {
            clipEndUs: frame.freezeStartUs,
          })
        ).bytes;
  const motionPhoto = await motionPhotoOf(
    still,
    remade ?? new Uint8Array(await video.arrayBuffer()),
    () => frame.timeUs,
  );
  const replaced: Replacement[] = [{ path: input.imagePath, data: still }];
  if (remade) replaced.push({ path: input.videoPath, data: remade });
  if (input.motionPhotoPath !== null) replaced.push({ path: input.motionPhotoPath, data: motionPhoto });
  await replaceFiles(
    files,
    {
      id: input.timestamp,
      files: replaced,
      share: [...(remade ? [input.videoPath] : []), ...(input.motionPhotoPath === null ? [] : [input.motionPhotoPath])],
      shareOnly:
        input.motionPhotoPath === null ? [{ name: motionPhotoMpFileName(input.timestamp), data: motionPhoto }] : [],
    },
    save,
  );
  return { timeUs: frame.timeUs };
}
