/**
 * Outputs made ahead of their calls, from the page's hints: made in memory, and written where they end under a
 * temporary name (a write not yet closed), so that the call only has to move its file into place. Each is kept under
 * its call's arguments and the identity of the inputs it was made of; a call that differs finds nothing, and what
 * was kept for it is dropped. Nothing made ahead ever shows at a capture's name before its call.
 */
import { measureSince, timed } from '../../timing.ts';
import type { FileStore, FileWriter } from '../../file_store/file_store.ts';

/** A file as read: the same file read again has the same size and time. */
export function fileIdentity(blob: Blob): string {
  return `${blob.size}:${(blob as Partial<File>).lastModified ?? ''}`;
}

export interface Made<T> {
  /** The call's arguments and its inputs' identities. */
  key: string;
  outputPath: string;
  /** What was made, or null where making it failed (the call then makes it itself). */
  value: Promise<T | null>;
  /** The output written whole under a temporary name; null where it could not be. */
  staged: Promise<FileWriter | null>;
}

/** One job a method kept, dropped after a while: a capture that went wrong keeps nothing for long. */
const KEEP_MS = 30_000;

export class AheadOfCalls<T> {
  private job: Made<T> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** `name`: what is made, for the timeline (`worker:ahead:<name>:make`, `…:stage`). */
  constructor(private readonly name = 'output') {}

  /**
   * Makes `make()` and stages its bytes at `outputPath`, in place of anything kept before. The write starts once
   * `after` is done: the calls come one after another, and the first one's file is wanted first.
   */
  keep(
    key: string,
    files: FileStore,
    outputPath: string,
    make: () => Promise<T>,
    bytes: (made: T) => Blob,
    after: Promise<unknown> = Promise.resolve(),
  ): Made<T> {
    this.drop();
    const step = `worker:ahead:${this.name}`;
    const value = timed(`${step}:make`, make).catch(() => null);
    const staged = Promise.all([value, after.catch(() => undefined)]).then(async ([made]) => {
      if (made === null) return null;
      let writer: FileWriter | null = null;
      try {
        const start = performance.now();
        writer = await files.openWrite(outputPath);
        await writer.write(bytes(made));
        measureSince(`${step}:stage`, start);
        return writer;
      } catch {
        await writer?.abort().catch(() => undefined);
        return null;
      }
    });
    const job: Made<T> = { key, outputPath, value, staged };
    this.job = job;
    this.timer = setTimeout(() => this.drop(), KEEP_MS);
    return job;
  }

  /** What was kept for exactly `key`, taken once; anything else kept is dropped. */
  take(key: string): Made<T> | null {
    const job = this.job;
    if (job?.key !== key) {
      this.drop();
      return null;
    }
    this.forget();
    return job;
  }

  /** What is kept, without taking it. */
  peek(): Made<T> | null {
    return this.job;
  }

  drop(): void {
    const job = this.job;
    this.forget();
    void job?.staged.then((writer) => writer?.abort()).catch(() => undefined);
  }

  private forget(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.job = null;
  }
}

/** Moves a staged output into place: true when it was there to move. */
export async function commitStaged(job: Made<unknown> | null): Promise<boolean> {
  const writer = await job?.staged;
  if (!writer) return false;
  try {
    await writer.close();
    return true;
  } catch {
    await writer.abort().catch(() => undefined);
    return false;
  }
}
