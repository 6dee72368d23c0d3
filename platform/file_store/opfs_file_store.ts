import {
  FileNotFoundError,
  writeWhole,
  type FileChange,
  type FileData,
  type FileEntry,
  type FileStore,
  type FileWriter,
} from './file_store.ts';
import { isTempName, tempNameFor } from './capture_names.ts';
import { moveFileHandle } from './move_handle.ts';
import { NamesIndex } from './names_index.ts';
import { holdWriterLock, leftoverTest } from './writer_lock.ts';
import { CACHE_PATH, DOCUMENTS_PATH, parseFilePath, parsePath, SHARED_ROOT } from './paths.ts';

/** The private stand-in for shared storage (`?shared=opfs`): written by the worker, swept like the rest. */
const SHARED_MEDIA_PATHS = [`/${SHARED_ROOT}/Pictures/Glimmer`, `/${SHARED_ROOT}/Movies/Glimmer`];

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/**
 * The app's folders in the origin private file system. Works on the page and in the media worker
 * (it uses only the asynchronous OPFS calls both have). Each side keeps its own names index; the
 * worker journals its changes and sends them back with each reply.
 */
export class OpfsFileStore implements FileStore {
  readonly index: NamesIndex;
  private rootPromise: Promise<FileSystemDirectoryHandle> | null = null;

  /**
   * The page's store shares its index's changes with the app's other windows (file_changes_channel.ts, set by
   * the page), and hears theirs here.
   */
  changesElsewhere: { subscribe(listener: (changes: readonly FileChange[]) => void): () => void } | null = null;

  /** `journal`: the worker's store, whose changes go back to the page with each reply. */
  constructor(
    options: { journal?: boolean } = {},
    private readonly getRoot: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {
    this.index = new NamesIndex(options.journal ?? false);
  }

  subscribe(listener: (changes: readonly FileChange[]) => void): () => void {
    return this.changesElsewhere?.subscribe(listener) ?? (() => undefined);
  }

  /**
   * Lists the indexed folders once so synchronous checks are true from the start, and clears every
   * folder the app writes of the temporary files of writes cut short.
   */
  async init(): Promise<void> {
    await this.dir(['documents'], true);
    await this.dir(['cache'], true);
    for (const folder of [DOCUMENTS_PATH, CACHE_PATH]) {
      const entries = await this.dropLeftovers(await this.list(folder));
      this.index.resetFolder(
        folder,
        entries.filter((e) => e.isFile).map((e) => e.path),
      );
    }
    // Not indexed (the page never looks there), but a save cut short leaves its temporary file there too.
    for (const folder of SHARED_MEDIA_PATHS) await this.dropLeftovers(await this.list(folder));
  }

  /**
   * Removes temporary files that a write cut short (the tab closed or crashed mid-write) left behind; those of
   * a writer that still lives (another tab, its worker) are its own and stay. The locks are read after the
   * listing: a file listed was made under a lock already held, so a lock found free is a writer that ended.
   */
  private async dropLeftovers(entries: FileEntry[]): Promise<FileEntry[]> {
    const isLeftover = await leftoverTest();
    const kept: FileEntry[] = [];
    for (const entry of entries) {
      if (entry.isFile && isLeftover(entry.name)) await this.delete(entry.path).catch(() => undefined);
      else kept.push(entry);
    }
    return kept;
  }

  async documentsPath(): Promise<string> {
    await this.dir(['documents'], true);
    return DOCUMENTS_PATH;
  }

  /** Lists a folder; an indexed one's listing also sets its names index right (another window may have written). */
  async list(dirPath: string, after?: Promise<unknown>): Promise<FileEntry[]> {
    const segments = parsePath(dirPath.replace(/\/$/, ''));
    const dir = await this.dir(segments, false);
    await after?.catch(() => undefined);
    const since = this.index.mark();
    if (!dir) return [];
    const out: FileEntry[] = [];
    const base = '/' + segments.join('/');
    for await (const [name, handle] of dir) {
      out.push({ path: `${base}/${name}`, name, isFile: handle.kind === 'file' });
    }
    if (base === DOCUMENTS_PATH || base === CACHE_PATH) {
      const files = out.filter((entry) => entry.isFile && !isTempName(entry.name)).map((entry) => entry.path);
      this.index.resetFolder(base, files, since);
    }
    return out;
  }

  async exists(path: string): Promise<boolean> {
    const handle = await this.fileHandle(path, false);
    return handle !== null;
  }

  existsSync(path: string): boolean {
    return this.index.has(path);
  }

  listSync(dirPath: string): FileEntry[] {
    return this.index
      .pathsIn(dirPath)
      .map((path) => ({ path, name: path.slice(path.lastIndexOf('/') + 1), isFile: true }));
  }

  async length(path: string): Promise<number> {
    return (await this.file(path)).size;
  }

  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  async readBlob(path: string): Promise<Blob> {
    return this.file(path);
  }

  async write(path: string, data: FileData): Promise<void> {
    const { dir, name } = parseFilePath(path);
    const folder = (await this.dir(dir, true))!;
    await holdWriterLock();
    const tempName = tempNameFor(name);
    const temp = await folder.getFileHandle(tempName, { create: true });
    try {
      await writeWhole(temp, data);
      await moveFileHandle(temp, folder, name);
    } catch (error) {
      await folder.removeEntry(tempName).catch(() => undefined);
      throw error;
    }
    this.index.note(path, true);
  }

  async openWrite(path: string): Promise<FileWriter> {
    const { dir, name } = parseFilePath(path);
    const folder = (await this.dir(dir, true))!;
    await holdWriterLock();
    const tempName = tempNameFor(name);
    const temp = await folder.getFileHandle(tempName, { create: true });
    const dropTemp = () => folder.removeEntry(tempName).catch(() => undefined);
    let writable: FileSystemWritableFileStream;
    try {
      writable = await temp.createWritable();
    } catch (error) {
      await dropTemp();
      throw error;
    }
    return {
      write: (data) => writable.write(data as FileSystemWriteChunkType),
      close: async () => {
        try {
          await writable.close();
          await moveFileHandle(temp, folder, name);
        } catch (error) {
          await dropTemp();
          throw error;
        }
        this.index.note(path, true);
      },
      abort: async () => {
        await writable.abort().catch(() => undefined);
        await dropTemp();
      },
    };
  }

  async copy(from: string, to: string): Promise<void> {
    const source = await this.file(from);
    await this.write(to, source);
  }

  async move(from: string, to: string): Promise<void> {
    const handle = await this.fileHandle(from, false);
    if (!handle) throw new FileNotFoundError(from);
    const target = parseFilePath(to);
    const folder = (await this.dir(target.dir, true))!;
    await moveFileHandle(handle, folder, target.name);
    this.index.note(from, false);
    this.index.note(to, true);
  }

  async delete(path: string): Promise<void> {
    const { dir, name } = parseFilePath(path);
    const folder = await this.dir(dir, false);
    if (!folder) throw new FileNotFoundError(path);
    try {
      await folder.removeEntry(name);
    } catch (error) {
      if (isNotFound(error)) throw new FileNotFoundError(path);
      throw error;
    }
    this.index.note(path, false);
  }

  applyChanges(changes: readonly FileChange[]): void {
    this.index.apply(changes);
  }

  /** The file's handle, or null when there is none. */
  async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const { dir, name } = parseFilePath(path);
    const folder = await this.dir(dir, create);
    if (!folder) return null;
    try {
      return await folder.getFileHandle(name, { create });
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  private async file(path: string): Promise<File> {
    const handle = await this.fileHandle(path, false);
    if (!handle) throw new FileNotFoundError(path);
    return handle.getFile();
  }

  private async dir(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    this.rootPromise ??= this.getRoot();
    let dir = await this.rootPromise;
    for (const segment of segments) {
      try {
        dir = await dir.getDirectoryHandle(segment, { create });
      } catch (error) {
        if (!create && isNotFound(error)) return null;
        throw error;
      }
    }
    return dir;
  }
}
