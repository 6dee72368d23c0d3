import { useEffect, useRef, type FocusEvent, type RefObject } from 'react';
import { ACCENT } from '../ui/colors.ts';
import { easeOut } from '../ui/curves.ts';
import { Icon } from '../ui/icon.tsx';
import { useScreenContext, useScreenState } from '../ui/screen_view.tsx';
import type { OnboardingData } from './onboarding_data.ts';
import { _OnboardingScreenState } from './onboarding_screen_state.ts';
import type { PageController, PagerViewport } from './page_controller.ts';
import { PageIndicator } from './page_indicator.tsx';
import './onboarding_screen.css';

/** How far a mouse drag must go (in pages) to settle on the neighbouring page when let go. */
const DRAG_FLIP = 0.2;
const SETTLE_MS = 250;

/** Three pages introducing the app on the first launch; "Get Started" leads to the home menu. */
export function OnboardingScreen() {
  const state = useScreenState((context) => new _OnboardingScreenState(context));
  const { route } = useScreenContext();
  const pager = useRef<HTMLDivElement>(null);
  usePagerViewport(pager, state.pageController);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!route.isCurrent() || event.altKey || event.ctrlKey || event.metaKey) return;
      if (event.key === 'ArrowRight') void state._next();
      else if (event.key === 'ArrowLeft') void state._previous();
      else return;
      // The pager would scroll by itself too, and the two moves would fight.
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [state, route]);

  // The bar changes form on the last page; a keyboard user on SKIP or NEXT must not be dropped
  // onto the page's body when the button under focus goes, so focus moves to the new form's button.
  const focusInBar = useRef(false);
  const barButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const active = document.activeElement;
    if (focusInBar.current && (active === null || active === document.body)) barButton.current?.focus();
  }, [state.isLastPage]);
  const barFocus = {
    onFocus: () => void (focusInBar.current = true),
    // Focus leaving for another element; a button removed with its bar reports no new target.
    onBlur: (event: FocusEvent<HTMLElement>) => void (event.relatedTarget && (focusInBar.current = false)),
  };

  return (
    <div className="onboarding" data-screen="onboarding">
      <div
        className="onboarding-pager"
        ref={pager}
        tabIndex={0}
        aria-roledescription="carousel"
        aria-label="Introduction"
        aria-live="polite"
      >
        {state.pages.map((data, index) => (
          <OnboardingPage
            key={data.title}
            data={data}
            index={index}
            count={state.pages.length}
            hidden={index !== state.currentPage}
          />
        ))}
      </div>
      {state.isLastPage ? (
        <div key="last" className="onboarding-bar onboarding-bar-last" {...barFocus}>
          <button
            ref={barButton}
            type="button"
            className="onboarding-start"
            onClick={state.isFinishing ? undefined : () => void state._getStarted()}
            aria-disabled={state.isFinishing || undefined}
          >
            Get Started
          </button>
        </div>
      ) : (
        <div key="pages" className="onboarding-bar" {...barFocus}>
          <button type="button" className="onboarding-skip" onClick={() => state._skip()}>
            SKIP
          </button>
          <PageIndicator
            controller={state.pageController}
            count={state.pages.length}
            current={state.currentPage}
            color={ACCENT}
          />
          <button ref={barButton} type="button" className="onboarding-next" onClick={() => void state._next()}>
            NEXT
          </button>
        </div>
      )}
    </div>
  );
}

/** One page: the icon in a tinted circle, the title and the description. Holds no state. */
export function OnboardingPage({
  data,
  index,
  count,
  hidden,
}: {
  data: OnboardingData;
  index: number;
  count: number;
  hidden: boolean;
}) {
  return (
    <section
      className="onboarding-page"
      aria-roledescription="slide"
      aria-label={`${index + 1} of ${count}`}
      aria-hidden={hidden || undefined}
    >
      <div className="onboarding-icon" style={{ background: `color-mix(in srgb, ${data.color} 10%, transparent)` }}>
        <Icon name={data.icon} size={96} color={data.color} />
      </div>
      <h1 className="onboarding-title">{data.title}</h1>
      <p className="onboarding-description">{data.description}</p>
    </section>
  );
}

/**
 * Binds the scroll-snap row to the page controller. A finger scrolls the row natively; a mouse
 * (which cannot scroll such a row) drags it here, and letting go settles on a whole page.
 */
function usePagerViewport(ref: RefObject<HTMLDivElement | null>, controller: PageController): void {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const viewport: PagerViewport = {
      get pageWidth() {
        return el.clientWidth;
      },
      scrollTo: (offset) => {
        el.scrollLeft = offset;
      },
      setSnapping: (on) => el.classList.toggle('onboarding-pager-free', !on),
    };
    controller.attach(viewport);
    const onScroll = () => controller.handleScroll(el.scrollLeft);
    const interrupt = () => controller.stopAnimation();

    let drag: { id: number; x: number; left: number } | null = null;
    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType !== 'mouse' || event.button !== 0) return;
      controller.stopAnimation();
      drag = { id: event.pointerId, x: event.clientX, left: el.scrollLeft };
      el.setPointerCapture(event.pointerId);
      viewport.setSnapping(false);
    };
    const onPointerMove = (event: PointerEvent) => {
      if (drag?.id !== event.pointerId) return;
      el.scrollLeft = drag.left - (event.clientX - drag.x);
    };
    const onPointerUp = (event: PointerEvent) => {
      if (drag?.id !== event.pointerId) return;
      const start = drag.left / Math.max(1, el.clientWidth);
      drag = null;
      const moved = controller.page - Math.round(start);
      const target = Math.abs(moved) >= DRAG_FLIP ? Math.round(start) + Math.sign(moved) : Math.round(start);
      if (Math.round(controller.page * el.clientWidth) === target * el.clientWidth) viewport.setSnapping(true);
      else void controller.animateToPage(target, SETTLE_MS, easeOut);
    };

    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('touchstart', interrupt, { passive: true });
    el.addEventListener('wheel', interrupt, { passive: true });
    el.addEventListener('pointerdown', onPointerDown);
    el.addEventListener('pointermove', onPointerMove);
    el.addEventListener('pointerup', onPointerUp);
    el.addEventListener('pointercancel', onPointerUp);
    return () => {
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('touchstart', interrupt);
      el.removeEventListener('wheel', interrupt);
      el.removeEventListener('pointerdown', onPointerDown);
      el.removeEventListener('pointermove', onPointerMove);
      el.removeEventListener('pointerup', onPointerUp);
      el.removeEventListener('pointercancel', onPointerUp);
      controller.detach(viewport);
    };
  }, [ref, controller]);
}
