import { abortError, fullDecodes, type PictureDecoder } from './picture_decoder.ts';
import type { PictureReply, PictureRequest } from './worker/picture_protocol.ts';

interface Job {
  id: number;
  file: Blob;
  head: Uint8Array<ArrayBuffer> | undefined;
  width: number;
  height: number;
  signal: AbortSignal | undefined;
  resolve: (bitmap: ImageBitmap) => void;
  reject: (error: unknown) => void;
}

/** What the decoder needs of its worker; tests pass a fake. */
export interface PictureWorkerLike {
  postMessage(message: PictureRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<PictureReply>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

export function spawnPictureWorker(): PictureWorkerLike {
  return new Worker(new URL('./worker/picture_worker.ts', import.meta.url), { type: 'module', name: 'pictures' });
}

/**
 * Decodes in flight at once: twice what the worker decodes of whole stills at a time (FULL_DECODES), since most
 * pictures come from a still's small EXIF preview, and a grid's first screen of them then comes in one round.
 */
const defaultParallel = () => 2 * fullDecodes(globalThis.navigator?.hardwareConcurrency ?? 4);

export interface PictureDecoderOptions {
  /** Decodes in flight at once. */
  parallel?: number;
  /** Starts a fresh worker; called at the first request and again after a worker failed. */
  spawn?: () => PictureWorkerLike;
}

/**
 * Decodes pictures in a worker of its own, a few at a time. The newest request goes first: while
 * the grid scrolls, the tiles that have just come into view matter most, and requests of tiles
 * that have gone again are dropped before they cost anything.
 */
export class WorkerPictureDecoder implements PictureDecoder {
  private worker: PictureWorkerLike | null = null;
  private readonly queue: Job[] = [];
  private readonly running = new Map<number, Job>();
  private nextId = 1;
  private disposed = false;
  private readonly parallel: number;
  private readonly spawn: () => PictureWorkerLike;

  constructor(options: PictureDecoderOptions = {}) {
    this.parallel = options.parallel ?? defaultParallel();
    this.spawn = options.spawn ?? spawnPictureWorker;
  }

  /** Starts the worker ahead of the first request. */
  warmUp(): void {
    this.ensureWorker();
  }

  decode(
    file: Blob,
    width: number,
    height: number,
    signal?: AbortSignal,
    head?: Uint8Array<ArrayBuffer>,
  ): Promise<ImageBitmap> {
    if (this.disposed) return Promise.reject(abortError());
    if (signal?.aborted) return Promise.reject(abortError());
    return new Promise<ImageBitmap>((resolve, reject) => {
      const job: Job = {
        id: this.nextId++,
        file,
        head,
        width: Math.max(1, Math.round(width)),
        height: Math.max(1, Math.round(height)),
        signal,
        resolve,
        reject,
      };
      signal?.addEventListener(
        'abort',
        () => {
          const at = this.queue.indexOf(job);
          if (at >= 0) this.queue.splice(at, 1);
          reject(abortError());
        },
        { once: true },
      );
      this.queue.push(job);
      this.pump();
    });
  }

  dispose(): void {
    this.disposed = true;
    for (const job of this.queue.splice(0)) job.reject(abortError());
    for (const job of this.running.values()) job.reject(abortError());
    this.running.clear();
    this.worker?.terminate();
    this.worker = null;
  }

  private ensureWorker(): PictureWorkerLike {
    if (this.worker) return this.worker;
    const worker = this.spawn();
    worker.addEventListener('message', (event) => {
      if (this.worker === worker) this.settle(event.data);
    });
    worker.addEventListener('error', () => {
      if (this.worker !== worker) return;
      // A worker that fails (or cannot start) fails what it holds; what is queued goes to a fresh one.
      for (const job of this.running.values()) job.reject(new Error('The picture worker stopped'));
      this.running.clear();
      worker.terminate();
      this.worker = null;
      this.pump();
    });
    this.worker = worker;
    return worker;
  }

  private pump(): void {
    while (!this.disposed && this.running.size < this.parallel && this.queue.length > 0) {
      const job = this.queue.pop()!;
      this.running.set(job.id, job);
      const request: PictureRequest = {
        kind: 'decode',
        id: job.id,
        file: job.file,
        width: job.width,
        height: job.height,
        ...(job.head ? { head: job.head } : {}),
      };
      // The head is the caller's no more (see decode): handed over, not copied.
      this.ensureWorker().postMessage(request, job.head ? [job.head.buffer] : []);
    }
  }

  private settle(reply: PictureReply): void {
    const job = this.running.get(reply.id);
    this.running.delete(reply.id);
    if ('bitmap' in reply) {
      // A tile that left while its picture was decoded gets nothing; the bitmap goes at once.
      if (!job || job.signal?.aborted) reply.bitmap.close();
      else job.resolve(reply.bitmap);
    } else {
      job?.reject(new Error(reply.error));
    }
    this.pump();
  }
}
