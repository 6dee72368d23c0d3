/*
 * Hands each frame to a worker under a fresh id and settles that frame's promise when a reply with
 * the same id comes back. A crash or a release rejects what is still pending and rules out a new
 * worker; later frames are then encoded on the calling thread.
 */
import { debugPrint } from '../debug_log.ts';
import { stillFromBytes } from '../still_photo.ts';
import { inThreadStillEncoder, type StillEncoder } from './still_capture.ts';
import type { StillReply, StillRequest } from './still_worker/still_protocol.ts';

/** What the encoder needs of its worker; tests pass a fake. */
export interface StillWorkerLike {
  postMessage(message: StillRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<StillReply>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

export function spawnStillWorker(): StillWorkerLike {
  return new Worker(new URL('./still_worker/still_worker.ts', import.meta.url), { type: 'module', name: 'stills' });
}

/**
 * Stills encoded in a worker of their own (still_worker.ts), started with the camera so that the first capture
 * finds it ready. Where the worker cannot start or fails, stills are encoded on the page instead, as before.
 */
export class WorkerStillEncoder implements StillEncoder {
  private worker: StillWorkerLike | null = null;
  /**
   * Never reset: once set, `ensureWorker` returns null and spawns nothing more.
   */
  private broken = false;
  private nextId = 1;
  /**
   * Stills awaiting a reply, by request id; an entry is taken out as its promise settles.
   */
  private readonly pending = new Map<number, { resolve: (jpeg: Blob) => void; reject: (error: Error) => void }>();

  constructor(private readonly spawn: () => StillWorkerLike = spawnStillWorker) {
    this.ensureWorker();
  }

  encode(frame: VideoFrame): Promise<Blob> {
    const worker = this.ensureWorker();
    if (!worker) return inThreadStillEncoder.encode(frame);
    const id = this.nextId++;
    return new Promise<Blob>((resolve, reject) => {
      // Registered before the post, so a post that throws has to take the entry out again.
      this.pending.set(id, { resolve, reject });
      try {
        worker.postMessage({ id, frame }, [frame]);
      } catch (error) {
        this.pending.delete(id);
        // A failed post transfers nothing, so the frame is still this side's to close.
        frame.close();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  dispose(): void {
    this.worker?.terminate();
    this.worker = null;
    // Keeps a later `encode` from spawning a worker that nobody would end.
    this.broken = true;
    this.failAll(new Error('The still encoder was released'));
  }

  private ensureWorker(): StillWorkerLike | null {
    if (this.worker || this.broken) return this.worker;
    try {
      const worker = this.spawn();
      worker.addEventListener('message', ({ data }) => {
        const job = this.pending.get(data.id);
        // No job has this id any more, for instance when `failAll` cleared it before the reply
        // arrived.
        if (!job) return;
        this.pending.delete(data.id);
        if ('jpeg' in data) job.resolve(stillFromBytes(data.jpeg, data.preview));
        else job.reject(new Error(data.error));
      });
      worker.addEventListener('error', () => {
        debugPrint('The still worker failed; stills are encoded on the page');
        this.worker?.terminate();
        this.worker = null;
        this.broken = true;
        this.failAll(new Error('The still worker failed'));
      });
      this.worker = worker;
    } catch {
      // A failed spawn is not thrown on, so the constructor succeeds and `encode` takes the
      // in-thread path.
      this.broken = true;
    }
    return this.worker;
  }

  private failAll(error: Error): void {
    for (const job of this.pending.values()) job.reject(error);
    this.pending.clear();
  }
}
