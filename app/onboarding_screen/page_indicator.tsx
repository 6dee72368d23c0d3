import { useEffect, useRef } from 'react';
import type { PageController } from './page_controller.ts';
import { wormSpan } from './worm.ts';

const DOT = 10;
const SPACING = 12;

/**
 * Three grey dots and a worm in `color` that stretches towards the next dot and contracts as
 * the pager moves. The worm is moved on every scroll without redrawing the screen; the dots
 * tell a screen reader which page is shown.
 */
export function PageIndicator({
  controller,
  count,
  current,
  color,
}: {
  controller: PageController;
  count: number;
  current: number;
  color: string;
}) {
  const worm = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const draw = () => {
      const el = worm.current;
      if (!el) return;
      const { start, end } = wormSpan(controller.page, count);
      el.style.transform = `translateX(${start * (DOT + SPACING)}px)`;
      el.style.width = `${(end - start) * (DOT + SPACING) + DOT}px`;
    };
    draw();
    return controller.addListener(draw);
  }, [controller, count]);
  return (
    <div className="page-indicator">
      <ol className="page-indicator-dots" aria-label="Pages" style={{ gap: SPACING }}>
        {Array.from({ length: count }, (_, i) => (
          <li
            key={i}
            className="page-indicator-dot"
            aria-current={i === current ? 'step' : undefined}
            style={{ width: DOT, height: DOT }}
          >
            <span className="onboarding-sr-only">{`Page ${i + 1} of ${count}`}</span>
          </li>
        ))}
      </ol>
      <span className="page-indicator-worm" ref={worm} aria-hidden="true" style={{ height: DOT, background: color }} />
    </div>
  );
}
