/*
 * Drives the interstitial state machine, its cooldown and the per-screen banner routine against a
 * fake ads service, a fake clock and a captured log. Loads stay unanswered until a test completes
 * or fails them, so the states in between can be checked. AdHelper keeps its state in static
 * fields shared by the tests, which is why the setup before each one resets it through
 * useServices. Interstitial tests move the clock with at(); banner tests also draw frames and
 * advance timers, because a banner needs both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdHelper, loadBannerAd, setBannerContainer, type BannerAd, type BannerHost } from './ad_helper.ts';
import { systemClock } from './ui/clock.ts';
import { FakeAdsService, NO_FILL } from '../platform/ads/fake_ads_service.ts';
import { captureDebugLog } from '../platform/debug_log.ts';

const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);

let ads: FakeAdsService;
let log: ReturnType<typeof captureDebugLog>;
/**
 * Read through a closure at each call, so a test can change it after the services are installed.
 */
let width: number;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  ads = new FakeAdsService();
  width = 412;
  AdHelper.useServices({ ads: () => ads, clock: systemClock, screenWidth: () => width });
  log = captureDebugLog();
});

// Without arguments useServices puts the browser services back and clears the interstitial state.
afterEach(() => {
  log.restore();
  AdHelper.useServices();
  vi.useRealTimers();
});

/**
 * Counts from T0, not from the previous call, and moves the clock without firing timers.
 */
function at(ms: number): void {
  vi.setSystemTime(T0 + ms);
}

/** Loads and answers one interstitial, leaving the machine Ready. */
function readyInterstitial() {
  AdHelper.loadInterstitialAd();
  return ads.completeInterstitialLoad();
}

describe('the interstitial', () => {
  it('shows a ready ad at the first request of a run and starts the cooldown there', () => {
    const ad = readyInterstitial();
    at(1_234);
    AdHelper.showInterstitialAd();
    expect(ad.shown).toBe(1);
    expect(log.lines).toEqual(['Interstitial: Showing ad now...']);
    // The recorded moment is the clock reading taken by the show request, not the time the ad was
    // loaded.
    expect(AdHelper.lastInterstitialShownAt).toBe(T0 + 1_234);
  });

  it('skips a request while a load is in flight, without a second load', () => {
    AdHelper.loadInterstitialAd();
    AdHelper.showInterstitialAd();
    // The in-flight flag makes this call return silently, hence one log line and one load.
    AdHelper.loadInterstitialAd();
    expect(log.lines).toEqual(['Interstitial skip: Ad is still loading...']);
    expect(ads.interstitialLoads).toHaveLength(1);
    expect(AdHelper.lastInterstitialShownAt).toBeNull();
  });

  it('starts a load when nothing is ready, shows nothing, and shows the ad at a later request', () => {
    AdHelper.showInterstitialAd();
    expect(log.lines).toEqual(['Interstitial skip: Ad not ready, starting load...']);
    expect(ads.interstitialLoads.map((load) => load.adUnitId)).toEqual([AdHelper.interstitialAdUnitId]);
    expect(AdHelper.lastInterstitialShownAt).toBeNull();
    const ad = ads.completeInterstitialLoad();
    // The skipped request recorded no show time, so this one passes the cooldown check although
    // the clock has not moved.
    AdHelper.showInterstitialAd();
    expect(ad.shown).toBe(1);
  });

  it('goes back to idle on a load failure, logs it, and only the next request loads again', () => {
    AdHelper.loadInterstitialAd();
    ads.failInterstitialLoad(NO_FILL);
    expect(log.lines).toEqual(['InterstitialAd failed to load: AdError(code: 3, message: No fill)']);
    expect(AdHelper.isInterstitialLoading).toBe(false);
    // Unlike a failed banner, a failed interstitial sets no retry timer: ten minutes pass and no
    // load is pending.
    vi.advanceTimersByTime(600_000);
    expect(ads.interstitialLoads).toHaveLength(0);
    AdHelper.showInterstitialAd();
    expect(ads.interstitialLoads).toHaveLength(1);
  });

  it('logs a service that is missing or throws as a load failure and stays usable', () => {
    // The factory throws inside the try of loadInterstitialAd, whose catch runs the same handler
    // as a reported load failure. That clears the loading flag; if it stayed set, later loads
    // would return at once.
    AdHelper.useServices({
      ads: () => {
        throw new Error('The ads facility is not available');
      },
    });
    AdHelper.showInterstitialAd();
    expect(log.lines).toEqual([
      'Interstitial skip: Ad not ready, starting load...',
      'InterstitialAd failed to load: Exception: The ads facility is not available',
    ]);
    expect(AdHelper.isInterstitialLoading).toBe(false);
  });

  // Both endings are wired to the same release function, so one body covers them.
  it.each([
    ['dismissed', (ad: ReturnType<typeof readyInterstitial>) => ad.dismiss()],
    ['failed to show', (ad: ReturnType<typeof readyInterstitial>) => ad.failToShow()],
  ])('when %s: disposes the ad and loads the next at once; it shows 30 s after the previous request', (_name, end) => {
    const first = readyInterstitial();
    AdHelper.showInterstitialAd();
    at(5_000);
    end(first);
    expect(first.disposed).toBe(true);
    expect(AdHelper.interstitialAd).toBeNull();
    // The release starts the next load synchronously, without waiting for another request.
    expect(ads.interstitialLoads).toHaveLength(1);
    const second = ads.completeInterstitialLoad();
    // The cooldown runs from the show at T0, not from the ending at 5 s: 29,999 ms truncates to 29
    // whole seconds and is skipped, 30,000 ms gives 30 and shows.
    at(29_999);
    AdHelper.showInterstitialAd();
    expect(second.shown).toBe(0);
    at(30_000);
    AdHelper.showInterstitialAd();
    expect(second.shown).toBe(1);
  });

  it('covers the screens while an ad the page can close is shown, so back closes the ad; not one it cannot', () => {
    const covers: string[] = [];
    const closeBy: (() => void)[] = [];
    const before = AdHelper.coverScreens;
    AdHelper.coverScreens = (close) => {
      covers.push('covered');
      closeBy.push(close);
      return () => covers.push('uncovered');
    };
    try {
      // Adds close to the very object AdHelper already holds; showInterstitialAd looks for it at
      // the moment of showing.
      const closable = Object.assign(readyInterstitial(), { close: () => closable.dismiss() });
      AdHelper.showInterstitialAd();
      expect(covers).toEqual(['covered']);
      // Plays the part of back: close dismisses the ad, and the release then uncovers the screens
      // and disposes it.
      closeBy[0]!();
      expect(covers).toEqual(['covered', 'uncovered']);
      expect(closable.disposed).toBe(true);

      at(60_000);
      // Answers the load that the release of the first ad started; this ad has no close, so no
      // cover is added.
      const networkAd = ads.completeInterstitialLoad();
      AdHelper.showInterstitialAd();
      expect(networkAd.shown).toBe(1);
      expect(covers).toHaveLength(2);
    } finally {
      // useServices does not reset coverScreens, so without this the recording stub would leak
      // into later tests.
      AdHelper.coverScreens = before;
    }
  });

  // The load guard looks at the in-flight flag alone, so an ad already waiting does not block
  // another load.
  it('lets a second load replace a waiting ad', () => {
    readyInterstitial();
    const replacement = readyInterstitial();
    expect(AdHelper.interstitialAd).toBe(replacement);
  });
});

describe('the interstitial cooldown', () => {
  it.each([
    [29_900, 'Interstitial skip: Cooldown active (29/30s)', 0],
    [29_999, 'Interstitial skip: Cooldown active (29/30s)', 0],
    [30_000, 'Interstitial: Showing ad now...', 1],
    [95_000, 'Interstitial: Showing ad now...', 1],
  ])('a request %d ms after the last show: %s', (elapsed, line, shows) => {
    readyInterstitial();
    AdHelper.showInterstitialAd();
    const second = (() => {
      // The first ad is closed and the next one loaded before the second request.
      (AdHelper.interstitialAd as unknown as { dismiss(): void }).dismiss();
      return ads.completeInterstitialLoad();
    })();
    at(elapsed);
    // Empties the array in place to drop the first show's line, leaving just the second request's.
    log.lines.length = 0;
    AdHelper.showInterstitialAd();
    expect(log.lines).toEqual([line]);
    expect(second.shown).toBe(shows);
  });

  it('never starts a load during the cooldown, and skipped requests do not move it', () => {
    const ad = readyInterstitial();
    AdHelper.showInterstitialAd();
    ad.failToShow();
    // Fails the load that the release began, so no ad is waiting and none is in flight. A request
    // would then start a load if the cooldown were not checked first.
    ads.failInterstitialLoad();
    for (const t of [1_000, 10_000, 29_999]) {
      at(t);
      AdHelper.showInterstitialAd();
    }
    expect(ads.interstitialLoads).toHaveLength(0);
    expect(AdHelper.lastInterstitialShownAt).toBe(T0);
    at(30_000);
    AdHelper.showInterstitialAd();
    expect(log.lines.at(-1)).toBe('Interstitial skip: Ad not ready, starting load...');
    expect(ads.interstitialLoads).toHaveLength(1);
  });

  it('after the clock is set back, stays skipped until the clock passes the recorded moment by 30 s', () => {
    const first = readyInterstitial();
    at(100_000);
    AdHelper.showInterstitialAd();
    first.dismiss();
    const second = ads.completeInterstitialLoad();
    log.lines.length = 0;
    // The show was recorded at 100,000 ms. The differences of -60,000, -500 and 29,900 ms truncate
    // toward zero to -60, 0 and 29 seconds, all below 30.
    for (const t of [40_000, 99_500, 129_900]) {
      at(t);
      AdHelper.showInterstitialAd();
    }
    expect(log.lines).toEqual([
      'Interstitial skip: Cooldown active (-60/30s)',
      'Interstitial skip: Cooldown active (0/30s)',
      'Interstitial skip: Cooldown active (29/30s)',
    ]);
    at(130_000);
    AdHelper.showInterstitialAd();
    expect(second.shown).toBe(1);
  });
});

class Host implements BannerHost {
  mounted = true;
  bannerAd: BannerAd | null = null;
  isBannerLoaded = false;
  redraws = 0;
  /**
   * Applies the change even when unmounted, so code that forgets to check mounted shows up as a
   * changed field.
   */
  setState(change?: () => void): void {
    change?.();
    if (this.mounted) this.redraws++;
  }
}

/** The screen's post-frame callbacks, run when the test draws a frame. */
class Frames {
  private queue: (() => void)[] = [];
  /**
   * An arrow property, so it can be handed over as a bare function and still reach the queue.
   */
  readonly schedule = (callback: () => void) => {
    this.queue.push(callback);
  };
  async draw(): Promise<void> {
    const run = this.queue;
    // Swapped out before the callbacks run, so anything they schedule waits for the next frame.
    this.queue = [];
    for (const callback of run) callback();
    // The adaptive size is asked for asynchronously.
    await vi.advanceTimersByTimeAsync(0);
  }
}

const LOGS = { loaded: 'Gallery BannerAd loaded: ', failed: 'Gallery BannerAd failed: ' };

describe('the banner pattern', () => {
  it('creates nothing before the next frame, then a banner at the truncated width and the service height', async () => {
    const host = new Host();
    const frames = new Frames();
    width = 412.9;
    ads.adaptiveHeight = 61;
    loadBannerAd(host, frames.schedule, LOGS);
    // Lets pending promises settle without a frame, proving that the frame is what starts the
    // banner.
    await vi.advanceTimersByTimeAsync(0);
    expect(ads.banners).toHaveLength(0);
    await frames.draw();
    expect(ads.adaptiveWidths).toEqual([412]);
    const banner = ads.lastBanner;
    expect(banner.size).toEqual({ width: 412, height: 61 });
    expect(banner.adUnitId).toBe(AdHelper.bannerAdUnitId);
    expect(banner.loadCalls).toBe(1);
    expect(host.bannerAd).toBe(banner);
    // The host holds the banner as soon as it is created; the flag waits for the load to answer.
    expect(host.isBannerLoaded).toBe(false);
    banner.succeed();
    expect(host.isBannerLoaded).toBe(true);
    expect(log.lines).toEqual([`Gallery BannerAd loaded: ${AdHelper.bannerAdUnitId}`]);
  });

  // The first three rows ask the service and get no usable height; a zero width returns the
  // fallback before asking. None of them writes to the log.
  it.each([
    ['no adaptive height', 412, null],
    ['a failing size query', 412, new Error('no display metrics')],
    ['a height of zero', 412, 0],
    ['no screen width', 0, 50],
  ])('falls back to 320x50 with %s', async (_name, screen, height) => {
    width = screen;
    ads.adaptiveHeight = height;
    const frames = new Frames();
    loadBannerAd(new Host(), frames.schedule, LOGS);
    await frames.draw();
    expect(ads.lastBanner.size).toEqual({ width: 320, height: 50 });
    expect(log.lines).toEqual([]);
  });

  it('after a failure: disposes the ad, logs it, and tries again after 30 s and the next frame, without limit', async () => {
    const host = new Host();
    const frames = new Frames();
    loadBannerAd(host, frames.schedule, LOGS);
    await frames.draw();
    for (let attempt = 1; attempt <= 3; attempt++) {
      const failed = ads.lastBanner;
      failed.fail({ code: 2, message: 'Network error' });
      expect(failed.disposed).toBe(true);
      expect(host.bannerAd).toBeNull();
      expect(host.isBannerLoaded).toBe(false);
      expect(log.lines.at(-1)).toBe('Gallery BannerAd failed: Network error, code: 2');
      // One millisecond short of the retry, so the frame drawn next finds nothing queued. At
      // 30,000 ms the timer merely queues a frame callback, and the new banner appears with the
      // draw after that.
      await vi.advanceTimersByTimeAsync(29_999);
      await frames.draw();
      expect(ads.banners).toHaveLength(attempt);
      await vi.advanceTimersByTimeAsync(1);
      expect(ads.banners).toHaveLength(attempt);
      await frames.draw();
      expect(ads.banners).toHaveLength(attempt + 1);
    }
  });

  it('creates no banner when the screen has gone before the frame', async () => {
    const host = new Host();
    const frames = new Frames();
    loadBannerAd(host, frames.schedule, LOGS);
    host.mounted = false;
    await frames.draw();
    expect(ads.banners).toHaveLength(0);
  });

  it('creates no new banner when the screen goes within 30 s of a failure', async () => {
    const host = new Host();
    const frames = new Frames();
    loadBannerAd(host, frames.schedule, LOGS);
    await frames.draw();
    ads.lastBanner.fail();
    await vi.advanceTimersByTimeAsync(20_000);
    host.mounted = false;
    // Passes the 30 s retry moment; the timer still fires, but its mounted check queues no frame.
    // The one banner counted is the failed one.
    await vi.advanceTimersByTimeAsync(60_000);
    await frames.draw();
    expect(ads.banners).toHaveLength(1);
  });

  it('makes no banner when the screen goes while the size is asked for', async () => {
    const host = new Host();
    let answer: (height: number) => void = () => undefined;
    // Holds the size query open until the test answers it, so the screen can go during the await.
    // The second mounted check in startBanner is what stops the banner.
    ads.anchoredAdaptiveBannerHeight = () => new Promise((resolve) => (answer = resolve));
    const frames = new Frames();
    loadBannerAd(host, frames.schedule, LOGS);
    await frames.draw();
    host.mounted = false;
    answer(50);
    await vi.advanceTimersByTimeAsync(0);
    expect(ads.banners).toHaveLength(0);
  });

  it('does not touch a gone screen when its banner answers late, but still logs', async () => {
    const host = new Host();
    const frames = new Frames();
    loadBannerAd(host, frames.schedule, LOGS);
    await frames.draw();
    host.mounted = false;
    const redraws = host.redraws;
    ads.lastBanner.succeed();
    // Host would have applied the change, so a flag still false means setState was not called. The
    // log line is written before the mounted check.
    expect(host.isBannerLoaded).toBe(false);
    expect(host.redraws).toBe(redraws);
    expect(log.lines).toHaveLength(1);
  });

  it('hands the banner the slot element before its load answers, whether the slot came first or later', async () => {
    // An empty object is enough, as the element is just passed along and compared by identity.
    const element = {} as HTMLElement;
    const early = new Host();
    setBannerContainer(early, element);
    const frames = new Frames();
    loadBannerAd(early, frames.schedule, LOGS);
    await frames.draw();
    expect(ads.lastBanner.container).toBe(element);
    const late = new Host();
    loadBannerAd(late, frames.schedule, LOGS);
    await frames.draw();
    expect(ads.lastBanner.container).toBeNull();
    // The banner already exists here, so setBannerContainer attaches it directly; for the early
    // host startBanner did so before calling load.
    setBannerContainer(late, element);
    expect(ads.lastBanner.container).toBe(element);
  });
});
