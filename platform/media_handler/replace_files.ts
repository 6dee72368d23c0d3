import { isQuotaExceeded, type FileData, type FileStore } from '../file_store/file_store.ts';
import { replacementRecordFileName, replacementRecordId, replacementStagedName } from '../file_store/capture_names.ts';
import { baseName, CACHE_PATH, joinPath } from '../file_store/paths.ts';
import { debugPrint, errorText } from '../debug_log.ts';

export interface Replacement {
  path: string;
  data: FileData;
}

/** What one change replaces, and what it then saves to shared storage. */
export interface ReplacementPlan {
  /** Names the change: the capture's timestamp (a capture has one change at a time: its lock sees to that). */
  id: string;
  /** Replaced in place; every one must exist, a change never brings back a file that was deleted meanwhile. */
  files: readonly Replacement[];
  /** Then saved to shared storage under their own names: paths among `files`, in their new state. */
  share?: readonly string[];
  /** Files that only go to shared storage, under these names (waiting in the cache folder meanwhile). */
  shareOnly?: readonly { name: string; data: FileData }[];
}

/** A save to shared storage of the file at `path` under `name`, replacing the app's earlier copy. */
export type SaveToShared = (path: string, name: string) => Promise<unknown>;

/**
 * The record of a change, in the cache folder from before its first file until after its last step. Once
 * `committed`, every new file is whole under its staged name and the change only goes forward.
 */
interface ReplacementRecord {
  id: string;
  committed: boolean;
  moves: { staged: string; path: string }[];
  /** Saves not yet done. */
  saves: { path: string; name: string }[];
  /** Staged files that are saved, never moved, and removed at the end. */
  scratch: string[];
}

const recordPath = (id: string): string => joinPath(CACHE_PATH, replacementRecordFileName(id));

const staged = (path: string, id: string): string =>
  path.slice(0, path.length - baseName(path).length) + replacementStagedName(id, baseName(path));

async function saveRecord(files: FileStore, record: ReplacementRecord): Promise<void> {
  await files.write(recordPath(record.id), new TextEncoder().encode(JSON.stringify(record)));
}

async function dropIfThere(files: FileStore, path: string): Promise<void> {
  if (await files.exists(path)) await files.delete(path);
}

/**
 * Replaces several files as one change that a restart can finish. A record of the change goes first; every new
 * file is then written whole under a staged name beside its target (never a temporary name, which a start-up
 * sweep would take), and once all are there the record is marked committed: from then on the change only goes
 * forward, each staged file moved over its target, then the saves to shared storage, each struck off the record
 * as it is done. A failure before that point removes what was staged and changes nothing; one after it is
 * finished here if it can be, else by the next start (`finishReplacements`). So the files are all old or all
 * new, and never is a backup or a staged file left behind.
 */
export async function replaceFiles(files: FileStore, plan: ReplacementPlan, save: SaveToShared): Promise<void> {
  const { id } = plan;
  const moves = plan.files.map(({ path }) => ({ staged: staged(path, id), path }));
  const onlyShared = (plan.shareOnly ?? []).map(({ name }) => ({
    path: joinPath(CACHE_PATH, replacementStagedName(id, name)),
    name,
  }));
  const record: ReplacementRecord = {
    id,
    committed: false,
    moves,
    saves: [...(plan.share ?? []).map((path) => ({ path, name: baseName(path) })), ...onlyShared],
    scratch: onlyShared.map(({ path }) => path),
  };
  try {
    await saveRecord(files, record);
    for (const [i, { data }] of plan.files.entries()) await files.write(moves[i]!.staged, data);
    for (const [i, { data }] of (plan.shareOnly ?? []).entries()) await files.write(onlyShared[i]!.path, data);
    for (const { path } of moves) if (!(await files.exists(path))) throw new Error(`${path} is gone: nothing replaced`);
    record.committed = true;
    await saveRecord(files, record);
  } catch (error) {
    await rollBack(files, record);
    throw error;
  }
  try {
    await goForward(files, record, save);
  } catch (error) {
    // Storage that ran out stops the saves: the record keeps them for the next start.
    if (isQuotaExceeded(error)) throw error;
    await goForward(files, record, save);
  }
}

/** Best effort: what it cannot remove, the record (when it is left) has the next start remove. */
async function rollBack(files: FileStore, record: ReplacementRecord): Promise<void> {
  try {
    for (const path of [...record.moves.map((m) => m.staged), ...record.scratch]) await dropIfThere(files, path);
    await dropIfThere(files, recordPath(record.id));
  } catch {
    // As above.
  }
}

async function goForward(files: FileStore, record: ReplacementRecord, save: SaveToShared): Promise<void> {
  for (const { staged: from, path } of record.moves) if (await files.exists(from)) await files.move(from, path);
  while (record.saves.length > 0) {
    const { path, name } = record.saves[0]!;
    try {
      await save(path, name);
    } catch (error) {
      if (isQuotaExceeded(error)) throw error;
      // As a capture's save that fails: the app's files stand, the shared copy stays as it was.
      debugPrint(`Saving ${name} to shared storage failed: ${errorText(error)}`);
    }
    record.saves.shift();
    await saveRecord(files, record);
  }
  for (const path of record.scratch) await dropIfThere(files, path);
  await dropIfThere(files, recordPath(record.id));
}

async function readRecord(files: FileStore, id: string): Promise<ReplacementRecord | null> {
  try {
    const value = JSON.parse(new TextDecoder().decode(await files.read(recordPath(id)))) as Partial<ReplacementRecord>;
    const paths = (list: unknown, keys: string[]) =>
      Array.isArray(list) &&
      list.every(
        (item) => typeof item === 'object' && item && keys.every((k) => typeof (item as never)[k] === 'string'),
      );
    if (value.id !== id || typeof value.committed !== 'boolean') return null;
    if (!paths(value.moves, ['staged', 'path']) || !paths(value.saves, ['path', 'name'])) return null;
    if (!Array.isArray(value.scratch) || !value.scratch.every((p) => typeof p === 'string')) return null;
    return value as ReplacementRecord;
  } catch {
    return null;
  }
}

/**
 * At start: finishes each change that the app was closed in the middle of, by its record, or undoes one that
 * had not reached its commit. `withLock` runs the work under the capture's lock, or answers null at once when
 * another tab holds it (the change is that tab's, still running). Answers the ids finished or undone.
 */
export async function finishReplacements(
  files: FileStore,
  save: SaveToShared,
  withLock: (id: string, work: () => Promise<void>) => Promise<void | null>,
): Promise<string[]> {
  const done: string[] = [];
  for (const entry of await files.list(CACHE_PATH)) {
    const id = entry.isFile ? replacementRecordId(entry.name) : null;
    if (id === null) continue;
    try {
      const ran = await withLock(id, async () => {
        const record = await readRecord(files, id);
        if (!record) {
          debugPrint(`Replacement ${id}: its record cannot be read; removed`);
          await files.delete(recordPath(id)).catch(() => undefined);
        } else if (record.committed) await goForward(files, record, save);
        else await rollBack(files, record);
      });
      if (ran !== null) done.push(id);
    } catch (error) {
      // The record stays: the next start takes it up again.
      debugPrint(`Replacement ${id} could not be finished: ${errorText(error)}`);
    }
  }
  return done;
}
