import { PlatformException } from '../platform/channel/errors.ts';
import type { MethodChannel } from '../platform/channel/method_channel.ts';
import { debugPrint } from '../platform/debug_log.ts';

/** The app's share text, sent with every share. */
export const SHARE_TEXT = 'Check out my Glimmer! #Glimmer';

let channel: MethodChannel | null = null;

function current(): MethodChannel {
  if (!channel) throw new Error('The media channel is not registered');
  return channel;
}

/**
 * The media handler's operations, one per channel method. Only error replies are caught here
 * (logged, then the failure value); any other failure, such as a channel nobody answers, reaches
 * the caller.
 */
export class MotionPhotoService {
  private constructor() {}

  static setChannel(next: MethodChannel | null): void {
    channel = next;
  }

  static async createSynthesizedVideo(videoPath: string, imagePath: string, outputPath: string): Promise<boolean> {
    try {
      const result = await current().invokeMethod<boolean>('createSynthesizedVideo', { videoPath, imagePath, outputPath });
      return result ?? false;
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      debugPrint(`Error creating synthesized video: ${error.message}`);
      return false;
    }
  }

  /** The full path of the Motion Photo written, or null. */
  static async createMotionPhoto(imagePath: string, videoPath: string, outputDir: string, timestamp: string): Promise<string | null> {
    try {
      return await current().invokeMethod<string>('createMotionPhoto', { imagePath, videoPath, outputDir, timestamp });
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      debugPrint(`Error creating Motion Photo: ${error.message}`);
      return null;
    }
  }

  static async saveToGallery(filePath: string): Promise<string | null> {
    try {
      return await current().invokeMethod<string>('saveToGallery', { filePath });
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      debugPrint(`Error saving to gallery: ${error.message}`);
      return null;
    }
  }

  static async extractVideo(motionPhotoPath: string, outputVideoPath: string): Promise<boolean> {
    try {
      const result = await current().invokeMethod<boolean>('extractVideo', { motionPhotoPath, outputVideoPath });
      return result ?? false;
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      debugPrint(`Error extracting video: ${error.message}`);
      return false;
    }
  }

  static async shareToApp(filePath: string, packageName: string, text: string): Promise<boolean> {
    try {
      const result = await current().invokeMethod<boolean>('shareToApp', { filePath, packageName, text });
      return result ?? false;
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      debugPrint('Error sharing to app: ');
      return false;
    }
  }
}
