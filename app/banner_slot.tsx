import { useCallback, type CSSProperties } from 'react';
import { setBannerContainer, type BannerHost } from './ad_helper.ts';

// Until the banner has loaded the slot takes no room: out of the flow, no height, not seen or heard.
const HIDDEN: CSSProperties = {
  position: 'absolute',
  width: 0,
  height: 0,
  overflow: 'hidden',
  visibility: 'hidden',
  pointerEvents: 'none',
};

/**
 * The foot of a screen with a banner: a centred box of the banner's own size once it has loaded,
 * and no space at all before that. The element stays the same from the first load to the last, so
 * a banner drawn into it is never moved.
 */
export function BannerSlot({ host }: { host: BannerHost }) {
  const ref = useCallback(
    (element: HTMLDivElement | null) => {
      setBannerContainer(host, element);
      return () => setBannerContainer(host, null);
    },
    [host],
  );
  const ad = host.bannerAd;
  const shown = host.isBannerLoaded && ad !== null;
  const style: CSSProperties = shown
    ? {
        width: ad.size.width,
        height: ad.size.height,
        flex: 'none',
        margin: '0 auto',
        maxWidth: '100%',
        overflow: 'hidden',
      }
    : HIDDEN;
  return (
    <div
      ref={ref}
      className="banner-slot"
      data-banner-slot={shown ? 'loaded' : 'empty'}
      aria-hidden={shown ? undefined : true}
      style={style}
    />
  );
}
