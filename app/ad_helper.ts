import type { ScreenState } from './ui/screen_state.ts';

/** An ad's size in CSS pixels. */
export interface AdSize {
  readonly width: number;
  readonly height: number;
}

/** A banner as a screen holds it. */
export interface BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
  dispose(): void;
}

/** What a screen with a banner carries in its state. */
export interface BannerHost extends Pick<ScreenState, 'mounted' | 'setState'> {
  bannerAd: BannerAd | null;
  isBannerLoaded: boolean;
}

/** The two log texts a screen's banner writes. */
export interface BannerLogTexts {
  readonly loaded: string;
  readonly failed: string;
}

/**
 * The app's ads: the unit ids, the banner size and the single interstitial. Until the ads
 * service is wired in, interstitial requests do nothing and banners never load.
 */
export class AdHelper {
  private constructor() {}

  static get bannerAdUnitId(): string {
    return '';
  }

  static get interstitialAdUnitId(): string {
    return '';
  }

  static getAdaptiveSize(_width: number): Promise<AdSize> {
    return Promise.resolve({ width: 320, height: 50 });
  }

  static loadInterstitialAd(): void {}

  static showInterstitialAd(): void {}
}

/**
 * Starts a screen's banner after its next frame. `afterNextFrame` is the screen's own
 * post-frame scheduler. Does nothing until the ads service is wired in.
 */
export function loadBannerAd(_host: BannerHost, _afterNextFrame: (callback: () => void) => void, _logs: BannerLogTexts): void {}
