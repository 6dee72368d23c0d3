import '../ui/styles.css';
import { createRoot } from 'react-dom/client';
import { registerAll } from '../../platform/facilities.ts';
import { applyTheme } from '../ui/theme.ts';
import { adsRegistrations, startConsentFlow } from './ads_start.ts';
import { recoverCutShortCaptures, retryKeptMotionPhotos } from '../camera_screen/capture_recovery.ts';
import { finishCutShortEdits } from '../take_out/capture_edits.ts';
import { debugPrint, errorText } from '../../platform/debug_log.ts';
import { facility } from '../../platform/facilities.ts';
import { registerBrowserFacilities } from './browser_facilities.ts';
import { appMessenger, GlimmerApp } from './glimmer_app.tsx';
import { noCaptureRunning } from '../camera_screen/capture_record.ts';
import { systemClock } from '../ui/clock.ts';
import { ServiceWorkerUpdates } from '../../platform/app_updates.ts';
import { UpdatePrompt } from './update_prompt.ts';
import { exposeTestHandle } from './test_handle.ts';

/** Starts the app: the platform first, then the root. Waits for nothing. */
export function main(): void {
  const ready = registerBrowserFacilities();
  registerAll(adsRegistrations());
  // Only started: the first screen shows at once and consent is settled beside it.
  startConsentFlow();
  applyTheme();
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  createRoot(container).render(<GlimmerApp />);
  // In the background, once the folders are read and the save folder is known: edits ("Use as photo", a
  // deletion) and captures the app was closed in the middle of are finished, one at a time.
  const recovered = Promise.all([ready.files, ready.sharedFolder])
    .then(() =>
      finishCutShortEdits(facility('files')).catch((error: unknown) =>
        debugPrint(`Edit recovery error: ${errorText(error)}`),
      ),
    )
    .then(() => recoverCutShortCaptures(facility('files'), appMessenger))
    .catch((error: unknown) => debugPrint(`Capture recovery error: ${errorText(error)}`))
    .then(() => {
      // A folder granted from now on may take the Motion Photos whose save answered no.
      facility('sharedFolder').subscribe(() => {
        retryKeptMotionPhotos(facility('files'), appMessenger).catch((error: unknown) =>
          debugPrint(`Motion Photo save error: ${errorText(error)}`),
        );
      });
    });
  if (import.meta.env.MODE !== 'production') exposeTestHandle({ ...ready, recovered });
  startUpdates();
}

/** The service worker (offline use and new versions); the dev server has none. */
function startUpdates(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const updates = new ServiceWorkerUpdates(navigator.serviceWorker);
  new UpdatePrompt({
    updates,
    messenger: appMessenger,
    clock: systemClock,
    noCaptureRunning,
    onReturn: (listener) => {
      const onVisibility = () => document.visibilityState === 'visible' && listener();
      document.addEventListener('visibilitychange', onVisibility);
      return () => document.removeEventListener('visibilitychange', onVisibility);
    },
  }).start();
  // Once the page has loaded: the worker's script and its precache do not compete with the first screen.
  const register = () => {
    void updates.start().catch((error: unknown) => debugPrint(`Service worker error: ${errorText(error)}`));
    void import('./media_library_cache.ts')
      .then(({ keepMediaLibrary }) => keepMediaLibrary())
      .catch((error: unknown) => debugPrint(`Media library cache error: ${errorText(error)}`));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

main();
