/*
 * Checks the publisher-tag ads service and the TCF consent service against fakes whose script
 * loads, slot events and user actions are triggered by hand. Each ads test gets a new window and
 * loader; finishing the script installs the fake tag, which runs whatever the service had queued.
 * The consent tests do the same with a fake consent platform. Results are collected in small
 * outcome objects, and the tests about start limits use fake timers to cross the deadline without
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdError, InterstitialAd } from './ads_service.ts';
import { FakeCmp, FakeScripts, installFakeGoogleTag, type FakeGoogleTag, type FakeSlot } from './fake_googletag.ts';
import type { GptWindow } from './gpt_api.ts';
import { GptAdsService } from './gpt_ads_service.ts';
import { TcfConsentService, type TcfWindow } from './tcf_consent_service.ts';
import type { FormError } from './consent.ts';

const GPT = 'https://securepubads.g.doubleclick.net/tag/js/gpt.js';

/** Just enough of an element for the adapter to put its ad element into. */
class FakeElement {
  id = '';
  style: Record<string, string> = {};
  children: FakeElement[] = [];
  parent: FakeElement | null = null;
  /**
   * The adapter creates its element through `container.ownerDocument`, so this is enough to run
   * without a global document.
   */
  ownerDocument = { createElement: () => new FakeElement() };
  append(child: FakeElement): void {
    child.parent = this;
    this.children.push(child);
  }
  remove(): void {
    if (!this.parent) return;
    this.parent.children = this.parent.children.filter((child) => child !== this);
    this.parent = null;
  }
}

let win: GptWindow;
/**
 * Stays null until the script load finishes successfully.
 */
let tag: FakeGoogleTag | null;
let scripts: FakeScripts;
let service: GptAdsService;

beforeEach(() => {
  win = {};
  tag = null;
  // The hook uses `win` when the script finishes, so the tag lands in the same window object the
  // service was given.
  scripts = new FakeScripts(() => (tag = installFakeGoogleTag(win)));
  service = new GptAdsService({ win, scriptUrl: GPT, loadScript: scripts.load });
});

/**
 * A zero timeout fires after the pending microtasks, so promise chains already under way get to
 * run. With fake timers it would hang, which is why those tests advance the clock instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Load and attach are left to the caller, because their order is part of what the tests vary.
 */
function banner(width = 412, height = 50) {
  const outcome: { loaded: number; failed: AdError[] } = { loaded: 0, failed: [] };
  const ad = service.createBanner(
    '/1234/glimmer_banner',
    { width, height },
    {
      onAdLoaded: () => outcome.loaded++,
      onAdFailedToLoad: (_ad, error) => outcome.failed.push(error),
    },
  );
  const container = new FakeElement();
  return { ad, outcome, container, attach: () => ad.attach(container as unknown as HTMLElement) };
}

/**
 * `initialize` has to come first: it requests the script synchronously, and `finish` throws for a
 * URL that was not requested.
 */
async function started(): Promise<FakeGoogleTag> {
  const init = service.initialize();
  scripts.finish(GPT);
  await init;
  return tag!;
}

function slotOf(gpt: FakeGoogleTag, index = 0): FakeSlot {
  const slot = gpt.slots[index];
  if (!slot) throw new Error('no slot');
  return slot;
}

describe('the ad network adapter', () => {
  it('fetches nothing before initialize, then sends the requests made meanwhile', async () => {
    const early = banner();
    early.attach();
    early.ad.load();
    // Gives a fetch started asynchronously the chance to show up before the check that there was
    // none.
    await flush();
    expect(scripts.requested).toEqual([]);
    expect(win.googletag).toBeUndefined();
    const gpt = await started();
    expect(scripts.requested).toEqual([GPT]);
    expect(gpt.forceSafeFrame).toBe(true);
    const slot = slotOf(gpt);
    expect(slot.adUnitPath).toBe('/1234/glimmer_banner');
    // Of the standard sizes, 728x90 and 468x60 do not fit a 412x50 box, which leaves these two,
    // widest first. The element below still takes the full 412 pixels.
    expect(slot.sizes).toEqual([
      [320, 50],
      [300, 50],
    ]);
    const element = early.container.children[0]!;
    expect(slot.elementId).toBe(element.id);
    expect(element.style).toEqual({ width: '412px', height: '50px' });
    expect(gpt.displayed).toEqual([element.id]);
  });

  it('requests a banner only once it has both the load and its element', async () => {
    const gpt = await started();
    const loadFirst = banner();
    loadFirst.ad.load();
    expect(gpt.slots).toHaveLength(0);
    loadFirst.attach();
    expect(gpt.slots).toHaveLength(1);
    const attachFirst = banner();
    attachFirst.attach();
    // Still one: the second banner has its element, but no load was asked for yet.
    expect(gpt.slots).toHaveLength(1);
    attachFirst.ad.load();
    // The repeated load must not define another slot; the banner remembers that it has requested.
    attachFirst.ad.load();
    expect(gpt.slots).toHaveLength(2);
  });

  it.each([
    [false, 1, []],
    [true, 0, [{ code: 3, message: 'No fill' }]],
  ])('answers a banner once from its render (empty: %s)', async (isEmpty, loaded, failed) => {
    const gpt = await started();
    const b = banner();
    b.attach();
    b.ad.load();
    gpt.render(slotOf(gpt), isEmpty);
    // The opposite result for the same slot. Only the first render may count, so neither the
    // loaded count nor the failures change.
    gpt.render(slotOf(gpt), !isEmpty);
    expect(b.outcome).toEqual({ loaded, failed });
  });

  it('on dispose: destroys the slot, removes the element, and a late render is not reported', async () => {
    const gpt = await started();
    const b = banner();
    b.attach();
    b.ad.load();
    b.ad.dispose();
    // The fake still fires events for a destroyed slot; the service has to drop this one because
    // disposing removed its watch.
    gpt.render(slotOf(gpt), false);
    expect(gpt.destroyed).toEqual([slotOf(gpt)]);
    expect(b.container.children).toEqual([]);
    expect(b.outcome.loaded).toBe(0);
  });

  // The steps are at 320, 468 and 728: 300 lies below the first and gets null, 412 falls back to
  // the 320 step and gets 50, and 1280 gets 90.
  it.each([
    [300, null],
    [320, 50],
    [412, 50],
    [468, 60],
    [1280, 90],
  ])('gives an anchored height for width %d: %s', async (width, height) => {
    expect(await service.anchoredAdaptiveBannerHeight(width)).toBe(height);
  });

  describe('the web interstitial', () => {
    function interstitial() {
      const outcome: { ads: InterstitialAd[]; failed: AdError[] } = { ads: [], failed: [] };
      service.loadInterstitial('/1234/glimmer_interstitial', {
        onAdLoaded: (ad) => outcome.ads.push(ad),
        onAdFailedToLoad: (error) => outcome.failed.push(error),
      });
      return outcome;
    }

    it('is an out-of-page slot that GPT triggers itself; loaded once GPT has it ready', async () => {
      const gpt = await started();
      const outcome = interstitial();
      const slot = slotOf(gpt);
      expect(slot.format).toBe(gpt.enums.OutOfPageFormat.INTERSTITIAL);
      // A partial match, so other triggers may be set alongside this one.
      expect(slot.config?.interstitial?.triggers).toMatchObject({ unhideWindow: true });
      expect(gpt.displayed).toEqual([slot]);
      expect(outcome.ads).toHaveLength(0);
      // A filled render alone does not answer the load; the ad is reported on the `onload` that
      // follows.
      gpt.render(slot, false);
      gpt.onload(slot);
      expect(outcome.ads).toHaveLength(1);
      // Showing cannot force GPT; it must not fail either.
      expect(() => outcome.ads[0]!.show()).not.toThrow();
      outcome.ads[0]!.dispose();
      expect(gpt.destroyed).toEqual([slot]);
    });

    it.each([
      [
        'the page cannot show it',
        (gpt: FakeGoogleTag) => void (gpt.interstitialsSupported = false),
        'Web interstitials are not supported on this page',
      ],
      ['nothing fills it', null, 'No fill'],
    ])('fails when %s', async (_name, arrange, message) => {
      const gpt = await started();
      arrange?.(gpt);
      const outcome = interstitial();
      // Without support no slot exists, so only the unfilled case has something to render. There
      // the service destroys the slot itself, as the caller never receives an ad to dispose.
      if (!arrange) {
        gpt.render(slotOf(gpt), true);
        expect(gpt.destroyed).toEqual([slotOf(gpt)]);
      }
      expect(outcome.ads).toHaveLength(0);
      expect(outcome.failed.map((error) => error.message)).toEqual([message]);
    });
  });

  it('when the tag cannot load: initialize rejects and waiting and later requests fail, so nothing waits for ever', async () => {
    // Three requests cover three paths: this one is held before `initialize`, `during` sits in the
    // tag's queue, and `after` arrives when the failure is already known.
    const early = interstitial2();
    const init = service.initialize();
    const during = interstitial2();
    // A failed load never installs the tag, so the queued commands cannot run and must be failed
    // by the service.
    scripts.finish(GPT, new Error('blocked by the browser'));
    // Awaiting the rejection also guarantees that the service has stored its failure before
    // `after` is requested.
    await expect(init).rejects.toThrow('blocked by the browser');
    const after = interstitial2();
    const b = banner();
    b.attach();
    b.ad.load();
    for (const outcome of [early, during, after])
      expect(outcome.failed).toEqual([{ code: 0, message: 'blocked by the browser' }]);
    expect(b.outcome.failed).toHaveLength(1);

    function interstitial2() {
      const outcome = { failed: [] as AdError[] };
      service.loadInterstitial('/1234/i', {
        onAdLoaded: () => undefined,
        onAdFailedToLoad: (error) => outcome.failed.push(error),
      });
      return outcome;
    }
  });
});

describe('a tag that loads but never starts', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fails initialize and the waiting requests once the start has taken too long', async () => {
    // Needed before `initialize`, which sets the start timer once the script has loaded.
    vi.useFakeTimers();
    const stalled = new GptAdsService({
      win: {},
      scriptUrl: GPT,
      // Resolves without installing a tag, so the window's `cmd` stays a plain array and nothing
      // in it runs.
      loadScript: () => Promise.resolve(),
      startTimeoutMs: 5_000,
    });
    const failed: AdError[] = [];
    stalled.loadInterstitial('/1234/i', {
      onAdLoaded: () => undefined,
      onAdFailedToLoad: (error) => failed.push(error),
    });
    const init = stalled.initialize();
    // Both handlers are attached before the clock moves, so the rejection is already handled when
    // it occurs.
    const outcome = init.then(
      () => 'started',
      (error: Error) => error.message,
    );
    // One millisecond short of the 5,000 limit nothing may have failed; the next millisecond
    // triggers it.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(failed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('The ad network tag loaded but did not start');
    expect(failed).toEqual([{ code: 0, message: 'The ad network tag loaded but did not start' }]);
  });
});

describe('consent through the TCF API', () => {
  const MESSAGE = 'https://fundingchoicesmessages.google.com/i/pub-1234567890?ers=1';
  let page: TcfWindow;
  let cmp: FakeCmp;
  let cmpScripts: FakeScripts;

  beforeEach(() => {
    page = {};
    cmp = new FakeCmp();
    // The consent API appears on the page only when the script finishes, unless a test installs it
    // directly.
    cmpScripts = new FakeScripts(() => cmp.install(page));
  });

  afterEach(() => vi.useRealTimers());

  function update(consent: TcfConsentService) {
    const outcome: { ok: number; failed: FormError[] } = { ok: 0, failed: [] };
    consent.requestConsentInfoUpdate(
      () => outcome.ok++,
      (error) => outcome.failed.push(error),
    );
    return outcome;
  }

  it('loads the message, reports the update, and the form waits for the user', async () => {
    const consent = new TcfConsentService({ win: page, scriptUrl: MESSAGE, loadScript: cmpScripts.load });
    const outcome = update(consent);
    cmpScripts.finish(MESSAGE);
    await flush();
    expect(outcome).toEqual({ ok: 1, failed: [] });
    expect(await consent.isConsentFormAvailable()).toBe(true);
    const done: (FormError | null)[] = [];
    consent.loadAndShowConsentFormIfRequired((error) => done.push(error));
    // The platform has only reported that its message is showing, which must not end the form.
    expect(done).toEqual([]);
    cmp.userActs();
    // A second action must not call `onDone` again; the single removal checked below shows the
    // listener was taken off once.
    cmp.userActs();
    expect(done).toEqual([null]);
    expect(cmp.removed).toHaveLength(1);
  });

  it.each([
    ['a choice is stored', () => void (cmp.storedChoice = true), null],
    ['the rules do not call for a message', () => void (cmp.gdprApplies = false), null],
    ['the message fails', () => void (cmp.status = 'error'), 'The consent message reported an error'],
  ])('ends the form at once when %s', async (_name, arrange, error) => {
    // The table is built before `beforeEach` creates `cmp`, so each row wraps its change in a
    // function that runs here.
    arrange();
    cmp.install(page);
    const consent = new TcfConsentService({ win: page, scriptUrl: MESSAGE, loadScript: cmpScripts.load });
    const done: (FormError | null)[] = [];
    consent.loadAndShowConsentFormIfRequired((e) => done.push(e));
    // Checked without awaiting anything: with the API already on the page, the form has to end
    // during the call itself.
    expect(done.map((e) => e?.message ?? null)).toEqual([error]);
  });

  it('is unavailable where the rules do not call for a message', async () => {
    cmp.gdprApplies = false;
    cmp.install(page);
    const consent = new TcfConsentService({ win: page, scriptUrl: MESSAGE, loadScript: cmpScripts.load });
    expect(await consent.isConsentFormAvailable()).toBe(false);
  });

  it.each([
    ['no message is configured', null, (_s: FakeScripts): void => undefined],
    ['its script cannot load', MESSAGE, (s: FakeScripts): void => s.finish(MESSAGE, new Error('offline'))],
  ])('fails the update when %s, loading nothing else', async (_name, url, finish) => {
    const consent = new TcfConsentService({ win: page, scriptUrl: url, loadScript: cmpScripts.load });
    const outcome = update(consent);
    // Works only if the update requested its script synchronously, since `finish` throws for an
    // unknown URL. With no URL configured this step does nothing.
    finish(cmpScripts);
    await flush();
    expect(outcome.ok).toBe(0);
    expect(outcome.failed).toHaveLength(1);
    expect(cmpScripts.requested).toEqual(url ? [url] : []);
  });

  it('fails the update when the script runs but never installs the API', async () => {
    vi.useFakeTimers();
    // With no hook given, finishing the load leaves the page without a consent API.
    const silent = new FakeScripts();
    const consent = new TcfConsentService({
      win: page,
      scriptUrl: MESSAGE,
      loadScript: silent.load,
      apiTimeoutMs: 5_000,
    });
    const outcome = update(consent);
    silent.finish(MESSAGE);
    // The failure must fall between 4,900 and 5,200 milliseconds, which leaves some room around
    // the configured 5,000 instead of fixing the exact moment.
    await vi.advanceTimersByTimeAsync(4_900);
    expect(outcome.failed).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(outcome.failed.map((e) => e.message)).toEqual(['The consent message did not start']);
  });
});
