/*
 * Checks when `ScrollPace` lets work run: at once while the grid stands or moves slowly, later
 * when a fling is under way. A helper plays scroll events against a fake clock, and spies show
 * whether the work handed to `whenSettled` has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAST_PX_PER_S, ScrollPace, SETTLE_MS } from './scroll_pace.ts';

describe('the pace of a scrolling grid', () => {
  let pace: ScrollPace;
  beforeEach(() => {
    vi.useFakeTimers();
    // Fake timers must be in place first, so that the clock read here and the timers advance
    // together.
    pace = new ScrollPace(() => Date.now());
  });
  afterEach(() => {
    pace.dispose();
    vi.useRealTimers();
  });

  /** Scrolls `px` per 16 ms frame, `frames` times, from `from`. */
  function scroll(from: number, px: number, frames: number): number {
    let top = from;
    for (let i = 0; i < frames; i++) {
      // Time passes before the event: 20 px a frame is 1,250 px/s, 300 px is 18,750 px/s.
      vi.advanceTimersByTime(16);
      top += px;
      pace.scrolled(top);
    }
    return top;
  }

  it.each([
    ['standing still', 0],
    ['scrolled at a reading pace', 20],
    ['scrolled just under the fling speed', Math.floor((FAST_PX_PER_S * 16) / 1000)],
  ])('runs work at once when %s', (_case, px) => {
    scroll(0, px, 10);
    const work = vi.fn();
    pace.whenSettled(work);
    expect(work).toHaveBeenCalledOnce();
  });

  it('holds work during a fling and runs it when the fling slows, all but the cancelled', () => {
    const top = scroll(0, 300, 5);
    const kept = vi.fn();
    const gone = vi.fn();
    pace.whenSettled(kept);
    const cancel = pace.whenSettled(gone);
    scroll(top, 300, 5);
    cancel();
    expect(kept).not.toHaveBeenCalled();
    // The second fling ended 1,500 px further on, so this step is 10 px, or 625 px/s.
    scroll(top + 1500, 10, 1);
    expect(kept).toHaveBeenCalledOnce();
    expect(gone).not.toHaveBeenCalled();
  });

  it('runs held work once a fling stops without a slower event, as a fling that ends at the bottom does', () => {
    scroll(0, 300, 5);
    const work = vi.fn();
    pace.whenSettled(work);
    vi.advanceTimersByTime(SETTLE_MS - 1);
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledOnce();
    // And later work runs at once again.
    const later = vi.fn();
    pace.whenSettled(later);
    expect(later).toHaveBeenCalledOnce();
  });

  it('takes a single jump after a pause (a tap on a scroll bar, a sort) as no fling', () => {
    // Spread over this second the jump makes 50,000 px/s, faster than the flings above, so speed
    // alone cannot tell them apart.
    vi.advanceTimersByTime(1000);
    pace.scrolled(50_000);
    const work = vi.fn();
    pace.whenSettled(work);
    expect(work).toHaveBeenCalledOnce();
  });
});
