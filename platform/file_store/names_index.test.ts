/*
 * Checks how NamesIndex merges a folder listing with changes made meanwhile, and how
 * FileChangesChannel carries changes between indexes. Windows are played by separate index and
 * channel pairs in one process, joined by a BroadcastChannel name. Delivery is asynchronous, so
 * those tests wait for a count of heard messages before they compare.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FileChangesChannel } from './file_changes_channel.ts';
import type { FileChange } from './file_store.ts';
import { NamesIndex } from './names_index.ts';

describe('a listing of a folder', () => {
  it('sets the index to what it found, but keeps what changed while it was read', () => {
    const index = new NamesIndex();
    index.note('/documents/IMG_1.jpg', true);
    index.note('/documents/IMG_2.jpg', true);
    // The mark is 2 here, after two changes. IMG_1 (changed at 1) is settled and unlisted, so it
    // goes; IMG_3 (3) and IMG_2 (4) changed later and keep their state; VID_9 has no recorded
    // change, so the listing adds it.
    const since = index.mark();
    // Written and deleted while the folder was read: the listing saw neither change.
    index.note('/documents/IMG_3.jpg', true);
    index.note('/documents/IMG_2.jpg', false);
    index.resetFolder('/documents', ['/documents/IMG_2.jpg', '/documents/VID_9.mp4'], since);
    const has = (name: string) => index.has(`/documents/${name}`);
    expect([has('IMG_1.jpg'), has('IMG_2.jpg'), has('IMG_3.jpg'), has('VID_9.mp4')]).toEqual([
      false,
      false,
      true,
      true,
    ]);
  });

  it("leaves the other folders' names, and takes nothing from the listing that is no file of the folder", () => {
    const index = new NamesIndex();
    index.note('/cache/LOOP_1.mp4', true);
    index.note('/documents/IMG_1.jpg', true);
    // Without a mark every name counts as settled, so the listing decides alone.
    index.resetFolder('/documents', ['/documents/IMG_1.jpg', '/documents/IMG_2.jpg', '/documents/sub/IMG_3.jpg']);
    expect(index.pathsIn('/documents').sort()).toEqual(['/documents/IMG_1.jpg', '/documents/IMG_2.jpg']);
    expect(index.pathsIn('/cache')).toEqual(['/cache/LOOP_1.mp4']);
    index.resetFolder('/documents', []);
    expect([index.pathsIn('/documents'), index.pathsIn('/cache')]).toEqual([[], ['/cache/LOOP_1.mp4']]);
  });
});

describe('file changes between windows', () => {
  const channels: FileChangesChannel[] = [];
  afterEach(() => {
    // splice empties the shared array as it closes, so no channel stays open to hear the next
    // test's messages.
    for (const channel of channels.splice(0)) channel.close();
  });

  function windowWith(index = new NamesIndex()) {
    const shared = new FileChangesChannel(index, new BroadcastChannel('test-file-changes'));
    channels.push(shared);
    const heard: FileChange[][] = [];
    shared.subscribe((changes) => heard.push([...changes]));
    return { index, heard };
  }
  const arrival = (heard: unknown[], count: number) =>
    new Promise<void>((resolve) => {
      // Polls each millisecond; if too few messages come it never resolves, and the test fails by
      // timing out.
      const look = () => (heard.length >= count ? resolve() : setTimeout(look, 1));
      look();
    });

  it("reach the other windows' index and listeners, and are not sent back", async () => {
    const a = windowWith();
    const b = windowWith();
    a.index.note('/documents/IMG_1.jpg', true);
    // The worker's changes come to its page by its replies, and go on to the other windows from there.
    a.index.apply([{ path: '/documents/SYNTH_1.mp4', exists: true }]);
    await arrival(b.heard, 2);
    expect(b.heard).toEqual([
      [{ path: '/documents/IMG_1.jpg', exists: true }],
      [{ path: '/documents/SYNTH_1.mp4', exists: true }],
    ]);
    expect(b.index.has('/documents/SYNTH_1.mp4')).toBe(true);

    b.index.note('/documents/IMG_1.jpg', false);
    await arrival(a.heard, 1);
    // Had b sent a's two changes back, they would have been posted before this deletion and would
    // stand ahead of it here.
    expect(a.heard).toEqual([[{ path: '/documents/IMG_1.jpg', exists: false }]]);
    expect(b.heard).toHaveLength(2);
  });

  it('ignores messages that are no list of changes, and paths outside the indexed folders', async () => {
    const a = windowWith();
    const sender = new BroadcastChannel('test-file-changes');
    sender.postMessage({ path: '/documents/IMG_1.jpg', exists: true });
    // Each element fails a different check: a path that is no string, null, and a folder that is
    // not indexed. With nothing left, listeners are not called.
    sender.postMessage([{ path: 5, exists: true }, null, { path: '/shared/x.jpg', exists: true }]);
    // The valid message goes last as a fence: one sender's messages arrive in order, so once it is
    // heard the two before it have been handled.
    sender.postMessage([{ path: '/documents/IMG_2.jpg', exists: true }]);
    await arrival(a.heard, 1);
    sender.close();
    expect(a.heard).toEqual([[{ path: '/documents/IMG_2.jpg', exists: true }]]);
    expect(a.index.has('/documents/IMG_2.jpg')).toBe(true);
    expect(a.index.has('/shared/x.jpg')).toBe(false);
  });
});
