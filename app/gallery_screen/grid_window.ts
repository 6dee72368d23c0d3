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

/**
 * The range of rows of `layout` in view in the scrolling box `scrollRef`, kept as the box scrolls and resizes. A
 * scroll that leaves the range as it was draws nothing again.
 */
export function useRowRange(scrollRef: RefObject<HTMLElement | null>, layout: GridLayout): RowRange {
  const [range, setRange] = useState<RowRange>({ first: 0, last: -1 });
  const { rows, rowStride, paddingTop, overscan } = layout;
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    const update = (): void => {
      const next = visibleRows({ rows, rowStride, paddingTop, overscan }, element.scrollTop, element.clientHeight);
      setRange((now) => (now.first === next.first && now.last === next.last ? now : next));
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
  return range;
}
