import type { FileStore } from '../file_store/file_store.ts';
import { baseName } from '../file_store/paths.ts';
import {
  checkShareLimits,
  ShareRefusedError,
  shareTypeFor,
  ShareUnavailableError,
  type ShareOutcome,
  type ShareSheet,
} from './share_sheet.ts';

/** Prepared files kept open; a viewer and a screenful of tiles need a few at a time. */
const PREPARED_LIMIT = 16;

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/** Hands a file to the browser's download under its own name. */
export function downloadBlob(name: string, blob: Blob, doc: Document = document): void {
  const url = URL.createObjectURL(blob);
  const link = doc.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.click();
  // The download holds its own reference once started; a minute is ample.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Web Share (level 2) with files. `navigator.share` needs the tap's user activation and uses it
 * up, so everything slow (opening the file from OPFS) is done ahead by `prepare`, and the share
 * itself asks the browser at once. `navigator.canShare` checks neither types nor sizes in
 * Chromium, so both are checked here first.
 */
export class BrowserShareSheet implements ShareSheet {
  private readonly prepared = new Map<string, Promise<File>>();

  constructor(
    private readonly files: FileStore,
    // Looked up at each use: a test (or an extension) may put `share` in place after start.
    private readonly nav: () => Navigator = () => navigator,
  ) {}

  canShareFiles(): boolean {
    const nav = this.nav();
    if (typeof nav.share !== 'function' || typeof nav.canShare !== 'function') return false;
    // A browser with the calls may still share no file at all (a desktop without a sheet for files); one that
    // takes a small JPEG shares files, and what it refuses after that is the file itself.
    try {
      return nav.canShare({ files: [new File([], 'probe.jpg', { type: 'image/jpeg' })] });
    } catch {
      return false;
    }
  }

  prepare(path: string): void {
    void this.open(path).catch(() => undefined);
  }

  async share(paths: readonly string[], text: string): Promise<ShareOutcome> {
    if (!this.canShareFiles()) throw new ShareUnavailableError('This browser cannot share files');
    const files = await Promise.all(paths.map((path) => this.open(path)));
    checkShareLimits(files);
    const data: ShareData = { files, text };
    const nav = this.nav();
    if (!nav.canShare(data)) throw new ShareRefusedError('This browser cannot share this file');
    try {
      await nav.share(data);
      return 'shared';
    } catch (error) {
      if (isAbort(error)) return 'dismissed';
      throw error;
    } finally {
      // A file shown in a sheet may be deleted or replaced afterwards; open it afresh next time.
      for (const path of paths) this.prepared.delete(path);
    }
  }

  async download(path: string): Promise<void> {
    downloadBlob(baseName(path), await this.files.readBlob(path));
  }

  /** The file typed from its name; the same open is shared by every ask until the share. */
  private open(path: string): Promise<File> {
    const known = this.prepared.get(path);
    if (known && this.files.existsSync(path)) {
      // Most recently used last, so the oldest is the one dropped.
      this.prepared.delete(path);
      this.prepared.set(path, known);
      return known;
    }
    const opening = (async () => {
      const name = baseName(path);
      const type = shareTypeFor(name);
      const blob = await this.files.readBlob(path);
      // Wrapping the OPFS file copies no bytes; it only gives it the name and type to share.
      return new File([blob], name, { type });
    })();
    this.prepared.set(path, opening);
    opening.catch(() => this.prepared.get(path) === opening && this.prepared.delete(path));
    while (this.prepared.size > PREPARED_LIMIT) this.prepared.delete(this.prepared.keys().next().value!);
    return opening;
  }
}
