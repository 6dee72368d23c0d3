import type { ReactElement } from 'react';
import { debugPrint } from '../../platform/debug_log.ts';

/** Builds a screen; each call makes a new one. */
export type ScreenBuilder = () => ReactElement;

/** Lets a screen refuse to be popped by the back action and hear about it. */
export interface PopScope {
  canPop: boolean;
  /** Told after each back attempt; `didPop` is false when the screen refused. */
  onPopInvoked?: (didPop: boolean) => void;
}

export interface RouteEntry {
  readonly key: number;
  readonly name: string | null;
  readonly kind: 'page' | 'dialog';
  readonly build: ScreenBuilder;
  /** Dialogs only: whether a tap outside or back closes it. */
  readonly dismissible: boolean;
  popScope: PopScope | null;
  complete(result: unknown): void;
}

/** A screen's view of its own route. */
export interface RouteHandle {
  readonly key: number;
  readonly name: string | null;
  setPopScope(scope: PopScope | null): void;
  /** True while this route is the top of the stack. */
  isCurrent(): boolean;
}

export class UnknownRouteError extends Error {
  override name = 'UnknownRouteError';
  constructor(readonly routeName: string) {
    super(`Could not find a route named "${routeName}"`);
  }
}

/**
 * A phone-like navigation stack of pages and modal dialogs. Lower pages stay alive under the top
 * one (a camera keeps running under the gallery). Results come back through the promise that
 * `push` returned.
 */
export class Navigator {
  private stack: RouteEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly routes: Readonly<Record<string, ScreenBuilder>>,
    home: ScreenBuilder,
  ) {
    this.stack = [this.entry(null, 'page', home, false, () => undefined)];
  }

  get entries(): readonly RouteEntry[] {
    return this.stack;
  }

  get top(): RouteEntry {
    return this.stack[this.stack.length - 1]!;
  }

  handle(entry: RouteEntry): RouteHandle {
    return {
      key: entry.key,
      name: entry.name,
      setPopScope: (scope) => {
        entry.popScope = scope;
      },
      isCurrent: () => this.top === entry,
    };
  }

  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    return this.pushEntry<T>(name, 'page', this.builderFor(name), false);
  }

  push<T = unknown>(build: ScreenBuilder): Promise<T | undefined> {
    return this.pushEntry<T>(null, 'page', build, false);
  }

  /** Replaces the top page with a new one, completing the old one with `result`. */
  pushReplacementNamed<T = unknown>(name: string, result?: unknown): Promise<T | undefined> {
    return this.replaceTop<T>(name, this.builderFor(name), result);
  }

  pushReplacement<T = unknown>(build: ScreenBuilder, result?: unknown): Promise<T | undefined> {
    return this.replaceTop<T>(null, build, result);
  }

  /**
   * A modal dialog above everything; a tap outside or back closes it with no result. One dialog at a time: asked
   * while one is showing (a second press that came before the first dialog was drawn), it answers no result at
   * once and shows nothing.
   */
  showDialog<T = unknown>(build: ScreenBuilder, options: { dismissible?: boolean } = {}): Promise<T | undefined> {
    if (this.top.kind === 'dialog') return Promise.resolve(undefined);
    return this.pushEntry<T>(null, 'dialog', build, options.dismissible ?? true);
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Pops the top route (page or dialog) with a result, whatever its pop scope says. */
  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const entry = this.stack.pop()!;
    this.notify();
    entry.complete(result);
  }

  /** Pops the given route if it is still on the stack (a dialog closing itself). */
  popEntry(key: number, result?: unknown): void {
    if (this.top.key === key) this.pop(result);
  }

  /**
   * The system back action: closes a dismissible dialog, or pops the top page unless its pop
   * scope refuses (it is then told). Answers whether something was popped; at the bottom of the
   * stack nothing is, and the caller may leave the app.
   */
  maybePop(): boolean {
    const top = this.top;
    if (top.kind === 'dialog') {
      if (top.dismissible) this.pop(undefined);
      return true;
    }
    if (top.popScope && !top.popScope.canPop) {
      top.popScope.onPopInvoked?.(false);
      return true;
    }
    if (!this.canPop()) return false;
    this.pop(undefined);
    top.popScope?.onPopInvoked?.(true);
    return true;
  }

  /** Whether the back action would be handled inside the app. */
  handlesBack(): boolean {
    const top = this.top;
    return top.kind === 'dialog' || this.canPop() || (top.popScope !== null && !top.popScope.canPop);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private builderFor(name: string): ScreenBuilder {
    const build = Object.hasOwn(this.routes, name) ? this.routes[name] : undefined;
    if (!build) throw new UnknownRouteError(name);
    return build;
  }

  private pushEntry<T>(
    name: string | null,
    kind: RouteEntry['kind'],
    build: ScreenBuilder,
    dismissible: boolean,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.stack.push(this.entry(name, kind, build, dismissible, resolve as (v: unknown) => void));
      this.notify();
    });
  }

  private replaceTop<T>(name: string | null, build: ScreenBuilder, result: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const old = this.stack.pop()!;
      this.stack.push(this.entry(name, 'page', build, false, resolve as (v: unknown) => void));
      this.notify();
      old.complete(result);
    });
  }

  private entry(
    name: string | null,
    kind: RouteEntry['kind'],
    build: ScreenBuilder,
    dismissible: boolean,
    resolve: (v: unknown) => void,
  ): RouteEntry {
    let done = false;
    return {
      key: this.nextKey++,
      name,
      kind,
      build,
      dismissible,
      popScope: null,
      complete: (result) => {
        if (done) return;
        done = true;
        resolve(result);
      },
    };
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

/**
 * Maps the browser's back action (the Android back gesture) to the navigator's: a guard history
 * entry is kept on top of the app's own, and each time the user goes back past it the navigator
 * decides, and the guard is put back while the app still handles back.
 */
export class BrowserBackBridge {
  private readonly onPopState = (): void => {
    const handled = this.navigator.maybePop();
    if (handled) this.pushGuard();
  };

  constructor(
    private readonly navigator: Navigator,
    private readonly win: Window = window,
  ) {
    this.win.addEventListener('popstate', this.onPopState);
    this.pushGuard();
  }

  /**
   * Leaves the app: closes the window where the browser lets a script do so (a window opened by
   * a script, or one whose history is a single page, which the guard rules out), else goes back
   * past the guard and the app's first entry, as the back action would without the app. A window
   * whose history is only the app and its guard (the app opened on its own, say in an app window)
   * has nothing to go back to: the app stays, and back keeps asking. Coming back to the page
   * from the browser's back-forward cache arms the guard again.
   */
  exit(): void {
    // In a task of its own: Chromium can drop a close asked for while a tap is still being handled.
    this.win.setTimeout(() => this.leave(), 0);
  }

  private leave(): void {
    this.win.close();
    if (this.win.history.length <= 2) {
      debugPrint('Exit: this window cannot be closed by the app and has no page before it');
      return;
    }
    this.win.removeEventListener('popstate', this.onPopState);
    this.win.addEventListener('pageshow', this.onPageShow);
    this.win.history.go(-2);
  }

  private readonly onPageShow = (event: PageTransitionEvent): void => {
    if (!event.persisted) return;
    this.win.removeEventListener('pageshow', this.onPageShow);
    this.win.addEventListener('popstate', this.onPopState);
    this.pushGuard();
  };

  private pushGuard(): void {
    if ((this.win.history.state as { glimmerGuard?: boolean } | null)?.glimmerGuard) return;
    this.win.history.pushState({ glimmerGuard: true }, '');
  }
}
