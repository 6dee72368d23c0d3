import { AdHelper } from '../ad_helper.ts';
import { adsConfig } from '../ads_config.ts';
import { consentScriptUrl, GPT_SCRIPT_URL, type AdsSettings } from '../ads_settings.ts';
import { ConsentFlow } from './consent_flow.ts';
import { GptAdsService } from '../../platform/ads/gpt_ads_service.ts';
import type { GptWindow } from '../../platform/ads/gpt_api.ts';
import { loadScript } from '../../platform/ads/load_script.ts';
import { TcfConsentService, type TcfWindow } from '../../platform/ads/tcf_consent_service.ts';
import { TestAdsService, TestConsentService, testAdsSettingsFromQuery } from '../../platform/ads/test_ads_service.ts';
import { facility, provideFacility, type Registration } from '../../platform/facilities.ts';
import { BrowserRating } from '../../platform/rating.ts';

/**
 * Whether the build was made with an ad network's unit ids, as a constant the bundler folds: a build without them
 * (the test ads) leaves the network's tag and consent adapters out of the first download.
 */
const BUILT_WITH_NETWORK = Boolean(import.meta.env.GLIMMER_BANNER_AD_UNIT_ID);

/**
 * The ads, consent and rating facilities this build uses: the ad network's when its unit ids were
 * configured, else the built-in test ads (set up by `?adLatency=`, `?adFail=`, `?consent=required`).
 */
export function adsRegistrations(settings: AdsSettings = adsConfig): Registration[] {
  return [
    {
      name: 'ads',
      register: () => {
        if (BUILT_WITH_NETWORK && settings.network === 'gpt') {
          provideFacility(
            'ads',
            new GptAdsService({ win: window as GptWindow, scriptUrl: GPT_SCRIPT_URL, loadScript }),
          );
          const message = settings.consentPublisherId ? consentScriptUrl(settings.consentPublisherId) : null;
          provideFacility(
            'consent',
            new TcfConsentService({ win: window as TcfWindow, scriptUrl: message, loadScript }),
          );
        } else {
          const test = testAdsSettingsFromQuery(location.search);
          provideFacility('ads', new TestAdsService(test));
          provideFacility('consent', new TestConsentService(test));
        }
      },
    },
    {
      name: 'in-app rating',
      register: () => provideFacility('rating', new BrowserRating(settings.storeListingUrl)),
    },
  ];
}

/** Issues the launch's consent request; the caller goes on at once. */
export function startConsentFlow(settings: AdsSettings = adsConfig): void {
  new ConsentFlow({
    consent: () => facility('consent'),
    ads: () => facility('ads'),
    testDeviceIds: settings.testDeviceIds,
    loadInterstitialAd: () => AdHelper.loadInterstitialAd(),
  }).start();
}
