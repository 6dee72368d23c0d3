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

export interface FakeShare {
  paths: string[];
  /** Name and type as the browser would get them. */
  files: { name: string; type: string }[];
  text: string;
}

/**
 * A share sheet for tests. Each share is recorded and stays open until the test closes it with
 * `close` (or `fail`); `available` false behaves like a browser without file sharing, and `refused` like one that
 * shares files but not those.
 */
export class FakeShareSheet implements ShareSheet {
  available = true;
  /** Files the browser would refuse though it shares others (its `canShare` says no to them). */
  readonly refused = new Set<string>();
  readonly shares: FakeShare[] = [];
  readonly prepared: string[] = [];
  readonly downloads: string[] = [];
  /** When set, every sheet closes at once this way instead of waiting for `close`. */
  autoClose: ShareOutcome | null = null;
  private open: { resolve: (outcome: ShareOutcome) => void; reject: (error: Error) => void } | null = null;

  /** `files`: when given, shares check that the files exist and honour the browser's limits. */
  constructor(private readonly files: FileStore | null = null) {}

  canShareFiles(): boolean {
    return this.available;
  }

  prepare(path: string): void {
    this.prepared.push(path);
  }

  async share(paths: readonly string[], text: string): Promise<ShareOutcome> {
    if (!this.available) throw new ShareUnavailableError('This browser cannot share files');
    if (paths.some((path) => this.refused.has(path)))
      throw new ShareRefusedError('This browser cannot share this file');
    const files = paths.map((path) => ({ name: baseName(path), type: shareTypeFor(baseName(path)) }));
    if (this.files) {
      for (const path of paths) await this.files.read(path);
      checkShareLimits(
        await Promise.all(paths.map(async (path) => ({ name: path, size: await this.files!.length(path) }))),
      );
    }
    this.shares.push({ paths: [...paths], files, text });
    if (this.autoClose) return this.autoClose;
    return new Promise<ShareOutcome>((resolve, reject) => (this.open = { resolve, reject }));
  }

  async download(path: string): Promise<void> {
    this.downloads.push(path);
  }

  get isOpen(): boolean {
    return this.open !== null;
  }

  /** Closes the sheet that is open. */
  close(outcome: ShareOutcome = 'shared'): void {
    const open = this.open;
    if (!open) throw new Error('No share sheet is open');
    this.open = null;
    open.resolve(outcome);
  }

  fail(error: Error): void {
    const open = this.open;
    if (!open) throw new Error('No share sheet is open');
    this.open = null;
    open.reject(error);
  }
}
