/**
 * The page's entry. index.html already carries the splash's first frame; this lets the browser
 * paint it before the app's script is compiled and run, which on a cold start takes longer than
 * everything else before that paint. Only the styles of that frame come with this file.
 */
import '../ui/fonts.css';
import '../ui/styles.css';
import '../splash_screen/splash_screen.css';

let started = false;
function start(): void {
  if (started) return;
  started = true;
  void import('./index.tsx');
}

// After the next frame has been painted; a page opened in the background (which draws no frames) starts a
// little later anyway.
requestAnimationFrame(() => setTimeout(start, 0));
setTimeout(start, 1000);
