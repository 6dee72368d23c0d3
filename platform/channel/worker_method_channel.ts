import type { FileStore } from '../file_store/file_store.ts';
import { MissingPluginException, PlatformException } from './errors.ts';
import type { MethodChannel } from './method_channel.ts';
import {
  checkResult,
  type ArgsOf,
  type CallExtras,
  type HintExtras,
  type MethodName,
  type PageToWorker,
  type ReplyMessage,
  type ResultOf,
  type WorkerConfig,
  type WorkerToPage,
} from './protocol.ts';

/** What the channel needs of a Worker; tests pass a fake. */
export interface WorkerLike {
  postMessage(message: PageToWorker, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerToPage>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

/** Methods answered on the page's side (where the browser offers the facility only there). */
export type PageMethods = { readonly [M in MethodName]?: (args: ArgsOf<M>) => Promise<ResultOf<M> | null> };

export interface WorkerChannelOptions {
  /** Starts a fresh worker; called at the first call and again after a worker died. */
  spawn: () => WorkerLike;
  /** The page's file store, whose names index learns of the worker's changes. */
  files: FileStore;
  /** Hands a file to the browser's download. */
  download: (name: string, blob: Blob) => void;
  /** Settings sent to every new worker. */
  config: () => WorkerConfig;
  pageMethods?: PageMethods;
  /** Interval of liveness probes while calls are pending. */
  pingIntervalMs?: number;
  /** A worker that leaves a probe unanswered this long is taken for dead. */
  deadAfterMs?: number;
  /**
   * A call still unanswered after this long is taken as a stuck worker (alive, but never to
   * answer): the worker is ended as if dead. Ample for a 3 s clip on a slow phone.
   */
  callTimeoutMs?: number;
}

/** The buffers a call's extras hand over, each once: a clip's frames are moved to the worker, not copied. */
function transferablesOf(extras: CallExtras): Transferable[] {
  return [...new Set(extras.clip?.chunks.map((chunk) => chunk.data.buffer))].filter(
    (buffer): buffer is ArrayBuffer => buffer instanceof ArrayBuffer,
  );
}

interface Pending {
  method: string;
  deadline: number;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * The media channel over a dedicated worker. The worker answers one call at a time in order;
 * while calls are pending it is probed, and one that errors or stops answering is terminated,
 * every pending call fails with MissingPluginException, and the next call starts a new worker.
 */
export class WorkerMethodChannel implements MethodChannel {
  private worker: WorkerLike | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private lastPingSent = 0;
  private lastPongAt = 0;
  private pingSeq = 0;

  constructor(
    readonly name: string,
    private readonly options: WorkerChannelOptions,
  ) {}

  async invokeMethod<M extends MethodName>(
    method: M,
    args: ArgsOf<M>,
    extras?: CallExtras,
  ): Promise<ResultOf<M> | null> {
    return checkResult(method, await this.send(method, args, extras));
  }

  private async send<M extends MethodName>(method: M, args: ArgsOf<M>, extras?: CallExtras): Promise<unknown> {
    // Own properties only: a name such as "constructor" sent from the console must reach the
    // worker (and its not-implemented answer), not an Object built-in.
    const pageMethods = this.options.pageMethods ?? {};
    const pageMethod = Object.hasOwn(pageMethods, method)
      ? (pageMethods[method] as ((args: ArgsOf<M>) => Promise<unknown>) | undefined)
      : undefined;
    if (pageMethod) return pageMethod(args);
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      const deadline = Date.now() + (this.options.callTimeoutMs ?? 120_000);
      this.pending.set(id, { method, deadline, resolve, reject });
      this.startProbing();
      try {
        const message = { channel: this.name, id, method, args: { ...args } };
        if (extras) worker.postMessage({ ...message, extras }, transferablesOf(extras));
        else worker.postMessage(message);
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  hint<M extends MethodName>(method: M, args: ArgsOf<M>, extras: HintExtras = {}): void {
    const still = extras.still;
    if (this.options.pageMethods && Object.hasOwn(this.options.pageMethods, method)) {
      still?.close();
      return;
    }
    try {
      const hint = { method, args: { ...args }, ...extras };
      const transfer: Transferable[] = [...(still ? [still] : []), ...(extras.stillBytes ? [extras.stillBytes] : [])];
      this.ensureWorker().postMessage({ channel: this.name, hint }, transfer);
    } catch {
      // A hint is only ever a head start; the call itself reports trouble.
      still?.close();
    }
  }

  /** Starts the worker ahead of the first call, so that call does not pay for loading it. */
  warmUp(): void {
    this.ensureWorker();
  }

  /** Sends new settings to the running worker (and to every later one). */
  reconfigure(): void {
    this.worker?.postMessage({ channel: this.name, configure: this.options.config() });
  }

  /** Ends the worker; pending calls fail. */
  close(reason = 'channel closed'): void {
    this.die(reason);
  }

  private ensureWorker(): WorkerLike {
    if (this.worker) return this.worker;
    const worker = this.options.spawn();
    this.worker = worker;
    worker.addEventListener('message', (event) => {
      if (this.worker === worker) this.onMessage(event.data);
    });
    worker.addEventListener('error', (event) => {
      if (this.worker !== worker) return;
      event.preventDefault();
      this.die(`media worker failed: ${(event as ErrorEvent).message || 'could not start'}`);
    });
    worker.addEventListener('messageerror', () => {
      if (this.worker === worker) this.die('media worker sent an unreadable message');
    });
    worker.postMessage({ channel: this.name, configure: this.options.config() });
    this.lastPongAt = Date.now();
    return worker;
  }

  private onMessage(message: WorkerToPage): void {
    if (message.channel !== this.name) return;
    if ('pong' in message) {
      this.lastPongAt = Date.now();
      return;
    }
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    if (this.pending.size === 0) this.stopProbing();
    try {
      this.applyEffects(message);
    } catch (error) {
      pending.reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    switch (message.kind) {
      case 'result':
        pending.resolve(message.result);
        break;
      case 'error':
        pending.reject(new PlatformException(message.error.code, message.error.message, message.error.details));
        break;
      case 'notImplemented':
        pending.reject(new MissingPluginException(pending.method, this.name));
        break;
    }
  }

  private applyEffects(message: ReplyMessage): void {
    if (message.fileChanges?.length) this.options.files.applyChanges(message.fileChanges);
    for (const { name, blob } of message.downloads ?? []) this.options.download(name, blob);
  }

  private startProbing(): void {
    if (this.pingTimer !== null) return;
    const interval = this.options.pingIntervalMs ?? 1000;
    const deadAfter = this.options.deadAfterMs ?? 10_000;
    this.lastPongAt = Date.now();
    this.pingTimer = setInterval(() => {
      const now = Date.now();
      const stuck = [...this.pending.values()].find((call) => now >= call.deadline);
      if (stuck) {
        this.die(
          `media worker left ${stuck.method} unanswered for ${Math.round((this.options.callTimeoutMs ?? 120_000) / 1000)} s`,
        );
        return;
      }
      if (this.lastPingSent > this.lastPongAt && now - this.lastPingSent >= deadAfter) {
        this.die(`media worker stopped answering for ${Math.round((now - this.lastPingSent) / 1000)} s`);
        return;
      }
      if (this.lastPingSent <= this.lastPongAt) {
        this.lastPingSent = now;
        this.worker?.postMessage({ channel: this.name, ping: ++this.pingSeq });
      }
    }, interval);
  }

  private stopProbing(): void {
    if (this.pingTimer !== null) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  private die(reason: string): void {
    this.stopProbing();
    const worker = this.worker;
    this.worker = null;
    worker?.terminate();
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const call of pending) {
      call.reject(new MissingPluginException(call.method, this.name, reason));
    }
  }
}
