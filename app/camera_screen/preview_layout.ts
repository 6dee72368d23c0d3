/**
 * Where the live preview goes in the area the screen gives it.
 *
 * Browser frames arrive in display orientation already (a phone held upright gives portrait
 * frames), so the frame is laid out as it comes. Covering the area looks best, but it crops: a
 * landscape frame covering a portrait phone shows a quarter of what the photo will hold. So the
 * preview covers only while that keeps most of the frame in view, and otherwise shows the whole
 * frame with black around it, as phone cameras do.
 */

export interface Size {
  width: number;
  height: number;
}

/** Covering may hide up to this share of the frame; past it the frame is shown whole. */
export const MAX_HIDDEN_SHARE = 0.25;

export interface PreviewLayout {
  mode: 'cover' | 'fit';
  /** The frame's box in CSS pixels, centred in the area; it may overflow the area when covering. */
  width: number;
  height: number;
  /** Share of the frame's area that lies inside the area. */
  visibleShare: number;
}

/** The share of a frame that stays in view when it is scaled to cover the area. */
export function coverVisibleShare(frame: Size, area: Size): number {
  const frameRatio = frame.width / frame.height;
  const areaRatio = area.width / area.height;
  return Math.min(frameRatio / areaRatio, areaRatio / frameRatio);
}

export function previewLayout(frame: Size, area: Size): PreviewLayout | null {
  if (!(frame.width > 0 && frame.height > 0 && area.width > 0 && area.height > 0)) return null;
  const share = coverVisibleShare(frame, area);
  const cover = share >= 1 - MAX_HIDDEN_SHARE;
  const widthScale = area.width / frame.width;
  const heightScale = area.height / frame.height;
  const scale = cover ? Math.max(widthScale, heightScale) : Math.min(widthScale, heightScale);
  return {
    mode: cover ? 'cover' : 'fit',
    width: frame.width * scale,
    height: frame.height * scale,
    visibleShare: cover ? share : 1,
  };
}
