import { ACCENT } from '../ui/colors.ts';
import type { MessageBarHost } from '../ui/message_bar.ts';
import { debugPrint, errorText } from '../../platform/debug_log.ts';
import type { FileStore } from '../../platform/file_store/file_store.ts';
import { captureRecordTimestamp, isCameraScratchName } from '../../platform/file_store/capture_names.ts';
import { CACHE_PATH } from '../../platform/file_store/paths.ts';
import {
  capturePaths,
  deleteIfExists,
  readCaptureRecord,
  removeCaptureRecord,
  runMediaSteps,
  saveCaptureRecord,
  withCaptureLock,
} from './capture_record.ts';

/** Starts that may take up one cut-short capture: a capture that stops the app each time is then left alone. */
export const MAX_RECOVERIES = 2;

export function recoveredText(count: number): string {
  return count === 1
    ? 'A Glimmer that was cut short has been saved'
    : `${count} Glimmers that were cut short have been saved`;
}

export type RecoveryOutcome = 'finished' | 'no trace' | 'left as it is' | 'failed' | 'running in another tab';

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
): Promise<Map<string, RecoveryOutcome>> {
  const outcomes = new Map<string, RecoveryOutcome>();
  const entries = (await files.list(CACHE_PATH)).filter((e) => e.isFile);
  const timestamps = entries.map((e) => captureRecordTimestamp(e.name)).filter((t): t is string => t !== null);
  if (timestamps.length === 0) return outcomes;
  for (const timestamp of timestamps.sort((a, b) => a.length - b.length || (a < b ? -1 : 1))) {
    outcomes.set(
      timestamp,
      (await withCaptureLock(timestamp, () => recoverOne(files, timestamp))) ?? 'running in another tab',
    );
  }
  // A capture cut short may have left the camera's file before it was moved; none runs here yet to own one,
  // nor, when every record was this start's to take up, in another tab.
  if ([...outcomes.values()].every((o) => o !== 'running in another tab')) {
    for (const entry of entries) if (isCameraScratchName(entry.name)) await deleteIfExists(files, entry.path);
  }
  const finished = [...outcomes.values()].filter((o) => o === 'finished').length;
  if (finished > 0)
    messenger.show({ text: recoveredText(finished), background: ACCENT, floating: true, icon: 'check_circle' });
  return outcomes;
}

async function recoverOne(files: FileStore, timestamp: string): Promise<RecoveryOutcome> {
  const record = await readCaptureRecord(files, timestamp);
  if (!record || record.recoveries >= MAX_RECOVERIES) {
    debugPrint(
      `Capture recovery: ${timestamp} ${record ? `was taken up ${record.recoveries} times already` : 'has an unreadable record'}; left as it is`,
    );
    await removeCaptureRecord(files, timestamp);
    return 'left as it is';
  }
  const paths = capturePaths(await files.documentsPath(), timestamp);
  const [hasImage, hasVideo, hasSynth] = await Promise.all([
    files.exists(paths.image),
    files.exists(paths.video),
    files.exists(paths.synth),
  ]);
  if (!hasImage && record.synthesized === undefined) {
    // Cut during the recording or before the photo was kept: there is no Glimmer to finish, and no trace stays.
    await deleteIfExists(files, paths.video);
    await removeCaptureRecord(files, timestamp);
    return 'no trace';
  }
  if (!hasImage || !(record.synthesized ? hasSynth : hasVideo)) {
    debugPrint(`Capture recovery: the files of ${timestamp} are gone; left as it is`);
    await removeCaptureRecord(files, timestamp);
    return 'left as it is';
  }
  // Counted before the work: a capture that stops the app again is not taken up forever.
  record.recoveries += 1;
  await saveCaptureRecord(files, record);
  try {
    const outcome = await runMediaSteps(files, record, paths, { stopIfNothingMade: true });
    if (!outcome.nothingMade) return 'finished';
    debugPrint(`Capture recovery: nothing could be made of the files of ${timestamp}; left as it is`);
    await removeCaptureRecord(files, timestamp);
    return 'left as it is';
  } catch (error) {
    // The record stays, with its count: the next start may try once more.
    debugPrint(`Capture recovery error: ${errorText(error)}`);
    return 'failed';
  }
}
