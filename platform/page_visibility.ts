/** Whether the page is on screen, and word when that changes: a tab in the background, the app switcher, a page put away. */
export interface PageVisibility {
  readonly visible: boolean;
  /** Calls `listener` at every change; answers the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/** The page's `visibilityState`, and `pagehide`/`pageshow` (a page put into the back-forward cache, or unloaded). */
export class BrowserPageVisibility implements PageVisibility {
  private pageHidden = false;

  constructor(private readonly doc: Document = document) {}

  get visible(): boolean {
    return !this.pageHidden && this.doc.visibilityState === 'visible';
  }

  subscribe(listener: () => void): () => void {
    const view = this.doc.defaultView;
    const onHide = () => {
      this.pageHidden = true;
      listener();
    };
    const onShow = () => {
      this.pageHidden = false;
      listener();
    };
    this.doc.addEventListener('visibilitychange', listener);
    view?.addEventListener('pagehide', onHide);
    view?.addEventListener('pageshow', onShow);
    return () => {
      this.doc.removeEventListener('visibilitychange', listener);
      view?.removeEventListener('pagehide', onHide);
      view?.removeEventListener('pageshow', onShow);
    };
  }
}

/** A page the test shows and hides. */
export class FakePageVisibility implements PageVisibility {
  visible = true;
  private readonly listeners = new Set<() => void>();

  set(visible: boolean): void {
    this.visible = visible;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Where there is no page (unit tests in Node), it is always shown. */
export function pageVisibility(): PageVisibility {
  return typeof document === 'undefined' ? new FakePageVisibility() : new BrowserPageVisibility();
}
