/**
 * Pinch-zoom and pan of the viewer's picture, as plain numbers: the content is drawn with
 * `translate(x, y) scale(scale)` about the centre of a viewport of `width` x `height`.
 */
export const MIN_SCALE = 1;
export const MAX_SCALE = 2.5;
/** One keyboard step (+ / -). */
export const KEY_ZOOM_STEP = 1.25;
/** Wheel travel (px) that doubles or halves the scale: a trackpad pinch sends small steps. */
const WHEEL_DOUBLING_PX = 120;
/** Movement (px) under which a pointer going down and up again is a tap, not a pan. */
export const TAP_SLOP_PX = 10;

export class ZoomPan {
  scale = 1;
  x = 0;
  y = 0;
  width = 0;
  height = 0;
  private readonly listeners = new Set<() => void>();

  get zoomed(): boolean {
    return this.scale > MIN_SCALE + 1e-6;
  }

  setViewport(width: number, height: number): void {
    this.width = width;
    this.height = height;
    this.apply(this.scale, this.x, this.y);
  }

  /**
   * Scales by `factor` about a focal point given from the viewport's top left; the point of the
   * content under it stays there.
   */
  zoomBy(factor: number, focusX = this.width / 2, focusY = this.height / 2): void {
    const scale = clamp(this.scale * factor, MIN_SCALE, MAX_SCALE);
    const ratio = scale / this.scale;
    const fx = focusX - this.width / 2;
    const fy = focusY - this.height / 2;
    this.apply(scale, fx - ratio * (fx - this.x), fy - ratio * (fy - this.y));
  }

  panBy(dx: number, dy: number): void {
    this.apply(this.scale, this.x + dx, this.y + dy);
  }

  reset(): void {
    this.apply(1, 0, 0);
  }

  /** A wheel turn: with ctrl (how a trackpad pinch arrives) it zooms, else it pans a zoomed picture. */
  wheel(deltaX: number, deltaY: number, ctrlKey: boolean, atX: number, atY: number): boolean {
    if (ctrlKey) {
      this.zoomBy(2 ** (-deltaY / WHEEL_DOUBLING_PX), atX, atY);
      return true;
    }
    if (!this.zoomed) return false;
    this.panBy(-deltaX, -deltaY);
    return true;
  }

  get transform(): string {
    return `translate(${this.x.toFixed(2)}px, ${this.y.toFixed(2)}px) scale(${this.scale.toFixed(4)})`;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Keeps the enlarged content covering the viewport: no panning past its edges. */
  private apply(scale: number, x: number, y: number): void {
    const maxX = ((scale - 1) * this.width) / 2;
    const maxY = ((scale - 1) * this.height) / 2;
    const next = { scale, x: clamp(x, -maxX, maxX), y: clamp(y, -maxY, maxY) };
    if (next.scale === this.scale && next.x === this.x && next.y === this.y) return;
    Object.assign(this, next);
    for (const listener of this.listeners) listener();
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

interface Pointer {
  x: number;
  y: number;
}

/**
 * Turns the picture's pointer events into zoom, pan and taps. One pointer that goes down and up
 * without moving past the slop is a tap; a second pointer makes the gesture a pinch, which is
 * never a tap, and so is a pan. Works the same for touch, pen and mouse.
 */
export class PictureGestures {
  private readonly pointers = new Map<number, Pointer>();
  /** The current gesture can still end as a tap. */
  private tapCandidate = false;
  private travelled = 0;

  constructor(
    private readonly zoom: ZoomPan,
    private readonly onTap: () => void,
  ) {}

  down(id: number, x: number, y: number): void {
    this.pointers.set(id, { x, y });
    if (this.pointers.size === 1) {
      this.tapCandidate = true;
      this.travelled = 0;
    } else {
      this.tapCandidate = false;
    }
  }

  move(id: number, x: number, y: number): void {
    const last = this.pointers.get(id);
    if (!last) return;
    if (this.pointers.size >= 2) {
      const [a, b] = [...this.pointers.entries()];
      const other = a![0] === id ? b![1] : a![1];
      const before = distance(last, other);
      const after = distance({ x, y }, other);
      const midBefore = mid(last, other);
      const midAfter = mid({ x, y }, other);
      // Scale about where the fingers were, then follow them: the content under them stays there.
      if (before > 0) this.zoom.zoomBy(after / before, midBefore.x, midBefore.y);
      this.zoom.panBy(midAfter.x - midBefore.x, midAfter.y - midBefore.y);
    } else {
      this.travelled += distance(last, { x, y });
      if (this.travelled > TAP_SLOP_PX) this.tapCandidate = false;
      if (!this.tapCandidate) this.zoom.panBy(x - last.x, y - last.y);
    }
    this.pointers.set(id, { x, y });
  }

  up(id: number): void {
    if (!this.pointers.delete(id)) return;
    if (this.pointers.size === 0 && this.tapCandidate) {
      this.tapCandidate = false;
      this.onTap();
    }
  }

  /** The browser took the pointer away (a system gesture): never a tap. */
  cancel(id: number): void {
    this.pointers.delete(id);
    this.tapCandidate = false;
  }
}

function distance(a: Pointer, b: Pointer): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function mid(a: Pointer, b: Pointer): Pointer {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}
