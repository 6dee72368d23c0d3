import {
  captureRecordFileName,
  imageFileName,
  synthFileName,
  videoFileName,
  type RecordingExtension,
} from '../../platform/file_store/capture_names.ts';
import type { FileStore } from '../../platform/file_store/file_store.ts';
import { CACHE_PATH, joinPath } from '../../platform/file_store/paths.ts';

/**
 * What a running capture has done so far, kept in the cache folder from before its first file until
 * after its last step. One left behind at start is a capture the app was closed in the middle of,
 * which the next start finishes (capture_recovery.ts). The files alone cannot tell: a capture whose
 * synthesized video failed for good leaves the same files as one cut short before it was made.
 */
export interface CaptureRecord {
  timestamp: string;
  /** The answer of createSynthesizedVideo, once it came. */
  synthesized?: boolean;
  /** The Motion Photo's path once createMotionPhoto answered ('' when it made none). */
  motionPhoto?: string;
  /** Whether the Motion Photo reached shared storage, once its save answered. */
  savedMotionPhoto?: boolean;
  /** Set once the final video's save answered. */
  savedVideo?: boolean;
  /**
   * Where the shutter was pressed, in microseconds from the clip's first frame, for a clip that holds the moment
   * before it: the synthesized video stops there, and the Motion Photo's still is that moment of the whole clip.
   */
  pressUs?: number;
  /** How many starts have taken the capture up again after it was cut short. */
  recoveries: number;
}

export function captureRecordPath(timestamp: string): string {
  return joinPath(CACHE_PATH, captureRecordFileName(timestamp));
}

export async function saveCaptureRecord(files: FileStore, record: CaptureRecord): Promise<void> {
  await files.write(captureRecordPath(record.timestamp), new TextEncoder().encode(JSON.stringify(record)));
}

/**
 * The record's notes during a capture's media steps, written one after another, each as the record stood when
 * noted, while the next step already runs: the worker's step and the page's write then overlap. A note only lets a
 * later start skip a step, so one still on its way when the app is closed costs at most that step done again;
 * what must find its note on disk (a delete, the record's removal) waits for `written` first.
 */
export class RecordNotes {
  private last: Promise<void> = Promise.resolve();
  private failure: { error: unknown } | null = null;
  /** The record as last noted, while its write waits for the one before: notes that come meanwhile join it. */
  private waiting: Uint8Array | null = null;

  constructor(private readonly files: FileStore) {}

  /** Writes `record` as it stands now, after the notes before it (with those still waiting, in one write). */
  note(record: CaptureRecord): void {
    const queued = this.waiting !== null;
    this.waiting = new TextEncoder().encode(JSON.stringify(record));
    if (queued) return;
    this.last = this.last
      .then(() => {
        const bytes = this.waiting!;
        this.waiting = null;
        return this.files.write(captureRecordPath(record.timestamp), bytes);
      })
      // The first refusal is the one told; a later note, newer, is still tried.
      .catch((error: unknown) => void (this.failure ??= { error }));
  }

  /** Resolves once every note is on disk; rejects with the first write that failed. */
  async written(): Promise<void> {
    await this.last;
    if (this.failure) throw this.failure.error;
  }

  /**
   * Throws the first refused note, without waiting for those on their way: called before each step, it stops the
   * run there, as a failed write must, while the steps still overlap the writes that are going through.
   */
  throwIfFailed(): void {
    if (this.failure) throw this.failure.error;
  }

  /** Resolves once no note is on its way, written or not: nothing may write the record after its removal. */
  settled(): Promise<void> {
    return this.last;
  }
}

/** The record, or null when it is missing or not one the app wrote. */
export async function readCaptureRecord(files: FileStore, timestamp: string): Promise<CaptureRecord | null> {
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(await files.read(captureRecordPath(timestamp))));
    if (typeof value !== 'object' || value === null) return null;
    const record = value as Partial<CaptureRecord>;
    if (record.timestamp !== timestamp || typeof record.recoveries !== 'number') return null;
    const optional = (v: unknown, type: string) => v === undefined || typeof v === type;
    if (!optional(record.synthesized, 'boolean') || !optional(record.motionPhoto, 'string')) return null;
    if (!optional(record.savedMotionPhoto, 'boolean') || !optional(record.savedVideo, 'boolean')) return null;
    const press = record.pressUs;
    if (press !== undefined && !(Number.isSafeInteger(press) && press >= 0)) return null;
    return record as CaptureRecord;
  } catch {
    return null;
  }
}

export async function removeCaptureRecord(files: FileStore, timestamp: string): Promise<void> {
  await deleteIfExists(files, captureRecordPath(timestamp));
}

/** Deletes the file at `path` if there is one; every error is swallowed. */
export async function deleteIfExists(files: FileStore, path: string): Promise<void> {
  if (!path) return;
  try {
    if (await files.exists(path)) await files.delete(path);
  } catch {
    // Leftovers are harmless: no reader matches scratch names, and a capture file stays listed.
  }
}

function lockManager(): LockManager | null {
  return (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks ?? null;
}

const LOCK_PREFIX = 'glimmer-capture-';
const lockName = (timestamp: string) => `${LOCK_PREFIX}${timestamp}`;

/** Resolves once no capture runs in any of the app's windows (no capture lock is held). */
export async function noCaptureRunning(): Promise<void> {
  const locks = lockManager();
  if (!locks) return;
  for (;;) {
    const { held = [] } = await locks.query();
    const running = held.find((lock) => lock.name?.startsWith(LOCK_PREFIX));
    if (!running?.name) return;
    // Granted once the capture lets go; another capture may have started by then, so ask again.
    await locks.request(running.name, { mode: 'shared' }, () => undefined);
  }
}

/**
 * Takes the capture's lock (Web Locks: across the app's tabs) and holds it until the answer is called. A record
 * whose lock is held belongs to a capture that runs in another tab, which a start there must leave alone.
 */
export function holdCaptureLock(timestamp: string): () => void {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  lockManager()
    ?.request(lockName(timestamp), () => held)
    .catch(() => undefined);
  return () => release();
}

/** Runs `work` holding the capture's lock; answers null at once, without running it, when another tab holds it. */
export async function withCaptureLock<T>(timestamp: string, work: () => Promise<T>): Promise<T | null> {
  const locks = lockManager();
  if (!locks) return work();
  return locks.request(lockName(timestamp), { ifAvailable: true }, (lock) => (lock ? work() : null));
}

/**
 * Runs `work` holding the capture's lock, waiting while another tab holds it: an edit of a capture ("Use as
 * photo", its deletion) never runs beside a capture still being made, nor beside another edit of it.
 */
export async function editingCapture<T>(timestamp: string, work: () => Promise<T>): Promise<T> {
  const locks = lockManager();
  if (!locks) return work();
  return locks.request(lockName(timestamp), () => work());
}

export interface CapturePaths {
  documents: string;
  video: string;
  image: string;
  synth: string;
}

/** The capture's files in `documents`; its recording as an MP4 unless the recorder wrote `extension`. */
export function capturePaths(
  documents: string,
  timestamp: string,
  extension: RecordingExtension = 'mp4',
): CapturePaths {
  return {
    documents,
    video: joinPath(documents, videoFileName(timestamp, extension)),
    image: joinPath(documents, imageFileName(timestamp)),
    synth: joinPath(documents, synthFileName(timestamp)),
  };
}

/** A record kept after its capture ended because the Motion Photo's save answered no: that save is owed. */
export function owesMotionPhotoSave(record: CaptureRecord | null): record is CaptureRecord & { motionPhoto: string } {
  return (
    record !== null && Boolean(record.motionPhoto) && record.savedMotionPhoto === false && record.savedVideo === true
  );
}

export type KeptMotionPhotoSave = 'saved' | 'not saved' | 'gone';

/**
 * Tries again the save of a Motion Photo that the app kept in the documents folder when its save to shared storage
 * answered no (at start, when a folder is granted, from the viewer); the caller holds the capture's lock. Once
 * saved, the capture ends as one whose save went through: the documents copy and the record go. A Motion Photo
 * deleted with its capture meanwhile takes its record with it.
 */
export async function saveKeptMotionPhoto(
  files: FileStore,
  record: CaptureRecord & { motionPhoto: string },
  save: (path: string) => Promise<string | null>,
): Promise<KeptMotionPhotoSave> {
  if (!(await files.exists(record.motionPhoto))) {
    await removeCaptureRecord(files, record.timestamp);
    return 'gone';
  }
  if (!(await save(record.motionPhoto))) return 'not saved';
  record.savedMotionPhoto = true;
  await saveCaptureRecord(files, record);
  await deleteIfExists(files, record.motionPhoto);
  await removeCaptureRecord(files, record.timestamp);
  return 'saved';
}
