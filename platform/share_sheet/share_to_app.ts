import { PlatformException } from '../channel/errors.ts';
import type { ArgsOf } from '../channel/protocol.ts';
import { isLoopedVideoName, loopedVideoPath, recogniseCaptureFile } from '../file_store/capture_names.ts';
import { CACHE_PATH, DOCUMENTS_PATH } from '../file_store/paths.ts';
import type { FileStore } from '../file_store/file_store.ts';
import { requireArg, requireFilePath } from '../media_handler/args.ts';
import { toErrorDetails } from '../media_handler/handler_error.ts';
import { ShareDismissedError, ShareRefusedError, ShareUnavailableError, type ShareSheet } from './share_sheet.ts';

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

/**
 * What the looped copies in the cache folder may take together: a loop serves the share it was made for (and the
 * next share of the same capture), so past this the oldest go first, and at the next start all go.
 */
export const LOOPS_BUDGET_BYTES = 200 * 1024 * 1024;

export interface ShareToAppDeps {
  shareSheet: () => ShareSheet;
  files: FileStore;
  /** Asks the media worker for the looped copy; true once it is written. */
  makeLoop: (videoPath: string, outputPath: string) => Promise<boolean | null>;
  /** Resolves after `ms`; tests pass a controllable one. */
  sleep?: (ms: number) => Promise<void>;
  /** Bytes the loops may take together; LOOPS_BUDGET_BYTES unless a test says otherwise. */
  loopsBudget?: number;
}

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * "shareToApp" answered on the page. A web app cannot hand a file to one app by its package
 * name (an `intent:` link carries no file, a manifest share target only receives), and
 * `navigator.share` exists only on the page and only close to the tap. So the share sheet opens
 * with that one file and the text, the user picks the app, and the answer is true once they have
 * picked one; false only where the browser cannot share files at all, so that the app's own
 * fallback follows. A sheet the user dismissed is neither: ShareDismissedError, which the caller
 * ends the share on without a word; nor is a file the browser refuses (ShareRefusedError: too large,
 * or not of a type it shares), which no other app would get either. Other failures come back as
 * error replies, as from the worker.
 */
export class ShareToApp {
  private readonly making = new Map<string, Promise<boolean>>();
  /** The loops this run made, in order. */
  private readonly made = new Map<string, number>();
  private madeCount = 0;
  private readonly budget: number;

  constructor(private readonly deps: ShareToAppDeps) {
    this.budget = deps.loopsBudget ?? LOOPS_BUDGET_BYTES;
  }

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
      // Neither is an app that is not there: the caller says what happened rather than trying the next one.
      if (error instanceof ShareDismissedError || error instanceof ShareRefusedError) throw error;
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

  /**
   * At start: the loops of earlier runs, in the cache folder, and those that earlier versions kept beside each
   * capture's video in the documents folder for as long as the capture lived.
   */
  async dropEarlierLoops(): Promise<void> {
    const { files } = this.deps;
    for (const folder of [CACHE_PATH, DOCUMENTS_PATH]) {
      for (const entry of await files.list(folder)) {
        if (entry.isFile && isLoopedVideoName(entry.name) && !this.made.has(entry.path))
          await files.delete(entry.path).catch(() => undefined);
      }
    }
  }

  /** Loops in the cache past LOOPS_BUDGET_BYTES go, the oldest made first; `kept` (the one just made) stays. */
  private async boundLoops(kept: string): Promise<void> {
    const { files } = this.deps;
    const loops = (await files.list(CACHE_PATH))
      .filter((e) => e.isFile && isLoopedVideoName(e.name))
      .map((e) => e.path);
    // Those of this run in the order they were made, before any left from an earlier run.
    const age = (path: string): number => this.made.get(path) ?? -1;
    loops.sort((a, b) => age(a) - age(b));
    let total = 0;
    const sizes = new Map<string, number>();
    for (const path of loops) {
      const size = await files.length(path).catch(() => 0);
      sizes.set(path, size);
      total += size;
    }
    for (const path of loops) {
      if (total <= this.budget) break;
      if (path === kept) continue;
      await files.delete(path).catch(() => undefined);
      this.made.delete(path);
      total -= sizes.get(path) ?? 0;
    }
  }

  private loop(videoPath: string, loopPath: string): Promise<boolean> {
    if (this.deps.files.existsSync(loopPath)) return Promise.resolve(true);
    const known = this.making.get(loopPath);
    if (known) return known;
    const making = this.deps
      .makeLoop(videoPath, loopPath)
      .then(
        async (made) => {
          if (made !== true) return false;
          this.made.set(loopPath, this.madeCount++);
          await this.boundLoops(loopPath).catch(() => undefined);
          return true;
        },
        () => false,
      )
      .finally(() => this.making.delete(loopPath));
    this.making.set(loopPath, making);
    return making;
  }
}
