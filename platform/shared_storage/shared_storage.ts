import { isCaptureFileName, isTempName, SWAP_SUFFIX } from '../file_store/capture_names.ts';
import type { FileStore } from '../file_store/file_store.ts';
import { checkName, SHARED_ROOT } from '../file_store/paths.ts';

/** The phone's shared media folders, where gallery apps see what Glimmer saves. */
export type SharedFolder = 'Pictures/Glimmer' | 'Movies/Glimmer';

export interface SharedStorage {
  /** Saves the file under `name` into `folder`; answers a text naming the saved item. */
  save(folder: SharedFolder, name: string, data: Blob): Promise<string>;
}

/** Shared storage rooted at the private folder "shared" (`?shared=opfs`, for tests and demos). */
export class OpfsSharedStorage implements SharedStorage {
  constructor(private readonly files: FileStore) {}

  async save(folder: SharedFolder, name: string, data: Blob): Promise<string> {
    await this.files.write(`/${SHARED_ROOT}/${folder}/${name}`, data);
    return `${folder}/${name}`;
  }
}

const SHARED_FOLDERS: readonly SharedFolder[] = ['Pictures/Glimmer', 'Movies/Glimmer'];

/**
 * The swap file Chromium writes beside a file while a writable of it is open, for the names the app saves:
 * a save cut short (the browser ended mid-write) can leave one behind.
 */
function isOwnSwapFile(name: string): boolean {
  return name.endsWith(SWAP_SUFFIX) && isCaptureFileName(name.slice(0, -SWAP_SUFFIX.length));
}

/**
 * Removes what saves cut short left in a granted folder's `Pictures/Glimmer` and `Movies/Glimmer`: the app's
 * own temporary names and the browser's swap files of the app's own file names, nothing else of a folder that
 * belongs to the user. Folders that do not exist are not made.
 */
export async function sweepGrantedFolder(root: FileSystemDirectoryHandle): Promise<string[]> {
  const removed: string[] = [];
  for (const folder of SHARED_FOLDERS) {
    let dir: FileSystemDirectoryHandle | null = root;
    for (const segment of folder.split('/')) {
      dir = await dir.getDirectoryHandle(segment).catch(() => null);
      if (!dir) break;
    }
    if (!dir) continue;
    const doomed: string[] = [];
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind === 'file' && (isTempName(name) || isOwnSwapFile(name))) doomed.push(name);
    }
    for (const name of doomed) {
      await dir.removeEntry(name).then(
        () => removed.push(`${folder}/${name}`),
        () => undefined,
      );
    }
  }
  return removed;
}

/** A folder the user granted through the File System Access API. */
export class GrantedFolderStorage implements SharedStorage {
  constructor(private readonly root: FileSystemDirectoryHandle) {}

  async save(folder: SharedFolder, name: string, data: Blob): Promise<string> {
    checkName(name);
    let dir = this.root;
    for (const segment of folder.split('/')) dir = await dir.getDirectoryHandle(segment, { create: true });
    // createWritable() writes to a swap file that replaces the target only on close().
    const handle = await dir.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(data);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    return `${this.root.name}/${folder}/${name}`;
  }
}

/**
 * Where no folder is granted (Android Chrome has no folder picker), the file goes to the
 * browser's downloads under its own name; the page carries the download out.
 */
export class DownloadStorage implements SharedStorage {
  readonly downloads: { name: string; blob: Blob }[] = [];

  async save(_folder: SharedFolder, name: string, data: Blob): Promise<string> {
    checkName(name);
    this.downloads.push({ name, blob: data });
    return `Download/${name}`;
  }

  drain(): { name: string; blob: Blob }[] {
    return this.downloads.splice(0);
  }
}
