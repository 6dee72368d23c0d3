import { tempNameFor } from '../file_store/capture_names.ts';
import type { FileData, FileStore } from '../file_store/file_store.ts';
import { baseName } from '../file_store/paths.ts';

export interface Replacement {
  path: string;
  data: FileData;
}

const beside = (path: string, name: string): string =>
  path.slice(0, path.length - baseName(path).length) + tempNameFor(name);

/**
 * Replaces several files as one change: every new file is written in full under a temporary name beside its
 * target first, then each target is set aside and the new file moved into its place. When anything fails, the
 * files already moved are put back, so the set is either all new or all as it was. Temporary names are the
 * store's own, which the start-up sweep clears should the app stop half way.
 */
export async function replaceFiles(files: FileStore, replacements: readonly Replacement[]): Promise<void> {
  const staged: string[] = [];
  const done: { path: string; backup: string | null }[] = [];
  try {
    for (const { path, data } of replacements) {
      const temp = beside(path, baseName(path));
      await files.write(temp, data);
      staged.push(temp);
    }
    for (const [i, { path }] of replacements.entries()) {
      let backup: string | null = null;
      if (await files.exists(path)) {
        backup = beside(path, `${baseName(path)}.old`);
        await files.move(path, backup);
      }
      done.push({ path, backup });
      await files.move(staged[i]!, path);
    }
  } catch (error) {
    for (const { path, backup } of done.reverse()) {
      if (backup !== null) await files.move(backup, path).catch(() => undefined);
      else await files.delete(path).catch(() => undefined);
    }
    for (const temp of staged)
      if (await files.exists(temp).catch(() => false)) await files.delete(temp).catch(() => undefined);
    throw error;
  }
  for (const { backup } of done) if (backup !== null) await files.delete(backup).catch(() => undefined);
}
