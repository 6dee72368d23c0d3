import {
  FileNotFoundError,
  type FileChange,
  type FileData,
  type FileEntry,
  type FileStore,
  type FileWriter,
} from './file_store.ts';
import { NamesIndex } from './names_index.ts';
import { DOCUMENTS_PATH, parseFilePath, parsePath } from './paths.ts';

/** In-memory file store with the same rules as the OPFS one, for unit tests. */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  readonly index = new NamesIndex(true);
  /** Set to make the next operations fail, to test error paths. */
  failWith: Error | null = null;
  /**
   * Bytes the store may hold, to test a full disk: a write that would go past it stores nothing and
   * fails as the browser's does (a QuotaExceededError); deleting files frees room again.
   */
  capacityBytes: number | null = null;

  async documentsPath(): Promise<string> {
    this.check();
    return DOCUMENTS_PATH;
  }

  async list(dirPath: string, after?: Promise<unknown>): Promise<FileEntry[]> {
    this.check();
    parsePath(dirPath);
    await after?.catch(() => undefined);
    const prefix = dirPath.replace(/\/$/, '') + '/';
    const entries = new Map<string, FileEntry>();
    for (const path of this.files.keys()) {
      if (!path.startsWith(prefix)) continue;
      const rest = path.slice(prefix.length);
      const slash = rest.indexOf('/');
      const name = slash < 0 ? rest : rest.slice(0, slash);
      entries.set(name, { path: prefix + name, name, isFile: slash < 0 });
    }
    return [...entries.values()];
  }

  async exists(path: string): Promise<boolean> {
    this.check();
    parseFilePath(path);
    return this.files.has(path);
  }

  existsSync(path: string): boolean {
    return this.files.has(path);
  }

  listSync(dirPath: string): FileEntry[] {
    const prefix = dirPath.replace(/\/$/, '') + '/';
    return [...this.files.keys()]
      .filter((path) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
      .map((path) => ({ path, name: path.slice(prefix.length), isFile: true }));
  }

  async length(path: string): Promise<number> {
    return (await this.read(path)).length;
  }

  async read(path: string): Promise<Uint8Array> {
    this.check();
    parseFilePath(path);
    const data = this.files.get(path);
    if (!data) throw new FileNotFoundError(path);
    return data;
  }

  async readBlob(path: string): Promise<Blob> {
    return new Blob([(await this.read(path)) as Uint8Array<ArrayBuffer>]);
  }

  async write(path: string, data: FileData): Promise<void> {
    this.check();
    parseFilePath(path);
    const bytes = data instanceof Uint8Array ? data.slice() : new Uint8Array(await data.arrayBuffer());
    if (this.capacityBytes !== null && this.usedBytes() + bytes.length > this.capacityBytes) {
      throw new DOMException(`No room for ${bytes.length} bytes of ${path}`, 'QuotaExceededError');
    }
    this.files.set(path, bytes);
    this.index.note(path, true);
  }

  async openWrite(path: string): Promise<FileWriter> {
    this.check();
    parseFilePath(path);
    const parts: Uint8Array[] = [];
    let open = true;
    const ensureOpen = () => {
      if (!open) throw new Error(`The write of ${path} is over`);
    };
    return {
      write: async (data) => {
        ensureOpen();
        this.check();
        parts.push(data instanceof Uint8Array ? data.slice() : new Uint8Array(await data.arrayBuffer()));
      },
      close: async () => {
        ensureOpen();
        open = false;
        await this.write(path, new Blob(parts as Uint8Array<ArrayBuffer>[]));
      },
      abort: async () => {
        open = false;
        parts.length = 0;
      },
    };
  }

  async copy(from: string, to: string): Promise<void> {
    const data = await this.read(from);
    await this.write(to, data);
  }

  async move(from: string, to: string): Promise<void> {
    const data = await this.read(from);
    parseFilePath(to);
    this.files.delete(from);
    this.index.note(from, false);
    this.files.set(to, data);
    this.index.note(to, true);
  }

  async delete(path: string): Promise<void> {
    this.check();
    parseFilePath(path);
    if (!this.files.delete(path)) throw new FileNotFoundError(path);
    this.index.note(path, false);
  }

  applyChanges(changes: readonly FileChange[]): void {
    this.index.apply(changes);
  }

  private readonly elsewhere = new Set<(changes: readonly FileChange[]) => void>();

  subscribe(listener: (changes: readonly FileChange[]) => void): () => void {
    this.elsewhere.add(listener);
    return () => this.elsewhere.delete(listener);
  }

  /** Test helper: another window of the app wrote (`data`) or deleted (null) files here. */
  changeElsewhere(files: Record<string, Uint8Array | string | null>): void {
    const changes: FileChange[] = [];
    for (const [path, data] of Object.entries(files)) {
      if (data === null) this.files.delete(path);
      else this.seed(path, data);
      changes.push({ path, exists: data !== null });
    }
    this.index.apply(changes, false);
    for (const listener of this.elsewhere) listener(changes);
  }

  /** Test helper: put a file in place without going through the checks. */
  seed(path: string, data: Uint8Array | string): void {
    this.files.set(path, typeof data === 'string' ? new TextEncoder().encode(data) : data);
  }

  /** Bytes held by all files (a write in progress holds its new bytes beside the old, as a temp file does). */
  usedBytes(): number {
    let used = 0;
    for (const data of this.files.values()) used += data.length;
    return used;
  }

  private check(): void {
    if (this.failWith) throw this.failWith;
  }
}
