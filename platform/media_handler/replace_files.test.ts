/*
 * Checks that replacing several files ends all old or all new, wherever it is interrupted. An
 * in-memory store holding the old files fails at a chosen change, once or for good, while `save`
 * notes what reaches shared storage. After a cut for good, the surviving files move to a fresh
 * store and `finishReplacements` runs as the next start would. Comparisons take in the whole
 * store, so leftovers show as well as wrong contents.
 */
import { describe, expect, it } from 'vitest';
import type { FileData } from '../file_store/file_store.ts';
import { MemoryFileStore } from '../file_store/memory_file_store.ts';
import { finishReplacements, replaceFiles, type ReplacementPlan } from './replace_files.ts';

/**
 * A store whose `failAt`-th write, move or delete (counting from 0) fails: once, or with `dies`, that one and
 * every one after it, as a tab that was closed there.
 */
class FaultyStore extends MemoryFileStore {
  operations = 0;
  constructor(
    private readonly failAt: number,
    private readonly dies = false,
  ) {
    super();
  }
  private step(): void {
    const n = this.operations++;
    // With `failAt` 3, calls 0 to 2 pass and call 3 throws before the store is touched, so a
    // failed step has no partial effect. With `dies`, later calls throw too, including the deletes
    // a rollback needs.
    if (n === this.failAt || (this.dies && n > this.failAt)) throw new Error(`operation ${n} failed`);
  }
  override async write(path: string, data: FileData): Promise<void> {
    this.step();
    return super.write(path, data);
  }
  override async move(from: string, to: string): Promise<void> {
    this.step();
    return super.move(from, to);
  }
  override async delete(path: string): Promise<void> {
    this.step();
    return super.delete(path);
  }
}

const encode = (text: string) => new TextEncoder().encode(text);

/**
 * Takes in every path, the cache folder too, so a staged file or record left behind breaks an
 * equality with `before` or `after`.
 */
function text(files: MemoryFileStore): Record<string, string> {
  const entries: [string, string][] = [...files.files].map(([path, bytes]) => [path, new TextDecoder().decode(bytes)]);
  return Object.fromEntries(entries.sort());
}

const before = {
  '/documents/IMG_1.jpg': 'old still',
  '/documents/SYNTH_1.mp4': 'old video',
  '/documents/VID_2.mp4': 'another capture',
};
const after = {
  '/documents/IMG_1.jpg': 'new still',
  '/documents/SYNTH_1.mp4': 'new video',
  '/documents/VID_2.mp4': 'another capture',
};
const plan: ReplacementPlan = {
  id: '1',
  files: [
    { path: '/documents/IMG_1.jpg', data: encode('new still') },
    { path: '/documents/SYNTH_1.mp4', data: encode('new video') },
  ],
  share: ['/documents/SYNTH_1.mp4'],
  shareOnly: [{ name: 'MVIMG_1MP.jpg', data: encode('new motion photo') }],
};
const newShared = { 'MVIMG_1MP.jpg': 'new motion photo', 'SYNTH_1.mp4': 'new video' };

function seeded(files: MemoryFileStore): { files: MemoryFileStore; shared: Record<string, string>; save: typeof save } {
  for (const [path, data] of Object.entries(before)) files.seed(path, data);
  const shared: Record<string, string> = {};
  // Reads the file when called, so a save made before the move would record 'old video' and not
  // match `newShared`.
  const save = async (path: string, name: string) => {
    shared[name] = new TextDecoder().decode(await files.read(path));
  };
  return { files, shared, save };
}

/**
 * Resolves to undefined, not null, so the id counts as done.
 */
const noLock = (_id: string, work: () => Promise<void>) => work();

// The record, 3 staged files, the commit, 2 moves, 2 saves (each struck off the record), the scratch and the record.
const STEPS = 10;

describe('replaceFiles', () => {
  it('replaces every file, then saves the new ones, and leaves nothing else behind', async () => {
    const { files, shared, save } = seeded(new MemoryFileStore());
    await replaceFiles(files, plan, save);
    expect(text(files)).toEqual(after);
    expect(shared).toEqual(newShared);
  });

  it.each(Array.from({ length: STEPS }, (_, i) => i))(
    'a failure at step %i leaves the files all old or all new, and nothing else',
    async (failAt) => {
      const { files, shared, save } = seeded(new FaultyStore(failAt));
      const outcome = await replaceFiles(files, plan, save).then(
        () => 'replaced',
        () => 'failed',
      );
      // Failures at 0 to 4 come before the commit is stored and are rolled back. From 5 on,
      // `replaceFiles` goes forward a second time with the single failure behind it, so the call
      // still succeeds.
      expect(text(files)).toEqual(outcome === 'replaced' ? after : before);
      expect(shared).toEqual(outcome === 'replaced' ? newShared : {});
    },
  );

  it.each(Array.from({ length: STEPS }, (_, i) => i))(
    'cut at step %i, the next start finishes it or undoes it, and leaves nothing else',
    async (cutAt) => {
      const cut = seeded(new FaultyStore(cutAt, true));
      await expect(replaceFiles(cut.files, plan, cut.save)).rejects.toThrow();
      // Seeding again gives a `save` bound to the new store; its files are then swapped for those
      // the cut left.
      const next = seeded(new MemoryFileStore());
      next.files.files.clear();
      for (const [path, bytes] of cut.files.files) next.files.files.set(path, bytes);
      // A cut at 0 stores no record, so there is nothing to take up and no id is answered.
      expect(await finishReplacements(next.files, next.save, noLock)).toEqual(
        [...cut.files.files.keys()].some((p) => p.startsWith('/cache/REPLACE_')) ? ['1'] : [],
      );
      const finished = text(next.files);
      expect([before, after]).toContainEqual(finished);
      // Saves go forward once committed: every one the cut had not done is done now.
      const shared = { ...cut.shared, ...next.shared };
      // A cut at 7 has saved the video but could not store that it was struck off, so the next
      // start saves it again; merging by name makes the repeat harmless.
      expect(shared).toEqual(finished['/documents/IMG_1.jpg'] === 'new still' ? newShared : {});
    },
  );

  it('never brings back a file deleted meanwhile (another tab deleted the capture)', async () => {
    const { files, shared, save } = seeded(new MemoryFileStore());
    files.files.delete('/documents/IMG_1.jpg');
    await expect(replaceFiles(files, plan, save)).rejects.toThrow('gone');
    expect(text(files)).toEqual({ '/documents/SYNTH_1.mp4': 'old video', '/documents/VID_2.mp4': 'another capture' });
    expect(shared).toEqual({});
  });

  it('storage that runs out during the saves stops them; the next start does the rest', async () => {
    const { files, shared, save } = seeded(new MemoryFileStore());
    let full = true;
    const saveUnlessFull = async (path: string, name: string) => {
      // Only a quota error stops the saves; another error would be logged and the save struck off,
      // with no later retry.
      if (full && name === 'MVIMG_1MP.jpg') throw new DOMException('full', 'QuotaExceededError');
      await save(path, name);
    };
    await expect(replaceFiles(files, plan, saveUnlessFull)).rejects.toThrow('full');
    expect(shared).toEqual({ 'SYNTH_1.mp4': 'new video' });
    full = false;
    await finishReplacements(files, saveUnlessFull, noLock);
    expect(shared).toEqual(newShared);
    expect(text(files)).toEqual(after);
  });

  it('leaves a change whose capture another tab holds to that tab', async () => {
    // Step 5 is the first move: the record is committed and both new files still wait under their
    // staged names.
    const cut = seeded(new FaultyStore(5, true));
    await expect(replaceFiles(cut.files, plan, cut.save)).rejects.toThrow();
    const left = text(cut.files);
    expect(await finishReplacements(cut.files, cut.save, async () => null)).toEqual([]);
    expect(text(cut.files)).toEqual(left);
  });
});
