import { Suspense, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactElement } from 'react';
import { MessageBarView } from './message_bar_view.tsx';
import type { MessageBarHost } from './message_bar.ts';
import type { Navigator, RouteEntry } from './navigator.ts';
import { RouteFocus, wrapTab } from './route_focus.ts';
import { MessengerContext, NavigatorContext, RouteScope } from './screen_view.tsx';

/** Ids a dialog's title and text take, so the dialog is announced by them. */
export const dialogTitleId = (key: number): string => `dialog-${key}-title`;
export const dialogContentId = (key: number): string => `dialog-${key}-content`;

/**
 * A dialog route as the platform's own modal `<dialog>`: the page beneath is inert while it shows (Tab stays in
 * it), and Escape, or Android's back inside it, is its cancel. A dismissible dialog takes that, and a tap on its
 * backdrop, as its cancelling action; another one stays.
 */
function DialogRoute({ navigator, entry, screen }: { navigator: Navigator; entry: RouteEntry; screen: ReactElement }) {
  const ref = useRef<HTMLDialogElement>(null);
  useLayoutEffect(() => {
    const dialog = ref.current!;
    if (!dialog.open) dialog.showModal();
    return () => {
      if (dialog.open) dialog.close();
    };
  }, []);
  const onStack = (): boolean => navigator.entries.includes(entry);
  const cancel = (): void => {
    if (entry.dismissible) navigator.popEntry(entry.key);
  };
  return (
    <dialog
      ref={ref}
      className="dialog"
      tabIndex={-1}
      data-route-key={entry.key}
      aria-labelledby={dialogTitleId(entry.key)}
      aria-describedby={dialogContentId(entry.key)}
      onCancel={(event) => {
        event.preventDefault();
        cancel();
      }}
      // Chromium closes a dialog without a cancel event when the page has had no user activation since it
      // opened (against pages that trap the user); the route then follows, or, not dismissible, shows again.
      onClose={() => {
        if (!onStack()) return;
        if (entry.dismissible) navigator.popEntry(entry.key);
        else ref.current?.showModal();
      }}
      onKeyDown={(event) => {
        if (event.key === 'Tab' && wrapTab(event.currentTarget, event.shiftKey)) event.preventDefault();
      }}
      onClick={(event) => {
        // The backdrop's clicks land on the dialog itself, outside its box.
        if (event.target !== event.currentTarget) return;
        const box = event.currentTarget.getBoundingClientRect();
        const inside =
          event.clientX >= box.left &&
          event.clientX <= box.right &&
          event.clientY >= box.top &&
          event.clientY <= box.bottom;
        if (!inside) cancel();
      }}
    >
      <div className="dialog-body">
        <Suspense fallback={null}>{screen}</Suspense>
      </div>
    </dialog>
  );
}

function Route({ navigator, entry, hidden }: { navigator: Navigator; entry: RouteEntry; hidden: boolean }) {
  // Built once per entry: a route keeps its screen (and state) while it is on the stack.
  const screen = useMemo<ReactElement>(() => entry.build(), [entry]);
  const handle = useMemo(() => navigator.handle(entry), [navigator, entry]);
  if (entry.kind === 'dialog') {
    return (
      <RouteScope route={handle}>
        <DialogRoute navigator={navigator} entry={entry} screen={screen} />
      </RouteScope>
    );
  }
  return (
    <RouteScope route={handle}>
      <div className="route-page" data-route-key={entry.key} tabIndex={-1} hidden={hidden} inert={hidden}>
        {/* A screen whose code is still loading draws nothing for that moment. */}
        <Suspense fallback={null}>{screen}</Suspense>
      </div>
    </RouteScope>
  );
}

/** What covers the app from outside the stack, for the focus: it takes focus itself, and has no route element. */
const COVER_FOCUS = { key: -1, kind: 'dialog' } as const;

/** Draws the navigation stack: every page stays built, only the top page (and dialogs) show. */
export function NavigatorView({ navigator, messenger }: { navigator: Navigator; messenger: MessageBarHost }) {
  const [, redraw] = useReducer((n: number, _redraw: void) => n + 1, 0);
  const [focus] = useState(() => new RouteFocus());
  const root = useRef<HTMLDivElement>(null);
  useEffect(
    () =>
      navigator.subscribe(() => {
        // Before the change is drawn: the element that has focus is still where the user left it.
        focus.noteLeaving(document);
        redraw();
      }),
    [navigator, focus],
  );
  const entries = navigator.entries;
  useLayoutEffect(() => {
    const live = new Set(navigator.entries.map((entry) => entry.key));
    // A full-screen ad is on top as a route would be: focus comes back to the screen beneath when it goes.
    const top = navigator.covered ? COVER_FOCUS : navigator.top;
    focus.settle(top, live, (key) => root.current!.querySelector<HTMLElement>(`[data-route-key="${key}"]`));
  });
  let topPage = entries.length - 1;
  while (topPage > 0 && entries[topPage]!.kind === 'dialog') topPage--;
  return (
    <NavigatorContext.Provider value={navigator}>
      <MessengerContext.Provider value={messenger}>
        <div className="navigator" ref={root}>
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
