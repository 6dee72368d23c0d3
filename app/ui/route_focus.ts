/**
 * Where keyboard focus goes as routes come and go. A page or dialog that comes on top takes focus (its element
 * marked `data-autofocus`, else a dialog's first button, else the page's title, else the route itself); a route
 * uncovered again gets back the element that had focus when something covered it. Without this, focus stays on an
 * element the new top makes inert, and the browser drops it on the body: a keyboard or screen-reader user starts
 * again from the top.
 */
export class RouteFocus {
  private readonly remembered = new Map<number, Element>();
  private shownTop: number | null = null;
  private shownKeys: ReadonlySet<number> = new Set();

  /** Called as the stack changes, before it is drawn anew: what has focus in the route still shown on top. */
  noteLeaving(doc: Document): void {
    const active = doc.activeElement;
    if (this.shownTop !== null && active && active !== doc.body) this.remembered.set(this.shownTop, active);
  }

  /** Called once the stack is drawn: the top route takes focus if it has just come on top. */
  settle(
    top: { key: number; kind: 'page' | 'dialog' },
    liveKeys: ReadonlySet<number>,
    routeElement: (key: number) => HTMLElement | null,
  ): void {
    const previous = this.shownTop;
    const hadFocus = previous !== null && this.remembered.has(previous);
    const replaced = previous !== null && !liveKeys.has(previous) && !this.shownKeys.has(top.key);
    for (const key of this.remembered.keys()) if (!liveKeys.has(key)) this.remembered.delete(key);
    this.shownKeys = liveKeys;
    if (top.key === previous) return;
    this.shownTop = top.key;
    // The first screen of a launch, and the screens that replace it while nothing has focus (the splash's
    // successor), leave focus where the browser put it.
    if (previous === null || (replaced && !hadFocus && top.kind === 'page')) return;
    const root = routeElement(top.key);
    if (!root) return;
    const back = this.remembered.get(top.key);
    this.remembered.delete(top.key);
    if (back instanceof HTMLElement && root.contains(back) && focusIfShown(back)) return;
    focusInitial(root);
    if (root.childElementCount === 0) focusWhenDrawn(root);
  }
}

/**
 * A screen whose code is still loading draws nothing at first: the route holds focus meanwhile, and hands it on
 * to the screen's own first focus once the screen is there (unless the user has moved it since).
 */
function focusWhenDrawn(root: HTMLElement): void {
  const watch = new MutationObserver(() => {
    if (root.childElementCount === 0) return;
    watch.disconnect();
    if (root.ownerDocument.activeElement === root) focusInitial(root);
  });
  watch.observe(root, { childList: true });
}

function focusIfShown(element: HTMLElement): boolean {
  if (!element.isConnected || element.closest('[inert], [hidden]')) return false;
  element.focus({ preventScroll: true });
  return element.ownerDocument.activeElement === element;
}

function focusInitial(root: HTMLElement): void {
  const marked = root.querySelector<HTMLElement>('[data-autofocus]');
  if (marked && focusIfShown(marked)) return;
  if (root.localName === 'dialog') {
    const button = root.querySelector<HTMLElement>('button:not([disabled])');
    if (button && focusIfShown(button)) return;
  }
  // A page's title says where the user now is; the route itself, announced as nothing, is the last resort.
  const title = root.querySelector<HTMLElement>('h1');
  if (title) {
    if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
    if (focusIfShown(title)) return;
  }
  root.focus({ preventScroll: true });
}

const TABBABLE =
  'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * Tab and Shift+Tab at a dialog's last and first control go round to the other end, so focus stays in the dialog
 * rather than passing to the browser's own controls. Answers whether it moved focus.
 */
export function wrapTab(dialog: HTMLElement, backwards: boolean): boolean {
  const tabbable = [...dialog.querySelectorAll<HTMLElement>(TABBABLE)].filter((e) => !e.closest('[hidden], [inert]'));
  const first = tabbable[0];
  const last = tabbable.at(-1);
  if (!first || !last) return false;
  const active = dialog.ownerDocument.activeElement;
  const edge = backwards ? first : last;
  if (active !== edge && dialog.contains(active)) return false;
  (backwards ? last : first).focus();
  return true;
}
