import { loadBannerAd, type BannerAd, type BannerLogTexts } from '../ad_helper.ts';
import { ScreenState } from '../ui/screen_state.ts';

const BANNER_LOGS: BannerLogTexts = { loaded: 'Guide BannerAd loaded: ', failed: 'Guide BannerAd failed: ' };

/** The guide reads no data: its only state is the banner at its foot. */
export class _GuideScreenState extends ScreenState {
  bannerAd: BannerAd | null = null;
  isBannerLoaded = false;

  override initState(): void {
    this._loadBannerAd();
  }

  override dispose(): void {
    this.bannerAd?.dispose();
    this.bannerAd = null;
  }

  _loadBannerAd(): void {
    loadBannerAd(this, this.context.afterNextFrame, BANNER_LOGS);
  }
}
