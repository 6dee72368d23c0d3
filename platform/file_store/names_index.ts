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
  /** When each name last changed, by a count of changes: a listing keeps what changed while it was read. */
  private readonly changedAt = new Map<string, number>();
  private changes = 0;
  private readonly watchers = new Set<(changes: readonly FileChange[]) => void>();

  /** `journal`: keep this side's changes for `drain` (the worker reports them with each reply). */
  constructor(private readonly journalling = false) {}

  static isIndexed(path: string): boolean {
    return INDEXED.some((prefix) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'));
  }

  has(path: string): boolean {
    return this.names.has(path);
  }

  /** The paths known in one indexed folder ("/documents"), in no order. */
  pathsIn(dirPath: string): string[] {
    const prefix = dirPath.replace(/\/$/, '') + '/';
    return [...this.names].filter((name) => name.startsWith(prefix));
  }

  /** Records a change made by this side. */
  note(path: string, exists: boolean): void {
    if (!NamesIndex.isIndexed(path)) return;
    this.set(path, exists);
    if (this.journalling) this.journal.push({ path, exists });
    this.tell([{ path, exists }]);
  }

  /**
   * Applies changes made by the other side (not journalled again). `fromThisWindow`: false for changes another
   * window made, which its watchers have been told of already.
   */
  apply(changes: readonly FileChange[], fromThisWindow = true): void {
    const indexed = changes.filter(({ path }) => NamesIndex.isIndexed(path));
    for (const { path, exists } of indexed) this.set(path, exists);
    if (fromThisWindow) this.tell(indexed);
  }

  /** Hears every change of this window (its page and its worker); answers the unsubscribe. */
  watch(listener: (changes: readonly FileChange[]) => void): () => void {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }

  /** A mark to give `resetFolder` for a listing that starts now. */
  mark(): number {
    return this.changes;
  }

  /**
   * Replaces what is known of one folder with a full listing. With the `mark` taken as the listing started, a
   * name that changed while it was read keeps what the change said (the listing may have missed it).
   */
  resetFolder(dirPath: string, filePaths: readonly string[], since = Infinity): void {
    const prefix = dirPath + '/';
    const settled = (path: string) => (this.changedAt.get(path) ?? -1) <= since;
    // A gallery's opening lists thousands of names, nearly all known already: only those that differ are touched.
    const listed = new Set(filePaths);
    for (const name of this.names) {
      if (!listed.has(name) && name.startsWith(prefix) && settled(name)) this.names.delete(name);
    }
    for (const path of listed) {
      if (!this.names.has(path) && NamesIndex.isIndexed(path) && settled(path)) this.names.add(path);
    }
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
    this.changedAt.set(path, ++this.changes);
  }

  private tell(changes: readonly FileChange[]): void {
    if (changes.length === 0) return;
    for (const watcher of this.watchers) watcher(changes);
  }
}
