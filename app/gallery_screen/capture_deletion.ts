import type { GlimmerModel } from '../glimmer_model.ts';
import {
  loopedVideoPath,
  motionPhotoFileName,
  motionPhotoMpFileName,
} from '../../platform/file_store/capture_names.ts';
import { baseName } from '../../platform/file_store/paths.ts';

function withName(path: string, name: string): string {
  return path.slice(0, path.length - baseName(path).length) + name;
}

/** The path with the first `from` of its file name replaced; the folders are never rewritten. */
function renamed(path: string, from: string, to: string): string {
  return withName(path, baseName(path).replace(from, to));
}

/**
 * Every file of a capture in the documents folder, in the order it is deleted: the still, the
 * record's video, the other kind of video, the Motion Photo the scan attached, the Motion Photo
 * under its other naming, and the looped video. Paths repeat where two rules name one file; the
 * deletion skips what is already gone.
 */
export function deleteSetOf(photo: Pick<GlimmerModel, 'id' | 'imagePath' | 'videoPath' | 'motionPhotoPath'>): string[] {
  const set = [
    photo.imagePath,
    photo.videoPath,
    renamed(photo.videoPath, 'SYNTH_', 'VID_'),
    renamed(photo.videoPath, 'VID_', 'SYNTH_'),
  ];
  if (photo.motionPhotoPath !== null) set.push(photo.motionPhotoPath);
  // Both namings: a Motion Photo left under the other one would outlive its capture, unseen
  // (it has no still to be shown by) and impossible to delete from the app.
  for (const name of [motionPhotoFileName(photo.id), motionPhotoMpFileName(photo.id)]) {
    const path = withName(photo.imagePath, name);
    if (path !== photo.motionPhotoPath) set.push(path);
  }
  set.push(loopedVideoPath(photo.videoPath));
  return set;
}
