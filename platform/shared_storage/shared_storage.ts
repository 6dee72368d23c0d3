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
