import { parseAdsSettings, type AdsSettings } from './ads_settings.ts';

/**
 * The settings this build was made with. Each variable is named on its own so the bundler puts
 * in only these values, never the whole environment.
 */
export const adsConfig: AdsSettings = parseAdsSettings({
  GLIMMER_BANNER_AD_UNIT_ID: import.meta.env.GLIMMER_BANNER_AD_UNIT_ID as string | undefined,
  GLIMMER_INTERSTITIAL_AD_UNIT_ID: import.meta.env.GLIMMER_INTERSTITIAL_AD_UNIT_ID as string | undefined,
  GLIMMER_TEST_DEVICE_IDS: import.meta.env.GLIMMER_TEST_DEVICE_IDS as string | undefined,
  GLIMMER_STORE_LISTING_URL: import.meta.env.GLIMMER_STORE_LISTING_URL as string | undefined,
  GLIMMER_CONSENT_PUBLISHER_ID: import.meta.env.GLIMMER_CONSENT_PUBLISHER_ID as string | undefined,
});
