import { useLayoutEffect, type RefObject } from 'react';
import type { ZoomPan } from './zoom_pan.ts';

/**
 * Ties a viewer's zoom to its stage: the stage's size is the zoom's viewport, the zoom's transform is
 * drawn on the content, and a trackpad pinch (ctrl+wheel) over the stage zooms.
 */
export function useZoomStage(
  zoom: ZoomPan,
  stage: RefObject<HTMLElement | null>,
  content: RefObject<HTMLElement | null>,
): void {
  // Bound as the stage is drawn, so a key or a pinch the moment it shows is drawn too.
  useLayoutEffect(() => {
    const element = stage.current;
    if (!element) return;
    const resize = new ResizeObserver(() => zoom.setViewport(element.clientWidth, element.clientHeight));
    resize.observe(element);
    const unsubscribe = zoom.subscribe(() => {
      if (content.current) content.current.style.transform = zoom.transform;
    });
    // A trackpad pinch arrives as ctrl+wheel; only a non-passive listener may keep the page from zooming.
    const onWheel = (event: WheelEvent): void => {
      const box = element.getBoundingClientRect();
      if (zoom.wheel(event.deltaX, event.deltaY, event.ctrlKey, event.clientX - box.left, event.clientY - box.top))
        event.preventDefault();
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      resize.disconnect();
      unsubscribe();
      element.removeEventListener('wheel', onWheel);
    };
  }, [zoom, stage, content]);
}
