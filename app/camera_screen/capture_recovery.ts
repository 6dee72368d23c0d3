import { ACCENT } from '../ui/colors.ts';
import type { MessageBarHost } from '../ui/message_bar.ts';
import type { FileStore } from '../../platform/file_store/file_store.ts';
import { cameraScratchCapture, captureRecordTimestamp } from '../../platform/file_store/capture_names.ts';
import { CACHE_PATH } from '../../platform/file_store/paths.ts';
import { deleteIfExists, owesMotionPhotoSave, readCaptureRecord, withCaptureLock } from './capture_record.ts';
import type { CaptureMedia, RecoveryOutcome as RunRecovery } from './capture_run.ts';

/**
 * The capture's own code, loaded only where a start finds something to finish: most starts find nothing, and it
 * stays out of their first download (the camera screen brings it when it opens).
 */
const captureRun = async () => (await import('./capture_run.ts')).CaptureRun;

export function recoveredText(count: number): string {
  return count === 1
    ? 'A Glimmer that was cut short has been saved'
    : `${count} Glimmers that were cut short have been saved`;
}

export type RecoveryOutcome = RunRecovery | 'running in another tab';

/**
 * Finishes, one at a time, the captures that the app was closed in the middle of, found by the records they
 * keep in the cache folder (capture_record.ts): with the same media steps and the same end state as a capture
 * that ran through. Run at start, in the background, before any new capture can begin; a capture running in
 * another tab of the app holds its lock and is left to it. Tells the user once,
 * with one message bar, how many were saved. Answers each capture's outcome, by timestamp.
 */
export async function recoverCutShortCaptures(
  files: FileStore,
  messenger: MessageBarHost,
  media?: CaptureMedia,
): Promise<Map<string, RecoveryOutcome>> {
  const outcomes = new Map<string, RecoveryOutcome>();
  const entries = (await files.list(CACHE_PATH)).filter((e) => e.isFile);
  const timestamps = entries.map((e) => captureRecordTimestamp(e.name)).filter((t): t is string => t !== null);
  if (timestamps.length === 0) return outcomes;
  const CaptureRun = await captureRun();
  for (const timestamp of timestamps.sort((a, b) => a.length - b.length || (a < b ? -1 : 1))) {
    outcomes.set(
      timestamp,
      (await withCaptureLock(timestamp, () => new CaptureRun(timestamp, { files, media }).recover())) ??
        'running in another tab',
    );
  }
  // A capture cut short may have left the camera's file before it was moved. Each is named after its capture:
  // one whose capture runs in another tab (its lock is held) is that tab's.
  for (const entry of entries) {
    const capture = cameraScratchCapture(entry.name);
    if (capture !== null) await withCaptureLock(capture, () => deleteIfExists(files, entry.path));
  }
  const finished = [...outcomes.values()].filter((o) => o === 'finished').length;
  const saved = [...outcomes.values()].filter((o) => o === 'saved').length;
  if (finished > 0)
    messenger.show({ text: recoveredText(finished), background: ACCENT, floating: true, icon: 'check_circle' });
  else if (saved > 0) showSavedNow(messenger, saved);
  return outcomes;
}

export function savedNowText(count: number): string {
  return count === 1
    ? 'A Motion Photo that could not be saved has been saved now'
    : `${count} Motion Photos that could not be saved have been saved now`;
}

function showSavedNow(messenger: MessageBarHost, count: number): void {
  messenger.show({ text: savedNowText(count), background: ACCENT, floating: true, icon: 'check_circle' });
}

/**
 * When the user grants a folder to save into: the Motion Photos whose save answered no (kept in the documents
 * folder, their records saying so) are saved again, each under its capture's lock. Answers how many were saved.
 */
export async function retryKeptMotionPhotos(
  files: FileStore,
  messenger: MessageBarHost,
  media?: CaptureMedia,
): Promise<number> {
  let saved = 0;
  for (const entry of await files.list(CACHE_PATH)) {
    const timestamp = entry.isFile ? captureRecordTimestamp(entry.name) : null;
    if (timestamp === null) continue;
    const outcome = await withCaptureLock(timestamp, async () => {
      const record = await readCaptureRecord(files, timestamp);
      if (!owesMotionPhotoSave(record)) return null;
      const CaptureRun = await captureRun();
      return new CaptureRun(timestamp, { files, media }).saveKeptMotionPhoto(record);
    });
    if (outcome === 'saved') saved += 1;
  }
  if (saved > 0) showSavedNow(messenger, saved);
  return saved;
}
