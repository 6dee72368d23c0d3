import type { Navigator } from './navigator.ts';
import { debugPrint } from '../../platform/debug_log.ts';

/** The system back action mapped to the navigator, and the app's way out. */
export interface BackAction {
  /** Leaves the app (the home menu's "EXIT"), or, where the window cannot be left by the app, lets back do it. */
  exit(): void;
}

export const CANNOT_CLOSE_LOG = 'Exit: this window cannot be closed by the app; back leaves it';
export const NOTHING_BEFORE_LOG =
  'Exit: this window cannot be closed by the app and has no page before it; back leaves it';

interface CloseWatcherLike extends EventTarget {
  destroy(): void;
}
type CloseWatcherConstructor = new () => CloseWatcherLike;

/**
 * In an app window (an installed app, standalone) where the browser has close watchers, the back action reaches
 * the page as a close request (Android's back, Escape on a desktop) and the history is left as the app found it:
 * a single entry, so the app may close its own window. Elsewhere (a tab, whose back button walks the history) a
 * guard entry is kept on top of the app's own.
 */
export function connectBackAction(navigator: Navigator, win: Window = window): BackAction {
  const watcher = (win as { CloseWatcher?: CloseWatcherConstructor }).CloseWatcher;
  const standalone = win.matchMedia?.('(display-mode: browser)').matches === false;
  return watcher && standalone
    ? new CloseWatcherBackAction(navigator, win, watcher)
    : new HistoryBackAction(navigator, win);
}

/**
 * Calls `sync` now and whenever how back is answered may have changed; `moved` when the stack itself did (the user
 * went on in the app).
 */
function followBack(navigator: Navigator, sync: (moved: boolean) => void): void {
  // A cover (an ad) coming or going is heard too, but the user has not gone anywhere by it.
  let top = navigator.top;
  navigator.subscribeBack(() => {
    const moved = navigator.top !== top;
    top = navigator.top;
    sync(moved);
  });
  sync(false);
}

/**
 * Back as close requests: one close watcher is armed while the app handles back and nothing else takes close
 * requests (a dialog, a full-screen ad: both are the platform's modal dialogs, with watchers of their own). With
 * none armed, back is the platform's: during the splash and the onboarding it leaves the app, as on a phone.
 */
export class CloseWatcherBackAction implements BackAction {
  private watcher: CloseWatcherLike | null = null;
  /** EXIT could not close the window: back is left to the platform until the user goes on in the app. */
  private left = false;

  constructor(
    private readonly navigator: Navigator,
    private readonly win: Window,
    private readonly Watcher: CloseWatcherConstructor,
  ) {
    followBack(navigator, (moved) => {
      if (moved) this.left = false;
      this.sync();
    });
  }

  exit(): void {
    // In a task of its own: Chromium can drop a close asked for while a tap is still being handled.
    this.win.setTimeout(() => {
      this.win.close();
      if (this.win.closed) return;
      debugPrint(CANNOT_CLOSE_LOG);
      this.left = true;
      this.sync();
    }, 0);
  }

  private sync(): void {
    const top = this.navigator.top;
    const wanted = !this.left && !this.navigator.covered && top.kind === 'page' && this.navigator.handlesBack();
    if (wanted && !this.watcher) this.arm();
    else if (!wanted && this.watcher) {
      const watcher = this.watcher;
      this.watcher = null;
      watcher.destroy();
    }
  }

  private arm(): void {
    let watcher: CloseWatcherLike;
    try {
      watcher = new this.Watcher();
    } catch {
      // A page being torn down may refuse one; back is then the platform's.
      return;
    }
    // A close request after a user activation comes as a cancel, which keeps the watcher; without one (a second
    // back with no tap between), the browser closes the watcher at once, and a new one is armed.
    watcher.addEventListener('cancel', (event) => {
      if (!event.cancelable) return;
      event.preventDefault();
      this.navigator.maybePop();
    });
    watcher.addEventListener('close', () => {
      if (this.watcher !== watcher) return;
      this.watcher = null;
      this.navigator.maybePop();
      this.sync();
    });
    this.watcher = watcher;
  }
}

/**
 * Back as history: while the app handles back, a guard entry lies on top of the app's own, and each time the user
 * goes back past it the navigator decides and the guard is put back. When the app does not handle back (the
 * splash, the onboarding) there is no guard, so one back leaves; a back that reaches the app's entry anyway goes
 * on past it.
 */
export class HistoryBackAction implements BackAction {
  /** History moves the app made itself, whose popstate is no back of the user's. */
  private ownMoves = 0;
  /** EXIT could not leave: back is left to the browser until the user goes on in the app. */
  private left = false;

  private readonly onPopState = (): void => {
    if (this.ownMoves > 0) {
      this.ownMoves--;
      return;
    }
    if (this.left) return;
    if (this.navigator.maybePop()) this.sync();
    // Nothing in the app to go back to: on past the app's own entry, as the back would have gone without it.
    else this.win.history.back();
  };

  private readonly onPageShow = (event: PageTransitionEvent): void => {
    // Back in the app from the back-forward cache, after EXIT went to the page before it.
    if (!event.persisted) return;
    this.win.removeEventListener('pageshow', this.onPageShow);
    this.win.addEventListener('popstate', this.onPopState);
    this.sync();
  };

  constructor(
    private readonly navigator: Navigator,
    private readonly win: Window,
  ) {
    win.addEventListener('popstate', this.onPopState);
    followBack(navigator, (moved) => {
      if (moved) this.left = false;
      this.sync();
    });
  }

  /**
   * Closes the window where the browser lets a script do so (a window opened by a script), else goes back past
   * the guard and the app's first entry to the page before the app. With no page before it (the app opened on
   * its own), the guard goes and back is the browser's: on a phone it closes the app.
   */
  exit(): void {
    this.win.setTimeout(() => this.leave(), 0);
  }

  private leave(): void {
    this.win.close();
    if (this.win.closed) return;
    const guarded = this.guarded();
    const before = this.win.history.length - (guarded ? 2 : 1);
    if (before > 0) {
      this.win.removeEventListener('popstate', this.onPopState);
      this.win.addEventListener('pageshow', this.onPageShow);
      this.win.history.go(guarded ? -2 : -1);
      return;
    }
    debugPrint(NOTHING_BEFORE_LOG);
    this.left = true;
    if (guarded) {
      this.ownMoves++;
      this.win.history.back();
    }
  }

  private guarded(): boolean {
    return (this.win.history.state as { glimmerGuard?: boolean } | null)?.glimmerGuard === true;
  }

  private sync(): void {
    if (this.left || this.ownMoves > 0 || this.guarded() || !this.navigator.handlesBack()) return;
    this.win.history.pushState({ glimmerGuard: true }, '');
  }
}
