import { Component, useContext, useLayoutEffect, useRef, type ReactNode } from 'react';
import { Icon } from './icon.tsx';
import { NavigatorContext, RouteContext } from './screen_view.tsx';
import { errorText } from '../../platform/debug_log.ts';
import type { ServedVersion } from '../../platform/app_updates.ts';
import './screen_load_error.css';

export const LOAD_ERROR_TITLE = 'This screen could not be loaded';
export const TRY_AGAIN_LABEL = 'Try again';

/** What went wrong, in the user's words: the technical line stays in the debug log. */
export function loadProblemText(served: ServedVersion): string {
  switch (served) {
    case 'unreachable':
      return 'There is no connection, and this part of Glimmer is not on this device yet. Connect to the internet and try again.';
    case 'updated':
    case 'reloading':
      return 'Glimmer was updated while it was open, and this part of the old version is gone. Close Glimmer and open it again.';
    case 'same':
      return 'This part of Glimmer could not be downloaded: the connection dropped or the server did not answer. Try again in a moment.';
  }
}

/** A screen's code could not be fetched (offline, or the server no longer has it). */
export class ScreenLoadFailure extends Error {
  override name = 'ScreenLoadFailure';
  constructor(
    readonly reason: unknown,
    readonly served: ServedVersion,
  ) {
    super(errorText(reason), { cause: reason });
  }
}

/**
 * Stands in for a screen whose code could not be loaded: what went wrong, "Try again", and Back where there is a
 * screen beneath to go back to. Other errors pass on.
 */
export class ScreenLoadBoundary extends Component<
  { children: ReactNode; onRetry: () => void },
  { failure: ScreenLoadFailure | null }
> {
  override state: { failure: ScreenLoadFailure | null } = { failure: null };

  static override getDerivedStateFromError(error: unknown): { failure: ScreenLoadFailure | null } {
    if (error instanceof ScreenLoadFailure) return { failure: error };
    throw error;
  }

  override render(): ReactNode {
    const { failure } = this.state;
    if (!failure) return this.props.children;
    return (
      <ScreenLoadError
        problem={loadProblemText(failure.served)}
        onRetry={() => {
          this.props.onRetry();
          this.setState({ failure: null });
        }}
      />
    );
  }
}

function ScreenLoadError({ problem, onRetry }: { problem: string; onRetry: () => void }) {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const canGoBack = navigator !== null && route !== null && navigator.entries[0]?.key !== route.key;
  const retry = useRef<HTMLButtonElement>(null);
  // A "Try again" that failed draws this anew, long after the route gave focus: the pressed button went with the
  // screen it stood on, and focus would be left on the page.
  useLayoutEffect(() => {
    if (document.activeElement === document.body) retry.current?.focus();
  }, []);
  return (
    <main className="load-error" data-screen="load-error">
      <Icon name="info" size={48} />
      <h1 className="load-error-title">{LOAD_ERROR_TITLE}</h1>
      <p className="load-error-problem">{problem}</p>
      <div className="load-error-actions">
        {canGoBack && (
          <button type="button" className="outlined-button touch-target" onClick={() => navigator.popEntry(route.key)}>
            <Icon name="arrow_back" size={18} /> Back
          </button>
        )}
        <button type="button" className="filled-button touch-target" data-autofocus ref={retry} onClick={onRetry}>
          {TRY_AGAIN_LABEL}
        </button>
      </div>
    </main>
  );
}
