/**
 * Each writer (a tab's page, its media worker) marks its temporary names with a token of its own
 * (capture_names.ts) and holds a Web Lock named after that token for as long as it lives, so the start-up sweep
 * of another tab can tell the files a running tab is making from the leftovers of one that ended: it takes only
 * names whose lock is free.
 */
import { isTempName, tempNameWriter, writerToken } from './capture_names.ts';

const LOCK_PREFIX = 'glimmer-writer-';

function lockManager(): LockManager | null {
  return (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks ?? null;
}

let held: Promise<void> | null = null;

/**
 * Takes this writer's lock, once, and holds it for the writer's life; resolves when it is held. Every write
 * waits on it before it makes its temporary file, so no such file exists whose lock a sweep could find free.
 */
export function holdWriterLock(): Promise<void> {
  held ??= new Promise<void>((resolve) => {
    const locks = lockManager();
    if (!locks) return resolve();
    locks
      .request(LOCK_PREFIX + writerToken, () => {
        resolve();
        return new Promise<never>(() => undefined);
      })
      .catch(() => resolve());
  });
  return held;
}

/**
 * Tells which names a start-up sweep may remove: temporary names whose writer's lock is free (the writer
 * ended), none of a live writer's. Where the browser has no Web Locks every temporary name is a leftover.
 * Read the locks after listing a folder: a file listed was made under a lock already held, so a lock found
 * free then is a writer that ended.
 */
export async function leftoverTest(): Promise<(name: string) => boolean> {
  const live = new Set<string>();
  const locks = lockManager();
  if (locks) {
    const snapshot: LockManagerSnapshot = await locks.query().catch(() => ({ held: [], pending: [] }));
    for (const lock of [...(snapshot.held ?? []), ...(snapshot.pending ?? [])]) {
      if (lock.name?.startsWith(LOCK_PREFIX)) live.add(lock.name.slice(LOCK_PREFIX.length));
    }
  }
  return (name) => {
    if (!isTempName(name)) return false;
    const writer = tempNameWriter(name);
    return writer === null || !live.has(writer);
  };
}
