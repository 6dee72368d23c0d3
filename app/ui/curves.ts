/** Easing curves: each maps linear time t in [0, 1] to progress, with f(0) = 0 and f(1) = 1. */
export type Curve = (t: number) => number;

/**
 * Elastic ease-out with a period of 0.4: 2^(-10t)·sin((t - p/4)·2π/p) + 1. Overshoots past 1
 * (to about 1.27 near t = 0.17) and rings back to rest.
 */
export const elasticOut: Curve = (t) => {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const period = 0.4;
  return 2 ** (-10 * t) * Math.sin(((t - period / 4) * (2 * Math.PI)) / period) + 1;
};

/** A CSS-style cubic Bézier from (0, 0) to (1, 1) through control points (x1, y1) and (x2, y2). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  const slope = (a: number, b: number, s: number) =>
    3 * a * (1 - s) ** 2 + 6 * (b - a) * s * (1 - s) + 3 * (1 - b) * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Newton's method on x(s) = t, with bisection where the slope is too flat to trust.
    let s = t;
    for (let i = 0; i < 8; i++) {
      const error = at(x1, x2, s) - t;
      if (Math.abs(error) < 1e-6) return at(y1, y2, s);
      const d = slope(x1, x2, s);
      if (Math.abs(d) < 1e-6) break;
      s -= error / d;
    }
    let lo = 0;
    let hi = 1;
    s = t;
    for (let i = 0; i < 30; i++) {
      if (at(x1, x2, s) < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return at(y1, y2, s);
  };
}

/** The standard ease-in-out: slow start, slow end. */
export const easeInOut: Curve = cubicBezier(0.42, 0, 0.58, 1);

/** The standard ease-out, for settling after a drag. */
export const easeOut: Curve = cubicBezier(0, 0, 0.58, 1);

/** A curve applied to a 0..1 driver (an animation controller), read at each frame. */
export class CurvedAnimation {
  constructor(
    private readonly parent: { readonly value: number; addListener(listener: () => void): () => void },
    readonly curve: Curve,
  ) {}

  get value(): number {
    return this.curve(this.parent.value);
  }

  addListener(listener: () => void): () => void {
    return this.parent.addListener(listener);
  }
}
