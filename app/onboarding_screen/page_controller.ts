import { AnimationController, defaultTicker, type FrameTicker } from '../ui/animation_controller.ts';
import { systemClock, type Clock } from '../ui/clock.ts';
import type { Curve } from '../ui/curves.ts';

/** The scrolling box a pager shows its pages in (a CSS scroll-snap row on the page, a fake in tests). */
export interface PagerViewport {
  /** The width of one page in pixels; 0 before layout. */
  readonly pageWidth: number;
  /** Scrolls to `offset` pixels at once. The viewport then reports the position through `handleScroll`. */
  scrollTo(offset: number): void;
  /** Whether the box snaps to whole pages by itself; off while an animation moves it frame by frame. */
  setSnapping(on: boolean): void;
}

/**
 * The pager's position in pages, fractional while it moves (1.5 is half-way from the second page
 * to the third). It keeps its page while no viewport is attached, and puts the viewport there
 * when one is.
 */
export class PageController {
  private _page: number;
  private viewport: PagerViewport | null = null;
  private animation: AnimationController | null = null;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(
    readonly pageCount: number,
    initialPage = 0,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
    private readonly ticker: FrameTicker = defaultTicker,
  ) {
    this._page = this.clamp(initialPage);
  }

  /** The fractional position, 0 to pageCount - 1. */
  get page(): number {
    return this._page;
  }

  /** The index of the page nearest to the position: it changes once a new page is more than half in view. */
  get nearestPage(): number {
    return Math.round(this._page);
  }

  get isAnimating(): boolean {
    return this.animation !== null;
  }

  attach(viewport: PagerViewport): void {
    this.viewport = viewport;
    viewport.setSnapping(true);
    viewport.scrollTo(this._page * viewport.pageWidth);
  }

  detach(viewport: PagerViewport): void {
    if (this.viewport === viewport) this.viewport = null;
  }

  /** The viewport moved to `offset` pixels, by a finger, a wheel, a key or this controller. */
  handleScroll(offset: number): void {
    // While animating, the position is ours; scroll events then only echo frames already drawn.
    if (this.animation) return;
    const width = this.viewport?.pageWidth ?? 0;
    if (width <= 0) return;
    const page = this.clamp(offset / width);
    if (page === this._page) return;
    this._page = page;
    this.notify();
  }

  /** Shows page `index` at once. */
  jumpToPage(index: number): void {
    this.stopAnimation();
    this.moveTo(this.clamp(Math.round(index)));
  }

  /** Moves to page `index` over `durationMs` along `curve`; resolves when there, or when stopped. */
  animateToPage(index: number, durationMs: number, curve: Curve): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.stopAnimation();
    const target = this.clamp(Math.round(index));
    const from = this._page;
    if (target === from) return Promise.resolve();
    const animation = new AnimationController(durationMs, this.clock, this.ticker);
    this.animation = animation;
    this.viewport?.setSnapping(false);
    animation.addListener(() => this.moveTo(from + (target - from) * curve(animation.value)));
    return animation.forward(0).then(() => {
      if (this.animation !== animation) return;
      this.animation = null;
      animation.dispose();
      this.viewport?.setSnapping(true);
    });
  }

  nextPage(durationMs: number, curve: Curve): Promise<void> {
    return this.animateToPage(this.nearestPage + 1, durationMs, curve);
  }

  previousPage(durationMs: number, curve: Curve): Promise<void> {
    return this.animateToPage(this.nearestPage - 1, durationMs, curve);
  }

  /** Ends a running animation where it stands (a finger took over); snapping comes back on. */
  stopAnimation(): void {
    const animation = this.animation;
    if (!animation) return;
    this.animation = null;
    animation.dispose();
    this.viewport?.setSnapping(true);
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.stopAnimation();
    this.disposed = true;
    this.listeners.clear();
    this.viewport = null;
  }

  private moveTo(page: number): void {
    const viewport = this.viewport;
    if (viewport && viewport.pageWidth > 0) {
      viewport.scrollTo(page * viewport.pageWidth);
    }
    // Without a laid-out viewport (or one that reports its scroll later) the position is ours to keep.
    if (page !== this._page) {
      this._page = page;
      this.notify();
    }
  }

  private clamp(page: number): number {
    if (!Number.isFinite(page)) return 0;
    return Math.min(this.pageCount - 1, Math.max(0, page));
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}
