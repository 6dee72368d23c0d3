/**
 * The system share sheet: hands files and a text to an app the user picks. Files are named by
 * their paths in the app's folders; each is typed from its extension.
 */

/** How the sheet closed: the user picked a target, or dismissed it. */
export type ShareOutcome = 'shared' | 'dismissed';

export interface ShareSheet {
  /** Whether this browser can hand files to other apps at all. */
  canShareFiles(): boolean;
  /**
   * Opens the file now, so that a share started by a later tap has nothing slow to wait for
   * before it asks the browser (the browser takes a share only close to the tap that asked).
   */
  prepare(path: string): void;
  /** Opens the sheet with the files and the text; settles when the sheet has closed. */
  share(paths: readonly string[], text: string): Promise<ShareOutcome>;
  /** Hands the file to the browser's download instead, where sharing it is not possible. */
  download(path: string): Promise<void>;
}

/** The browser has no way to share files (desktop Linux Chromium has no `navigator.share`). */
export class ShareUnavailableError extends Error {
  override name = 'ShareUnavailableError';
}

/**
 * The user closed the sheet without choosing a target: the share did not happen, and it is no failure either.
 * Thrown where an answer must be a plain yes or no (sharing to one app), so a dismissal is told from both.
 */
export class ShareDismissedError extends Error {
  override name = 'ShareDismissedError';
}

/** The browser would refuse these files: a type it does not share, too many, or too large. */
export class ShareRefusedError extends Error {
  override name = 'ShareRefusedError';
}

/** Chromium shares at most this many files, and this many bytes in all. */
export const MAX_SHARE_FILES = 10;
export const MAX_SHARE_BYTES = 50 * 1024 * 1024;

const TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  mp4: 'video/mp4',
};

/**
 * The MIME type a shared file must carry. Chromium checks each file's type against a fixed list
 * and refuses near misses ("image/jpg", or the empty type OPFS files come with), so the type is
 * set from the extension rather than trusted from the file.
 */
export function shareTypeFor(name: string): string {
  const dot = name.lastIndexOf('.');
  const type = dot < 0 ? undefined : TYPES[name.slice(dot + 1).toLowerCase()];
  if (!type) throw new ShareRefusedError(`Cannot share ${name}: not a JPEG image or an MP4 video`);
  return type;
}

/** Throws ShareRefusedError where the browser would refuse the set (it would not say why). */
export function checkShareLimits(files: readonly { name: string; size: number }[]): void {
  if (files.length === 0) throw new ShareRefusedError('Nothing to share');
  if (files.length > MAX_SHARE_FILES)
    throw new ShareRefusedError(`Cannot share ${files.length} files at once; at most ${MAX_SHARE_FILES}`);
  const total = files.reduce((sum, f) => sum + f.size, 0);
  if (total > MAX_SHARE_BYTES)
    throw new ShareRefusedError(
      `Cannot share ${(total / 1048576).toFixed(1)} MiB at once; at most ${MAX_SHARE_BYTES / 1048576} MiB`,
    );
}
