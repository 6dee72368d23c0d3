/*
 * Drives the consent flow against fake services that answer only when a test tells them to, so
 * each test can stop between two steps and look at what has been asked so far. The fakes record
 * their calls in order, a counter stands for the interstitial preload, and the debug log is
 * captured. Between an answer and its check, the tests wait one timer turn for pending promises to
 * run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConsentFlow } from './consent_flow.ts';
import { FakeAdsService, FakeConsentService } from '../../platform/ads/fake_ads_service.ts';
import { captureDebugLog } from '../../platform/debug_log.ts';

let ads: FakeAdsService;
let consent: FakeConsentService;
let preloads: number;
let log: ReturnType<typeof captureDebugLog>;

function startFlow(): ConsentFlow {
  const flow = new ConsentFlow({
    consent: () => consent,
    ads: () => ads,
    testDeviceIds: ['DEVICE-1'],
    loadInterstitialAd: () => preloads++,
  });
  flow.start();
  return flow;
}

/** Lets the flow's awaited answers arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Fresh fakes for each test, since their event lists and the counter only grow.
beforeEach(() => {
  ads = new FakeAdsService();
  consent = new FakeConsentService();
  preloads = 0;
  log = captureDebugLog();
});

// Puts the debug log back, so that one test's capture does not reach into the next.
afterEach(() => log.restore());

describe('consent and the ads start-up', () => {
  it('with a form: shows it, and initialises ads only after it is dismissed, then preloads', async () => {
    startFlow();
    // Checked without waiting: the request goes out within start() itself.
    expect(consent.events).toEqual(['requestConsentInfoUpdate']);
    consent.answerUpdate();
    await settle();
    expect(consent.events).toEqual(['requestConsentInfoUpdate', 'isConsentFormAvailable', 'loadAndShowConsentForm']);
    expect(ads.events).toEqual([]);
    consent.closeForm();
    await settle();
    expect(ads.events).toEqual(['updateRequestConfiguration', 'initialize']);
    expect(ads.configurations).toEqual([{ testDeviceIds: ['DEVICE-1'] }]);
    // Initialisation has been asked for but not finished, and the preload waits for its end.
    expect(preloads).toBe(0);
    ads.finishInitialization();
    await settle();
    expect(preloads).toBe(1);
    expect(log.lines).toEqual([]);
  });

  // Each row is a function because the table is built before beforeEach has created the fakes;
  // `consent` is read only when the row runs.
  it.each([
    [
      'no form is available',
      () => {
        consent.formAvailable = false;
        consent.answerUpdate();
      },
    ],
    ['the update fails', () => consent.answerUpdate({ code: 2, message: 'unreachable' })],
    [
      'the availability query fails',
      () => {
        consent.formAvailable = new Error('query failed');
        consent.answerUpdate();
      },
    ],
  ])('when %s: initialises ads at once, without a form', async (_name, answer) => {
    startFlow();
    answer();
    await settle();
    expect(consent.events).not.toContain('loadAndShowConsentForm');
    expect(ads.events).toEqual(['updateRequestConfiguration', 'initialize']);
    ads.finishInitialization();
    await settle();
    expect(preloads).toBe(1);
    expect(log.lines).toEqual([]);
  });

  it('starts ads once when the form fails to load, whatever the service calls back', async () => {
    const flow = startFlow();
    consent.answerUpdate();
    await settle();
    consent.closeForm({ code: 1, message: 'form failed' });
    await settle();
    // Goes through the form step a second time after the ads have started, then calls the
    // initialiser directly: three routes to one start.
    flow.loadForm();
    consent.closeForm(null);
    await flow._initializeAds();
    expect(ads.events.filter((event) => event === 'initialize')).toHaveLength(1);
  });

  it('when initialisation fails: logs it and leaves the first load to the first show request', async () => {
    startFlow();
    consent.answerUpdate({ code: 2, message: 'unreachable' });
    await settle();
    ads.finishInitialization(new Error('script blocked'));
    await settle();
    // A failed start must not trigger a preload.
    expect(preloads).toBe(0);
    expect(log.lines).toEqual(['Ads initialisation failed: Exception: script blocked']);
  });

  it('with no consent facility: still starts the ads', async () => {
    const flow = new ConsentFlow({
      // The getter itself throws here, so the flow has no service to ask at all.
      consent: () => {
        throw new Error('The consent facility is not available');
      },
      ads: () => ads,
      testDeviceIds: [],
      loadInterstitialAd: () => preloads++,
    });
    flow.start();
    ads.finishInitialization();
    await settle();
    expect(preloads).toBe(1);
  });
});
