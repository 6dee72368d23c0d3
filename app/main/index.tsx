import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/material-symbols-rounded/400.css';
import '../ui/styles.css';
import { createRoot } from 'react-dom/client';
import { registerAll } from '../../platform/facilities.ts';
import { applyTheme } from '../ui/theme.ts';
import { adsRegistrations, startConsentFlow } from './ads_start.ts';
import { registerBrowserFacilities } from './browser_facilities.ts';
import { GlimmerApp } from './glimmer_app.tsx';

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
}

main();
