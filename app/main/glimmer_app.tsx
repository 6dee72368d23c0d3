import { useEffect } from 'react';
import { AdHelper } from '../ad_helper.ts';
import { LazyGalleryScreen } from '../gallery_screen/lazy_gallery_screen.ts';
import { SplashScreen } from '../splash_screen/splash_screen.tsx';
import { MessageBarHost } from '../ui/message_bar.ts';
import { connectBackAction, type BackAction } from '../ui/back_action.ts';
import { Navigator, type ScreenBuilder } from '../ui/navigator.ts';
import { lazyScreen } from '../ui/lazy_screen.tsx';
import { NavigatorView } from '../ui/navigator_view.tsx';
import { HomeScreen } from './home_screen.tsx';

export const APP_TITLE = 'Glimmer';

// Every screen but the splash and home loads its code on first use: the first frame waits for none.
const CameraScreen = lazyScreen(() => import('../camera_screen/camera_screen.tsx').then((m) => m.CameraScreen));
const OnboardingScreen = lazyScreen(() =>
  import('../onboarding_screen/onboarding_screen.tsx').then((m) => m.OnboardingScreen),
);
const GuideScreen = lazyScreen(() => import('../guide_screen/guide_screen.tsx').then((m) => m.GuideScreen));
const LAZY_SCREENS = [OnboardingScreen, CameraScreen, LazyGalleryScreen, GuideScreen];

/** The named routes; each builds a new screen. */
export const ROUTES: Readonly<Record<string, ScreenBuilder>> = {
  '/home': () => <HomeScreen onExit={exitApp} />,
  '/camera': () => <CameraScreen />,
  '/gallery': () => <LazyGalleryScreen />,
  '/onboarding': () => <OnboardingScreen />,
  '/guide': () => <GuideScreen />,
};

/** The app's navigator and message bars, made once. */
export const appNavigator = new Navigator(ROUTES, () => <SplashScreen />);
export const appMessenger = new MessageBarHost();
AdHelper.coverScreens = (close) => appNavigator.cover(close);
let backAction: BackAction | null = null;

/** Ends the app (the home menu's "EXIT"). */
export function exitApp(): void {
  backAction?.exit();
}

/** The root: title and the first screen (the theme is applied before it renders); holds no state. */
export function GlimmerApp() {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
    backAction ??= connectBackAction(appNavigator);
    // While the splash shows, the other screens load, so no later step waits for its code.
    const preload = setTimeout(() => {
      for (const screen of LAZY_SCREENS) screen.preload().catch(() => undefined);
    }, 300);
    return () => clearTimeout(preload);
  }, []);
  return <NavigatorView navigator={appNavigator} messenger={appMessenger} />;
}
