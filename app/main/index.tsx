import '../ui/styles.css';
import { createRoot } from 'react-dom/client';
import { registerAll } from '../../platform/facilities.ts';
import { applyTheme } from '../ui/theme.ts';
import { adsRegistrations, startConsentFlow } from './ads_start.ts';
import { recoverCutShortCaptures } from '../camera_screen/capture_recovery.ts';
import { debugPrint, errorText } from '../../platform/debug_log.ts';
import { facility } from '../../platform/facilities.ts';
import { filesReady, registerBrowserFacilities, setRecoveryDone, sharedFolderReady } from './browser_facilities.ts';
import { appMessenger, GlimmerApp } from './glimmer_app.tsx';

/** Starts the app: the platform first, then the root. Waits for nothing. */
export function main(): void {
  registerBrowserFacilities();
  registerAll(adsRegistrations());
  // Only started: the first screen shows at once and consent is settled beside it.
  startConsentFlow();
  applyTheme();
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  createRoot(container).render(<GlimmerApp />);
  // In the background, once the folders are read and the save folder is known: captures the app was
  // closed in the middle of are finished, one at a time.
  setRecoveryDone(
    Promise.all([filesReady, sharedFolderReady])
      .then(() => recoverCutShortCaptures(facility('files'), appMessenger))
      .catch((error: unknown) => debugPrint(`Capture recovery error: ${errorText(error)}`)),
  );
}

main();
