/*
 * Drives MediaHandler over an in-memory file store and checks both its answers and the files left
 * behind. Most tests call handle() directly; where a refusal is expected, the rejection goes
 * through toErrorDetails, so the assertions see the code and message a page would get. Shared
 * storage is built on the same store, so saved copies show up among its files and a refused call
 * can be checked by comparing the paths before and after. The last tests plug in media methods,
 * real ones for the full disk and a stub for hints.
 */
import { describe, expect, it } from 'vitest';
import { InvalidPathError } from '../file_store/paths.ts';
import { MemoryFileStore } from '../file_store/memory_file_store.ts';
import { HandlerError, toErrorDetails } from './handler_error.ts';
import { MediaHandler, NOT_IMPLEMENTED } from './media_handler.ts';
import { DownloadStorage, OpfsSharedStorage, type SharedStorage } from '../shared_storage/shared_storage.ts';
import { motionPhotoWith } from '../../tests/fixtures/hostile_motion_photos.ts';
import { mediaMethods } from './worker/media_methods.ts';

/**
 * Passes null for the media methods, so only saveToGallery does real work here. A test may supply
 * its own shared storage, built from the same store.
 */
function setUp(shared?: (files: MemoryFileStore) => SharedStorage) {
  const files = new MemoryFileStore();
  files.seed('/documents/MVIMG_1MP.jpg', 'jpeg');
  files.seed('/documents/SYNTH_1.mp4', 'mp4');
  const downloads = new DownloadStorage();
  const handler = new MediaHandler(files, shared ? shared(files) : new OpfsSharedStorage(files), null, downloads);
  return { files, handler, downloads };
}

/**
 * Settles either way, so a test can look at a refusal as data. A call that unexpectedly succeeds
 * leaves `error` undefined, and the code assertion then fails.
 */
async function replyOf(promise: Promise<unknown>) {
  try {
    return { result: await promise };
  } catch (error) {
    return { error: toErrorDetails(error) };
  }
}

describe('saveToGallery', () => {
  it.each([
    ['/documents/MVIMG_1MP.jpg', 'Pictures/Glimmer/MVIMG_1MP.jpg', '/shared/Pictures/Glimmer/MVIMG_1MP.jpg'],
    ['/documents/SYNTH_1.mp4', 'Movies/Glimmer/SYNTH_1.mp4', '/shared/Movies/Glimmer/SYNTH_1.mp4'],
  ])('copies %s into its shared folder and keeps the source', async (filePath, answer, copy) => {
    const { files, handler } = setUp();
    expect(await handler.handle('saveToGallery', { filePath })).toBe(answer);
    expect(new TextDecoder().decode(files.files.get(copy))).toBe(new TextDecoder().decode(files.files.get(filePath)));
    expect(files.files.has(filePath)).toBe(true);
  });

  // The cases follow the order of checks in saveToGallery: argument, path, file type, then the
  // read. notes.txt is not in the store either, yet it answers BAD_ARGUMENT because its type is
  // refused before the file is looked for.
  it.each([
    [{}, 'BAD_ARGUMENT', 'Missing argument "filePath"'],
    [{ filePath: '/documents/../shared/x.jpg' }, 'INVALID_PATH', 'relative segment'],
    [{ filePath: '/home/user/x.jpg' }, 'INVALID_PATH', 'outside'],
    [{ filePath: '/documents/IMG_2.jpg' }, 'NOT_FOUND', 'No such file'],
    [{ filePath: '/documents/notes.txt' }, 'BAD_ARGUMENT', 'Unsupported file type'],
  ])('answers %j with an error reply and writes nothing', async (args, code, message) => {
    const { files, handler } = setUp();
    const before = [...files.files.keys()];
    const reply = await replyOf(handler.handle('saveToGallery', args));
    expect(reply.error?.code).toBe(code);
    expect(reply.error?.message).toContain(message);
    expect([...files.files.keys()]).toEqual(before);
  });

  it("saves a new item beside the files already there, never over them: a user's, or another item's", async () => {
    const { files, handler } = setUp();
    files.seed('/shared/Pictures/Glimmer/photo.jpg', 'a photo of the user');
    files.seed('/shared/Pictures/Glimmer/photo (1).jpg', 'another');
    files.seed('/cache/a.jpg', 'still taken out');
    // `unique` travels as text, and only the exact text 'true' turns it on.
    const save = (name: string) => handler.handle('saveToGallery', { filePath: '/cache/a.jpg', name, unique: 'true' });
    // photo.jpg and photo (1).jpg are both taken, so the first free number is 2.
    expect(await save('photo.jpg')).toBe('Pictures/Glimmer/photo (2).jpg');
    expect(await save('MVIMG_1MP.jpg')).toBe('Pictures/Glimmer/MVIMG_1MP.jpg');
    // A capture's saved Motion Photo keeps its bytes when a still of the same name is saved.
    expect(await save('MVIMG_1MP.jpg')).toBe('Pictures/Glimmer/MVIMG_1MP (1).jpg');
    const text = (path: string) => new TextDecoder().decode(files.files.get(path));
    expect(text('/shared/Pictures/Glimmer/photo.jpg')).toBe('a photo of the user');
    expect(text('/shared/Pictures/Glimmer/photo (2).jpg')).toBe('still taken out');
    // A finished save must leave no temporary file behind in the store.
    expect([...files.files.keys()].filter((p) => p.includes('.tmp-'))).toEqual([]);
  });

  // The empty name is stopped by requireArg, the other two by checkName, whose path error is
  // turned into BAD_ARGUMENT because the fault lies in the argument.
  it.each([['../x.jpg'], ['a/b.jpg'], ['']])('refuses the name %j', async (name) => {
    const { handler } = setUp();
    const reply = await replyOf(handler.handle('saveToGallery', { filePath: '/documents/SYNTH_1.mp4', name }));
    expect(reply.error?.code).toBe('BAD_ARGUMENT');
  });

  it('falls back to a download when the granted folder refuses', async () => {
    const refusing: SharedStorage = {
      // The error's name decides the fallback: NotAllowedError and SecurityError lead to the
      // download, any other failure is passed on to the caller.
      save: () => Promise.reject(new DOMException('permission lapsed', 'NotAllowedError')),
    };
    const { handler, downloads } = setUp(() => refusing);
    expect(await handler.handle('saveToGallery', { filePath: '/documents/SYNTH_1.mp4' })).toBe('Download/SYNTH_1.mp4');
    expect(downloads.drain().map((d) => d.name)).toEqual(['SYNTH_1.mp4']);
  });
});

describe('MediaHandler', () => {
  it('answers not implemented for unknown and unbuilt methods', async () => {
    const { handler } = setUp();
    expect(await handler.handle('makeCoffee', {})).toBe(NOT_IMPLEMENTED);
    // shareToApp is a known method name, but it gets this answer whether or not media methods are
    // plugged in.
    expect(
      await handler.handle('shareToApp', { filePath: '/documents/SYNTH_1.mp4', packageName: 'x', text: 't' }),
    ).toBe(NOT_IMPLEMENTED);
    // A name that plain objects inherit must count as unknown, like any other stray text.
    expect(await handler.handle('__proto__', {})).toBe(NOT_IMPLEMENTED);
  });

  it('maps errors to replies with a code', () => {
    expect(toErrorDetails(new HandlerError('BAD_ARGUMENT', 'm', 'd'))).toEqual({
      code: 'BAD_ARGUMENT',
      message: 'm',
      details: 'd',
    });
    expect(toErrorDetails(new InvalidPathError('/x', 'why'))).toMatchObject({ code: 'INVALID_PATH', details: '/x' });
    // An error without a code of its own keeps its class name in the message, the only place a
    // reader can still see what kind it was.
    expect(toErrorDetails(new TypeError('boom'))).toEqual({ code: 'FAILED', message: 'TypeError: boom' });
  });
});

describe('a full disk', () => {
  it.each([
    ['saveToGallery', { filePath: '/documents/SYNTH_1.mp4' }],
    ['extractVideo', { motionPhotoPath: '/documents/MVIMG_2MP.jpg', outputVideoPath: '/documents/VID_2.mp4' }],
    ['exportStill', { imagePath: '/documents/MVIMG_2MP.jpg', outputPath: '/documents/IMG_3.jpg' }],
  ])('%s answers STORAGE_FULL, not a file that could not be made, and writes nothing', async (method, args) => {
    const { files } = setUp();
    files.seed('/documents/MVIMG_2MP.jpg', motionPhotoWith([]));
    // Replaces the handler from setUp, whose media methods are null and would answer two of these
    // cases with NOT_IMPLEMENTED.
    const handler = new MediaHandler(files, new OpfsSharedStorage(files), mediaMethods);
    // Set after the last seed, so the limit counts all the sources and leaves one byte free. The
    // three-byte SYNTH_1.mp4, for example, can be read but not copied.
    files.capacityBytes = files.usedBytes() + 1;
    const before = [...files.files.keys()];
    const reply = await replyOf(handler.handle(method, args));
    expect(reply.error?.code).toBe('STORAGE_FULL');
    expect([...files.files.keys()]).toEqual(before);
  });
});

describe('a hint of a coming call', () => {
  it('reaches the synthesis only, and whatever goes wrong in it is left for the call to report', async () => {
    const files = new MemoryFileStore();
    const prepared: unknown[] = [];
    const methods = {
      prepareSynthesizedVideo: async (args: unknown) => {
        // Recorded before the throw, so the test can tell a hint that arrived and failed from one
        // that was not passed on.
        prepared.push(args);
        throw new InvalidPathError('/documents/../x.mp4', 'relative segment');
      },
    } as unknown as ConstructorParameters<typeof MediaHandler>[2];
    const handler = new MediaHandler(files, new OpfsSharedStorage(files), methods);
    await expect(
      handler.prepare('createSynthesizedVideo', { videoPath: '/documents/../x.mp4' }),
    ).resolves.toBeUndefined();
    // The stub has no prepareMotionPhoto, and the optional call in prepare() simply skips it. The
    // next case goes further and has no media methods at all.
    await expect(handler.prepare('createMotionPhoto', { imagePath: '/documents/IMG_1.jpg' })).resolves.toBeUndefined();
    await expect(
      new MediaHandler(files, new OpfsSharedStorage(files)).prepare('createSynthesizedVideo', {}),
    ).resolves.toBeUndefined();
    // One entry: of the three hints, only the first had a method to reach, and its bad path
    // arrived unchecked.
    expect(prepared).toEqual([{ videoPath: '/documents/../x.mp4' }]);
    expect(files.files.size).toBe(0);
  });
});
