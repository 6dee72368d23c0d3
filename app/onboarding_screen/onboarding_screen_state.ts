import { AdHelper } from '../ad_helper.ts';
import { defaultTicker, type FrameTicker } from '../ui/animation_controller.ts';
import { systemClock, type Clock } from '../ui/clock.ts';
import { easeInOut } from '../ui/curves.ts';
import { ScreenState, type ScreenContext } from '../ui/screen_state.ts';
import { SEEN_ONBOARDING_KEY } from '../splash_screen/splash_screen_state.ts';
import { debugPrint, errorText } from '../../platform/debug_log.ts';
import { facility } from '../../platform/facilities.ts';
import type { Preferences } from '../../platform/preferences.ts';
import { ONBOARDING_PAGES, type OnboardingData } from './onboarding_data.ts';
import { PageController } from './page_controller.ts';

export const NEXT_PAGE_MS = 500;

export interface OnboardingScreenDeps {
  preferences: () => Preferences;
  showInterstitialAd: () => void;
  clock: Pick<Clock, 'now'>;
  ticker: FrameTicker;
}

export class _OnboardingScreenState extends ScreenState {
  readonly pages: readonly OnboardingData[] = ONBOARDING_PAGES;
  readonly pageController: PageController;
  isLastPage = false;
  /** The page nearest to the pager's position; the bar and the screen reader follow it. */
  currentPage = 0;
  /** "Get Started" is writing the flag; a second press must not navigate twice. */
  isFinishing = false;
  private readonly deps: Partial<OnboardingScreenDeps>;
  private removeListener: (() => void) | null = null;

  constructor(context: ScreenContext, deps: Partial<OnboardingScreenDeps> = {}) {
    super(context);
    this.deps = deps;
    this.pageController = new PageController(
      this.pages.length,
      0,
      deps.clock ?? systemClock,
      deps.ticker ?? defaultTicker,
    );
  }

  override initState(): void {
    this.removeListener = this.pageController.addListener(() => this._onPageScroll());
  }

  override dispose(): void {
    this.removeListener?.();
    this.pageController.dispose();
  }

  get lastIndex(): number {
    return this.pages.length - 1;
  }

  _skip(): void {
    this.pageController.jumpToPage(this.lastIndex);
  }

  _next(): Promise<void> {
    return this.pageController.nextPage(NEXT_PAGE_MS, easeInOut);
  }

  _previous(): Promise<void> {
    return this.pageController.previousPage(NEXT_PAGE_MS, easeInOut);
  }

  /** Asks for an interstitial, records the onboarding as seen, then goes home while still shown. */
  async _getStarted(): Promise<void> {
    if (this.isFinishing) return;
    this.setState(() => (this.isFinishing = true));
    (this.deps.showInterstitialAd ?? (() => AdHelper.showInterstitialAd()))();
    try {
      const preferences = this.deps.preferences?.() ?? facility('preferences');
      await preferences.setBool(SEEN_ONBOARDING_KEY, true);
    } catch (error) {
      // The user still goes on: a flag that did not stick only shows the onboarding once more.
      debugPrint(`Preferences error: ${errorText(error)}`);
    }
    if (!this.mounted) return;
    void this.context.navigator.pushReplacementNamed('/home');
  }

  /** The page changes once the new one is more than half in view (exactly half keeps the old one). */
  private _onPageScroll(): void {
    const position = this.pageController.page;
    if (Math.abs(position - this.currentPage) <= 0.5) return;
    const index = Math.round(position);
    this.setState(() => {
      this.currentPage = index;
      this.isLastPage = index === this.lastIndex;
    });
  }
}
