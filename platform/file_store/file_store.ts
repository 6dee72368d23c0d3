/**
 * The file-system facility: the app's folders (OPFS in the browser, memory in tests). Paths are
 * the texts of ./paths.ts; every method checks its paths first and refuses foreign ones with an
 * InvalidPathError before it touches anything.
 */

export interface FileEntry {
  /** Full path text. */
  path: string;
  name: string;
  isFile: boolean;
}

/** A change to a file that another side (the media worker) made, to keep the names index true. */
export interface FileChange {
  path: string;
  exists: boolean;
}

export type FileData = Uint8Array | Blob;

/** A file written in parts (a recording as it comes): nothing shows at its path until `close`. */
export interface FileWriter {
  /** Appends; parts are written in the order given. */
  write(data: FileData): Promise<void>;
  /** Moves the whole file into place, replacing what was there. */
  close(): Promise<void>;
  /** Drops what was written; the path stays as it was. */
  abort(): Promise<void>;
}

export interface FileStore {
  /** The documents folder's path text, "/documents". */
  documentsPath(): Promise<string>;
  /**
   * Entries of a folder, one level; [] for a folder that does not exist. With `after`, the listing itself starts
   * once that has settled, and what comes before it (finding the folder) is done meanwhile.
   */
  list(dirPath: string, after?: Promise<unknown>): Promise<FileEntry[]>;
  exists(path: string): Promise<boolean>;
  /**
   * Synchronous existence check from the names index (kept current by every write, move and
   * delete of either side). Only paths in the documents and cache folders are indexed.
   */
  existsSync(path: string): boolean;
  /**
   * The files of an indexed folder as the names index knows them, at once: a guess at what `list` will find (the
   * gallery decodes its first pictures while the folder is read), never a stand-in for it.
   */
  listSync(dirPath: string): FileEntry[];
  /** Byte length; throws when there is no file. */
  length(path: string): Promise<number>;
  read(path: string): Promise<Uint8Array>;
  /** The file as a Blob (cheap for OPFS: no copy into memory). */
  readBlob(path: string): Promise<Blob>;
  /** Writes atomically: the bytes go to a temporary name and are moved into place when complete. */
  write(path: string, data: FileData): Promise<void>;
  /** Starts a write in parts, atomic as `write` is: the parts go to a temporary name until `close`. */
  openWrite(path: string): Promise<FileWriter>;
  /** Copies atomically (same rule as write). Throws when the source does not exist. */
  copy(from: string, to: string): Promise<void>;
  /** Moves or renames, replacing an existing target. */
  move(from: string, to: string): Promise<void>;
  /** Deletes a file; throws when there is none. */
  delete(path: string): Promise<void>;
  /** Applies changes reported by another side to the names index. */
  applyChanges(changes: readonly FileChange[]): void;
  /**
   * Hears the changes the app's other windows make (a capture, a deletion), once the names index has them;
   * answers the unsubscribe. A store that is alone (the worker's, a test's) never calls it.
   */
  subscribe(listener: (changes: readonly FileChange[]) => void): () => void;
}

export class FileNotFoundError extends Error {
  override name = 'FileNotFoundError';
  constructor(readonly path: string) {
    super(`No such file: ${path}`);
  }
}

/**
 * The browser refused a write because the origin's storage is full (also when that refusal is the
 * cause of another error).
 */
export function isQuotaExceeded(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 8; e = e.cause, depth++) {
    if (e.name === 'QuotaExceededError') return true;
  }
  return false;
}

/**
 * Writes `data` into an open writable. A Blob goes in parts read here rather than piped whole: Chromium reports
 * a piped write that ran out of room as a failed read of its source (NotReadableError), which would pass for a
 * file that could not be made instead of a full disk.
 */
export async function writeData(writable: FileSystemWritableFileStream, data: FileData): Promise<void> {
  if (data instanceof Uint8Array) return writable.write(data as Uint8Array<ArrayBuffer>);
  const reader = data.stream().getReader();
  try {
    for (let part = await reader.read(); !part.done; part = await reader.read()) await writable.write(part.value);
  } finally {
    reader.releaseLock();
  }
}

/** Writes `data` as the whole content of `handle`; a write that fails is aborted, so the file keeps what it had. */
export async function writeWhole(handle: FileSystemFileHandle, data: FileData): Promise<void> {
  const writable = await handle.createWritable();
  try {
    await writeData(writable, data);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}
