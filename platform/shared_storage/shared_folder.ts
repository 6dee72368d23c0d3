import { createStore, get, set } from 'idb-keyval';
import type { SharedStorageMode, WorkerConfig } from '../channel/protocol.ts';
import { sweepGrantedFolder } from './shared_storage.ts';

// The granted folder's handle, kept across launches (a handle can only be stored in IndexedDB).
const handles = createStore('glimmer-shared-folder', 'handles');
const KEY = 'root';

/**
 * Where "saveToGallery" puts files, as the page chooses it: the mode and folder the worker is
 * configured with, and the user's choice of a folder.
 */
export interface SharedFolderSettings {
  readonly mode: SharedStorageMode;
  /** Whether the browser can offer a folder to save into. */
  readonly canChooseFolder: boolean;
  config(): WorkerConfig;
  /** Asks the user for a folder (needs a tap); true when one was granted. */
  chooseFolder(): Promise<boolean>;
  /** Calls `listener` whenever the folder changes; answers the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/**
 * `?shared=opfs` roots shared storage in the private folder "shared" (tests, demos). Otherwise a
 * folder the user granted once, remembered across launches; until then (and on Android Chrome,
 * which has no folder picker) each file is downloaded.
 */
export class BrowserSharedFolderSettings implements SharedFolderSettings {
  private folder: FileSystemDirectoryHandle | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly forcedMode: SharedStorageMode | null) {}

  static fromLocation(search: string): BrowserSharedFolderSettings {
    const shared = new URLSearchParams(search).get('shared');
    return new BrowserSharedFolderSettings(shared === 'opfs' ? 'opfs' : null);
  }

  get mode(): SharedStorageMode {
    return this.forcedMode ?? (this.folder ? 'folder' : 'download');
  }

  get canChooseFolder(): boolean {
    return this.forcedMode === null && typeof globalThis.showDirectoryPicker === 'function';
  }

  config(): WorkerConfig {
    return this.folder && this.mode === 'folder'
      ? { sharedMode: 'folder', sharedFolder: this.folder }
      : { sharedMode: this.mode };
  }

  /** Picks up a folder granted in an earlier launch, if its permission still holds. */
  async restore(): Promise<void> {
    if (this.forcedMode !== null || typeof indexedDB === 'undefined') return;
    const handle = await get<FileSystemDirectoryHandle>(KEY, handles);
    if (!handle) return;
    const state = await handle.queryPermission({ mode: 'readwrite' });
    if (state !== 'granted') return;
    // Before the worker is told of the folder, so no save of this tab can be under way in it (another tab's is spared).
    await sweepGrantedFolder(handle).catch(() => undefined);
    this.setFolder(handle);
  }

  async chooseFolder(): Promise<boolean> {
    if (!this.canChooseFolder) return false;
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await showDirectoryPicker({ id: 'glimmer-shared', mode: 'readwrite', startIn: 'pictures' });
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return false;
      throw error;
    }
    const state = await handle.requestPermission({ mode: 'readwrite' });
    if (state !== 'granted') return false;
    // Resolves once the transaction has committed: the choice outlives a tab closed right after it.
    await set(KEY, handle, handles);
    this.setFolder(handle);
    return true;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private setFolder(handle: FileSystemDirectoryHandle): void {
    this.folder = handle;
    for (const listener of this.listeners) listener();
  }
}
