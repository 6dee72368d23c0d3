import { isStorageFull, isTooLarge, PlatformException } from '../platform/channel/errors.ts';
import { debugPrint } from '../platform/debug_log.ts';
import { facility } from '../platform/facilities.ts';

/** The app's share text, sent with every share. */
export const SHARE_TEXT = 'Check out my Glimmer! #Glimmer';

/** A time argument in whole microseconds, or none. */
function microseconds<K extends string>(key: K, us: number | undefined): Partial<Record<K, string>> {
  return us === undefined ? {} : ({ [key]: String(Math.max(0, Math.round(us))) } as Partial<Record<K, string>>);
}

// Looked up at each call, so a handler that failed to register fails the call, not the app.
const current = () => facility('mediaChannel');

/**
 * The media handler's operations, one per channel method. Only error replies are caught here
 * (logged, then the failure value); any other failure, such as a channel nobody answers, reaches
 * the caller. So does the STORAGE_FULL reply of every operation that writes a file: storage that ran out is
 * said as such, never passed off as a file that could not be made.
 */
export class MotionPhotoService {
  private constructor() {}

  /** `clipEndUs`: where the clip stops for the freeze, microseconds in (the press, in a clip that goes on past it). */
  static async createSynthesizedVideo(
    videoPath: string,
    imagePath: string,
    outputPath: string,
    clipEndUs?: number,
  ): Promise<boolean> {
    try {
      const result = await current().invokeMethod('createSynthesizedVideo', {
        videoPath,
        imagePath,
        outputPath,
        ...microseconds('clipEndUs', clipEndUs),
      });
      return result ?? false;
    } catch (error) {
      if (!(error instanceof PlatformException) || isStorageFull(error)) throw error;
      debugPrint(`Error creating synthesized video: ${error.message}`);
      return false;
    }
  }

  /**
   * Tells the media handler that createSynthesizedVideo with these arguments follows soon: it may start on the
   * recording (which must exist) while the still is being taken, and with `still`, the frame the still is made of
   * (handed over), make the whole video.
   */
  static prepareSynthesizedVideo(
    videoPath: string,
    imagePath: string,
    outputPath: string,
    still?: VideoFrame | null,
    clipEndUs?: number,
  ): void {
    try {
      const channel = current();
      const args = { videoPath, imagePath, outputPath, ...microseconds('clipEndUs', clipEndUs) };
      if (channel.hint) channel.hint('createSynthesizedVideo', args, still ? { still } : {});
      else still?.close();
    } catch {
      // No channel: the call will say so.
      still?.close();
    }
  }

  /** Tells the media handler that the clips of the camera that just started will be like `clip`. */
  static prepareForClips(clip: { codec: string; width: number; height: number; fps: number }): void {
    try {
      current().hint?.('createSynthesizedVideo', { videoPath: '', imagePath: '', outputPath: '' }, { clipLike: clip });
    } catch {
      // No channel: a capture will say so.
    }
  }

  /**
   * Tells the media handler that createMotionPhoto with these arguments follows soon; `stillBytes` (handed over):
   * what the still's file, still being written, will hold.
   */
  static prepareMotionPhoto(
    imagePath: string,
    videoPath: string,
    outputDir: string,
    timestamp: string,
    stillUs?: number,
    stillBytes?: ArrayBuffer,
  ): void {
    try {
      const args = { imagePath, videoPath, outputDir, timestamp, ...microseconds('stillUs', stillUs) };
      current().hint?.('createMotionPhoto', args, stillBytes ? { stillBytes } : {});
    } catch {
      // No channel: the call will say so.
    }
  }

  /** Tells the media handler that saveToGallery of this file (under its own name) follows soon. */
  static prepareSaveToGallery(filePath: string): void {
    try {
      current().hint?.('saveToGallery', { filePath });
    } catch {
      // No channel: the call will say so.
    }
  }

  /** The full path of the Motion Photo written, or null. `stillUs`: the still's moment in a video that goes past it. */
  static async createMotionPhoto(
    imagePath: string,
    videoPath: string,
    outputDir: string,
    timestamp: string,
    stillUs?: number,
  ): Promise<string | null> {
    try {
      return await current().invokeMethod('createMotionPhoto', {
        imagePath,
        videoPath,
        outputDir,
        timestamp,
        ...microseconds('stillUs', stillUs),
      });
    } catch (error) {
      if (!(error instanceof PlatformException) || isStorageFull(error)) throw error;
      debugPrint(`Error creating Motion Photo: ${error.message}`);
      return null;
    }
  }

  /**
   * Copies the file into shared storage, under its own name or `name`; `unique` saves a new item, which takes a
   * free name rather than replace a file already there.
   */
  static async saveToGallery(
    filePath: string,
    { name, unique = false }: { name?: string; unique?: boolean } = {},
  ): Promise<string | null> {
    try {
      return await current().invokeMethod('saveToGallery', {
        filePath,
        ...(name === undefined ? {} : { name }),
        ...(unique ? { unique: 'true' } : {}),
      });
    } catch (error) {
      if (!(error instanceof PlatformException) || isStorageFull(error)) throw error;
      debugPrint(`Error saving to gallery: ${error.message}`);
      return null;
    }
  }

  /** Writes the clip's last frame as a JPEG dated at takenAtMs to outputPath (a capture whose photo was cut short). */
  static async stillFromClip(videoPath: string, outputPath: string, takenAtMs: number): Promise<boolean> {
    try {
      const result = await current().invokeMethod('stillFromClip', {
        videoPath,
        outputPath,
        takenAtMs: Math.max(0, Math.round(takenAtMs)).toFixed(0),
      });
      return result ?? false;
    } catch (error) {
      if (!(error instanceof PlatformException) || isStorageFull(error)) throw error;
      debugPrint(`Error making a still from the clip: ${error.message}`);
      return false;
    }
  }

  static async extractVideo(motionPhotoPath: string, outputVideoPath: string): Promise<boolean> {
    try {
      const result = await current().invokeMethod('extractVideo', { motionPhotoPath, outputVideoPath });
      return result ?? false;
    } catch (error) {
      if (!(error instanceof PlatformException) || isStorageFull(error)) throw error;
      debugPrint(`Error extracting video: ${error.message}`);
      return false;
    }
  }

  /**
   * Writes a looping GIF of the clip in the video (or Motion Photo) at videoPath to outputPath. A clip past the GIF's
   * bounds is thrown as the handler's refusal (`isTooLarge`), whose message tells the user why.
   */
  static async exportGif(videoPath: string, outputPath: string): Promise<boolean> {
    try {
      const result = await current().invokeMethod('exportGif', { videoPath, outputPath });
      return result ?? false;
    } catch (error) {
      if (!(error instanceof PlatformException) || isTooLarge(error) || isStorageFull(error)) throw error;
      debugPrint(`Error exporting GIF: ${error.message}`);
      return false;
    }
  }

  /** Writes a Motion Photo of the still and the movie, the still shown at presentationTimestampUs of it. */
  static async exportMotionPhoto(
    imagePath: string,
    videoPath: string,
    outputPath: string,
    presentationTimestampUs: number,
  ): Promise<boolean> {
    try {
      const result = await current().invokeMethod('exportMotionPhoto', {
        imagePath,
        videoPath,
        outputPath,
        presentationTimestampUs: String(Math.max(0, Math.round(presentationTimestampUs))),
      });
      return result ?? false;
    } catch (error) {
      if (!(error instanceof PlatformException) || isStorageFull(error)) throw error;
      debugPrint(`Error exporting Motion Photo: ${error.message}`);
      return false;
    }
  }

  /** Writes a Live Photo pair of the still and the clip (or a Motion Photo's) for Apple's Photos. */
  static async exportLivePhoto(
    imagePath: string,
    videoPath: string,
    stillOutputPath: string,
    movieOutputPath: string,
  ): Promise<boolean> {
    try {
      const result = await current().invokeMethod('exportLivePhoto', {
        imagePath,
        videoPath,
        stillOutputPath,
        movieOutputPath,
      });
      return result ?? false;
    } catch (error) {
      if (!(error instanceof PlatformException) || isStorageFull(error)) throw error;
      debugPrint(`Error exporting Live Photo: ${error.message}`);
      return false;
    }
  }

  /** Writes the still of the JPEG at imagePath, without video or motion metadata, to outputPath. */
  static async exportStill(imagePath: string, outputPath: string): Promise<boolean> {
    try {
      const result = await current().invokeMethod('exportStill', { imagePath, outputPath });
      return result ?? false;
    } catch (error) {
      if (!(error instanceof PlatformException) || isStorageFull(error)) throw error;
      debugPrint(`Error exporting still: ${error.message}`);
      return false;
    }
  }

  /**
   * Makes the frame shown at frameTimeUs (microseconds from the clip's first frame) the capture's still; every
   * file is replaced or none. motionPhotoPath is '' when the capture has no Motion Photo.
   */
  static async useAsPhoto(
    imagePath: string,
    videoPath: string,
    motionPhotoPath: string,
    frameTimeUs: number,
  ): Promise<boolean> {
    try {
      const result = await current().invokeMethod('useAsPhoto', {
        imagePath,
        videoPath,
        motionPhotoPath,
        frameTimeUs: Math.max(0, Math.round(frameTimeUs)).toFixed(0),
      });
      return result ?? false;
    } catch (error) {
      if (!(error instanceof PlatformException) || isStorageFull(error)) throw error;
      debugPrint(`Error using frame as photo: ${error.message}`);
      return false;
    }
  }

  static async shareToApp(filePath: string, packageName: string, text: string): Promise<boolean> {
    try {
      const result = await current().invokeMethod('shareToApp', { filePath, packageName, text });
      return result ?? false;
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      debugPrint('Error sharing to app: ');
      return false;
    }
  }
}
