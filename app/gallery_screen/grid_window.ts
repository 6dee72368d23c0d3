import { useLayoutEffect, useState, type RefObject } from 'react';

/** A grid of rows of one height, laid out from the top of a scrolling box. */
export interface GridLayout {
  rows: number;
  /** A row and the gap below it, in CSS px. */
  rowStride: number;
  /** Space above the first row. */
  paddingTop: number;
  /** Rows built beyond each edge of the view, so a slow scroll finds them ready. */
  overscan: number;
}

/** The rows to build, first to last inclusive; empty (last < first) when there are none. */
export interface RowRange {
  first: number;
  last: number;
}

/**
 * The rows that meet the view from `scrollTop` down `viewHeight` px, with the overscan either side. Every row has
 * the same height, so this is arithmetic on the scroll position: no row is measured, and the cost of a scroll does
 * not grow with the number of rows.
 */
export function visibleRows(layout: GridLayout, scrollTop: number, viewHeight: number): RowRange {
  const { rows, rowStride, paddingTop, overscan } = layout;
  if (rows <= 0 || rowStride <= 0) return { first: 0, last: -1 };
  const top = Math.floor((scrollTop - paddingTop) / rowStride);
  const bottom = Math.floor((scrollTop + Math.max(0, viewHeight) - paddingTop) / rowStride);
  const first = Math.min(rows - 1, Math.max(0, top - overscan));
  const last = Math.max(first, Math.min(rows - 1, bottom + overscan));
  return { first, last };
}

/** Where the scrolling box stands: the only state the range is worked out from. */
interface ViewMetrics {
  scrollTop: number;
  viewHeight: number;
}

const sameRange = (a: RowRange, b: RowRange): boolean => a.first === b.first && a.last === b.last;

/**
 * The range of rows of `layout` in view in the scrolling box `scrollRef`, kept as the box scrolls and resizes. It
 * is worked out in the draw from the current layout, so a layout that changes (the grid measured, the list
 * shortened) never draws the rows of the old one; a scroll that leaves the range as it was draws nothing again.
 */
export function useRowRange(
  scrollRef: RefObject<HTMLElement | null>,
  layout: GridLayout,
  /** The box's height as known before it is drawn, so the first draw builds the rows in view. */
  initialViewHeight = 0,
): RowRange {
  const [view, setView] = useState<ViewMetrics>({ scrollTop: 0, viewHeight: initialViewHeight });
  const { rows, rowStride, paddingTop, overscan } = layout;
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    const current = { rows, rowStride, paddingTop, overscan };
    const update = (): void => {
      const next = { scrollTop: element.scrollTop, viewHeight: element.clientHeight };
      setView((now) =>
        sameRange(
          visibleRows(current, now.scrollTop, now.viewHeight),
          visibleRows(current, next.scrollTop, next.viewHeight),
        )
          ? now
          : next,
      );
    };
    update();
    element.addEventListener('scroll', update, { passive: true });
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => {
      element.removeEventListener('scroll', update);
      observer.disconnect();
    };
  }, [scrollRef, rows, rowStride, paddingTop, overscan]);
  return visibleRows(layout, view.scrollTop, view.viewHeight);
}
