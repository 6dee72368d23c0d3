import { systemClock, type Clock } from './clock.ts';

/** Calls back at the next frame; answers a function that cancels the call. */
export type FrameTicker = (callback: () => void) => () => void;

export const defaultTicker: FrameTicker =
  typeof requestAnimationFrame === 'function'
    ? (callback) => {
        const id = requestAnimationFrame(callback);
        return () => cancelAnimationFrame(id);
      }
    : (callback) => {
        const id = setTimeout(callback, 16);
        return () => clearTimeout(id);
      };

/**
 * A value running linearly from 0 to 1 over a fixed duration, told to listeners at each frame.
 * The value is worked out from the clock, so a slow frame never slows the animation.
 */
export class AnimationController {
  value = 0;
  private startedAt = 0;
  private startValue = 0;
  private cancelTick: (() => void) | null = null;
  private finish: (() => void) | null = null;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly durationMs: number,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
    private readonly ticker: FrameTicker = defaultTicker,
  ) {}

  get isAnimating(): boolean {
    return this.cancelTick !== null;
  }

  /** Runs to 1 from `from` (default: the current value) at 1 per duration; resolves at the end or when stopped. */
  forward(from?: number): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.stop();
    if (from !== undefined) this.value = Math.min(1, Math.max(0, from));
    this.startValue = this.value;
    this.startedAt = this.clock.now();
    this.notify();
    return new Promise<void>((resolve) => {
      this.finish = resolve;
      this.schedule();
    });
  }

  stop(): void {
    this.cancelTick?.();
    this.cancelTick = null;
    const finish = this.finish;
    this.finish = null;
    finish?.();
  }

  reset(): void {
    this.stop();
    this.value = 0;
    this.notify();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
    this.listeners.clear();
  }

  private schedule(): void {
    this.cancelTick = this.ticker(() => this.tick());
  }

  private tick(): void {
    const elapsed = this.clock.now() - this.startedAt;
    this.value = Math.min(1, this.startValue + elapsed / this.durationMs);
    this.notify();
    if (this.value >= 1) this.stop();
    else this.schedule();
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}
