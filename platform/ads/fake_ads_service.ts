/*
 * Doubles for the ads service and the consent service whose callbacks are answered by hand. A call
 * that takes a callback stores it and returns, and a separate method, called by the test, delivers
 * the result later. Interstitial loads wait in a queue, while initialization, the consent update
 * and the consent form each have one place that is emptied when answered. Answering something that
 * is not open throws, so a test that gets the order wrong stops right there.
 */
import type {
  AdError,
  AdSize,
  AdsService,
  BannerAd,
  BannerListener,
  FullScreenContentCallback,
  InterstitialAd,
  InterstitialLoadCallback,
  RequestConfiguration,
} from './ads_service.ts';
import type { ConsentService, FormError } from './consent.ts';

export const NO_FILL: AdError = { code: 3, message: 'No fill' };

export class FakeBanner implements BannerAd {
  loadCalls = 0;
  disposed = false;
  container: unknown = null;

  constructor(
    readonly adUnitId: string,
    readonly size: AdSize,
    private readonly listener: BannerListener,
  ) {}

  load(): void {
    this.loadCalls++;
  }

  attach(container: HTMLElement): void {
    this.container = container;
  }

  dispose(): void {
    this.disposed = true;
  }

  /** Answers the load as the service would. */
  succeed(): void {
    this.listener.onAdLoaded(this);
  }

  /**
   * Neither answer looks at `disposed` or at earlier answers, so a test can also deliver a late or
   * a repeated result.
   */
  fail(error: AdError = NO_FILL): void {
    this.listener.onAdFailedToLoad(this, error);
  }
}

export class FakeInterstitial implements InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  shown = 0;
  disposed = false;

  show(): void {
    this.shown++;
  }

  dispose(): void {
    this.disposed = true;
  }

  /**
   * Reaches only a callback that was assigned beforehand; while `fullScreenContentCallback` is
   * null this does nothing.
   */
  dismiss(): void {
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent(this);
  }

  failToShow(error: AdError = { code: 1, message: 'Ad was already shown' }): void {
    this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent(this, error);
  }
}

interface PendingInterstitial {
  adUnitId: string;
  callback: InterstitialLoadCallback;
}

/** An ads service whose every answer the test gives by hand. `events` records the calls in order. */
export class FakeAdsService implements AdsService {
  /** What the adaptive size query answers: a height, none, or a failure. */
  adaptiveHeight: number | null | Error = 50;
  /**
   * Every width asked for, in order, including queries that then fail.
   */
  adaptiveWidths: number[] = [];
  readonly banners: FakeBanner[] = [];
  /**
   * Only the loads still open: answering one takes it out, so the length is the number of
   * unanswered requests.
   */
  readonly interstitialLoads: PendingInterstitial[] = [];
  readonly events: string[] = [];
  readonly configurations: RequestConfiguration[] = [];
  private initialization: { resolve: () => void; reject: (error: Error) => void } | null = null;

  async anchoredAdaptiveBannerHeight(width: number): Promise<number | null> {
    this.adaptiveWidths.push(width);
    // Inside an async method this becomes a rejected promise, not an exception at the call.
    if (this.adaptiveHeight instanceof Error) throw this.adaptiveHeight;
    return this.adaptiveHeight;
  }

  createBanner(adUnitId: string, size: AdSize, listener: BannerListener): FakeBanner {
    const banner = new FakeBanner(adUnitId, size, listener);
    this.banners.push(banner);
    this.events.push('createBanner');
    return banner;
  }

  get lastBanner(): FakeBanner {
    const banner = this.banners[this.banners.length - 1];
    if (!banner) throw new Error('No banner was created');
    return banner;
  }

  loadInterstitial(adUnitId: string, callback: InterstitialLoadCallback): void {
    this.interstitialLoads.push({ adUnitId, callback });
    this.events.push('loadInterstitial');
  }

  /** Answers the oldest open interstitial load with a new ad. */
  completeInterstitialLoad(): FakeInterstitial {
    // Taken off the queue before the callback runs, so a callback that loads again adds a new
    // entry behind the rest. With loads A and B open, the first answer goes to A and the next to
    // B.
    const pending = this.interstitialLoads.shift();
    if (!pending) throw new Error('No interstitial load is open');
    const ad = new FakeInterstitial();
    pending.callback.onAdLoaded(ad);
    return ad;
  }

  failInterstitialLoad(error: AdError = NO_FILL): void {
    const pending = this.interstitialLoads.shift();
    if (!pending) throw new Error('No interstitial load is open');
    pending.callback.onAdFailedToLoad(error);
  }

  updateRequestConfiguration(configuration: RequestConfiguration): void {
    this.configurations.push(configuration);
    this.events.push('updateRequestConfiguration');
  }

  initialize(): Promise<void> {
    this.events.push('initialize');
    return new Promise((resolve, reject) => {
      // A promise executor runs synchronously, so `finishInitialization` can be called as soon as
      // `initialize` has returned. The success path records 'initialized' before resolving, which
      // places it ahead of events from code that awaited the promise; a rejection records nothing.
      this.initialization = {
        resolve: () => {
          this.events.push('initialized');
          resolve();
        },
        reject,
      };
    });
  }

  finishInitialization(error?: Error): void {
    if (!this.initialization) throw new Error('initialize was not called');
    if (error) this.initialization.reject(error);
    else this.initialization.resolve();
    // Code awaiting the promise resumes in a later microtask, so clearing here cannot wipe an
    // initialization that code starts. A second call without a new `initialize` throws.
    this.initialization = null;
  }
}

/** A consent service answered by hand; `events` records the calls in order. */
export class FakeConsentService implements ConsentService {
  readonly events: string[] = [];
  /** What the availability query answers, or its failure. */
  formAvailable: boolean | Error = true;
  private update: { onSuccess: () => void; onFailure: (error: FormError) => void } | null = null;
  private form: ((error: FormError | null) => void) | null = null;

  requestConsentInfoUpdate(onSuccess: () => void, onFailure: (error: FormError) => void): void {
    this.events.push('requestConsentInfoUpdate');
    this.update = { onSuccess, onFailure };
  }

  answerUpdate(error?: FormError): void {
    const update = this.update;
    if (!update) throw new Error('No consent update is open');
    // Cleared before the callback, because the callback may request another update at once and
    // that new request must survive.
    this.update = null;
    if (error) update.onFailure(error);
    else update.onSuccess();
  }

  async isConsentFormAvailable(): Promise<boolean> {
    this.events.push('isConsentFormAvailable');
    if (this.formAvailable instanceof Error) throw this.formAvailable;
    return this.formAvailable;
  }

  loadAndShowConsentFormIfRequired(onDone: (error: FormError | null) => void): void {
    this.events.push('loadAndShowConsentForm');
    this.form = onDone;
  }

  /**
   * True from the request to show the form until `closeForm`, and already false while the done
   * callback runs.
   */
  get formOpen(): boolean {
    return this.form !== null;
  }

  closeForm(error: FormError | null = null): void {
    const done = this.form;
    if (!done) throw new Error('No consent form is open');
    this.form = null;
    done(error);
  }
}
