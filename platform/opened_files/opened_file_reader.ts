import type { OpenedReading } from './opened_reading.ts';
import type { ReadReply, ReadRequest } from './worker/opened_file_protocol.ts';

/** Reads what a file opened from outside holds (see opened_reading.ts). */
export interface OpenedFileReader {
  /** Gets ready for a read that is coming (the file picker is open). */
  warmUp(): void;
  read(file: Blob): Promise<OpenedReading>;
}

/** What the reader needs of its worker; tests pass a fake. */
export interface ReadWorkerLike {
  postMessage(message: ReadRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ReadReply>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

export function spawnOpenedFileWorker(): ReadWorkerLike {
  return new Worker(new URL('./worker/opened_file_worker.ts', import.meta.url), {
    type: 'module',
    name: 'opened-files',
  });
}

/** An unused worker is ended after this long: files are opened now and then, not all the time. */
export const IDLE_MS = 30_000;

interface Pending {
  resolve: (reading: OpenedReading) => void;
  reject: (error: Error) => void;
}

/**
 * Reads in a worker of its own, started at the first need (or ahead, `warmUp`) and ended once idle, so a crafted
 * file's metadata never costs the page's thread. A worker that fails fails its pending reads; the next read
 * starts a fresh one.
 */
export class WorkerOpenedFileReader implements OpenedFileReader {
  private worker: ReadWorkerLike | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private idle: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly spawn: () => ReadWorkerLike = spawnOpenedFileWorker,
    private readonly idleMs = IDLE_MS,
  ) {}

  warmUp(): void {
    this.ensure();
    this.scheduleIdle();
  }

  read(file: Blob): Promise<OpenedReading> {
    const worker = this.ensure();
    if (this.idle !== null) clearTimeout(this.idle);
    this.idle = null;
    const id = this.nextId++;
    return new Promise<OpenedReading>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, file });
    });
  }

  private ensure(): ReadWorkerLike {
    if (this.worker) return this.worker;
    const worker = this.spawn();
    worker.addEventListener('message', (event) => this.answer(event.data));
    worker.addEventListener('error', () => this.fail(worker, new Error('the file reader stopped')));
    this.worker = worker;
    return worker;
  }

  private answer(reply: ReadReply): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if ('reading' in reply) pending.resolve(reply.reading);
    else pending.reject(new Error(reply.error));
    if (this.pending.size === 0) this.scheduleIdle();
  }

  private fail(worker: ReadWorkerLike, error: Error): void {
    if (this.worker !== worker) return;
    worker.terminate();
    this.worker = null;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }

  private scheduleIdle(): void {
    if (this.idle !== null) clearTimeout(this.idle);
    this.idle = setTimeout(() => {
      this.idle = null;
      if (this.pending.size > 0 || !this.worker) return;
      this.worker.terminate();
      this.worker = null;
    }, this.idleMs);
  }
}
