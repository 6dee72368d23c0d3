import type { Navigator, RouteHandle } from './navigator.ts';
import type { MessageBarHost } from './message_bar.ts';
import type { PageVisibility } from '../../platform/page_visibility.ts';

/** Runs work after the next frame is drawn (requestAnimationFrame on the page, a timer in tests). */
export type FrameScheduler = (callback: () => void) => void;

export const browserFrameScheduler: FrameScheduler = (callback) => {
  requestAnimationFrame(() => setTimeout(callback, 0));
};

/** What a screen's state is given: its navigator, its route, the message bars. */
export interface ScreenContext {
  navigator: Navigator;
  route: RouteHandle;
  messenger: MessageBarHost;
  afterNextFrame: FrameScheduler;
}

/**
 * Base of the screens' state classes: plain fields, `setState` to redraw, `initState` when the
 * screen is shown and `dispose` when it goes. `mounted` is false before init and after dispose, so
 * a routine that waited can tell whether its screen is still shown.
 */
export abstract class ScreenState {
  mounted = false;
  private redraw: (() => void) | null = null;
  private readonly stopsAtDetach: (() => void)[] = [];

  constructor(protected readonly context: ScreenContext) {}

  /** Called once when the screen is shown. */
  initState(): void {}

  /** Called once when the screen goes away. */
  dispose(): void {}

  /** Applies a change and redraws the screen. Redraws nothing once the screen is gone. */
  setState(change?: () => void): void {
    change?.();
    if (this.mounted) this.redraw?.();
  }

  /**
   * Drawn and not covered by a dialog, another page or a full-screen ad: the keys are this screen's. True from the
   * moment the screen is drawn, which may come before it is initialised (a busy page runs that after its paint).
   */
  isOnTop(): boolean {
    return this.context.route.isCurrent();
  }

  /**
   * On screen: its page is the one shown, nothing covers the app (a full-screen ad) and the page is visible. A dialog
   * over it leaves it shown.
   */
  isShownOn(visibility: PageVisibility): boolean {
    return this.context.route.isShown() && visibility.visible;
  }

  /**
   * Calls `onChange` with `isShownOn(visibility)` now and each time that changes: a page or a full-screen ad covers
   * the screen or goes, the page is hidden or shown again. Until the screen goes.
   */
  protected followShown(visibility: PageVisibility, onChange: (shown: boolean) => void): void {
    let shown = this.isShownOn(visibility);
    onChange(shown);
    const follow = (): void => {
      const now = this.isShownOn(visibility);
      if (now === shown || !this.mounted) return;
      shown = now;
      onChange(now);
    };
    this.stopsAtDetach.push(this.context.navigator.subscribe(follow), visibility.subscribe(follow));
  }

  protected addPostFrameCallback(callback: () => void): void {
    this.context.afterNextFrame(() => {
      if (this.mounted) callback();
    });
  }

  /** @internal Binds the state to its view. */
  attach(redraw: () => void): void {
    if (this.mounted) return;
    this.redraw = redraw;
    this.mounted = true;
    this.initState();
  }

  /** @internal Unbinds the state when its view goes. */
  detach(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.redraw = null;
    for (const stop of this.stopsAtDetach.splice(0)) stop();
    this.dispose();
  }
}
