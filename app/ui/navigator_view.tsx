import { Suspense, useEffect, useMemo, useReducer, type ReactElement } from 'react';
import { MessageBarView } from './message_bar_view.tsx';
import type { MessageBarHost } from './message_bar.ts';
import type { Navigator, RouteEntry } from './navigator.ts';
import { MessengerContext, NavigatorContext, RouteScope } from './screen_view.tsx';

/** Ids a dialog's title and text take, so the dialog is announced by them. */
export const dialogTitleId = (key: number): string => `dialog-${key}-title`;
export const dialogContentId = (key: number): string => `dialog-${key}-content`;

function Route({ navigator, entry, hidden }: { navigator: Navigator; entry: RouteEntry; hidden: boolean }) {
  // Built once per entry: a route keeps its screen (and state) while it is on the stack.
  const screen = useMemo<ReactElement>(() => entry.build(), [entry]);
  const handle = useMemo(() => navigator.handle(entry), [navigator, entry]);
  if (entry.kind === 'dialog') {
    return (
      <RouteScope route={handle}>
        <div
          className="dialog-barrier"
          onClick={(event) => {
            if (event.target === event.currentTarget && entry.dismissible) navigator.popEntry(entry.key);
          }}
        >
          <div
            className="dialog"
            role="dialog"
            aria-modal="true"
            aria-labelledby={dialogTitleId(entry.key)}
            aria-describedby={dialogContentId(entry.key)}
          >
            <Suspense fallback={null}>{screen}</Suspense>
          </div>
        </div>
      </RouteScope>
    );
  }
  return (
    <RouteScope route={handle}>
      <div className="route-page" hidden={hidden} inert={hidden}>
        {/* A screen whose code is still loading draws nothing for that moment. */}
        <Suspense fallback={null}>{screen}</Suspense>
      </div>
    </RouteScope>
  );
}

/** Draws the navigation stack: every page stays built, only the top page (and dialogs) show. */
export function NavigatorView({ navigator, messenger }: { navigator: Navigator; messenger: MessageBarHost }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => navigator.subscribe(redraw), [navigator]);
  const entries = navigator.entries;
  let topPage = entries.length - 1;
  while (topPage > 0 && entries[topPage]!.kind === 'dialog') topPage--;
  return (
    <NavigatorContext.Provider value={navigator}>
      <MessengerContext.Provider value={messenger}>
        <div className="navigator">
          {entries.map((entry, i) => (
            <Route
              key={entry.key}
              navigator={navigator}
              entry={entry}
              hidden={entry.kind === 'page' && i !== topPage}
            />
          ))}
          <MessageBarView host={messenger} />
        </div>
      </MessengerContext.Provider>
    </NavigatorContext.Provider>
  );
}
