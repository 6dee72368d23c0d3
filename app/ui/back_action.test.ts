/*
 * Checks how back and EXIT reach the navigator in both modes of connectBackAction, against a fake
 * window and fake close watchers that hold the browser's state as plain lists. app() starts a
 * navigator on its splash and connects the action; toHome() then swaps in a home screen that
 * refuses to pop and records the asks in `asked`. The tests drive back through win.history or
 * FakeCloseWatcher.request and read the result from the entries, the live watchers, the navigator
 * and the captured log. The fakes act synchronously, so nothing is awaited between a back and its
 * check.
 */
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../platform/debug_log.ts';
import { CANNOT_CLOSE_LOG, connectBackAction, NOTHING_BEFORE_LOG } from './back_action.ts';
import { Navigator } from './navigator.ts';

const screen = (name: string) => () => createElement('div', null, name);
const OTHER = 'other page';

/** A browser's close watchers: a close request reaches the newest one that is not destroyed. */
class FakeCloseWatcher extends EventTarget {
  static live: FakeCloseWatcher[] = [];
  constructor() {
    super();
    FakeCloseWatcher.live.push(this);
  }
  destroy(): void {
    FakeCloseWatcher.live = FakeCloseWatcher.live.filter((w) => w !== this);
  }
  /** Back or Escape. Without a user activation since the last one, the browser skips the cancel. */
  static request(activated: boolean): boolean {
    const watcher = FakeCloseWatcher.live.at(-1);
    if (!watcher) return false;
    // dispatchEvent answers false when a listener called preventDefault, which is how the action
    // keeps its watcher; the request then ends here with no close.
    if (activated && !watcher.dispatchEvent(new Event('cancel', { cancelable: true }))) return true;
    // Taken off the list before the close event, whose handler may arm a successor that the next
    // request must find.
    watcher.destroy();
    watcher.dispatchEvent(new Event('close'));
    return true;
  }
}

/** A window's history as a list of entries, with the events the back action listens to. */
class FakeWindow extends EventTarget {
  entries: unknown[];
  index: number;
  closeCalls = 0;
  closed = false;
  readonly history: Pick<History, 'pushState' | 'go' | 'back' | 'length' | 'state'>;
  constructor(
    before: number,
    readonly options: { standalone?: boolean; closeWatchers?: boolean; closable?: boolean } = {},
  ) {
    super();
    // `before` other pages lie under the app's own entry, whose state is null: FakeWindow(1) gives
    // [OTHER, null] with index 1.
    this.entries = [...Array.from({ length: before }, () => OTHER), null];
    this.index = before;
    const go = (delta = 0) => {
      const to = this.index + delta;
      if (to < 0 || to >= this.entries.length) return;
      this.index = to;
      // Landing on another page leaves the app, so no popstate reaches it; on the app's own
      // entries it fires at once, inside go().
      if (this.entries[to] !== OTHER) this.dispatchEvent(new Event('popstate'));
    };
    const entries = () => this.entries;
    const at = () => this.index;
    this.history = {
      pushState: (state: unknown) => {
        // A push drops the entries ahead of the current one, so putting the guard back after a
        // back does not lengthen the history.
        this.entries.splice(this.index + 1, Infinity, state);
        this.index++;
      },
      go,
      back: () => go(-1),
      get length() {
        return entries().length;
      },
      get state() {
        return entries()[at()];
      },
    };
    if (options.closeWatchers) Object.assign(this, { CloseWatcher: FakeCloseWatcher });
  }
  get here(): unknown {
    return this.entries[this.index];
  }
  get guarded(): boolean {
    return (this.here as { glimmerGuard?: boolean } | null)?.glimmerGuard === true;
  }
  matchMedia(query: string): { matches: boolean } {
    return { matches: query === '(display-mode: browser)' && !this.options.standalone };
  }
  close(): void {
    this.closeCalls++;
    // Refused unless the browser allows it, as for a window the user opened.
    if (this.options.closable) this.closed = true;
  }
  /**
   * Runs the callback at once, so exit() has done its work by the time it returns.
   */
  setTimeout(callback: () => void): number {
    callback();
    return 0;
  }
}

/** The app as it starts: the splash, then home with its exit question. */
function app(win: FakeWindow) {
  const navigator = new Navigator({ '/gallery': screen('gallery') }, screen('splash'));
  const action = connectBackAction(navigator, win as unknown as Window);
  const asked = vi.fn();
  const toHome = () => {
    void navigator.pushReplacement(screen('home'));
    navigator.handle(navigator.top).setPopScope({ canPop: false, onPopInvoked: asked });
  };
  return { navigator, action, asked, toHome };
}

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
  FakeCloseWatcher.live = [];
});
afterEach(() => log.restore());

describe('back as history (a tab)', () => {
  it('keeps no guard during the splash, so one back leaves; home then asks, and asks again', () => {
    const win = new FakeWindow(1);
    const { asked, toHome } = app(win);
    expect(win.entries).toEqual([OTHER, null]);
    toHome();
    expect(win.guarded).toBe(true);
    win.history.back();
    // The first back went from index 2 to 1 and the action pushed the guard again, so this one has
    // a guard to leave too.
    win.history.back();
    expect(asked).toHaveBeenCalledTimes(2);
    expect(win.guarded).toBe(true);
  });

  it('goes on past the app when a back reaches its entry with nothing in the app to go back to', () => {
    const win = new FakeWindow(1);
    app(win);
    // A guard is put there by hand, since the splash gets none; the back from it lands on the
    // app's entry, where maybePop declines and a second back leads to OTHER.
    win.history.pushState({ glimmerGuard: true }, '');
    win.history.back();
    expect(win.here).toBe(OTHER);
  });

  it('EXIT tries to close the window, then goes back past the app to the page before it', () => {
    const win = new FakeWindow(1);
    const { action, toHome } = app(win);
    toHome();
    // Entries are [OTHER, null, guard]: 3 - 2 leaves one page before the app, so the action goes
    // back by 2.
    action.exit();
    expect(win.closeCalls).toBe(1);
    expect(win.here).toBe(OTHER);
  });

  it('EXIT with nothing before the app says why in the log and lets back leave, until the user goes on', () => {
    const win = new FakeWindow(0);
    const { navigator, action, asked, toHome } = app(win);
    toHome();
    // Entries are [null, guard], and 2 - 2 = 0 pages lie before the app. The action steps back off
    // its guard and discounts the popstate of that move.
    action.exit();
    expect(log.lines).toEqual([NOTHING_BEFORE_LOG]);
    // The guard is gone: the next back is the browser's (an installed app on a phone closes).
    expect(win.guarded).toBe(false);
    expect(win.index).toBe(0);
    // Forward onto the old guard still fires popstate, but after a failed EXIT the action ignores
    // it.
    win.history.go(1);
    expect(asked).not.toHaveBeenCalled();

    win.history.back();
    void navigator.pushNamed('/gallery');
    expect(win.guarded).toBe(true);
    win.history.back();
    expect(navigator.entries).toHaveLength(1);
    win.history.back();
    expect(asked).toHaveBeenCalledWith(false);
  });

  it('asks again on back after the page comes back from the back-forward cache', () => {
    const win = new FakeWindow(1);
    const { action, asked, toHome } = app(win);
    toHome();
    action.exit();
    // Set directly, with no popstate: the page wakes on its guard entry, and the pageshow must
    // bring back the popstate listener that EXIT removed.
    win.index = 2;
    win.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
    win.history.back();
    expect(asked).toHaveBeenCalledWith(false);
  });

  it('back over a full-screen ad closes the ad and keeps the screen beneath', () => {
    const win = new FakeWindow(1);
    const { navigator, toHome } = app(win);
    toHome();
    void navigator.pushNamed('/gallery');
    // A placeholder first, because `close` calls the function that cover() returns, and cover()
    // needs `close` to be called.
    let uncover = (): void => undefined;
    const close = vi.fn(() => uncover());
    uncover = navigator.cover(close);
    win.history.back();
    expect(close).toHaveBeenCalledOnce();
    expect(navigator.top.name).toBe('/gallery');
    expect(win.guarded).toBe(true);
  });
});

describe('back as close requests (an app window)', () => {
  const standalone = (closable: boolean) => new FakeWindow(0, { standalone: true, closeWatchers: true, closable });

  it('adds no history; asks on home, after the splash, by cancel or close alike', () => {
    const win = standalone(true);
    const { navigator, asked, toHome } = app(win);
    // During the splash back is the platform's: it leaves the app.
    expect(FakeCloseWatcher.request(true)).toBe(false);
    toHome();
    expect(FakeCloseWatcher.request(true)).toBe(true);
    expect(asked).toHaveBeenCalledTimes(1);
    void navigator.pushNamed('/gallery');
    // A second back with no tap between: the browser skips the cancel, and a new watcher is armed.
    FakeCloseWatcher.request(false);
    expect(navigator.entries).toHaveLength(1);
    expect(FakeCloseWatcher.request(false)).toBe(true);
    expect(asked).toHaveBeenCalledTimes(2);
    expect(win.entries).toEqual([null]);
  });

  it('leaves close requests to a dialog or a cover while one shows', () => {
    const win = standalone(true);
    const { navigator, toHome } = app(win);
    toHome();
    void navigator.showDialog(screen('Exit App?'));
    // A dialog on top is no page, so the action destroys its watcher and leaves the next close
    // request to the dialog.
    expect(FakeCloseWatcher.live).toHaveLength(0);
    navigator.pop();
    expect(FakeCloseWatcher.live).toHaveLength(1);
    const uncover = navigator.cover(() => undefined);
    expect(FakeCloseWatcher.live).toHaveLength(0);
    uncover();
    expect(FakeCloseWatcher.live).toHaveLength(1);
  });

  it('EXIT closes the window: with no history of the app in it, the browser lets the app close it', () => {
    const win = standalone(true);
    const { action, toHome } = app(win);
    toHome();
    action.exit();
    expect(win.closed).toBe(true);
    expect(log.lines).toEqual([]);
  });

  it('EXIT says why in the log where the window cannot be closed, and lets back leave until the user goes on', () => {
    const win = standalone(false);
    const { navigator, action, asked, toHome } = app(win);
    toHome();
    action.exit();
    expect(win.closeCalls).toBe(1);
    expect(log.lines).toEqual([CANNOT_CLOSE_LOG]);
    expect(FakeCloseWatcher.request(true)).toBe(false);
    expect(asked).not.toHaveBeenCalled();
    // The push changes the top screen, which ends the state EXIT left and arms a watcher again;
    // the pop then puts home back on top to be asked.
    void navigator.pushNamed('/gallery');
    navigator.pop();
    FakeCloseWatcher.request(true);
    expect(asked).toHaveBeenCalledOnce();
  });
});
