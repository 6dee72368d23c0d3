import { AdHelper } from '../ad_helper.ts';
import { workerFaults } from '../../platform/channel/media_channel_page.ts';
import type { ArgsOf, HintExtras, MethodName } from '../../platform/channel/protocol.ts';
import { TestAdsService } from '../../platform/ads/test_ads_service.ts';
import { facility } from '../../platform/facilities.ts';
import type { StartReadiness } from './browser_facilities.ts';

/**
 * A handle for the developer console and the end-to-end tests, set in development and test builds only
 * (`vite build --mode test`): a shipped page shares its globals with the ad network's scripts, and this one
 * reaches every file and every media method.
 */
export function exposeTestHandle(ready: StartReadiness & { recovered: Promise<unknown> }): void {
  (globalThis as { glimmer?: unknown }).glimmer = {
    files: () => facility('files'),
    // Any name and any arguments, as a console user types them: the channel and the worker
    // must cope with what the types would have refused.
    invoke: (method: string, args: Record<string, string>) =>
      facility('mediaChannel').invokeMethod(method as MethodName, args as unknown as ArgsOf<MethodName>),
    /** A hint of a coming call, with what it hands over. */
    hint: (method: string, args: Record<string, string>, extras?: HintExtras) =>
      facility('mediaChannel').hint?.(method as MethodName, args as unknown as ArgsOf<MethodName>, extras),
    filesReady: () => ready.files,
    sharedFolderReady: () => ready.sharedFolder,
    recoveryDone: () => ready.recovered,
    /** Whether the built-in test ads have started (false with an ad network's). */
    adsInitialized: () => {
      const ads = facility('ads');
      return ads instanceof TestAdsService && ads.initialized;
    },
    /** Whether an interstitial waits to be shown by the next request. */
    interstitialReady: () => AdHelper.interstitialAd !== null,
    /** Stops the media worker; with `broken`, the next one cannot start. */
    killMediaWorker: (broken = false) => {
      workerFaults.brokenScript = broken;
      const channel = facility('mediaChannel');
      if ('close' in channel && typeof channel.close === 'function')
        (channel as { close(reason: string): void }).close('stopped from the console');
    },
  };
}
