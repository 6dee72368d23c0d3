import { adsConfig } from './ads_config.ts';
import { systemClock, type Clock } from './ui/clock.ts';
import type { ScreenState } from './ui/screen_state.ts';
import {
  adErrorText,
  type AdError,
  type AdSize,
  type AdsService,
  type BannerAd,
  type InterstitialAd,
} from '../platform/ads/ads_service.ts';
import { debugPrint, errorText } from '../platform/debug_log.ts';
import { facility } from '../platform/facilities.ts';

export type { AdSize, BannerAd } from '../platform/ads/ads_service.ts';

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

export const FALLBACK_BANNER_SIZE: AdSize = { width: 320, height: 50 };
export const INTERSTITIAL_COOLDOWN_SECONDS = 30;
export const BANNER_RETRY_DELAY_MS = 30_000;

/** What AdHelper talks to; tests put fakes here. */
export interface AdHelperServices {
  ads: () => AdsService;
  clock: Clock;
  /** The width of the screen in CSS pixels. */
  screenWidth: () => number;
}

const browserServices: AdHelperServices = {
  ads: () => facility('ads'),
  clock: systemClock,
  screenWidth: () => (typeof window === 'undefined' ? 0 : window.innerWidth),
};

let services: AdHelperServices = browserServices;

/**
 * The app's ads: the unit ids, the banner size and the single interstitial with its cooldown.
 * Nothing here ever holds up navigation: every request returns at once and failures are only
 * logged.
 */
export class AdHelper {
  private constructor() {}

  static interstitialAd: InterstitialAd | null = null;
  static isInterstitialLoading = false;
  /** Wall-clock milliseconds of the last show request that reached the ad; never cleared. */
  static lastInterstitialShownAt: number | null = null;
  /**
   * Tells the screens that a full-screen ad covers them, with how back closes it (the app's navigator, set at
   * start); answers the uncover.
   */
  static coverScreens: (close: () => void) => () => void = () => () => undefined;
  private static uncover: (() => void) | null = null;

  static get bannerAdUnitId(): string {
    return adsConfig.bannerAdUnitId;
  }

  static get interstitialAdUnitId(): string {
    return adsConfig.interstitialAdUnitId;
  }

  /** @internal Swaps what AdHelper talks to and forgets its state, as at a fresh launch. */
  static useServices(next: Partial<AdHelperServices> = {}): void {
    services = { ...browserServices, ...next };
    AdHelper.interstitialAd = null;
    AdHelper.isInterstitialLoading = false;
    AdHelper.lastInterstitialShownAt = null;
    AdHelper.uncover = null;
  }

  static get services(): AdHelperServices {
    return services;
  }

  /** The anchored adaptive size at the (truncated) width; never fails, 320x50 when none. */
  static async getAdaptiveSize(width: number): Promise<AdSize> {
    try {
      const whole = Math.trunc(width);
      if (!Number.isFinite(whole) || whole <= 0) return FALLBACK_BANNER_SIZE;
      const height = await services.ads().anchoredAdaptiveBannerHeight(whole);
      if (height === null || !Number.isFinite(height) || height <= 0) return FALLBACK_BANNER_SIZE;
      return { width: whole, height: Math.trunc(height) };
    } catch {
      return FALLBACK_BANNER_SIZE;
    }
  }

  /** Starts a load unless one is in flight; returns at once. */
  static loadInterstitialAd(): void {
    if (AdHelper.isInterstitialLoading) return;
    AdHelper.isInterstitialLoading = true;
    const failed = (error: unknown) => {
      AdHelper.isInterstitialLoading = false;
      AdHelper.interstitialAd = null;
      debugPrint(`InterstitialAd failed to load: ${isAdError(error) ? adErrorText(error) : errorText(error)}`);
    };
    try {
      services.ads().loadInterstitial(AdHelper.interstitialAdUnitId, {
        onAdLoaded: (ad) => {
          AdHelper.interstitialAd = ad;
          AdHelper.isInterstitialLoading = false;
          const release = () => {
            AdHelper.uncover?.();
            AdHelper.uncover = null;
            ad.dispose();
            if (AdHelper.interstitialAd === ad) AdHelper.interstitialAd = null;
            AdHelper.loadInterstitialAd();
          };
          ad.fullScreenContentCallback = {
            onAdDismissedFullScreenContent: release,
            onAdFailedToShowFullScreenContent: release,
          };
        },
        onAdFailedToLoad: failed,
      });
    } catch (error) {
      failed(error);
    }
  }

  /** Shows the waiting ad, or skips (cooldown, still loading) or starts a load; returns at once. */
  static showInterstitialAd(): void {
    const now = services.clock.now();
    const last = AdHelper.lastInterstitialShownAt;
    if (last !== null) {
      // Whole seconds toward zero: after the clock is set back the difference is negative and the
      // skip lasts until the clock has passed the recorded moment by the full cooldown.
      const elapsed = Math.trunc((now - last) / 1000) || 0;
      if (elapsed < INTERSTITIAL_COOLDOWN_SECONDS) {
        debugPrint(`Interstitial skip: Cooldown active (${elapsed}/${INTERSTITIAL_COOLDOWN_SECONDS}s)`);
        return;
      }
    }
    const ad = AdHelper.interstitialAd;
    if (ad) {
      debugPrint('Interstitial: Showing ad now...');
      try {
        // Back over an ad the page can close closes the ad, not the screen beneath it.
        if (ad.close) AdHelper.uncover = AdHelper.coverScreens(() => ad.close?.());
        ad.show();
      } catch (error) {
        ad.fullScreenContentCallback?.onAdFailedToShowFullScreenContent(ad, { code: 0, message: errorText(error) });
      }
      AdHelper.lastInterstitialShownAt = now;
      return;
    }
    if (AdHelper.isInterstitialLoading) {
      debugPrint('Interstitial skip: Ad is still loading...');
      return;
    }
    debugPrint('Interstitial skip: Ad not ready, starting load...');
    AdHelper.loadInterstitialAd();
  }
}

function isAdError(value: unknown): value is AdError {
  return (
    typeof value === 'object' && value !== null && 'code' in value && 'message' in value && !(value instanceof Error)
  );
}

/**
 * A screen's banner: after its next frame, a banner at the adaptive size; on failure a new
 * attempt 30 s later for as long as the screen is shown. `afterNextFrame` is the screen's own
 * post-frame scheduler.
 */
export function loadBannerAd(
  host: BannerHost,
  afterNextFrame: (callback: () => void) => void,
  logs: BannerLogTexts,
): void {
  afterNextFrame(() => void startBanner(host, afterNextFrame, logs));
}

async function startBanner(
  host: BannerHost,
  afterNextFrame: (callback: () => void) => void,
  logs: BannerLogTexts,
): Promise<void> {
  if (!host.mounted) return;
  const size = await AdHelper.getAdaptiveSize(services.screenWidth());
  // The screen may have gone while the size was asked for; a banner made now would never be released.
  if (!host.mounted) return;
  const onFailed = (ad: BannerAd, error: AdError) => {
    ad.dispose();
    debugPrint(`${logs.failed}${error.message}, code: ${error.code}`);
    if (!host.mounted) return;
    if (host.bannerAd === ad) host.bannerAd = null;
    void services.clock.wait(BANNER_RETRY_DELAY_MS).then(() => {
      if (host.mounted) loadBannerAd(host, afterNextFrame, logs);
    });
  };
  let ad: BannerAd;
  try {
    ad = services.ads().createBanner(AdHelper.bannerAdUnitId, size, {
      onAdLoaded: (loaded) => {
        debugPrint(`${logs.loaded}${loaded.adUnitId}`);
        if (host.mounted && host.bannerAd === loaded) host.setState(() => (host.isBannerLoaded = true));
      },
      onAdFailedToLoad: onFailed,
    });
  } catch (error) {
    // No ads service at all (its registration failed): that lasts the whole run, so no retry.
    debugPrint(`${logs.failed}${errorText(error)}, code: 0`);
    return;
  }
  host.bannerAd = ad;
  const container = bannerContainers.get(host);
  if (container) ad.attach(container);
  ad.load();
}

/**
 * The element each screen's banner slot keeps for its banner. A web ad network fetches into an
 * element of the page, so the banner gets it before its load has answered; moving an ad's frame
 * afterwards would reload it.
 */
const bannerContainers = new WeakMap<BannerHost, HTMLElement>();

/** Called by the banner slot when its element comes and goes. */
export function setBannerContainer(host: BannerHost, container: HTMLElement | null): void {
  if (!container) {
    bannerContainers.delete(host);
    return;
  }
  bannerContainers.set(host, container);
  host.bannerAd?.attach(container);
}
