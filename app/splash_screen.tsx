/*
 * Shows a fixed logo and note, and on mount starts a single timer that replaces this route with
 * the home menu.
 */
import { useEffect } from 'react';
import { Placeholder } from './ui/placeholder.tsx';
import { useScreenContext } from './ui/screen_view.tsx';

/** Placeholder splash: shows for 3 s, then goes on to the home menu. */
export function SplashScreen() {
  const { navigator } = useScreenContext();
  useEffect(() => {
    const timer = setTimeout(() => void navigator.pushReplacementNamed('/home'), 3000);
    // Leaving before the 3 s are up must stop the timer, or it would still navigate afterwards.
    return () => clearTimeout(timer);
  }, [navigator]);
  return (
    <div className="splash" data-screen="splash">
      <img src="/assets/icon.png" alt="" width={96} height={96} />
      <Placeholder title="Glimmer" note="Splash screen (placeholder): the animated splash and first-launch routing come later." />
    </div>
  );
}
