import { createContext, useContext, useLayoutEffect, useReducer, useState, type ReactNode } from 'react';
import type { MessageBarHost } from './message_bar.ts';
import type { Navigator, RouteHandle } from './navigator.ts';
import { browserFrameScheduler, type ScreenContext, type ScreenState } from './screen_state.ts';

export const NavigatorContext = createContext<Navigator | null>(null);
export const RouteContext = createContext<RouteHandle | null>(null);
export const MessengerContext = createContext<MessageBarHost | null>(null);

export function useScreenContext(): ScreenContext {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const messenger = useContext(MessengerContext);
  if (!navigator || !route || !messenger) throw new Error('A screen must be shown by the navigator');
  return { navigator, route, messenger, afterNextFrame: browserFrameScheduler };
}

/**
 * Binds a state class to a view: made once per screen, initialised when put in the page, disposed when
 * the screen goes; each setState redraws.
 */
export function useScreenState<S extends ScreenState>(create: (context: ScreenContext) => S): S {
  const context = useScreenContext();
  const [state] = useState(() => create(context));
  const [, redraw] = useReducer((n: number, _redraw: void) => n + 1, 0);
  // Attached as the screen is put in the page, before it is painted: a key or a tap the moment it shows (focus
  // moves in at once) finds the state live; after the paint, it came up to a frame late and such input was lost.
  useLayoutEffect(() => {
    state.attach(redraw);
    return () => state.detach();
  }, [state]);
  return state;
}

export function RouteScope({ route, children }: { route: RouteHandle; children: ReactNode }) {
  return <RouteContext.Provider value={route}>{children}</RouteContext.Provider>;
}
