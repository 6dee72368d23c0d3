import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeMethodChannel } from '../../platform/channel/fake_method_channel.ts';
import { captureDebugLog } from '../../platform/debug_log.ts';
import { provideFacility } from '../../platform/facilities.ts';
import { MemoryFileStore } from '../../platform/file_store/memory_file_store.ts';
import { deleteSetOf } from './capture_deletion.ts';
import { deleteCapture, finishCutShortEdits } from './capture_edits.ts';

/** A store that stops (as a tab closed there) at its `cutAt`-th delete. */
class CutStore extends MemoryFileStore {
  deletes = 0;
  constructor(private readonly cutAt: number) {
    super();
  }
  override async delete(path: string): Promise<void> {
    if (this.deletes++ >= this.cutAt) throw new Error('the tab was closed');
    return super.delete(path);
  }
}

const capture = {
  id: '5',
  imagePath: '/documents/IMG_5.jpg',
  videoPath: '/documents/SYNTH_5.mp4',
  motionPhotoPath: '/documents/MVIMG_5MP.jpg',
};
const files5 = ['IMG_5.jpg', 'SYNTH_5.mp4', 'VID_5.mp4', 'MVIMG_5MP.jpg', 'LOOP_5.mp4'];

describe('a deletion cut short', () => {
  let log: ReturnType<typeof captureDebugLog>;
  beforeEach(() => {
    log = captureDebugLog();
    provideFacility('mediaChannel', new FakeMethodChannel());
  });
  afterEach(() => {
    provideFacility('mediaChannel', undefined);
    log.restore();
  });

  it.each([1, 2, 3, 4, 5, 6])('after %i of its files is finished by the next start', async (cutAt) => {
    const cut = new CutStore(cutAt);
    for (const name of [...files5, 'IMG_6.jpg', 'VID_6.mp4']) cut.seed(`/documents/${name}`, name);
    // Where loops are made now: one left there would outlive its capture until a later start.
    cut.seed('/cache/LOOP_5.mp4', 'loop');
    await expect(deleteCapture(cut, '5', deleteSetOf(capture))).rejects.toThrow('closed');
    // The still went first: what is left is a video the gallery could never show again.
    expect(cut.files.has('/documents/IMG_5.jpg')).toBe(false);

    const next = new MemoryFileStore();
    for (const [path, bytes] of cut.files) next.files.set(path, bytes);
    await finishCutShortEdits(next);
    expect([...next.files.keys()].sort()).toEqual(['/documents/IMG_6.jpg', '/documents/VID_6.mp4']);
  });
});
