/**
 * The worm of the page indicator at a fractional pager position, in dot slots: over the first
 * half of a move its head stretches to the next dot, over the second half its tail catches up.
 * `start` and `end` are the slots of its two ends (equal when it rests on one dot).
 */
export function wormSpan(position: number, count: number): { start: number; end: number } {
  const last = Math.max(0, count - 1);
  const p = Math.min(last, Math.max(0, Number.isFinite(position) ? position : 0));
  const i = Math.min(Math.floor(p), last);
  const f = p - i;
  if (f <= 0.5) return { start: i, end: i + 2 * f };
  return { start: i + 2 * (f - 0.5), end: i + 1 };
}
