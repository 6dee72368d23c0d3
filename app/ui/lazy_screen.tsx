import { createElement, use, useContext, type ComponentType, type ReactNode } from 'react';
import { RouteContext } from './screen_view.tsx';
import { systemClock, type Clock } from './clock.ts';
import { ScreenLoadBoundary, ScreenLoadFailure } from './screen_load_error.tsx';
import { reloadIfUpdated, type ServedVersion } from '../../platform/app_updates.ts';
import { debugPrint, errorText } from '../../platform/debug_log.ts';

export type LazyScreen<P extends object> = ((props: P) => ReactNode) & {
  /** Starts loading the screen's code, once; later calls answer the same promise. */
  preload(): Promise<ComponentType<P>>;
};

/** The waits before each new attempt at a screen's code: a network that drops for a moment gets it the next time. */
export const LOAD_RETRY_DELAYS_MS: readonly number[] = [1000];

/** Runs `load`, and again after each delay while it fails; the last failure is the answer's. */
export async function loadWithRetries<T>(
  load: () => Promise<T>,
  clock: Clock = systemClock,
  delays: readonly number[] = LOAD_RETRY_DELAYS_MS,
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await load();
    } catch (error) {
      const delay = delays[attempt];
      if (delay === undefined) throw error;
      await clock.wait(delay);
    }
  }
}

/** A few attempts; then, when the code is gone because a new version is served, that version (the page reloads). */
async function loadScreenCode<T>(load: () => Promise<T>): Promise<T> {
  try {
    return await loadWithRetries(load);
  } catch (error) {
    debugPrint(`Screen load error: ${errorText(error)}`);
    const served = await reloadIfUpdated().catch((): ServedVersion => 'same');
    // The page is going: nothing more to draw.
    if (served === 'reloading') await new Promise<never>(() => undefined);
    // A page the offline copy serves answers the server's part too: only the browser knows it is offline.
    throw new ScreenLoadFailure(error, navigator.onLine === false ? 'unreachable' : served);
  }
}

/**
 * A screen whose code loads the first time it is drawn (or preloaded), so the first screen does not wait for
 * every other. Once loaded it draws at once, like any screen; drawn before that, it suspends, and the route draws
 * nothing for the moment the load takes. Code that cannot be had draws an error screen with "Try again" (never a
 * blank page asking again and again); a failed preload, and a failure on another route, are tried anew when the
 * screen is drawn.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  /** The route whose draw waits for the load, if one does. */
  let waiting: number | null = null;
  /** The last failure and the route that drew it: that route shows it until "Try again"; a new route tries anew. */
  let failure: { route: number; error: ScreenLoadFailure } | null = null;
  const preload = (): Promise<ComponentType<P>> =>
    (loading ??= loadScreenCode(load).then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        if (waiting !== null)
          failure = {
            route: waiting,
            error: error instanceof ScreenLoadFailure ? error : new ScreenLoadFailure(error, 'same'),
          };
        throw error;
      },
    ));
  function Code(props: P): ReactNode {
    const route = useContext(RouteContext)?.key ?? 0;
    if (loaded) return createElement(loaded, props);
    // Drawn again after its load failed: shows the failure rather than asking for the code again and again.
    if (failure?.route === route) throw failure.error;
    waiting = route;
    return createElement(use(preload()), props);
  }
  function Screen(props: P): ReactNode {
    return createElement(ScreenLoadBoundary, { onRetry: () => (failure = null), children: createElement(Code, props) });
  }
  return Object.assign(Screen, { preload });
}
