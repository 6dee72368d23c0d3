import { writeWhole, type FileStore } from '../file_store/file_store.ts';
import { moveFileHandle } from '../file_store/move_handle.ts';
import { checkName, SHARED_ROOT } from '../file_store/paths.ts';
import { holdWriterLock, leftoverTest } from '../file_store/writer_lock.ts';
import {
  isCaptureFileName,
  isSavedMediaName,
  SWAP_SUFFIX,
  tempNameFor,
  tempTarget,
} from '../file_store/capture_names.ts';

/** The phone's shared media folders, where gallery apps see what Glimmer saves. */
export type SharedFolder = 'Pictures/Glimmer' | 'Movies/Glimmer';

export interface SaveOptions {
  /**
   * A new item: a file of that name already there is never replaced, the save takes the first free name
   * ("photo (1).jpg") instead. Otherwise the file replaces one of its name (the app's own copy of the same item).
   */
  unique?: boolean;
}

/** A save written whole ahead of its call under a temporary name in its folder, not yet in place. */
export interface StagedSave {
  /** Puts the file in place, as `save` would have; answers the same text. */
  commit(): Promise<string>;
  discard(): Promise<void>;
}

export interface SharedStorage {
  /** Saves the file under `name` into `folder`; answers a text naming the saved item. */
  save(folder: SharedFolder, name: string, data: Blob, options?: SaveOptions): Promise<string>;
  /** A save of the file under its own name (not a new item) made ready, where saves are files (not downloads). */
  stage?(folder: SharedFolder, name: string, data: Blob): Promise<StagedSave>;
}

const MAX_NUMBERED = 10_000;

/** `name` when `taken` finds it free, else the first free "stem (k).ext", numbered as download managers do. */
export async function freeName(name: string, taken: (name: string) => Promise<boolean>): Promise<string> {
  if (!(await taken(name))) return name;
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let k = 1; k <= MAX_NUMBERED; k++) {
    const mark = ` (${k})`;
    const candidate = `${stem.slice(0, 255 - ext.length - mark.length)}${mark}${ext}`;
    if (!(await taken(candidate))) return candidate;
  }
  throw new Error(`No free name for ${name}`);
}

/**
 * Runs `work` (choosing a name and moving the file there) while no other tab of the app does the same, so two
 * saves of new items cannot both find one name free.
 */
function oneSaveAtATime<T>(work: () => Promise<T>): Promise<T> {
  const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
  return locks ? locks.request('glimmer-shared-save', work) : work();
}

/** Shared storage rooted at the private folder "shared" (`?shared=opfs`, for tests and demos). */
export class OpfsSharedStorage implements SharedStorage {
  constructor(private readonly files: FileStore) {}

  async save(folder: SharedFolder, name: string, data: Blob, options: SaveOptions = {}): Promise<string> {
    checkName(name);
    const dir = `/${SHARED_ROOT}/${folder}`;
    if (!options.unique) {
      await this.files.write(`${dir}/${name}`, data);
      return `${folder}/${name}`;
    }
    const staged = `${dir}/${tempNameFor(name)}`;
    await this.files.write(staged, data);
    try {
      return await oneSaveAtATime(async () => {
        const saved = await freeName(name, (n) => this.files.exists(`${dir}/${n}`));
        await this.files.move(staged, `${dir}/${saved}`);
        return `${folder}/${saved}`;
      });
    } catch (error) {
      await this.files.delete(staged).catch(() => undefined);
      throw error;
    }
  }

  async stage(folder: SharedFolder, name: string, data: Blob): Promise<StagedSave> {
    checkName(name);
    const writer = await this.files.openWrite(`/${SHARED_ROOT}/${folder}/${name}`);
    try {
      await writer.write(data);
    } catch (error) {
      await writer.abort();
      throw error;
    }
    return {
      commit: async () => {
        await writer.close();
        return `${folder}/${name}`;
      },
      discard: () => writer.abort(),
    };
  }
}

const SHARED_FOLDERS: readonly SharedFolder[] = ['Pictures/Glimmer', 'Movies/Glimmer'];

/**
 * Removes what saves cut short left in a granted folder's `Pictures/Glimmer` and `Movies/Glimmer`: the app's
 * own temporary names of the files it saves (not those of a save another tab is making), and the swap files
 * that the browser kept beside a file the app saved under its own name; nothing else of a folder that belongs
 * to the user. Folders that do not exist are not made.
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
    const files: string[] = [];
    for await (const [name, handle] of dir) {
      if (handle.kind === 'file') files.push(name);
    }
    const isLeftover = await leftoverTest();
    const doomed = files.filter((name) => {
      const target = tempTarget(name);
      if (target !== null) return isLeftover(name) && isSavedMediaName(target);
      return name.endsWith(SWAP_SUFFIX) && isCaptureFileName(name.slice(0, -SWAP_SUFFIX.length));
    });
    for (const name of doomed) {
      await dir.removeEntry(name).then(
        () => removed.push(`${folder}/${name}`),
        () => undefined,
      );
    }
  }
  return removed;
}

async function hasFile(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await dir.getFileHandle(name);
    return true;
  } catch (error) {
    if (error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError'))
      return false;
    throw error;
  }
}

/**
 * A folder the user granted through the File System Access API. A file is written whole under a temporary name
 * and then moved to its own: the user's folder never shows a file half-written, nor an empty one where a save
 * failed.
 */
export class GrantedFolderStorage implements SharedStorage {
  constructor(private readonly root: FileSystemDirectoryHandle) {}

  async save(folder: SharedFolder, name: string, data: Blob, options: SaveOptions = {}): Promise<string> {
    const staged = await this.stage(folder, name, data, options);
    try {
      return await staged.commit();
    } catch (error) {
      await staged.discard();
      throw error;
    }
  }

  async stage(folder: SharedFolder, name: string, data: Blob, options: SaveOptions = {}): Promise<StagedSave> {
    checkName(name);
    let dir = this.root;
    for (const segment of folder.split('/')) dir = await dir.getDirectoryHandle(segment, { create: true });
    await holdWriterLock();
    const tempName = tempNameFor(name);
    const handle = await dir.getFileHandle(tempName, { create: true });
    const discard = () => dir.removeEntry(tempName).catch(() => undefined);
    try {
      await writeWhole(handle, data);
    } catch (error) {
      await discard();
      throw error;
    }
    const place = async () => {
      const saved = options.unique ? await freeName(name, (n) => hasFile(dir, n)) : name;
      await moveFileHandle(handle, dir, saved);
      return saved;
    };
    return {
      commit: async () => `${this.root.name}/${folder}/${options.unique ? await oneSaveAtATime(place) : await place()}`,
      discard,
    };
  }
}

/**
 * Where no folder is granted (Android Chrome has no folder picker), the file goes to the
 * browser's downloads under its own name; the page carries the download out.
 */
export class DownloadStorage implements SharedStorage {
  readonly downloads: { name: string; blob: Blob }[] = [];

  /**
   * A download never replaces one: the browser numbers a name already taken. The bytes are copied: an OPFS file's
   * blob reads from the file, which is often deleted (a scratch file, the Motion Photo once saved) before the
   * browser's download has read it, and the download then fails with nothing said.
   */
  async save(_folder: SharedFolder, name: string, data: Blob, _options?: SaveOptions): Promise<string> {
    checkName(name);
    this.downloads.push({ name, blob: new Blob([await data.arrayBuffer()], { type: data.type }) });
    return `Download/${name}`;
  }

  drain(): { name: string; blob: Blob }[] {
    return this.downloads.splice(0);
  }
}
