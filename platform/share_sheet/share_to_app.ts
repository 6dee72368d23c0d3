import { PlatformException } from '../channel/errors.ts';
import type { ArgsOf } from '../channel/protocol.ts';
import { loopedVideoPath, recogniseCaptureFile } from '../file_store/capture_names.ts';
import type { FileStore } from '../file_store/file_store.ts';
import { requireArg, requireFilePath } from '../media_handler/args.ts';
import { toErrorDetails } from '../media_handler/handler_error.ts';
import { ShareDismissedError, ShareUnavailableError, type ShareSheet } from './share_sheet.ts';

/**
 * The short-video apps (TikTok's builds, Instagram's): they get the looped copy, so the clip does
 * not end the moment it starts. Others (WhatsApp) get the capture's file as it is.
 */
export const LOOPED_PACKAGES: ReadonlySet<string> = new Set([
  'com.zhiliaoapp.musically',
  'com.zhiliaoapp.musically.go',
  'com.ss.android.ugc.trill',
  'com.instagram.android',
  'com.instagram.lite',
]);

/**
 * How long a share waits for a loop still being made. The browser takes a share only within a
 * few seconds of the tap (5 s in Chromium); a loop that is not ready by then is finished and kept
 * for the next share, and this one hands over the video as it is.
 */
export const LOOP_WAIT_MS = 2500;

export interface ShareToAppDeps {
  shareSheet: () => ShareSheet;
  files: FileStore;
  /** Asks the media worker for the looped copy; true once it is written. */
  makeLoop: (videoPath: string, outputPath: string) => Promise<boolean | null>;
  /** Resolves after `ms`; tests pass a controllable one. */
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * "shareToApp" answered on the page. A web app cannot hand a file to one app by its package
 * name (an `intent:` link carries no file, a manifest share target only receives), and
 * `navigator.share` exists only on the page and only close to the tap. So the share sheet opens
 * with that one file and the text, the user picks the app, and the answer is true once they have
 * picked one; false only where the browser cannot share files at all, so that the app's own
 * fallback follows. A sheet the user dismissed is neither: ShareDismissedError, which the caller
 * ends the share on without a word. Failures come back as error replies, as from the worker.
 */
export class ShareToApp {
  private readonly making = new Map<string, Promise<boolean>>();

  constructor(private readonly deps: ShareToAppDeps) {}

  async shareToApp(args: ArgsOf<'shareToApp'>): Promise<boolean> {
    try {
      const filePath = requireFilePath(args, 'filePath');
      const packageName = requireArg(args, 'packageName');
      const text = requireArg(args, 'text');
      const sheet = this.deps.shareSheet();
      if (!sheet.canShareFiles()) return false;
      const path = LOOPED_PACKAGES.has(packageName) ? await this.loopedOrAsIs(filePath) : filePath;
      if ((await sheet.share([path], text)) === 'dismissed')
        throw new ShareDismissedError('The share sheet was dismissed');
      return true;
    } catch (error) {
      if (error instanceof ShareUnavailableError) return false;
      if (error instanceof ShareDismissedError) throw error;
      const { code, message, details } = toErrorDetails(error);
      throw new PlatformException(code, message, details);
    }
  }

  /** The looped copy's path once it exists (made now, or kept from before), else the file itself. */
  private async loopedOrAsIs(filePath: string): Promise<string> {
    const kind = recogniseCaptureFile(filePath)?.kind;
    if (kind !== 'video' && kind !== 'synth') return filePath;
    const loopPath = loopedVideoPath(filePath);
    const made = this.loop(filePath, loopPath);
    const ready = await Promise.race([made, (this.deps.sleep ?? defaultSleep)(LOOP_WAIT_MS).then(() => false)]);
    return ready ? loopPath : filePath;
  }

  private loop(videoPath: string, loopPath: string): Promise<boolean> {
    if (this.deps.files.existsSync(loopPath)) return Promise.resolve(true);
    const known = this.making.get(loopPath);
    if (known) return known;
    const making = this.deps
      .makeLoop(videoPath, loopPath)
      .then(
        (made) => made === true,
        () => false,
      )
      .finally(() => this.making.delete(loopPath));
    this.making.set(loopPath, making);
    return making;
  }
}
