/*
 * Exercises the navigation stack without rendering anything: builders make plain elements, and the
 * outcome is read from the entries, the returned promises and the listeners. Each test makes its
 * own navigator with a nameless splash at the bottom, so one push gives two entries. Back is
 * answered in a fixed order (cover, dialog, layer over the page, pop scope, then the page itself),
 * and the later groups check that what lies on top shields what is beneath.
 */
import { createElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Navigator, UnknownRouteError } from './navigator.ts';

/**
 * Each call of the builder creates a new element, which the test of fresh screens relies on when
 * it compares by identity.
 */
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
    // The splash was given as a builder, not by a route name, hence the null.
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
    // The replacement leaves the stack one entry long, so back has nothing to pop and answers
    // false, which lets the caller leave the app.
    void navigator.pushReplacementNamed('/home');
    expect(navigator.entries.map((e) => e.name)).toEqual(['/home']);
    expect(navigator.top).not.toBe(splash);
    expect(navigator.maybePop()).toBe(false);
  });

  it('refuses unknown route names', () => {
    const { navigator } = makeNavigator();
    // The name is looked up before any promise is made, so the error is thrown at the call and is
    // not a rejection to await.
    expect(() => navigator.pushNamed('/settings')).toThrow(UnknownRouteError);
  });

  it('closes a dismissible dialog on back with no result, and keeps a modal one', async () => {
    const { navigator } = makeNavigator();
    const dismissible = navigator.showDialog(screen('dialog'));
    expect(navigator.maybePop()).toBe(true);
    await expect(dismissible).resolves.toBeUndefined();
    const modal = navigator.showDialog(screen('modal'), { dismissible: false });
    // Back is swallowed here without closing the dialog. A plain `pop` ignores `dismissible`, so
    // it still closes the dialog and delivers its result.
    navigator.maybePop();
    expect(navigator.top.kind).toBe('dialog');
    navigator.pop('EXIT');
    await expect(modal).resolves.toBe('EXIT');
  });

  it('shows one dialog at a time: a second asked for while one shows answers nothing at once', async () => {
    const { navigator } = makeNavigator();
    const first = navigator.showDialog(screen('first'));
    // This await can finish while the first dialog is still open, because the refused one is
    // answered at once and never joins the stack.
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
    // True means that back was handled, not that the page went: the refusing screen was told
    // instead.
    expect(navigator.maybePop()).toBe(true);
    expect(told).toHaveBeenCalledWith(false);
    expect(navigator.top).toBe(top);
    // A second handle works as well as the first, since the scope is kept on the route's entry and
    // not in the handle.
    navigator.handle(top).setPopScope({ canPop: true, onPopInvoked: told });
    navigator.maybePop();
    expect(told).toHaveBeenLastCalledWith(true);
    expect(navigator.entries).toHaveLength(1);
  });
});

describe('what is drawn over a screen (an open menu, a mode)', () => {
  it('goes on back before the screen, the last first; one removed by other means takes no back', () => {
    const { navigator } = makeNavigator();
    void navigator.pushNamed('/gallery');
    const viewer = navigator.handle(navigator.top);
    const closed: string[] = [];
    viewer.closeOnBack(() => closed.push('choosing'));
    const removeMenu = viewer.closeOnBack(() => closed.push('menu'));
    expect(navigator.maybePop()).toBe(true);
    expect(closed).toEqual(['menu']);
    // The close callback only records its name and the navigator leaves the layer in place, so
    // without this removal the next back would reach the menu again.
    removeMenu();
    expect(navigator.maybePop()).toBe(true);
    expect(closed).toEqual(['menu', 'choosing']);
    expect(navigator.top.name).toBe('/gallery');
  });

  it("makes back the app's even at the bottom of the stack, and tells whoever follows back", () => {
    const { navigator } = makeNavigator();
    const heard = vi.fn();
    navigator.subscribeBack(heard);
    expect(navigator.handlesBack()).toBe(false);
    const remove = navigator.handle(navigator.top).closeOnBack(() => undefined);
    expect(navigator.handlesBack()).toBe(true);
    remove();
    expect(navigator.handlesBack()).toBe(false);
    // One call for the layer added and one for its removal; subscribing makes no call of its own.
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('is not reached while a dialog lies over the screen', () => {
    const { navigator } = makeNavigator();
    const close = vi.fn();
    navigator.handle(navigator.top).closeOnBack(close);
    void navigator.showDialog(screen('Delete?'));
    navigator.maybePop();
    expect(close).not.toHaveBeenCalled();
    // Back popped the dialog, so the page is on top again with its layer still waiting.
    expect(navigator.top.kind).toBe('page');
  });
});

describe('a cover over the app (a full-screen ad)', () => {
  it('takes back instead of the page beneath, and no route is current while it shows', () => {
    const { navigator } = makeNavigator();
    void navigator.pushNamed('/gallery');
    const gallery = navigator.handle(navigator.top);
    const close = vi.fn();
    const uncover = navigator.cover(close);
    expect(gallery.isCurrent()).toBe(false);
    expect(navigator.maybePop()).toBe(true);
    expect(close).toHaveBeenCalledOnce();
    expect(navigator.top.name).toBe('/gallery');
    // Back only called `close`; the cover stays until its own removal runs, and the gallery
    // becomes current again then.
    uncover();
    expect(gallery.isCurrent()).toBe(true);
    navigator.maybePop();
    expect(navigator.entries).toHaveLength(1);
  });

  it('is heard coming and going by what follows the stack, as a page pushed over the screen and popped is', () => {
    const { navigator } = makeNavigator();
    void navigator.pushNamed('/gallery');
    const gallery = navigator.handle(navigator.top);
    const heard: boolean[] = [];
    navigator.subscribe(() => heard.push(gallery.isShown()));
    const uncover = navigator.cover(() => undefined);
    uncover();
    // The second call finds the cover already gone and notifies nobody, so it adds no entry to
    // `heard`.
    uncover();
    // A dialog over the screen leaves it shown (it is still seen beneath); another page does not.
    void navigator.showDialog(screen('Delete?'));
    navigator.pop();
    void navigator.pushNamed('/home');
    // In order: covered, uncovered, dialog opened, dialog popped, another page pushed.
    expect(heard).toEqual([false, true, true, true, false]);
  });
});
