import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/material-symbols-rounded/400.css';
import '../ui/styles.css';
import { createRoot } from 'react-dom/client';
import { registerBrowserFacilities } from './browser_facilities.ts';
import { applyTheme } from '../ui/theme.ts';
import { GlimmerApp } from './glimmer_app.tsx';

/** Starts the app: the platform first, then the root. Waits for nothing. */
export function main(): void {
  registerBrowserFacilities();
  // The consent request starts here once ads exist; the root does not wait for it.
  applyTheme();
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  createRoot(container).render(<GlimmerApp />);
}

main();
