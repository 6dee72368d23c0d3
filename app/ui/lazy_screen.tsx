import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

export type LazyScreen<P extends object> = LazyExoticComponent<ComponentType<P>> & {
  /** Starts loading the screen's code, once; later calls answer the same promise. */
  preload(): Promise<unknown>;
};

/**
 * A screen whose code loads the first time it is drawn (or preloaded), so the first screen does
 * not wait for every other. The route draws nothing for the few milliseconds the load takes.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  // A failed load (a chunk missing after an update) is tried again at the next draw.
  const preload = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
  return Object.assign(lazy(() => preload().then((component) => ({ default: component }))), { preload });
}
