import { markDone, markRecorded, measureCapture, startCaptureTiming, type CaptureStretch } from './capture_timing.ts';
import {
  capturePaths,
  deleteIfExists,
  holdCaptureLock,
  owesMotionPhotoSave,
  readCaptureRecord,
  RecordNotes,
  removeCaptureRecord,
  saveCaptureRecord,
  saveKeptMotionPhoto,
  type CapturePaths,
  type CaptureRecord,
} from './capture_record.ts';
import { MotionPhotoService } from '../motion_photo_service.ts';
import type { Clock } from '../ui/clock.ts';
import type { CameraController, ClipFormat } from '../../platform/camera/camera_facility.ts';
import { isStorageFull } from '../../platform/channel/errors.ts';
import { debugPrint, errorText } from '../../platform/debug_log.ts';
import {
  motionPhotoMpFileName,
  recordingExtensionOf,
  stillScratchName,
} from '../../platform/file_store/capture_names.ts';
import type { FileStore } from '../../platform/file_store/file_store.ts';
import { CACHE_PATH, joinPath } from '../../platform/file_store/paths.ts';
import type { Haptics } from '../../platform/haptics.ts';
import { timed } from '../../platform/timing.ts';
import type { ScreenWakeLock } from '../../platform/wake_lock.ts';

export const RECORDING_MS = 3000;
/** A recording shorter than this holds no usable video. */
export const MIN_RECORDING_BYTES = 100;
/** A save to shared storage answered no: the capture stays whole in the app, but not in the phone's gallery. */
export const SAVE_FAILED = 'The Glimmer could not be saved to shared storage';
/** Starts that may take up one cut-short capture: a capture that stops the app each time is then left alone. */
export const MAX_RECOVERIES = 2;

/** The media handler's operations a capture uses (MotionPhotoService, or a fake). */
export interface CaptureMedia {
  /** `clipEndUs`: where the clip stops for the freeze (the press, in a clip that holds the moment before). */
  createSynthesizedVideo(
    videoPath: string,
    imagePath: string,
    outputPath: string,
    clipEndUs?: number,
  ): Promise<boolean>;
  /** `stillUs`: the still's moment in a video that goes on past it. */
  createMotionPhoto(
    imagePath: string,
    videoPath: string,
    outputDir: string,
    timestamp: string,
    stillUs?: number,
  ): Promise<string | null>;
  saveToGallery(filePath: string): Promise<string | null>;
  /** `still`: the frame the still is being made of, handed over. */
  prepareSynthesizedVideo(
    videoPath: string,
    imagePath: string,
    outputPath: string,
    still?: VideoFrame | null,
    clipEndUs?: number,
  ): void;
  /** `stillBytes`: what the still's file, being written, will hold (handed over). */
  prepareMotionPhoto(
    imagePath: string,
    videoPath: string,
    outputDir: string,
    timestamp: string,
    stillUs?: number,
    stillBytes?: ArrayBuffer,
  ): void;
  prepareSaveToGallery(filePath: string): void;
  prepareForClips?(clip: ClipFormat): void;
  stillFromClip(videoPath: string, outputPath: string, takenAtMs: number): Promise<boolean>;
}

/** The moments the screen shows: busy from the press, the ring once recording, the photo, the merge and saves. */
export type CaptureStep = 'pressed' | 'recording' | 'photo' | 'processing';

/** Where a capture's files go and who makes them. */
export interface CaptureStore {
  files: FileStore;
  media?: CaptureMedia;
}

/** What a live capture needs besides: the camera and the devices around it. */
export interface CaptureDevices {
  camera: CameraController;
  haptics: Haptics;
  clock: Clock;
  wakeLock: ScreenWakeLock;
  /** Told as each step begins; "recording" with how much of the clip lies before the press (the moment before). */
  onStep?: (step: CaptureStep, beforeMs?: number) => void;
}

/** What the media steps made of a capture whose still and recording lie in the documents folder. */
export interface Made {
  synthesized: boolean;
  motionPhoto: boolean;
  /** An MP4 video was kept: the synthesized video, or a recording that was MP4 already. */
  videoMade: boolean;
  /** A save to shared storage answered no. */
  saveFailed: boolean;
}

/** What a capture that storage ran out for keeps for the next start with room to finish. */
export interface KeptForLater {
  photo: boolean;
  /** The synthesized video where it was made (the recording then goes), else the recording. */
  video: 'synthesized' | 'recording';
}

export type CaptureOutcome =
  | ({ kind: 'saved'; imagePath: string } & Made)
  | { kind: 'failed'; error: unknown; imagePath: string | null; kept?: KeptForLater };

/** `saved`: a capture that had ended with its Motion Photo unsaved, saved now. */
export type RecoveryOutcome = 'finished' | 'saved' | 'no trace' | 'left as it is' | 'failed';

/**
 * One capture, from the press to its files: the record first, the 3 s recording, the photo, then the synthesized
 * video, the Motion Photo, the saves to shared storage and the deletes of what is no longer needed, each answer
 * noted in the record as it comes. The screen drives a run and shows its steps; a start of the app finishes, with
 * `recover`, a run that the app was closed in the middle of, by the same steps, to the same end.
 */
export class CaptureRun {
  private readonly files: FileStore;
  private readonly media: CaptureMedia;

  constructor(
    readonly timestamp: string,
    { files, media = MotionPhotoService }: CaptureStore,
  ) {
    this.files = files;
    this.media = media;
  }

  /** A camera has started: the media handler may get ready for its clips before the first capture. */
  static prepareFor(camera: CameraController, media: CaptureMedia = MotionPhotoService): void {
    const format = camera.clipFormat;
    if (format) media.prepareForClips?.(format);
  }

  /** Runs the capture to its end; never rejects: a failure is the outcome, already logged. */
  async run({ camera, haptics, clock, wakeLock, onStep }: CaptureDevices): Promise<CaptureOutcome> {
    const files = this.files;
    const timestamp = this.timestamp;
    const tell = (step: CaptureStep, beforeMs?: number) => onStep?.(step, beforeMs);
    tell('pressed');
    // A screen that may dim is no reason to fail the capture, nor is a missing wake lock.
    void Promise.resolve()
      .then(() => wakeLock.acquire())
      .catch(() => undefined);
    startCaptureTiming();
    let recordWritten = false;
    let imagePath: string | null = null;
    /** The capture's paths, once known: a run that storage ran out for keeps what lies there. */
    let known: CapturePaths | null = null;
    const record: CaptureRecord = { timestamp, recoveries: 0 };
    const notes = new RecordNotes(files);
    // Held for the whole run: a start of the app in another tab must not take this capture for one cut short.
    const releaseLock = holdCaptureLock(timestamp);
    try {
      let paths = (known = capturePaths(await files.documentsPath(), timestamp));
      // Before the first file: should the app be closed from here on, the next start finishes the capture.
      await saveCaptureRecord(files, record);
      recordWritten = true;

      void haptics.mediumImpact().catch(() => undefined);
      // A clip that holds the moment before the press is recorded on only for the rest of its length.
      const { beforeMs } = await camera.startVideoRecording({ capture: timestamp });
      // Where the press lies in the clip: the synthesized video stops there, and a later start must know it too.
      if (beforeMs > 0) {
        record.pressUs = Math.round(beforeMs * 1000);
        await saveCaptureRecord(files, record);
      }
      tell('recording', beforeMs);
      await clock.wait(Math.max(0, RECORDING_MS - beforeMs));
      markRecorded();

      const recorded = await camera.stopVideoRecording();
      // Named by what the recorder wrote (WebM in Firefox), never called MP4 for what it is not.
      paths = known = capturePaths(paths.documents, timestamp, recordingExtensionOf(recorded));
      const video = paths.video;
      await timed('capture:takeRecording', () => this.takeCameraFile(recorded, video));
      if ((await this.recordingBytes(paths.video)) < MIN_RECORDING_BYTES) throw new Error('Video recording failed');
      markDone('stop');
      // With the frame the still is made of, the worker makes the video while the still is encoded and written.
      const still = (await camera.frameOfNextPicture?.()) ?? null;
      this.media.prepareSynthesizedVideo(paths.video, paths.image, paths.synth, still, record.pressUs);

      void haptics.lightImpact().catch(() => undefined);
      tell('photo');
      // Where the synthesized video is being made ahead, the Motion Photo of it can be too: from the still's bytes
      // as soon as they are made, its file written meanwhile, else once the file lies at its name.
      const prepareMotionPhoto = (stillBytes?: ArrayBuffer) => {
        const { image, synth, video, documents } = paths;
        if (record.pressUs === undefined)
          this.media.prepareMotionPhoto(image, synth, documents, timestamp, undefined, stillBytes);
        else this.media.prepareMotionPhoto(image, video, documents, timestamp, record.pressUs);
      };
      const hinted: { sent: Promise<boolean> | null } = { sent: null };
      // The still is dated by the shutter press, as is every file of the capture.
      const photo = await camera.takePicture({
        takenAtMs: Number(timestamp),
        capture: timestamp,
        onBytes: (jpeg) => {
          hinted.sent = jpeg.arrayBuffer().then(
            (bytes) => (prepareMotionPhoto(bytes), true),
            () => false,
          );
        },
      });
      await this.takeCameraFile(photo, paths.image);
      imagePath = paths.image;
      markDone('photo');
      if (!(hinted.sent && (await hinted.sent))) prepareMotionPhoto();
      // Only now: their early writes to shared storage must not take the room the still's file needed, nor be
      // staged for a capture whose still never came.
      this.media.prepareSaveToGallery(joinPath(paths.documents, motionPhotoMpFileName(timestamp)));
      this.media.prepareSaveToGallery(paths.synth);

      tell('processing');
      const made = (await this.mediaSteps(record, paths, markDone, { notes }))!;
      recordWritten = false;
      measureCapture();
      return { kind: 'saved', imagePath, ...made };
    } catch (error) {
      debugPrint(`Glimmer Capture Error: ${errorText(error)}`);
      // A note still on its way would otherwise land after what follows, and say less than it.
      await notes.settled();
      // Storage ran out: what is whole stays with its record, and the next start with room finishes it.
      const left = recordWritten && known && isStorageFull(error) ? await this.keepForLater(record, known) : null;
      if (left) return { kind: 'failed', error, imagePath, kept: left };
      // The run ended here and said so: nothing for a later start to finish. The files written stay.
      if (recordWritten) await removeCaptureRecord(files, timestamp);
      return { kind: 'failed', error, imagePath };
    } finally {
      releaseLock();
      void Promise.resolve()
        .then(() => wakeLock.release())
        .catch(() => undefined);
    }
  }

  /**
   * Finishes the capture of `timestamp` that a closed app left with its record: with the steps it had not done,
   * so that it ends as one that ran through. A capture cut while its photo was taken gets its still from the
   * camera's complete photo, else from the clip's last frame; one cut before its recording was whole, or whose
   * still cannot be made, leaves no trace.
   */
  async recover(): Promise<RecoveryOutcome> {
    const files = this.files;
    const timestamp = this.timestamp;
    const record = await readCaptureRecord(files, timestamp);
    // Not cut short: it ran through but its Motion Photo's save answered no. Tried at every start, never given up.
    if (owesMotionPhotoSave(record)) return this.saveKeptMotionPhoto(record);
    if (!record || record.recoveries >= MAX_RECOVERIES) {
      debugPrint(
        `Capture recovery: ${timestamp} ${record ? `was taken up ${record.recoveries} times already` : 'has an unreadable record'}; left as it is`,
      );
      await removeCaptureRecord(files, timestamp);
      return 'left as it is';
    }
    const documents = await files.documentsPath();
    const webm = capturePaths(documents, timestamp, 'webm');
    const paths = (await files.exists(webm.video)) ? webm : capturePaths(documents, timestamp);
    const [foundImage, hasVideo, hasSynth] = await Promise.all([
      files.exists(paths.image),
      files.exists(paths.video),
      files.exists(paths.synth),
    ]);
    let hasImage = foundImage;
    if (!hasImage && record.synthesized === undefined) {
      hasImage = hasVideo && (await this.keepStillOfCutPhoto(paths));
      if (!hasImage) {
        // Cut during the recording, or its still cannot be made: there is no Glimmer to finish, and no trace stays.
        await deleteIfExists(files, paths.video);
        await deleteIfExists(files, joinPath(CACHE_PATH, stillScratchName(timestamp)));
        await removeCaptureRecord(files, timestamp);
        return 'no trace';
      }
    }
    if (!hasImage || !(record.synthesized ? hasSynth : hasVideo)) {
      debugPrint(`Capture recovery: the files of ${timestamp} are gone; left as it is`);
      await removeCaptureRecord(files, timestamp);
      return 'left as it is';
    }
    // Counted before the work: a capture that stops the app again is not taken up forever.
    record.recoveries += 1;
    await saveCaptureRecord(files, record);
    const notes = new RecordNotes(files);
    try {
      const made = await this.mediaSteps(record, paths, () => undefined, { stopIfNothingMade: true, notes });
      if (made) return 'finished';
      debugPrint(`Capture recovery: nothing could be made of the files of ${timestamp}; left as it is`);
      await removeCaptureRecord(files, timestamp);
      return 'left as it is';
    } catch (error) {
      // The record stays, with its count: the next start may try once more. A start without room is no try.
      debugPrint(`Capture recovery error: ${errorText(error)}`);
      await notes.settled();
      if (isStorageFull(error)) {
        record.recoveries -= 1;
        await saveCaptureRecord(files, record).catch(() => undefined);
        await this.keepForLater(record, paths);
      }
      return 'failed';
    }
  }

  /**
   * A capture that storage ran out for, its record written: answers what of it is kept for the next start, with
   * its record noting what is done, or null when there is nothing to finish (the recording is not whole). Once
   * the synthesized video is made and noted, the recording goes, which gives some room back.
   */
  private async keepForLater(record: CaptureRecord, paths: CapturePaths): Promise<KeptForLater | null> {
    const files = this.files;
    try {
      const synthesized = record.synthesized === true && (await files.exists(paths.synth));
      if (!synthesized && (await this.recordingBytes(paths.video)) < MIN_RECORDING_BYTES) return null;
      // What the record says must be what is on disk: a note the full disk refused is written again, and only
      // then does the recording go (without the note, the next start makes the synthesized video again).
      if (synthesized) {
        await saveCaptureRecord(files, record);
        // Unless the Motion Photo, still to be made, is to carry the whole clip past the press.
        if (record.pressUs === undefined || record.motionPhoto !== undefined) await deleteIfExists(files, paths.video);
      }
      return { photo: await files.exists(paths.image), video: synthesized ? 'synthesized' : 'recording' };
    } catch (error) {
      debugPrint(`Capture kept for later: ${errorText(error)}`);
      return (await files.exists(paths.video).catch(() => false))
        ? { photo: await files.exists(paths.image).catch(() => false), video: 'recording' }
        : null;
    }
  }

  /** The owed save of the capture's Motion Photo, tried again; the caller holds the capture's lock. */
  async saveKeptMotionPhoto(known?: CaptureRecord | null): Promise<RecoveryOutcome> {
    const record = known ?? (await readCaptureRecord(this.files, this.timestamp));
    if (!owesMotionPhotoSave(record)) return 'left as it is';
    try {
      const saved = await saveKeptMotionPhoto(this.files, record, (path) => this.media.saveToGallery(path));
      return saved === 'saved' ? 'saved' : saved === 'gone' ? 'left as it is' : 'failed';
    } catch (error) {
      debugPrint(`Motion Photo save error: ${errorText(error)}`);
      return 'failed';
    }
  }

  /**
   * The still of a capture cut while its photo was taken, once its recording was whole: the camera's photo if
   * it was complete (written whole, or not at all), else the clip's last frame, as the camera itself falls back
   * to the video's frame. Answers whether the still now lies at its name.
   */
  private async keepStillOfCutPhoto(paths: CapturePaths): Promise<boolean> {
    const files = this.files;
    if ((await this.recordingBytes(paths.video)) < MIN_RECORDING_BYTES) return false;
    const photo = joinPath(CACHE_PATH, stillScratchName(this.timestamp));
    try {
      if (await files.exists(photo)) {
        await this.takeCameraFile(photo, paths.image);
        return true;
      }
      return await this.media.stillFromClip(paths.video, paths.image, Number(this.timestamp));
    } catch (error) {
      debugPrint(`Capture recovery: no still for ${this.timestamp}: ${errorText(error)}`);
      return false;
    }
  }

  private async recordingBytes(path: string): Promise<number> {
    const files = this.files;
    return timed('capture:checkRecording', async () => ((await files.exists(path)) ? files.length(path) : 0));
  }

  /**
   * Puts the camera's file into the store under its capture name and removes the camera's copy.
   * Both lie in the app's own storage, so a rename does it without copying megabytes; a copy and
   * delete serves where the rename fails.
   */
  private async takeCameraFile(cameraPath: string, target: string): Promise<void> {
    const files = this.files;
    try {
      await files.move(cameraPath, target);
    } catch {
      await files.copy(cameraPath, target);
      await deleteIfExists(files, cameraPath);
    }
  }

  /**
   * The media steps of a capture whose still and recording are in the documents folder: the synthesized video,
   * the Motion Photo, the saves to shared storage and the deletes of what is no longer needed. Each answer goes
   * into the record before the next step, so a capture taken up again after a cut goes on where it stopped; the
   * record is removed after the last. With `stopIfNothingMade`, a capture of which neither the synthesized video
   * nor the Motion Photo could be made stops there and answers null. The notes are written while the next step
   * runs (`RecordNotes`); a refused one stops the run at the first step asked once the refusal is known (the
   * step it overlapped has run), each delete waits for them, and so does the caller's error path.
   */
  private async mediaSteps(
    record: CaptureRecord,
    paths: CapturePaths,
    mark: (stretch: CaptureStretch) => void,
    { stopIfNothingMade = false, notes }: { stopIfNothingMade?: boolean; notes: RecordNotes },
  ): Promise<Made | null> {
    const files = this.files;
    const media = this.media;
    const note = (change: Partial<CaptureRecord>) => {
      Object.assign(record, change);
      notes.note(record);
    };
    const pressUs = record.pressUs;
    if (record.synthesized === undefined) {
      notes.throwIfFailed();
      note({ synthesized: await media.createSynthesizedVideo(paths.video, paths.image, paths.synth, pressUs) });
    }
    mark('synthesizedVideo');
    const finalVideo = record.synthesized ? paths.synth : paths.video;
    // A clip that goes on past the press: the synthesized video stops at the press, and the Motion Photo keeps the
    // whole clip, its still at the press. A WebM recording makes none (below).
    const wholeClip =
      pressUs !== undefined && recordingExtensionOf(paths.video) === 'mp4' && (await files.exists(paths.video));
    const motionVideo = wholeClip ? paths.video : finalVideo;
    // Phones play MP4: a recording in another container (Firefox records WebM only) stays in the app, where it
    // plays, but makes no Motion Photo and goes to no gallery. Without a synthesized video, no video is made.
    const videoMade = recordingExtensionOf(finalVideo) === 'mp4';
    if (record.motionPhoto === undefined) {
      notes.throwIfFailed();
      const made = videoMade
        ? await media.createMotionPhoto(
            paths.image,
            motionVideo,
            paths.documents,
            record.timestamp,
            motionVideo === paths.video ? pressUs : undefined,
          )
        : null;
      note({ motionPhoto: made ?? '' });
    }
    mark('motionPhoto');
    const motionPhoto = record.motionPhoto ?? '';
    if (stopIfNothingMade && !record.synthesized && !motionPhoto) {
      await notes.written();
      return null;
    }

    let saveFailed = false;
    if (motionPhoto && record.savedMotionPhoto === undefined) {
      notes.throwIfFailed();
      note({ savedMotionPhoto: Boolean(await media.saveToGallery(motionPhoto)) });
    }
    if (motionPhoto && !record.savedMotionPhoto) saveFailed = true;
    if (videoMade && !record.savedVideo) {
      notes.throwIfFailed();
      if (!(await media.saveToGallery(finalVideo))) saveFailed = true;
      note({ savedVideo: true });
    }
    // Every note on disk before the first delete: a start after it must not look for what was deleted.
    await notes.written();
    await Promise.all([
      record.synthesized ? deleteIfExists(files, paths.video) : null,
      // Only a Motion Photo that reached shared storage may go: otherwise it would be lost. One that did not keeps
      // the record, which says its save is owed: the next start, a folder granted or the viewer tries it again.
      motionPhoto && record.savedMotionPhoto ? deleteIfExists(files, motionPhoto) : null,
    ]);
    mark('saves');
    if (!owesMotionPhotoSave(record)) await removeCaptureRecord(files, record.timestamp);
    return { synthesized: record.synthesized === true, motionPhoto: motionPhoto !== '', videoMade, saveFailed };
  }
}
