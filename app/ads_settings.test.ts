/*
 * Checks how build-time variables turn into ads settings: the defaults for missing values, the
 * errors for malformed ones, and the content security policy sources that follow. Tests pass plain
 * objects to parseAdsSettings, so the results do not depend on the build's environment.
 */
import { describe, expect, it } from 'vitest';
import {
  adNetworkCspSources,
  AdsSettingsError,
  parseAdsSettings,
  TEST_BANNER_AD_UNIT_ID,
  TEST_DEVICE_ID,
  TEST_INTERSTITIAL_AD_UNIT_ID,
} from './ads_settings.ts';

const NETWORK = {
  GLIMMER_BANNER_AD_UNIT_ID: '/1234567/glimmer/banner',
  GLIMMER_INTERSTITIAL_AD_UNIT_ID: '/1234567/glimmer/interstitial',
};

describe('the ads settings', () => {
  it('default to the built-in test ads, which need no other origin', () => {
    const settings = parseAdsSettings({});
    expect(settings).toEqual({
      network: 'test',
      bannerAdUnitId: TEST_BANNER_AD_UNIT_ID,
      interstitialAdUnitId: TEST_INTERSTITIAL_AD_UNIT_ID,
      testDeviceIds: [TEST_DEVICE_ID],
      storeListingUrl: null,
      consentPublisherId: null,
    });
    expect(adNetworkCspSources(settings)).toEqual({});
  });

  it('use the ad network once both unit ids are given, and open the policy to its hosts only then', () => {
    const settings = parseAdsSettings({
      ...NETWORK,
      GLIMMER_TEST_DEVICE_IDS: ' A1 , B2,, ',
      GLIMMER_CONSENT_PUBLISHER_ID: 'pub-1234567890123456',
    });
    // The id list is split at commas, trimmed and stripped of empty entries, so ' A1 , B2,, '
    // leaves two ids.
    expect(settings).toMatchObject({
      network: 'gpt',
      ...{ bannerAdUnitId: NETWORK.GLIMMER_BANNER_AD_UNIT_ID },
      testDeviceIds: ['A1', 'B2'],
      consentPublisherId: 'pub-1234567890123456',
    });
    const csp = adNetworkCspSources(settings);
    expect(csp['script-src']).toContain('https://securepubads.g.doubleclick.net');
    expect(csp['frame-src']?.length).toBeGreaterThan(0);
  });

  // Rows that spread NETWORK keep both unit ids present, so they get past the pair check and fail
  // on the path pattern. The two store listings fail differently: 'javascript:alert(1)' parses as
  // a URL but has the wrong protocol, while 'play store' does not parse at all.
  it.each([
    ['one unit id without the other', { GLIMMER_BANNER_AD_UNIT_ID: NETWORK.GLIMMER_BANNER_AD_UNIT_ID }],
    ['a unit id that is no ad unit path', { ...NETWORK, GLIMMER_BANNER_AD_UNIT_ID: 'ca-app-pub-123/456' }],
    ['a unit id with a quote in it', { ...NETWORK, GLIMMER_INTERSTITIAL_AD_UNIT_ID: "/123/a'b" }],
    ['a store listing that is not https', { GLIMMER_STORE_LISTING_URL: 'javascript:alert(1)' }],
    ['a store listing that is no address', { GLIMMER_STORE_LISTING_URL: 'play store' }],
    ['a malformed publisher id', { GLIMMER_CONSENT_PUBLISHER_ID: 'pub-1; script-src *' }],
  ])('refuse %s, which stops the build', (_name, env) => {
    expect(() => parseAdsSettings(env)).toThrow(AdsSettingsError);
  });

  it('keep an https store listing', () => {
    expect(
      parseAdsSettings({ GLIMMER_STORE_LISTING_URL: 'https://play.google.com/store/apps/details?id=app.glimmer' })
        .storeListingUrl,
    ).toBe('https://play.google.com/store/apps/details?id=app.glimmer');
  });
});
