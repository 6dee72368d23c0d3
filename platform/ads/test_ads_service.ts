/*
 * Simulates an ads backend and its consent step inside the page, with timers in place of network
 * requests and DOM elements in place of ads. One TestAdsSettings value, taken from the defaults or
 * merged from the URL query, sets how long each answer takes and which ones fail. A load hands its
 * ad to a callback after the delay; a banner then needs attach to become visible and an
 * interstitial needs show. The consent service works separately: its update answers after the same
 * delay, and its form calls onDone once it has closed or was not needed.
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
import '../platform_sheet.css';
import './test_ads.css';

/** How the built-in test ads behave; set at build time or by URL query for tests and demos. */
export interface TestAdsSettings {
  /** Milliseconds each load, the start and the consent answer take. */
  readonly latencyMs: number;
  /**
   * Load failures reach the caller through its listener or callback with TEST_FAILURE, after the
   * usual latency; nothing is thrown.
   */
  readonly failBanner: boolean;
  readonly failInterstitial: boolean;
  /** The consent information update fails (as when the consent service is unreachable). */
  readonly failConsent: boolean;
  /** The consent form is shown at start. */
  readonly consentRequired: boolean;
}

/**
 * Base for the query parser and default for both services, so without other settings everything
 * succeeds after 300 ms and no consent form appears.
 */
export const DEFAULT_TEST_ADS: TestAdsSettings = {
  latencyMs: 300,
  failBanner: false,
  failInterstitial: false,
  failConsent: false,
  consentRequired: false,
};

/**
 * `?adLatency=<ms>`, `?adFail=banner,interstitial,consent` and `?consent=required` on top of the
 * defaults. Unknown words are ignored.
 */
export function testAdsSettingsFromQuery(search: string, base: TestAdsSettings = DEFAULT_TEST_ADS): TestAdsSettings {
  const query = new URLSearchParams(search);
  // Number(null) is 0, so a missing parameter would look like a valid latency of zero; the
  // query.has check below keeps the base value in that case. With the defaults, `adLatency=90000`
  // is capped to 60000, while `adLatency=-5` and `adLatency=abc` both fall back to 300.
  const latency = Number(query.get('adLatency'));
  // Words are trimmed, so `banner, interstitial` sets both failures. The query can only switch
  // failures on: each is ORed with the base, and nothing here turns off one that the base already
  // sets.
  const fail = new Set((query.get('adFail') ?? '').split(',').map((word) => word.trim()));
  return {
    latencyMs:
      query.has('adLatency') && Number.isFinite(latency) && latency >= 0 ? Math.min(latency, 60_000) : base.latencyMs,
    failBanner: base.failBanner || fail.has('banner'),
    failInterstitial: base.failInterstitial || fail.has('interstitial'),
    failConsent: base.failConsent || fail.has('consent'),
    consentRequired: base.consentRequired || query.get('consent') === 'required',
  };
}

const TEST_FAILURE: AdError = { code: 3, message: 'No fill (test ads are set to fail)' };

export const TEST_AD_LABEL = 'Test Ad';
export const CLOSE_AD_LABEL = 'Close ad';

/**
 * A banner whose loading and drawing are independent: load only reports an outcome, and attach
 * draws the box whether or not load has finished. Once disposed, it ignores both calls.
 */
class TestBanner implements BannerAd {
  private element: HTMLElement | null = null;
  /**
   * Non-null exactly while a load is pending, which is how load recognises a repeated call.
   */
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(
    readonly adUnitId: string,
    readonly size: AdSize,
    private readonly listener: BannerListener,
    private readonly settings: TestAdsSettings,
  ) {}

  /**
   * Calls made during a pending load are dropped, so the listener hears one answer for them all.
   * After that answer the timer is null again and a further call starts a new load, which makes
   * refreshing possible.
   */
  load(): void {
    if (this.disposed || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.disposed) return;
      if (this.settings.failBanner) this.listener.onAdFailedToLoad(this, TEST_FAILURE);
      else this.listener.onAdLoaded(this);
    }, this.settings.latencyMs);
  }

  /**
   * Attaching to the container that already holds the banner changes nothing. Another container
   * gets a newly built element and the old one is removed, so the banner is never in two places.
   */
  attach(container: HTMLElement): void {
    if (this.disposed || this.element?.parentElement === container) return;
    this.element?.remove();
    // Elements come from the container's own document, so the banner also works in a container
    // outside the global document.
    const ad = container.ownerDocument.createElement('div');
    ad.className = 'test-ad-banner';
    ad.dataset.testAd = 'banner';
    ad.style.width = `${this.size.width}px`;
    ad.style.height = `${this.size.height}px`;
    const label = container.ownerDocument.createElement('span');
    label.className = 'test-ad-label';
    label.textContent = TEST_AD_LABEL;
    const detail = container.ownerDocument.createElement('span');
    detail.className = 'test-ad-detail';
    detail.textContent = `${this.size.width} × ${this.size.height}`;
    ad.append(label, detail);
    container.append(ad);
    this.element = ad;
  }

  /**
   * Cancels a pending load, so the listener hears nothing after disposal, and takes the element
   * off the page. Repeated calls do no harm, since both fields are null by then.
   */
  dispose(): void {
    this.disposed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.element?.remove();
    this.element = null;
  }
}

/**
 * A single-use ad: the first show opens a modal dialog, and each later one reports a failure
 * instead. However the dialog closes, its close event leads to the one place that cleans up and
 * reports the dismissal.
 */
class TestInterstitial implements InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  private dialog: HTMLDialogElement | null = null;
  private used = false;

  show(): void {
    if (this.used) {
      this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent(this, {
        code: 1,
        message: 'The ad has already been shown',
      });
      return;
    }
    // Set before the dialog is built and never reset, so a second show fails even after the first
    // has been dismissed.
    this.used = true;
    const dialog = document.createElement('dialog');
    dialog.className = 'test-ad-interstitial';
    dialog.dataset.testAd = 'interstitial';
    dialog.setAttribute('aria-label', TEST_AD_LABEL);
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'test-ad-close';
    close.setAttribute('aria-label', CLOSE_AD_LABEL);
    close.textContent = '✕';
    const label = document.createElement('p');
    label.className = 'test-ad-label';
    label.textContent = TEST_AD_LABEL;
    const detail = document.createElement('p');
    detail.className = 'test-ad-detail';
    detail.textContent = 'Interstitial';
    dialog.append(close, label, detail);
    close.addEventListener('click', () => dialog.close());
    // Escape (and Android's back inside a dialog) closes it, as the close control does.
    dialog.addEventListener('close', () => {
      dialog.remove();
      this.dialog = null;
      this.fullScreenContentCallback?.onAdDismissedFullScreenContent(this);
    });
    // The dialog must be in the document before showModal, which throws on a disconnected element.
    document.body.append(dialog);
    dialog.showModal();
    close.focus();
    this.dialog = dialog;
  }

  /**
   * Takes the same path as the close button, so the dismissal callback runs here too. Without an
   * open dialog it does nothing.
   */
  close(): void {
    this.dialog?.close();
  }

  dispose(): void {
    const dialog = this.dialog;
    this.dialog = null;
    if (dialog) {
      // The dialog's close event arrives after close() returns and its listener still removes the
      // element. Clearing the callback first keeps that listener from reporting a disposal as a
      // dismissal by the user.
      this.fullScreenContentCallback = null;
      dialog.close();
    }
  }
}

/**
 * The built-in ads: banners drawn at the requested size and labelled "Test Ad", a full-screen
 * interstitial with a close control. Nothing leaves the page.
 */
export class TestAdsService implements AdsService {
  configuration: RequestConfiguration = { testDeviceIds: [] };
  initialized = false;

  constructor(private readonly settings: TestAdsSettings = DEFAULT_TEST_ADS) {}

  /**
   * Null means no banner fits: a width of 319 gives null, 320 to 727 gives 50, and 728 or more
   * gives 90.
   */
  async anchoredAdaptiveBannerHeight(width: number): Promise<number | null> {
    // Phones get the classic 50, wider screens a taller band, like the app ad formats do.
    if (width < 320) return null;
    return width >= 728 ? 90 : 50;
  }

  createBanner(adUnitId: string, size: AdSize, listener: BannerListener): BannerAd {
    return new TestBanner(adUnitId, size, listener, this.settings);
  }

  /**
   * Every successful load creates a new interstitial, because each can be shown only once. The ad
   * unit id plays no part in the result.
   */
  loadInterstitial(_adUnitId: string, callback: InterstitialLoadCallback): void {
    setTimeout(() => {
      if (this.settings.failInterstitial) callback.onAdFailedToLoad(TEST_FAILURE);
      else callback.onAdLoaded(new TestInterstitial());
    }, this.settings.latencyMs);
  }

  /**
   * The configuration is only stored, where a test can read it back; the ads drawn here do not
   * depend on it.
   */
  updateRequestConfiguration(configuration: RequestConfiguration): void {
    this.configuration = configuration;
  }

  /**
   * The initialized flag turns true only after the latency has passed, so code that does not await
   * this call still sees false.
   */
  async initialize(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, this.settings.latencyMs));
    this.initialized = true;
  }
}

export const CONSENT_TITLE = 'Your privacy';
export const CONSENT_TEXT = 'Glimmer shows ads. With your consent, ads may be chosen using data about this device.';
export const CONSENT_ACCEPT = 'Consent';
export const CONSENT_DECLINE = 'Do not consent';

/** The test ads' own simple consent form, shown when the settings ask for one. */
export class TestConsentService implements ConsentService {
  constructor(private readonly settings: TestAdsSettings = DEFAULT_TEST_ADS) {}

  /**
   * Exactly one of the two callbacks runs, and always from a timer, so never before this method
   * has returned.
   */
  requestConsentInfoUpdate(onSuccess: () => void, onFailure: (error: FormError) => void): void {
    setTimeout(() => {
      if (this.settings.failConsent)
        onFailure({ code: 2, message: 'The consent service could not be reached (test setting)' });
      else onSuccess();
    }, this.settings.latencyMs);
  }

  async isConsentFormAvailable(): Promise<boolean> {
    return this.settings.consentRequired;
  }

  /**
   * When no consent is required, onDone runs synchronously, before this method returns. Otherwise
   * it waits for the dialog to close. It receives null in both cases, since this form has no
   * failure to report.
   */
  loadAndShowConsentFormIfRequired(onDone: (error: FormError | null) => void): void {
    if (!this.settings.consentRequired) {
      onDone(null);
      return;
    }
    const dialog = document.createElement('dialog');
    dialog.className = 'platform-sheet';
    dialog.dataset.consentForm = '';
    dialog.setAttribute('aria-labelledby', 'consent-form-title');
    const title = document.createElement('h2');
    // Must match the aria-labelledby value above, which gives the dialog its accessible name.
    title.id = 'consent-form-title';
    title.textContent = CONSENT_TITLE;
    const text = document.createElement('p');
    text.textContent = CONSENT_TEXT;
    const actions = document.createElement('div');
    actions.className = 'platform-sheet-actions';
    // Declining comes first in the document order, so showModal gives that button the initial
    // focus.
    for (const [label, className] of [
      [CONSENT_DECLINE, 'platform-sheet-secondary'],
      [CONSENT_ACCEPT, 'platform-sheet-primary'],
    ] as const) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = className;
      button.textContent = label;
      // Both buttons do the same thing: the form closes and onDone hears that it is finished, not
      // which answer was chosen.
      button.addEventListener('click', () => dialog.close());
      actions.append(button);
    }
    dialog.append(title, text, actions);
    // A consent answer is required: Escape does not skip it.
    dialog.addEventListener('cancel', (event) => event.preventDefault());
    dialog.addEventListener('close', () => {
      dialog.remove();
      onDone(null);
    });
    document.body.append(dialog);
    dialog.showModal();
  }
}
