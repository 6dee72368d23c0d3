import { useEffect } from 'react';
import { CameraScreen } from '../camera_screen/camera_screen.tsx';
import { GalleryScreen } from '../gallery_screen/gallery_screen.tsx';
import { GuideScreen } from '../guide_screen/guide_screen.tsx';
import { OnboardingScreen } from '../onboarding_screen/onboarding_screen.tsx';
import { SplashScreen } from '../splash_screen/splash_screen.tsx';
import { MessageBarHost } from '../ui/message_bar.ts';
import { BrowserBackBridge, Navigator, type ScreenBuilder } from '../ui/navigator.ts';
import { NavigatorView } from '../ui/navigator_view.tsx';
import { HomeScreen } from './home_screen.tsx';

export const APP_TITLE = 'Glimmer';

/** The named routes; each builds a new screen. */
export const ROUTES: Readonly<Record<string, ScreenBuilder>> = {
  '/home': () => <HomeScreen onExit={exitApp} />,
  '/camera': () => <CameraScreen />,
  '/gallery': () => <GalleryScreen />,
  '/onboarding': () => <OnboardingScreen />,
  '/guide': () => <GuideScreen />,
};

/** The app's navigator and message bars, made once. */
export const appNavigator = new Navigator(ROUTES, () => <SplashScreen />);
export const appMessenger = new MessageBarHost();
let backBridge: BrowserBackBridge | null = null;

/** Ends the app (the home menu's "EXIT"). */
export function exitApp(): void {
  backBridge?.exit();
}

/** The root: title and the first screen (the theme is applied before it renders); holds no state. */
export function GlimmerApp() {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
    backBridge ??= new BrowserBackBridge(appNavigator);
  }, []);
  return <NavigatorView navigator={appNavigator} messenger={appMessenger} />;
}
