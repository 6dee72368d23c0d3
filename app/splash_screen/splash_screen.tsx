import { useEffect, useRef, type Ref } from 'react';
import { ACCENT } from '../ui/colors.ts';
import { useScreenState } from '../ui/screen_view.tsx';
import { _SplashScreenState } from './splash_screen_state.ts';
import './splash_screen.css';

/** The first screen of every launch: the logo springs in, then the app goes on by itself. */
export function SplashScreen() {
  const state = useScreenState((context) => new _SplashScreenState(context));
  const circle = useRef<HTMLDivElement>(null);

  // The scale is written straight to the element each frame: the rest of the screen never changes.
  useEffect(() => {
    const scale = state._scaleAnimation;
    const draw = () => {
      if (circle.current) circle.current.style.transform = `scale(${scale.value})`;
    };
    draw();
    return scale.addListener(draw);
  }, [state]);

  useEffect(() => {
    const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) return;
    // The splash's top edge is the accent: the browser's bar and the launch screen match it.
    meta.content = ACCENT;
    return () => {
      meta.content =
        getComputedStyle(document.documentElement).getPropertyValue('--md-sys-color-surface').trim() || '#ffffff';
    };
  }, []);

  return <SplashView circleRef={circle} />;
}

/** The splash's markup; index.html carries the same, so the first frame is drawn before any script. */
export function SplashView({ circleRef }: { circleRef?: Ref<HTMLDivElement> }) {
  return (
    <main className="splash" data-screen="splash" aria-label="Glimmer">
      <div className="splash-logo" ref={circleRef}>
        <img src="/assets/icon.png" alt="" width={96} height={96} />
      </div>
      <h1 className="splash-title">Glimmer</h1>
      <p className="splash-tagline">Moments in Motion</p>
    </main>
  );
}
