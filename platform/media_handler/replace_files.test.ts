import { describe, expect, it } from 'vitest';
import type { FileData } from '../file_store/file_store.ts';
import { MemoryFileStore } from '../file_store/memory_file_store.ts';
import { replaceFiles } from './replace_files.ts';

/** A store whose `failAt`-th write or move (counting from 0) fails. */
class FaultyStore extends MemoryFileStore {
  operations = 0;
  constructor(private readonly failAt: number) {
    super();
  }
  private step(): void {
    if (this.operations++ === this.failAt) throw new Error(`operation ${this.failAt} failed`);
  }
  override async write(path: string, data: FileData): Promise<void> {
    this.step();
    return super.write(path, data);
  }
  override async move(from: string, to: string): Promise<void> {
    this.step();
    return super.move(from, to);
  }
}

function text(files: MemoryFileStore): Record<string, string> {
  const entries: [string, string][] = [...files.files].map(([path, bytes]) => [path, new TextDecoder().decode(bytes)]);
  return Object.fromEntries(entries.sort());
}

const before = {
  '/documents/IMG_1.jpg': 'old still',
  '/documents/SYNTH_1.mp4': 'old video',
  '/documents/VID_2.mp4': 'another capture',
};
const replacements = [
  { path: '/documents/IMG_1.jpg', data: new TextEncoder().encode('new still') },
  { path: '/documents/SYNTH_1.mp4', data: new TextEncoder().encode('new video') },
  // A file that did not exist before is created, and removed again on failure.
  { path: '/documents/MVIMG_1MP.jpg', data: new TextEncoder().encode('new motion photo') },
];

function seeded(failAt: number): FaultyStore {
  const files = new FaultyStore(failAt);
  for (const [path, data] of Object.entries(before)) files.seed(path, data);
  return files;
}

describe('replaceFiles', () => {
  it('replaces every file and leaves nothing else behind', async () => {
    const files = seeded(-1);
    await replaceFiles(files, replacements);
    expect(text(files)).toEqual({
      '/documents/IMG_1.jpg': 'new still',
      '/documents/MVIMG_1MP.jpg': 'new motion photo',
      '/documents/SYNTH_1.mp4': 'new video',
      '/documents/VID_2.mp4': 'another capture',
    });
  });

  // 3 staging writes, then per file a move aside (when it exists) and a move into place: 3 + 2 + 2 + 1.
  it.each(Array.from({ length: 8 }, (_, i) => i))(
    'a failure at step %i leaves every file exactly as it was',
    async (failAt) => {
      const files = seeded(failAt);
      await expect(replaceFiles(files, replacements)).rejects.toThrow(`operation ${failAt} failed`);
      expect(text(files)).toEqual(before);
    },
  );
});
