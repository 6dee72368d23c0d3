/*
 * Drives `FirstPictures` against an in-memory file store and a decoder that only records its
 * requests. Each still has its own byte length, so a size seen in a request, a picture or a close
 * tells which capture it belongs to. The tests follow a picture from `start` through `take` to
 * `dispose`: which stills are decoded, what the decoder receives, who gets the result and what is
 * released.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryFileStore } from '../../platform/file_store/memory_file_store.ts';
import { HEAD_BYTES, type PictureDecoder } from '../../platform/picture_decoder/picture_decoder.ts';
import { FirstPictures } from './first_pictures.ts';

/** A decoder whose pictures are records of what was asked, each with its own close. */
class RecordingDecoder implements PictureDecoder {
  readonly asked: { size: number; signal: AbortSignal | undefined; head: Uint8Array | undefined }[] = [];
  readonly closed: number[] = [];
  decode(file: Blob, width: number, height: number, signal?: AbortSignal, head?: Uint8Array): Promise<ImageBitmap> {
    this.asked.push({ size: file.size, signal, head });
    // The file's size travels with the fake bitmap, so a test can tell whose picture it was given
    // and whose was closed.
    const bitmap = { width, height, size: file.size, close: () => this.closed.push(file.size) };
    return Promise.resolve(bitmap as unknown as ImageBitmap);
  }
  dispose(): void {}
}

/** Captures at the given instants, each still `n` bytes long for capture n. */
async function store(ids: number[]): Promise<MemoryFileStore> {
  const files = new MemoryFileStore();
  for (const [i, id] of ids.entries()) {
    // Length follows the position in `ids`, not the id: for [1000, 3000, 2000, 4000], capture 3000
    // gets 2 bytes and 4000 gets 4.
    await files.write(`/documents/IMG_${id}.jpg`, new Uint8Array(i + 1));
    await files.write(`/documents/VID_${id}.mp4`, new Uint8Array(1));
  }
  // A still without a video is no capture, and the grid will not show it.
  await files.write('/documents/IMG_5000.jpg', new Uint8Array(99));
  return files;
}

describe('pictures decoded while the gallery reads its folder', () => {
  it("decodes the first stills of the grid's order, which tiles of that size take once", async () => {
    const files = await store([1000, 3000, 2000, 4000]);
    const decoder = new RecordingDecoder();
    const ahead = new FirstPictures(files, decoder);
    // Not awaited: a tile may ask while the folder is still being read, and its `take` must still
    // get the picture.
    void ahead.start(true, 2, 300, 400);
    // Newest first: 4000 and 3000 (the 4th and 2nd stills written), the one without a video left out.
    const newest = await ahead.take('/documents/IMG_4000.jpg', 300, 400);
    expect((newest as unknown as { size: number }).size).toBe(4);
    expect(await ahead.take('/documents/IMG_3000.jpg', 300, 400)).toMatchObject({ size: 2 });
    // Null for two reasons: 4000 was already handed out, and 2000 is third in order, past the
    // count of 2.
    expect(ahead.take('/documents/IMG_4000.jpg', 300, 400)).toBeNull();
    expect(ahead.take('/documents/IMG_2000.jpg', 300, 400)).toBeNull();
    expect(decoder.asked.map((a) => a.size).sort()).toEqual([2, 4]);
  });

  it("answers once the stills' headers are read, each handed to its decode, so the decoder reads no more of them", async () => {
    const files = await store([1000, 2000]);
    // Ten bytes longer than the head, so the head has to be cut; the two smaller stills fit in it
    // whole.
    const big = new Uint8Array(HEAD_BYTES + 10).map((_, i) => i);
    await files.write('/documents/IMG_3000.jpg', big);
    await files.write('/documents/VID_3000.mp4', new Uint8Array(1));
    const decoder = new RecordingDecoder();
    await new FirstPictures(files, decoder).start(true, 3, 300, 400);
    expect(decoder.asked.map((a) => [a.size, a.head?.length])).toEqual([
      [1, 1],
      [2, 2],
      [HEAD_BYTES + 10, HEAD_BYTES],
    ]);
    expect(decoder.asked[2]!.head).toEqual(big.subarray(0, HEAD_BYTES));
  });

  it('has nothing for a tile of another size (a window that is not what was measured)', async () => {
    const ahead = new FirstPictures(await store([1000]), new RecordingDecoder());
    void ahead.start(true, 2, 300, 400);
    expect(ahead.take('/documents/IMG_1000.jpg', 301, 400)).toBeNull();
  });

  it('lets go of what no tile took: queued decodes are dropped, finished ones closed', async () => {
    const files = await store([1000, 2000]);
    const decoder = new RecordingDecoder();
    const ahead = new FirstPictures(files, decoder);
    void ahead.start(false, 2, 300, 400);
    await ahead.take('/documents/IMG_1000.jpg', 300, 400);
    // The second decode must have been requested before `dispose`, or there would be no signal to
    // see aborted.
    await vi.waitFor(() => expect(decoder.asked).toHaveLength(2));
    ahead.dispose();
    const untaken = decoder.asked.find((a) => a.size === 2)!;
    expect(untaken.signal?.aborted).toBe(true);
    // Only the untaken picture is closed; the taken one now belongs to its tile, and closing it
    // would blank what is on screen.
    await vi.waitFor(() => expect(decoder.closed).toEqual([2]));
    expect(decoder.asked.find((a) => a.size === 1)!.signal?.aborted).toBe(false);
  });
});
