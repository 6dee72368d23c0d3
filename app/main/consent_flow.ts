import type { AdsService } from '../../platform/ads/ads_service.ts';
import type { ConsentService, FormError } from '../../platform/ads/consent.ts';
import { debugPrint, errorText } from '../../platform/debug_log.ts';

export interface ConsentFlowDeps {
  consent: () => ConsentService;
  ads: () => AdsService;
  testDeviceIds: readonly string[];
  /** Preloads the launch's first interstitial. */
  loadInterstitialAd: () => void;
}

/**
 * One launch's consent and ads start-up: settle consent (showing the consent service's form when
 * it asks for one), then start the ads service and preload the first interstitial. Runs beside the
 * screens, which never wait for it; every branch, failures included, ends in `_initializeAds`
 * exactly once.
 */
export class ConsentFlow {
  private adsStarted = false;
  private answered = false;

  constructor(private readonly deps: ConsentFlowDeps) {}

  /** Issues the consent information update and returns at once. */
  start(): void {
    try {
      this.deps.consent().requestConsentInfoUpdate(
        () => this.once(() => void this.onConsentInfoUpdated()),
        (error) => this.once(() => this.onConsentInfoFailed(error)),
      );
    } catch (error) {
      debugPrint(`Consent error: ${errorText(error)}`);
      this.once(() => void this._initializeAds());
    }
  }

  /** Only the first of the update's callbacks counts, whatever the service does. */
  private once(run: () => void): void {
    if (this.answered) return;
    this.answered = true;
    run();
  }

  async onConsentInfoUpdated(): Promise<void> {
    let available: boolean;
    try {
      available = await this.deps.consent().isConsentFormAvailable();
    } catch {
      // Left open, this branch would start no ads for the whole launch: start them without a form.
      await this._initializeAds();
      return;
    }
    if (available) this.loadForm();
    else await this._initializeAds();
  }

  onConsentInfoFailed(_error: FormError): void {
    void this._initializeAds();
  }

  /** Shows the form if the consent service says it is required; ads start when it is done. */
  loadForm(): void {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      void this._initializeAds();
    };
    try {
      this.deps.consent().loadAndShowConsentFormIfRequired(() => finish());
    } catch {
      finish();
    }
  }

  async _initializeAds(): Promise<void> {
    if (this.adsStarted) return;
    this.adsStarted = true;
    let ads: AdsService;
    try {
      ads = this.deps.ads();
      ads.updateRequestConfiguration({ testDeviceIds: this.deps.testDeviceIds });
      await ads.initialize();
    } catch (error) {
      // No preload then: the first show request finds nothing and starts a load itself.
      debugPrint(`Ads initialisation failed: ${errorText(error)}`);
      return;
    }
    this.deps.loadInterstitialAd();
  }
}
