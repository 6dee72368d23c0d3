import {
  editingCapture,
  owesMotionPhotoSave,
  readCaptureRecord,
  saveKeptMotionPhoto,
} from '../camera_screen/capture_record.ts';
import { MotionPhotoService } from '../motion_photo_service.ts';
import { isStorageFull, isTooLarge } from '../../platform/channel/errors.ts';
import { savedStem, type OpenedPhoto } from '../opened_photo.ts';
import { storageFullBar } from '../storage_full.ts';
import { DIALOG_RED } from '../ui/colors.ts';
import type { MessageBar } from '../ui/message_bar.ts';
import {
  gifFileName,
  imageFileName,
  takeOutInputName,
  tempNameFor,
  tempTarget,
  videoFileName,
} from '../../platform/file_store/capture_names.ts';
import type { FileStore } from '../../platform/file_store/file_store.ts';
import { CACHE_PATH, baseName, joinPath } from '../../platform/file_store/paths.ts';

/** What the moment is taken out of: one of the app's captures, or a photo opened from outside. */
export type TakeOutSource =
  | { kind: 'capture'; id: string; imagePath: string; videoPath: string; motionPhotoPath: string | null }
  | { kind: 'opened'; photo: OpenedPhoto };

export type TakeOutKind = 'clip' | 'gif' | 'still' | 'live' | 'motionPhoto';

/**
 * Where files wait on their way to shared storage: the cache folder, under this tab's temporary names, so a
 * save cut short (the tab closed) leaves nothing that the next start does not sweep. Each is deleted after its save.
 */
const SCRATCH = CACHE_PATH;

const WHAT: Record<TakeOutKind, string> = {
  clip: 'clip',
  gif: 'GIF',
  still: 'photo',
  live: 'Live Photo',
  motionPhoto: 'Motion Photo',
};

/** The bar while a save runs, where it takes long enough to need one (a GIF: about a second); the result replaces it. */
export function takeOutProgress(kind: TakeOutKind): MessageBar | null {
  return kind === 'gif' ? { text: 'Making the GIF…', durationMs: 60_000 } : null;
}

/** The bar after a save: what was saved and where, or that it failed (and why: storage ran out, or the clip was refused). */
export function takeOutMessage(kind: TakeOutKind, saved: string | null, failure?: unknown): MessageBar {
  const what = WHAT[kind];
  if (isStorageFull(failure)) return storageFullBar(`save the ${what}`);
  if (isTooLarge(failure))
    return { text: [`Could not save the ${what}`, (failure as Error).message], background: DIALOG_RED };
  if (saved === null) return { text: `Could not save the ${what}`, background: DIALOG_RED };
  return { text: [`${what[0]!.toUpperCase()}${what.slice(1)} saved`, saved] };
}

/**
 * The name a saved file gets: after the capture ("GLIMMER_<T>.gif", "IMG_<T>.jpg") or the opened file. A Live
 * Photo is two files of one name, "LIVE_<T>.jpg" and "LIVE_<T>.mov": this is the still's.
 */
export function takeOutName(source: TakeOutSource, kind: TakeOutKind): string {
  if (kind === 'live')
    return `${source.kind === 'capture' ? `LIVE_${source.id}` : `${savedStem(source.photo.name)}_LIVE`}.jpg`;
  if (source.kind === 'capture') {
    if (kind === 'gif') return gifFileName(source.id);
    if (kind === 'still') return imageFileName(source.id);
    return baseName(source.videoPath);
  }
  const stem = savedStem(source.photo.name);
  return `${stem}${{ clip: '.mp4', gif: '.gif', still: '.jpg', motionPhoto: '.MP.jpg' }[kind]}`;
}

/**
 * The kinds the "More" menu offers for an opened photo: nothing of a refused file, a clip's saves only with a clip.
 * A viewer that cannot show one of the parts hands the photo without it.
 */
export function openedPhotoKinds(photo: OpenedPhoto): TakeOutKind[] {
  if (photo.still === null) return [];
  if (photo.video === null) return ['still'];
  // A Live Photo's movie is a QuickTime file, no clip to save as an MP4: it is saved as a Motion Photo.
  return photo.live ? ['motionPhoto', 'gif', 'still'] : ['clip', 'gif', 'still', 'live'];
}

/**
 * "Save clip", "Save as GIF" and "Save still only": each makes its file in the scratch folder, hands it to shared
 * storage under the name of `takeOutName` and clears the scratch again. Each save is a new item, which never
 * replaces a file already there (it takes a free name, "photo (1).jpg"), except a capture's clip: that is the
 * capture's own video, of which shared storage holds the app's copy already. An opened photo's parts go to the
 * scratch folder first, since the media worker reads files, not memory. Answers the saved item's text, or null
 * when it could not be made or saved.
 */
export class TakeOut {
  constructor(
    private readonly files: FileStore,
    readonly source: TakeOutSource,
  ) {}

  /** Whether there is a clip to save or make a GIF of. */
  get hasClip(): boolean {
    const { source } = this;
    if (source.kind === 'opened') return source.photo.video !== null;
    return (
      this.files.existsSync(source.videoPath) ||
      (source.motionPhotoPath !== null && this.files.existsSync(source.motionPhotoPath))
    );
  }

  /**
   * A capture's Motion Photo that lies in the documents folder: one whose save to shared storage answered no (a
   * saved one leaves the folder), which the viewer offers until it is saved.
   */
  get unsavedMotionPhoto(): string | null {
    const { source } = this;
    if (source.kind !== 'capture' || source.motionPhotoPath === null) return null;
    return this.files.existsSync(source.motionPhotoPath) ? source.motionPhotoPath : null;
  }

  /** The kinds the "More" menu offers. */
  get kinds(): TakeOutKind[] {
    if (this.source.kind === 'opened') return openedPhotoKinds(this.source.photo);
    const kinds: TakeOutKind[] = this.hasClip ? ['clip', 'gif', 'still', 'live'] : ['still'];
    return this.unsavedMotionPhoto === null ? kinds : ['motionPhoto', ...kinds];
  }

  async save(kind: TakeOutKind): Promise<string | null> {
    if (kind === 'motionPhoto' && this.source.kind === 'capture') return this.saveMotionPhoto();
    const made: string[] = [];
    const scratch = (name: string): string => {
      const path = joinPath(SCRATCH, tempNameFor(name));
      made.push(path);
      return path;
    };
    try {
      if (kind === 'live') return await this.saveLivePhoto(scratch);
      const output = await this.make(kind, scratch);
      if (output === null) return null;
      // A scratch file is saved by the name its temporary name carries; the capture's own video by its own.
      const name = tempTarget(baseName(output));
      return await MotionPhotoService.saveToGallery(output, name === null ? {} : { name, unique: true });
    } finally {
      for (const path of made) await this.files.delete(path).catch(() => undefined);
    }
  }

  /** The pair made in the scratch folder, then both saved under one name: the movie first, then its still. */
  private async saveLivePhoto(scratch: (name: string) => string): Promise<string | null> {
    const { source } = this;
    const stillName = takeOutName(source, 'live');
    const movieName = stillName.replace(/\.jpg$/, '.mov');
    let image: string;
    let video: string | null;
    if (source.kind === 'capture') {
      image = source.imagePath;
      // The Motion Photo knows the still's moment in its clip; the video's freeze marker says it too.
      video = this.unsavedMotionPhoto ?? (this.files.existsSync(source.videoPath) ? source.videoPath : null);
    } else {
      if (!source.photo.video) return null;
      image = scratch(takeOutInputName(savedStem(source.photo.name), 'jpg'));
      await this.files.write(image, source.photo.file);
      video = image;
    }
    if (video === null) return null;
    const still = scratch(stillName);
    const movie = scratch(movieName);
    if (!(await MotionPhotoService.exportLivePhoto(image, video, still, movie))) return null;
    await MotionPhotoService.saveToGallery(movie, { name: movieName, unique: true });
    return MotionPhotoService.saveToGallery(still, { name: stillName, unique: true });
  }

  /**
   * The unsaved Motion Photo saved under its own name, under the capture's lock. Where its capture's record owes
   * that save, the capture then ends as one whose save went through (the documents copy and the record go).
   */
  private async saveMotionPhoto(): Promise<string | null> {
    const { source } = this;
    const path = this.unsavedMotionPhoto;
    if (source.kind !== 'capture' || path === null) return null;
    return editingCapture(source.id, async () => {
      const record = await readCaptureRecord(this.files, source.id);
      if (!owesMotionPhotoSave(record) || record.motionPhoto !== path) return MotionPhotoService.saveToGallery(path);
      let saved: string | null = null;
      await saveKeptMotionPhoto(this.files, record, async (p) => (saved = await MotionPhotoService.saveToGallery(p)));
      return saved;
    });
  }

  private async make(kind: TakeOutKind, scratch: (name: string) => string): Promise<string | null> {
    const { source } = this;
    const name = takeOutName(source, kind);
    if (source.kind === 'capture') {
      // The capture's files are never changed here: its video is saved as it lies, or taken out of its Motion Photo.
      const video = this.files.existsSync(source.videoPath)
        ? source.videoPath
        : source.motionPhotoPath !== null && this.files.existsSync(source.motionPhotoPath)
          ? source.motionPhotoPath
          : null;
      if (kind === 'clip') {
        if (video === source.videoPath) return video;
        if (video === null) return null;
        const output = scratch(videoFileName(source.id));
        return (await MotionPhotoService.extractVideo(video, output)) ? output : null;
      }
      if (kind === 'gif' && video === null) return null;
      const output = scratch(name);
      const done =
        kind === 'gif'
          ? await MotionPhotoService.exportGif(video!, output)
          : await MotionPhotoService.exportStill(source.imagePath, output);
      return done ? output : null;
    }
    const { photo } = source;
    if (kind === 'motionPhoto') {
      if (!photo.video || !photo.still) return null;
      const image = scratch(takeOutInputName(savedStem(photo.name), 'jpg'));
      const video = scratch(takeOutInputName(savedStem(photo.name), 'mp4'));
      await this.files.write(image, photo.still);
      await this.files.write(video, photo.video);
      const output = scratch(name);
      return (await MotionPhotoService.exportMotionPhoto(image, video, output, photo.live?.stillTimeUs ?? 0))
        ? output
        : null;
    }
    if (kind === 'clip') {
      if (!photo.video) return null;
      const output = scratch(name);
      await this.files.write(output, photo.video);
      return output;
    }
    if (kind === 'gif') {
      if (!photo.video) return null;
      const video = scratch(takeOutInputName(savedStem(photo.name), 'mp4'));
      await this.files.write(video, photo.video);
      const output = scratch(name);
      return (await MotionPhotoService.exportGif(video, output)) ? output : null;
    }
    const input = scratch(takeOutInputName(savedStem(photo.name), 'jpg'));
    // The picture alone: the clip after it is dropped anyway.
    await this.files.write(input, photo.still ?? photo.file);
    const output = scratch(name);
    return (await MotionPhotoService.exportStill(input, output)) ? output : null;
  }
}
