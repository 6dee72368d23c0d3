/*
 * Runs path texts through parseFilePath and parsePath, then drives MemoryFileStore through its
 * async methods and looks at what is left in its map, its names index and its journal. Each store
 * test builds its own store, so no state passes from one to the next. The refusals matter as much
 * as the results: a bad path has to fail before the map changes.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from './memory_file_store.ts';
import { InvalidPathError, parseFilePath, parsePath } from './paths.ts';

describe('path rules', () => {
  // The second column is a piece of the error message, matched as a substring, so rewording a
  // message in the parser can fail its rows here.
  it.each([
    ['documents/IMG_1.jpg', 'not an absolute path'],
    ['/documents/../cache/x.mp4', 'relative segment'],
    ['/documents/./x.mp4', 'relative segment'],
    ['/documents//x.mp4', 'relative segment'],
    ['/etc/passwd', 'outside'],
    ['/Documents/x.jpg', 'outside'],
    ['/documents/a\\..\\b.jpg', 'forbidden character'],
    ['/documents/x\u0000.jpg', 'control character'],
    ['/documents/ x.jpg', 'space'],
    ['/documents', 'root folder'],
    [`/documents/${'a'.repeat(256)}`, 'too long'],
    ['/documents/sub/dir/x.mp4', 'folder'],
    ['/documents/sub/x.mp4', 'folder'],
    ['/cache/sub/REC_1.mp4', 'folder'],
    ['/shared/x.jpg', 'folder'],
    ['/shared/Pictures/MVIMG_1MP.jpg', 'folder'],
    ['/shared/Pictures/Other/MVIMG_1MP.jpg', 'folder'],
    ['/shared/Pictures/Glimmer/sub/MVIMG_1MP.jpg', 'folder'],
    ['/documents/IMG_\ud800.jpg', 'not well-formed'],
    ['/documents/IMG_\udc00x.jpg', 'not well-formed'],
    ['/documents/IMG_1\u0085.jpg', 'invisible or control'],
    ['/documents/IMG_1\u009f.jpg', 'invisible or control'],
    ['/documents/IMG_\u202egpj.mp4', 'invisible or control'],
    ['/documents/IMG_\u2066x\u2069.jpg', 'invisible or control'],
    ['/documents/IMG_\u200f1.jpg', 'invisible or control'],
    ['/documents/IMG_\u200b1.jpg', 'invisible or control'],
    ['/documents/IMG_1\ufeff.jpg', 'invisible or control'],
    ['/documents/IMG_1\u2028.jpg', 'invisible or control'],
  ])('%j is refused (%s)', (path, reason) => {
    // Checked twice because toThrow takes either a class or a text: this call proves the type
    // callers can test for, the next one the reason.
    expect(() => parseFilePath(path)).toThrow(InvalidPathError);
    expect(() => parseFilePath(path)).toThrow(reason);
  });

  it.each([
    '/documents/IMG_1.jpg',
    '/cache/REC_1.mp4',
    '/shared/Pictures/Glimmer/MVIMG_1MP.jpg',
    '/shared/Movies/Glimmer/SYNTH_1.mp4',
    '/documents/.tmp-m1-abc123-IMG_1.jpg.part',
    // Letters of any script are no trouble; only invisible and malformed text is.
    '/documents/Café_\ud83d\ude00.jpg',
  ])('%s is accepted', (path) => {
    expect(() => parseFilePath(path)).not.toThrow();
  });

  // A folder can be valid without taking files directly: `/shared/Movies` passes here, while a
  // file straight under `/shared/Pictures` is refused above.
  it.each([
    ['/documents', true],
    ['/cache', true],
    ['/shared/Pictures/Glimmer', true],
    ['/shared/Movies', true],
    ['/documents/sub', false],
    ['/shared/Pictures/Other', false],
  ])("folder %s is one of the app's: %s", (path, ok) => {
    if (ok) expect(() => parsePath(path)).not.toThrow();
    else expect(() => parsePath(path)).toThrow(InvalidPathError);
  });
});

describe('MemoryFileStore', () => {
  it('refuses a foreign path before touching anything', async () => {
    const files = new MemoryFileStore();
    files.seed('/documents/IMG_1.jpg', 'x');
    // The source has to exist, since copy reads it first and would otherwise fail with
    // FileNotFoundError before the target path is looked at.
    await expect(files.copy('/documents/IMG_1.jpg', '/documents/../escape.jpg')).rejects.toThrow(InvalidPathError);
    await expect(files.delete('/tmp/IMG_1.jpg')).rejects.toThrow(InvalidPathError);
    expect([...files.files.keys()]).toEqual(['/documents/IMG_1.jpg']);
  });

  it('lists once what it was asked to wait for has settled, failed or not, with what was written meanwhile', async () => {
    const files = new MemoryFileStore();
    await files.write('/documents/IMG_1.jpg', new Uint8Array(1));
    let fail: (error: Error) => void = () => undefined;
    // Not awaited, as the listing cannot finish until `fail` is called. The promise's executor
    // runs at once, so `fail` is already the real reject, and list has attached its catch by the
    // time it returns.
    const listed = files.list('/documents', new Promise((_, reject) => (fail = reject)));
    await files.write('/documents/IMG_2.jpg', new Uint8Array(1));
    fail(new Error('The read before failed'));
    expect((await listed).map((entry) => entry.name).sort()).toEqual(['IMG_1.jpg', 'IMG_2.jpg']);
  });

  it('keeps the names index true through write, move and delete', async () => {
    const files = new MemoryFileStore();
    await files.write('/cache/REC_1.mp4', new Uint8Array([1]));
    await files.move('/cache/REC_1.mp4', '/documents/VID_1.mp4');
    expect([files.index.has('/cache/REC_1.mp4'), files.index.has('/documents/VID_1.mp4')]).toEqual([false, true]);
    await files.delete('/documents/VID_1.mp4');
    expect(files.index.has('/documents/VID_1.mp4')).toBe(false);
    // The journal keeps every step in order rather than the net result: a move notes the source as
    // gone, then the target as there. The store's index is built with journalling on, without
    // which this would be empty.
    expect(files.index.drain()).toEqual([
      { path: '/cache/REC_1.mp4', exists: true },
      { path: '/cache/REC_1.mp4', exists: false },
      { path: '/documents/VID_1.mp4', exists: true },
      { path: '/documents/VID_1.mp4', exists: false },
    ]);
  });

  it('writes in parts: nothing at the path until the close, nothing at all after an abort', async () => {
    const files = new MemoryFileStore();
    // Old content is put in place first, so the read before the close can tell an untouched file
    // from a partly replaced one.
    files.seed('/cache/REC_1.mp4', 'old');
    const writer = await files.openWrite('/cache/REC_1.mp4');
    await writer.write(new Uint8Array([1, 2]));
    await writer.write(new Blob([new Uint8Array([3])]));
    expect(await files.read('/cache/REC_1.mp4')).toEqual(new TextEncoder().encode('old'));
    await writer.close();
    expect(await files.read('/cache/REC_1.mp4')).toEqual(new Uint8Array([1, 2, 3]));
    // Closing marks the writer as ended before it stores the parts, so a late write rejects
    // instead of being lost silently.
    await expect(writer.write(new Uint8Array([4]))).rejects.toThrow('over');

    const dropped = await files.openWrite('/cache/REC_2.mp4');
    await dropped.write(new Uint8Array([1]));
    await dropped.abort();
    expect(files.existsSync('/cache/REC_2.mp4')).toBe(false);
    // The path is parsed on opening, so a bad one fails here and not at the close, after the data
    // has been taken.
    await expect(files.openWrite('/cache/../REC_3.mp4')).rejects.toThrow(InvalidPathError);
  });
});
