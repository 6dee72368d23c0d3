import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from './memory_file_store.ts';
import { InvalidPathError, parseFilePath } from './paths.ts';

describe('path rules', () => {
  it.each([
    ['documents/IMG_1.jpg', 'not an absolute path'],
    ['/documents/../cache/x.mp4', 'relative segment'],
    ['/documents/./x.mp4', 'relative segment'],
    ['/documents//x.mp4', 'relative segment'],
    ['/etc/passwd', 'outside'],
    ['/Documents/x.jpg', 'outside'],
    ['/documents/a\\..\\b.jpg', 'forbidden character'],
    ['/documents/x\u0000.jpg', 'forbidden character'],
    ['/documents/ x.jpg', 'space'],
    ['/documents', 'root folder'],
    [`/documents/${'a'.repeat(256)}`, 'too long'],
  ])('%j is refused (%s)', (path, reason) => {
    expect(() => parseFilePath(path)).toThrow(InvalidPathError);
    expect(() => parseFilePath(path)).toThrow(reason);
  });

  it.each(['/documents/IMG_1.jpg', '/cache/REC_1.mp4', '/shared/Pictures/Glimmer/MVIMG_1MP.jpg'])('%s is accepted', (path) => {
    expect(() => parseFilePath(path)).not.toThrow();
  });
});

describe('MemoryFileStore', () => {
  it('refuses a foreign path before touching anything', async () => {
    const files = new MemoryFileStore();
    files.seed('/documents/IMG_1.jpg', 'x');
    await expect(files.copy('/documents/IMG_1.jpg', '/documents/../escape.jpg')).rejects.toThrow(InvalidPathError);
    await expect(files.delete('/tmp/IMG_1.jpg')).rejects.toThrow(InvalidPathError);
    expect([...files.files.keys()]).toEqual(['/documents/IMG_1.jpg']);
  });

  it('keeps the names index true through write, move and delete', async () => {
    const files = new MemoryFileStore();
    await files.write('/cache/REC_1.mp4', new Uint8Array([1]));
    await files.move('/cache/REC_1.mp4', '/documents/VID_1.mp4');
    expect([files.index.has('/cache/REC_1.mp4'), files.index.has('/documents/VID_1.mp4')]).toEqual([false, true]);
    await files.delete('/documents/VID_1.mp4');
    expect(files.index.has('/documents/VID_1.mp4')).toBe(false);
    expect(files.index.drain()).toEqual([
      { path: '/cache/REC_1.mp4', exists: true },
      { path: '/cache/REC_1.mp4', exists: false },
      { path: '/documents/VID_1.mp4', exists: true },
      { path: '/documents/VID_1.mp4', exists: false },
    ]);
  });
});
