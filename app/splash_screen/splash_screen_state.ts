import { AnimationController, defaultTicker, type FrameTicker } from '../ui/animation_controller.ts';
import { systemClock, type Clock } from '../ui/clock.ts';
import { CurvedAnimation, elasticOut } from '../ui/curves.ts';
import { ScreenState, type ScreenContext } from '../ui/screen_state.ts';
import { debugPrint, errorText } from '../../platform/debug_log.ts';
import { facility } from '../../platform/facilities.ts';
import type { Preferences } from '../../platform/preferences.ts';

/** The preferences key the onboarding sets once it has been finished. */
export const SEEN_ONBOARDING_KEY = 'seen_onboarding';
export const SPLASH_WAIT_MS = 3000;
export const LOGO_ANIMATION_MS = 1500;

export interface SplashScreenDeps {
  preferences: () => Preferences;
  clock: Clock;
  ticker: FrameTicker;
}

export class _SplashScreenState extends ScreenState {
  _controller!: AnimationController;
  _scaleAnimation!: CurvedAnimation;
  private readonly deps: Partial<SplashScreenDeps>;
  private readonly clock: Clock;

  constructor(context: ScreenContext, deps: Partial<SplashScreenDeps> = {}) {
    super(context);
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
  }

  private cancelSpring: (() => void) | null = null;

  override initState(): void {
    const ticker = this.deps.ticker ?? defaultTicker;
    this._controller = new AnimationController(LOGO_ANIMATION_MS, this.clock, ticker);
    this._scaleAnimation = new CurvedAnimation(this._controller, elasticOut);
    // The spring runs from the screen's first frame: a slow start (the app's script still settling in) would
    // otherwise use up its 1.5 s before anything is drawn, and the logo would just appear.
    this.cancelSpring = ticker(() => {
      this.cancelSpring = null;
      void this._controller.forward(0);
    });
    void this._checkFirstSeen();
  }

  override dispose(): void {
    this.cancelSpring?.();
    this.cancelSpring = null;
    this._controller.dispose();
  }

  /** Reads the flag, waits the full 3 s after the read, then goes to the home menu or the onboarding. */
  async _checkFirstSeen(): Promise<void> {
    const seen = await this._readSeenOnboarding();
    await this.clock.wait(SPLASH_WAIT_MS);
    if (!this.mounted) return;
    void this.context.navigator.pushReplacementNamed(seen ? '/home' : '/onboarding');
  }

  /**
   * An unreadable store, or something other than a bool under the key, counts as "not seen": an
   * onboarding shown twice costs a swipe, a first launch that skips it loses the introduction.
   */
  private async _readSeenOnboarding(): Promise<boolean> {
    try {
      const preferences = this.deps.preferences?.() ?? facility('preferences');
      return (await preferences.getBool(SEEN_ONBOARDING_KEY)) ?? false;
    } catch (error) {
      debugPrint(`Preferences error: ${errorText(error)}`);
      return false;
    }
  }
}
