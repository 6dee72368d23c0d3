/**
 * How fast a grid scrolls, so that tiles rushing past in a fling do not each read and decode a picture nobody
 * sees: work asked for while the grid moves faster than FAST_PX_PER_S waits until it slows down or stops, and
 * is dropped if its tile has gone by then. At a reading pace (or standing still) the work starts at once.
 */
export const FAST_PX_PER_S = 4000;
/** No scroll event for this long: the grid has stopped (a fling's end has no event of its own everywhere). */
export const SETTLE_MS = 120;

export class ScrollPace {
  private lastTop = 0;
  private lastTime = -Infinity;
  private fast = false;
  private readonly waiting = new Set<() => void>();
  private settleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** A scroll event: the box's scroll position now. */
  scrolled(scrollTop: number): void {
    const time = this.now();
    const elapsed = time - this.lastTime;
    // The first event after a pause has no speed to go by: it takes the pace of a single step.
    const speed = elapsed > 0 && elapsed < SETTLE_MS ? (Math.abs(scrollTop - this.lastTop) / elapsed) * 1000 : 0;
    this.lastTop = scrollTop;
    this.lastTime = time;
    this.fast = speed > FAST_PX_PER_S;
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.settleTimer = null;
    if (!this.fast) this.release();
    else this.settleTimer = setTimeout(() => this.settle(), SETTLE_MS);
  }

  /** Runs `work` now, or once the grid is no longer flung; the answer cancels it if it has not run. */
  whenSettled(work: () => void): () => void {
    if (!this.fast) {
      work();
      return () => undefined;
    }
    this.waiting.add(work);
    return () => this.waiting.delete(work);
  }

  dispose(): void {
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.settleTimer = null;
    this.waiting.clear();
  }

  private settle(): void {
    this.settleTimer = null;
    this.fast = false;
    this.release();
  }

  private release(): void {
    const work = [...this.waiting];
    this.waiting.clear();
    for (const run of work) run();
  }
}
