import type { ReactElement } from 'react';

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
  /** What is drawn over the screen and goes on back before it does (an open menu, a mode); the last is on top. */
  readonly backLayers: { close: () => void }[];
  complete(result: unknown): void;
}

/** A screen's view of its own route. */
export interface RouteHandle {
  readonly key: number;
  readonly name: string | null;
  setPopScope(scope: PopScope | null): void;
  /**
   * Something drawn over the screen (an open menu, choosing a frame) that back closes, calling `close`, before
   * the screen itself goes, as on a phone. Answers its removal, for when it closes by other means.
   */
  closeOnBack(close: () => void): () => void;
  /** True while this route is the top of the stack and nothing covers the app: the keys are its own. */
  isCurrent(): boolean;
  /**
   * True while this route's page is the one on screen and nothing covers the app (a full-screen ad); a dialog over
   * it leaves it shown.
   */
  isShown(): boolean;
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
  private readonly backListeners = new Set<() => void>();
  /** What covers the app from outside the stack, each with how back closes it; the last one is on top. */
  private readonly covers: { close: () => void }[] = [];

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
        this.notifyBack();
      },
      closeOnBack: (close) => {
        const layer = { close };
        entry.backLayers.push(layer);
        this.notifyBack();
        return () => {
          const at = entry.backLayers.indexOf(layer);
          if (at < 0) return;
          entry.backLayers.splice(at, 1);
          this.notifyBack();
        };
      },
      isCurrent: () => this.top === entry && this.covers.length === 0,
      isShown: () => this.covers.length === 0 && this.stack.findLast((e) => e.kind === 'page') === entry,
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

  /** Pops routes until the given one has gone, with whatever lies above it (a screen whose subject went elsewhere). */
  popThrough(key: number): void {
    while (this.canPop() && this.stack.some((entry) => entry.key === key)) this.pop();
  }

  /** Pops the given route if it is still on the stack (a dialog closing itself). */
  popEntry(key: number, result?: unknown): void {
    if (this.top.key === key) this.pop(result);
  }

  /**
   * The system back action: closes what covers the app, or a dismissible dialog, or what is drawn over the top page
   * (`closeOnBack`), or pops the top page unless its pop scope refuses (it is then told). Answers whether something was popped; at the bottom of the
   * stack nothing is, and the caller may leave the app.
   */
  maybePop(): boolean {
    const cover = this.covers.at(-1);
    if (cover) {
      cover.close();
      return true;
    }
    const top = this.top;
    if (top.kind === 'dialog') {
      if (top.dismissible) this.pop(undefined);
      return true;
    }
    const layer = top.backLayers.at(-1);
    if (layer) {
      layer.close();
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
    return (
      this.covered ||
      top.kind === 'dialog' ||
      top.backLayers.length > 0 ||
      this.canPop() ||
      (top.popScope !== null && !top.popScope.canPop)
    );
  }

  /**
   * Something drawn outside the stack covers the whole app (a full-screen ad): no route is current or shown while it
   * shows, and back goes to it, calling `close`, rather than to the route beneath. For the screen beneath it is what
   * a page pushed over it is, so everything that follows the stack hears it come and go. Answers the uncover.
   */
  cover(close: () => void): () => void {
    const cover = { close };
    this.covers.push(cover);
    this.notify();
    return () => {
      const at = this.covers.indexOf(cover);
      if (at < 0) return;
      this.covers.splice(at, 1);
      this.notify();
    };
  }

  get covered(): boolean {
    return this.covers.length > 0;
  }

  /** Hears whatever changes which screen is on screen: the stack, or a cover that comes or goes. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Hears whatever may change how back is answered: the stack, a pop scope, a cover. */
  subscribeBack(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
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
      backLayers: [],
      complete: (result) => {
        if (done) return;
        done = true;
        resolve(result);
      },
    };
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
    this.notifyBack();
  }

  private notifyBack(): void {
    for (const listener of this.backListeners) listener();
  }
}
