/** An ad's size in CSS pixels. */
export interface AdSize {
  readonly width: number;
  readonly height: number;
}

/** A load failure as the ads service reports it. */
export interface AdError {
  readonly code: number;
  readonly message: string;
}

/** An error's text form, as the debug log prints it. */
export function adErrorText(error: AdError): string {
  return `AdError(code: ${error.code}, message: ${error.message})`;
}

export interface BannerListener {
  onAdLoaded(ad: BannerAd): void;
  onAdFailedToLoad(ad: BannerAd, error: AdError): void;
}

/**
 * One banner. Exactly one of its listener's callbacks runs after `load`. The banner draws itself
 * into the element given to `attach`; a web ad network needs that element in the page to fetch
 * into, so the slot hands it over (hidden and sizeless) before the load has answered.
 */
export interface BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
  load(): void;
  attach(container: HTMLElement): void;
  /** Releases the ad; the handle is not used again. */
  dispose(): void;
}

export interface FullScreenContentCallback {
  onAdDismissedFullScreenContent(ad: InterstitialAd): void;
  onAdFailedToShowFullScreenContent(ad: InterstitialAd, error: AdError): void;
}

export interface InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | null;
  /** Covers the app with the ad; returns without waiting for it to close. */
  show(): void;
  /**
   * Takes a shown ad off the screen as its own close control does (the back action over it, as on a phone); the
   * dismissal is reported as for that control. Absent where the network's ad cannot be closed by the page.
   */
  close?(): void;
  dispose(): void;
}

export interface InterstitialLoadCallback {
  onAdLoaded(ad: InterstitialAd): void;
  onAdFailedToLoad(error: AdError): void;
}

export interface RequestConfiguration {
  readonly testDeviceIds: readonly string[];
}

/**
 * The mobile ads service. Loads are accepted at any time, also before `initialize` has run:
 * they then wait inside the service until it has started.
 */
export interface AdsService {
  /** The height of an anchored adaptive banner at `width`, or null when the service has none. */
  anchoredAdaptiveBannerHeight(width: number): Promise<number | null>;
  createBanner(adUnitId: string, size: AdSize, listener: BannerListener): BannerAd;
  loadInterstitial(adUnitId: string, callback: InterstitialLoadCallback): void;
  /** Applies to every later request. */
  updateRequestConfiguration(configuration: RequestConfiguration): void;
  /** Resolves when the service has started. */
  initialize(): Promise<void>;
}
