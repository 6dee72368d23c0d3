import type { BannerHost } from './ad_helper.ts';

/**
 * The foot of a screen with a banner: a box of the banner's own size once it has loaded, and
 * nothing at all (no reserved space) before that.
 */
export function BannerSlot({ host }: { host: BannerHost }) {
  const ad = host.bannerAd;
  if (!host.isBannerLoaded || !ad) return null;
  return <div className="banner-slot" data-banner-slot="" style={{ width: ad.size.width, height: ad.size.height, margin: '0 auto' }} />;
}
