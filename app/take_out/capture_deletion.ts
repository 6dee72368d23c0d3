import type { GlimmerModel } from '../glimmer_model.ts';
import {
  loopedVideoFileName,
  motionPhotoFileName,
  motionPhotoMpFileName,
  synthFileName,
  videoFileName,
} from '../../platform/file_store/capture_names.ts';
import { baseName, CACHE_PATH, joinPath } from '../../platform/file_store/paths.ts';

function withName(path: string, name: string): string {
  return path.slice(0, path.length - baseName(path).length) + name;
}

/**
 * Every file of a capture in the documents folder, in the order it is deleted: the still, the
 * record's video, both kinds of video (one of them the record's), the Motion Photo the scan attached,
 * the Motion Photo under either naming, and the looped video, in the cache folder where loops are made now and
 * beside the video where earlier versions kept them. Paths repeat where two rules name one file; the deletion
 * skips what is already gone.
 */
export function deleteSetOf(photo: Pick<GlimmerModel, 'id' | 'imagePath' | 'videoPath' | 'motionPhotoPath'>): string[] {
  const { id } = photo;
  const set = [photo.imagePath, photo.videoPath];
  for (const name of [videoFileName(id), videoFileName(id, 'webm'), synthFileName(id)])
    set.push(withName(photo.videoPath, name));
  if (photo.motionPhotoPath !== null) set.push(photo.motionPhotoPath);
  // Both namings: a Motion Photo left under the other one would outlive its capture, unseen
  // (it has no still to be shown by) and impossible to delete from the app.
  for (const name of [motionPhotoFileName(id), motionPhotoMpFileName(id)]) {
    const path = withName(photo.imagePath, name);
    if (path !== photo.motionPhotoPath) set.push(path);
  }
  set.push(withName(photo.videoPath, loopedVideoFileName(id)));
  // "Deleted permanently" holds at once, not from the next start that sweeps the loops.
  set.push(joinPath(CACHE_PATH, loopedVideoFileName(id)));
  return set;
}
