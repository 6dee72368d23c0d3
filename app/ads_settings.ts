/**
 * The ads, consent and rating settings, fixed when the app is built (from environment variables;
 * see `ads_config.ts`). With no ad network configured the app uses its built-in test ads and
 * talks to nobody but its own origin.
 */
export interface AdsSettings {
  /** 'gpt' once both ad unit ids are given, else the built-in test ads. */
  readonly network: 'test' | 'gpt';
  readonly bannerAdUnitId: string;
  readonly interstitialAdUnitId: string;
  readonly testDeviceIds: readonly string[];
  /** The app's store listing; without it the rating facility reports itself unavailable. */
  readonly storeListingUrl: string | null;
  /** The ad network's consent message (its publisher id), loaded only with the network. */
  readonly consentPublisherId: string | null;
}

export const TEST_BANNER_AD_UNIT_ID = 'test/banner';
export const TEST_INTERSTITIAL_AD_UNIT_ID = 'test/interstitial';
export const TEST_DEVICE_ID = 'TEST-DEVICE-GLIMMER';

/** The environment variables read at build time. */
export const ADS_ENV_NAMES = [
  'GLIMMER_BANNER_AD_UNIT_ID',
  'GLIMMER_INTERSTITIAL_AD_UNIT_ID',
  'GLIMMER_TEST_DEVICE_IDS',
  'GLIMMER_STORE_LISTING_URL',
  'GLIMMER_CONSENT_PUBLISHER_ID',
] as const;

export type AdsEnv = Partial<Record<(typeof ADS_ENV_NAMES)[number], string | undefined>>;

export class AdsSettingsError extends Error {
  override name = 'AdsSettingsError';
}

// An ad unit path of the network: "/" network code, then unit names.
const AD_UNIT_PATH = /^\/\d+(\/[A-Za-z0-9_.-]+)+$/;
const PUBLISHER_ID = /^pub-\d{6,20}$/;

function text(value: string | undefined): string {
  return (value ?? '').trim();
}

/** Reads the settings; a value that is given but malformed stops the build. */
export function parseAdsSettings(env: AdsEnv): AdsSettings {
  const banner = text(env.GLIMMER_BANNER_AD_UNIT_ID);
  const interstitial = text(env.GLIMMER_INTERSTITIAL_AD_UNIT_ID);
  if (Boolean(banner) !== Boolean(interstitial)) {
    throw new AdsSettingsError(
      'GLIMMER_BANNER_AD_UNIT_ID and GLIMMER_INTERSTITIAL_AD_UNIT_ID are given together or not at all',
    );
  }
  for (const [name, value] of [
    ['GLIMMER_BANNER_AD_UNIT_ID', banner],
    ['GLIMMER_INTERSTITIAL_AD_UNIT_ID', interstitial],
  ] as const) {
    if (value && !AD_UNIT_PATH.test(value))
      throw new AdsSettingsError(`${name} is not an ad unit path like /1234567/glimmer_banner: ${value}`);
  }
  const consentPublisherId = text(env.GLIMMER_CONSENT_PUBLISHER_ID) || null;
  if (consentPublisherId && !PUBLISHER_ID.test(consentPublisherId)) {
    throw new AdsSettingsError(
      `GLIMMER_CONSENT_PUBLISHER_ID is not a publisher id like pub-1234567890123456: ${consentPublisherId}`,
    );
  }
  const storeListingUrl = text(env.GLIMMER_STORE_LISTING_URL) || null;
  if (storeListingUrl) {
    let url: URL;
    try {
      url = new URL(storeListingUrl);
    } catch {
      throw new AdsSettingsError(`GLIMMER_STORE_LISTING_URL is not an address: ${storeListingUrl}`);
    }
    if (url.protocol !== 'https:')
      throw new AdsSettingsError(`GLIMMER_STORE_LISTING_URL must be an https address: ${storeListingUrl}`);
  }
  const deviceIds = text(env.GLIMMER_TEST_DEVICE_IDS);
  return {
    network: banner ? 'gpt' : 'test',
    bannerAdUnitId: banner || TEST_BANNER_AD_UNIT_ID,
    interstitialAdUnitId: interstitial || TEST_INTERSTITIAL_AD_UNIT_ID,
    testDeviceIds: deviceIds
      ? deviceIds
          .split(',')
          .map((id) => id.trim())
          .filter(Boolean)
      : [TEST_DEVICE_ID],
    storeListingUrl,
    consentPublisherId,
  };
}

/** Where the ad network's tag, its consent message and its ads come from. */
export const GPT_SCRIPT_URL = 'https://securepubads.g.doubleclick.net/tag/js/gpt.js';

export function consentScriptUrl(publisherId: string): string {
  return `https://fundingchoicesmessages.google.com/i/${publisherId}?ers=1`;
}

export type CspDirectives = Readonly<Record<string, readonly string[]>>;

/**
 * The sources the page's content security policy must add for the configured ad network: none
 * for the test ads. The network's tag and its consent message load from its hosts, its ads render
 * in cross-origin frames and report back by images and beacons.
 */
export function adNetworkCspSources(settings: AdsSettings): CspDirectives {
  if (settings.network !== 'gpt') return {};
  const google = [
    'https://securepubads.g.doubleclick.net',
    'https://*.doubleclick.net',
    'https://*.googlesyndication.com',
    'https://*.googletagservices.com',
    'https://*.google.com',
    'https://*.gstatic.com',
    'https://*.adtrafficquality.google',
  ];
  return {
    'script-src': google,
    'frame-src': google,
    'connect-src': google,
    'img-src': ['https:'],
    'font-src': ['https://fonts.gstatic.com'],
    // The network's tag and consent message write style attributes of their own; the app needs none.
    'style-src': ["'unsafe-inline'"],
  };
}
