import { editingCapture, withCaptureLock } from '../camera_screen/capture_record.ts';
import { MotionPhotoService } from '../motion_photo_service.ts';
import { debugPrint, errorText } from '../../platform/debug_log.ts';
import {
  deletionRecordFileName,
  deletionRecordId,
  imageFileName,
  loopedVideoFileName,
  motionPhotoFileName,
  motionPhotoMpFileName,
  synthFileName,
  videoFileName,
} from '../../platform/file_store/capture_names.ts';
import { FileNotFoundError, type FileStore } from '../../platform/file_store/file_store.ts';
import { CACHE_PATH, joinPath } from '../../platform/file_store/paths.ts';
import { finishReplacements } from '../../platform/media_handler/replace_files.ts';

const deletionRecordPath = (t: string): string => joinPath(CACHE_PATH, deletionRecordFileName(t));

async function deleteIfThere(files: FileStore, path: string): Promise<void> {
  if (!(await files.exists(path))) return;
  try {
    await files.delete(path);
  } catch (error) {
    // Gone between the check and the delete: that is what was wanted.
    if (!(error instanceof FileNotFoundError)) throw error;
  }
}

/**
 * Deletes the files of capture `timestamp`, in the order given, under the capture's lock (after an edit of it
 * in another tab, never beside one) and with a record in the cache folder from before the first file goes until
 * after the last: a deletion cut short is finished by the next start, so no file of the capture (its video
 * without its still, which the gallery could never show again) outlives it. A failing step stops the deletion;
 * its record stays for the next start.
 */
export async function deleteCapture(files: FileStore, timestamp: string, paths: readonly string[]): Promise<void> {
  await editingCapture(timestamp, async () => {
    await files.write(deletionRecordPath(timestamp), new TextEncoder().encode(JSON.stringify({ timestamp })));
    for (const path of paths) await deleteIfThere(files, path);
    await files.delete(deletionRecordPath(timestamp));
  });
}

/** Every name a file of the capture can have in the documents folder. */
function captureFileNames(t: string): string[] {
  return [
    imageFileName(t),
    synthFileName(t),
    videoFileName(t),
    motionPhotoFileName(t),
    motionPhotoMpFileName(t),
    loopedVideoFileName(t),
  ];
}

/**
 * At start, before the gallery can list anything: finishes the edits of captures that the app was closed in the
 * middle of. A "Use as photo" goes forward from its commit, or is undone before it (the saves to shared storage
 * it still owed are made now); a deletion removes what was left of its capture. What another tab is editing
 * (it holds the capture's lock) is left to it.
 */
export async function finishCutShortEdits(files: FileStore): Promise<void> {
  await finishReplacements(
    files,
    (path, name) => MotionPhotoService.saveToGallery(path, { name }),
    (id, work) => withCaptureLock(id, work),
  );
  const documents = await files.documentsPath();
  for (const entry of await files.list(CACHE_PATH)) {
    const timestamp = entry.isFile ? deletionRecordId(entry.name) : null;
    if (timestamp === null) continue;
    try {
      await withCaptureLock(timestamp, async () => {
        for (const name of captureFileNames(timestamp)) await deleteIfThere(files, joinPath(documents, name));
        await deleteIfThere(files, joinPath(CACHE_PATH, loopedVideoFileName(timestamp)));
        await files.delete(deletionRecordPath(timestamp));
      });
    } catch (error) {
      debugPrint(`Delete error: ${errorText(error)}`);
    }
  }
}
