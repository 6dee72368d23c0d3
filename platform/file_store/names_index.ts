import type { FileChange } from './file_store.ts';
import { CACHE_ROOT, DOCUMENTS_ROOT } from './paths.ts';

const INDEXED = [`/${DOCUMENTS_ROOT}/`, `/${CACHE_ROOT}/`];

/**
 * Names of the files known to exist in the indexed folders. OPFS has no synchronous call on the
 * page, so synchronous checks read this set; every change of either side passes through `apply`,
 * and each change is also journalled so the worker can report it back with its reply.
 */
export class NamesIndex {
  private readonly names = new Set<string>();
  private journal: FileChange[] = [];

  /** `journal`: keep this side's changes for `drain` (the worker reports them with each reply). */
  constructor(private readonly journalling = false) {}

  static isIndexed(path: string): boolean {
    return INDEXED.some((prefix) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'));
  }

  has(path: string): boolean {
    return this.names.has(path);
  }

  /** Records a change made by this side. */
  note(path: string, exists: boolean): void {
    if (!NamesIndex.isIndexed(path)) return;
    this.set(path, exists);
    if (this.journalling) this.journal.push({ path, exists });
  }

  /** Applies changes made by the other side (not journalled again). */
  apply(changes: readonly FileChange[]): void {
    for (const { path, exists } of changes) if (NamesIndex.isIndexed(path)) this.set(path, exists);
  }

  /** Replaces what is known of one folder after a full listing. */
  resetFolder(dirPath: string, filePaths: readonly string[]): void {
    const prefix = dirPath + '/';
    for (const name of [...this.names]) if (name.startsWith(prefix)) this.names.delete(name);
    for (const path of filePaths) if (NamesIndex.isIndexed(path)) this.names.add(path);
  }

  /** Takes the journalled changes since the last call. */
  drain(): FileChange[] {
    const out = this.journal;
    this.journal = [];
    return out;
  }

  private set(path: string, exists: boolean): void {
    if (exists) this.names.add(path);
    else this.names.delete(path);
  }
}
