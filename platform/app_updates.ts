import { debugPrint, errorText } from './debug_log.ts';

/** A newer version of the app, installed beside the running one until the user takes it. */
export interface AppUpdates {
  /** True once a newer version is ready (and stays true until this window reloads). */
  readonly ready: boolean;
  /** Hears each time a newer version becomes ready; answers the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Asks the server whether there is a newer version (the answer comes through `subscribe`). */
  check(): Promise<void>;
  /** Starts the newer version: this window reloads into it, and the old version's files go. */
  apply(): void;
}

/** The message the generated service worker waits for before a new version takes over. */
const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;

/**
 * Updates through the service worker. A new worker installs beside the old one and waits while any
 * window of the old one is open (each keeps the old files it was started with, so old and new never
 * mix); `apply` lets it take over and reloads this window once it has. A window that sees another
 * take over is told too: its code is the old one under the new worker, and only a reload brings
 * it up to date.
 */
export class ServiceWorkerUpdates implements AppUpdates {
  ready = false;
  private registration: ServiceWorkerRegistration | null = null;
  private applying = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly container: ServiceWorkerContainer,
    private readonly reload: () => void = () => location.reload(),
  ) {}

  /** Registers the worker (`scriptUrl`, for the whole origin) and watches for versions. */
  async start(scriptUrl = '/sw.js'): Promise<void> {
    // A window the old worker started; one started without a worker (the first visit) has none to update.
    const controlled = this.container.controller !== null;
    this.container.addEventListener('controllerchange', () => {
      if (this.applying) this.reload();
      // Worse than waiting: this window's code is now the old one under the new worker.
      else if (controlled) this.notify();
    });
    const registration = await this.container.register(scriptUrl, { scope: '/' });
    this.registration = registration;
    const watch = (worker: ServiceWorker | null) =>
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed' && this.container.controller !== null) this.markReady();
      });
    if (registration.waiting && controlled) this.markReady();
    watch(registration.installing);
    registration.addEventListener('updatefound', () => watch(registration.installing));
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async check(): Promise<void> {
    try {
      await this.registration?.update();
    } catch (error) {
      // Offline, or the server is down: the next check will do.
      debugPrint(`Update check error: ${errorText(error)}`);
    }
  }

  apply(): void {
    const waiting = this.registration?.waiting;
    // Already taken over (from another window): this window only has to load it.
    if (!waiting) {
      this.reload();
      return;
    }
    this.applying = true;
    waiting.postMessage(SKIP_WAITING);
  }

  private markReady(): void {
    if (!this.ready) this.notify();
  }

  private notify(): void {
    this.ready = true;
    for (const listener of this.listeners) listener();
  }
}

const RELOADED_INTO_KEY = 'glimmer.reloaded_into';

/** The entry script a page's HTML names; its file name carries the version's hash. */
export function entryScript(html: string): string | null {
  return /<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/.exec(html)?.[1] ?? null;
}

/** What the server says after a file of the running version could not be loaded. */
export type ServedVersion =
  /** Another version is served: the window reloads into it. */
  | 'reloading'
  /** Another version is served, and this window was already reloaded into it once. */
  | 'updated'
  /** The running version is still served (or the server answered with an error): the file was refused or cut off. */
  | 'same'
  /** The server cannot be reached. */
  | 'unreachable';

/**
 * After a file of the running version could not be loaded: when the server (or the worker that took over) now
 * serves another version, the window reloads into it, since the file is gone with the old version. Once per
 * version, so a new version that fails too is not reloaded into again and again.
 */
export async function reloadIfUpdated(win: Window = window): Promise<ServedVersion> {
  const running = win.document.querySelector('script[type="module"][src]')?.getAttribute('src') ?? null;
  let response: Response;
  try {
    response = await win.fetch('/', { cache: 'no-store' });
  } catch {
    return 'unreachable';
  }
  if (!response.ok) return 'same';
  const served = entryScript(await response.text());
  if (!served || !running || served === running) return 'same';
  if (win.sessionStorage.getItem(RELOADED_INTO_KEY) === served) return 'updated';
  win.sessionStorage.setItem(RELOADED_INTO_KEY, served);
  debugPrint(`A new version is served (${served}): reloading into it`);
  win.location.reload();
  return 'reloading';
}
