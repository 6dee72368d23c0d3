import { GlimmerModel, type ExistsSync } from '../glimmer_model.ts';
import { recogniseCaptureFile } from '../../platform/file_store/capture_names.ts';
import type { FileEntry } from '../../platform/file_store/file_store.ts';

// JavaScript dates reach 8.64e15 ms either side of the epoch; a key past that has no date.
const MAX_DATE_MS = 8.64e15;

/**
 * The instant a key names, or null when the key is not plain decimal digits or lies outside the
 * dates the app can show. Leading zeros are allowed: "007" and "7" are the same instant.
 */
export function captureInstant(key: string): Date | null {
  if (!/^\d+$/.test(key)) return null;
  const ms = Number(key);
  if (!Number.isSafeInteger(ms) || ms > MAX_DATE_MS) return null;
  return new Date(ms);
}

/**
 * Pairs the entries of the documents folder into records, one per key that has a still photo
 * and at least one video. Names alone decide: no file is opened. The synthesized video wins over
 * the recorded one, a Motion Photo of either naming is attached when listed, and the later entry
 * of a kind wins when two map to one key. Keys without a date (see captureInstant) make no
 * record, so every record can be sorted and dated. Records come in the order their stills were
 * first listed.
 */
export function pairCaptureFiles(
  entries: readonly Pick<FileEntry, 'path' | 'isFile'>[],
  existsSync?: ExistsSync,
): GlimmerModel[] {
  const stills = new Map<string, string>();
  const synths = new Map<string, string>();
  const videos = new Map<string, string>();
  const motionPhotos = new Map<string, string>();
  const maps = { image: stills, synth: synths, video: videos, motionPhoto: motionPhotos } as const;
  for (const entry of entries) {
    // A folder named like a capture file holds no capture.
    if (!entry.isFile) continue;
    const recognised = recogniseCaptureFile(entry.path);
    if (recognised) maps[recognised.kind].set(recognised.timestamp, entry.path);
  }
  const records: GlimmerModel[] = [];
  for (const [key, imagePath] of stills) {
    const videoPath = synths.get(key) ?? videos.get(key);
    if (videoPath === undefined) continue;
    const createdAt = captureInstant(key);
    if (createdAt === null) continue;
    const motionPhotoPath = motionPhotos.get(key) ?? null;
    records.push(
      new GlimmerModel(
        { id: key, imagePath, videoPath, createdAt, motionPhotoPath, isMotionPhoto: motionPhotoPath !== null },
        existsSync,
      ),
    );
  }
  return records;
}

/** Sorts in place by capture time: newest first when `newestFirst`, else oldest first. */
export function sortByCaptureTime(list: GlimmerModel[], newestFirst: boolean): void {
  const sign = newestFirst ? -1 : 1;
  list.sort((a, b) => sign * (a.createdAt.getTime() - b.createdAt.getTime()));
}

/** The capture's date as the tiles show it: day/month/year, local time, no leading zeros. */
export function tileDate(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}
