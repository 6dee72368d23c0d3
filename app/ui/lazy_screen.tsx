import { createElement, use, type ComponentType, type ReactNode } from 'react';

export type LazyScreen<P extends object> = ((props: P) => ReactNode) & {
  /** Starts loading the screen's code, once; later calls answer the same promise. */
  preload(): Promise<ComponentType<P>>;
};

/**
 * A screen whose code loads the first time it is drawn (or preloaded), so the first screen does
 * not wait for every other. Once loaded it draws at once, like any screen; drawn before that, it
 * suspends, and the route draws nothing for the moment the load takes.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed load (a chunk missing after an update) is tried again at the next draw.
        loading = null;
        throw error;
      },
    ));
  function Screen(props: P): ReactNode {
    return createElement(loaded ?? use(preload()), props);
  }
  return Object.assign(Screen, { preload });
}
