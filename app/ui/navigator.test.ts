import { createElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../platform/debug_log.ts';
import { BrowserBackBridge, Navigator, UnknownRouteError } from './navigator.ts';

const screen = (name: string) => () => createElement('div', null, name);

function makeNavigator() {
  const builds: string[] = [];
  const route = (name: string) => () => {
    builds.push(name);
    return screen(name)();
  };
  const navigator = new Navigator({ '/home': route('/home'), '/gallery': route('/gallery') }, screen('splash'));
  return { navigator, builds };
}

describe('Navigator', () => {
  it('pushes by name and returns the popped result', async () => {
    const { navigator } = makeNavigator();
    const result = navigator.pushNamed<string>('/gallery');
    expect(navigator.entries.map((e) => e.name)).toEqual([null, '/gallery']);
    navigator.pop('picked');
    await expect(result).resolves.toBe('picked');
    expect(navigator.canPop()).toBe(false);
  });

  it('builds a fresh screen for each push of the same route', () => {
    const { navigator } = makeNavigator();
    void navigator.pushNamed('/gallery');
    void navigator.pushNamed('/gallery');
    const [, a, b] = navigator.entries;
    expect(a!.key).not.toBe(b!.key);
    expect(a!.build()).not.toBe(b!.build());
  });

  it('replaces the splash so the home menu is the bottom of the stack', async () => {
    const { navigator } = makeNavigator();
    const splash = navigator.top;
    void navigator.pushReplacementNamed('/home');
    expect(navigator.entries.map((e) => e.name)).toEqual(['/home']);
    expect(navigator.top).not.toBe(splash);
    expect(navigator.maybePop()).toBe(false);
  });

  it('refuses unknown route names', () => {
    const { navigator } = makeNavigator();
    expect(() => navigator.pushNamed('/settings')).toThrow(UnknownRouteError);
  });

  it('closes a dismissible dialog on back with no result, and keeps a modal one', async () => {
    const { navigator } = makeNavigator();
    const dismissible = navigator.showDialog(screen('dialog'));
    expect(navigator.maybePop()).toBe(true);
    await expect(dismissible).resolves.toBeUndefined();
    const modal = navigator.showDialog(screen('modal'), { dismissible: false });
    navigator.maybePop();
    expect(navigator.top.kind).toBe('dialog');
    navigator.pop('EXIT');
    await expect(modal).resolves.toBe('EXIT');
  });

  it('shows one dialog at a time: a second asked for while one shows answers nothing at once', async () => {
    const { navigator } = makeNavigator();
    const first = navigator.showDialog(screen('first'));
    await expect(navigator.showDialog(screen('second'))).resolves.toBeUndefined();
    expect(navigator.entries.map((e) => e.kind)).toEqual(['page', 'dialog']);
    navigator.pop('kept');
    await expect(first).resolves.toBe('kept');
  });

  it('tells a screen that refused back, and pops it once it allows', () => {
    const { navigator } = makeNavigator();
    void navigator.pushNamed('/gallery');
    const told = vi.fn();
    const top = navigator.top;
    navigator.handle(top).setPopScope({ canPop: false, onPopInvoked: told });
    expect(navigator.maybePop()).toBe(true);
    expect(told).toHaveBeenCalledWith(false);
    expect(navigator.top).toBe(top);
    navigator.handle(top).setPopScope({ canPop: true, onPopInvoked: told });
    navigator.maybePop();
    expect(told).toHaveBeenLastCalledWith(true);
    expect(navigator.entries).toHaveLength(1);
  });
});

/** A window's history as a list of entries, with the events the bridge listens to. */
class FakeWindow extends EventTarget {
  entries: unknown[];
  index: number;
  closeCalls = 0;
  readonly history: Pick<History, 'pushState' | 'go' | 'length' | 'state'>;
  constructor(before: number) {
    super();
    this.entries = [...Array.from({ length: before }, () => 'other page'), null];
    this.index = before;
    const entries = () => this.entries;
    const at = () => this.index;
    this.history = {
      pushState: (state: unknown) => {
        this.entries.splice(this.index + 1, Infinity, state);
        this.index++;
      },
      go: (delta = 0) => {
        const to = this.index + delta;
        if (to < 0 || to >= this.entries.length) return;
        this.index = to;
        if (this.entries[to] !== 'other page') this.dispatchEvent(new Event('popstate'));
      },
      get length() {
        return entries().length;
      },
      get state() {
        return entries()[at()];
      },
    };
  }
  close(): void {
    // Refused, as for a window the user opened.
    this.closeCalls++;
  }
  setTimeout(callback: () => void): number {
    callback();
    return 0;
  }
}
let current: FakeWindow;

describe('the browser back bridge on exit', () => {
  function bridged(before: number) {
    current = new FakeWindow(before);
    const navigator = new Navigator({}, screen('home'));
    const route = navigator.handle(navigator.top);
    const asked = vi.fn();
    route.setPopScope({ canPop: false, onPopInvoked: asked });
    const bridge = new BrowserBackBridge(navigator, current as unknown as Window);
    return { bridge, asked, back: () => current.history.go(-1) };
  }

  it('tries to close the window, then goes back past the app to the page before it', () => {
    const { bridge } = bridged(1);
    bridge.exit();
    expect(current.closeCalls).toBe(1);
    expect(current.entries[current.index]).toBe('other page');
  });

  it('stays, still asking on back, where nothing lies before the app', () => {
    const log = captureDebugLog();
    const { bridge, asked, back } = bridged(0);
    bridge.exit();
    log.restore();
    expect(current.closeCalls).toBe(1);
    expect(log.lines).toEqual(['Exit: this window cannot be closed by the app and has no page before it']);
    back();
    expect(asked).toHaveBeenCalledWith(false);
    expect((current.history.state as { glimmerGuard?: boolean }).glimmerGuard).toBe(true);
  });

  it('asks again on back after the page comes back from the back-forward cache', () => {
    const { bridge, asked, back } = bridged(1);
    bridge.exit();
    current.index = 1;
    current.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
    back();
    expect(asked).toHaveBeenCalledWith(false);
  });
});
