/*
 * Drives the gallery's state object without rendering its screen, over an in-memory file store,
 * fake ads and fake video players. A shared setup seeds the folder, builds and attaches the state,
 * and hands back probes for the files left, the viewers opened and the redraws asked for. A test
 * usually waits for the first scan to end, calls the state as a tile or the viewer would, then
 * compares records, files, the navigator's stack and the log. Store subclasses hold back a
 * listing, count listings or refuse one deletion, to reach moments a plain store passes too
 * quickly.
 */
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBarHost } from '../ui/message_bar.ts';
import { Navigator } from '../ui/navigator.ts';
import { AdHelper } from '../ad_helper.ts';
import { FakeAdsService } from '../../platform/ads/fake_ads_service.ts';
import { captureDebugLog } from '../../platform/debug_log.ts';
import { MemoryFileStore } from '../../platform/file_store/memory_file_store.ts';
import { _GalleryScreenState, DELETED_TEXT, type ViewerPageProps } from './gallery_screen_state.ts';
import { FakeVideoPlayers } from '../../platform/video_player.ts';

const D = '/documents';

/** A store whose listing waits until released, to act during a scan. */
class SlowListingStore extends MemoryFileStore {
  /**
   * Initializers run in order and a promise runs its executor at once, so this placeholder must
   * stand before the gate: below it, it would overwrite the real resolver and the gate would never
   * open. The same holds for handOut and listed.
   */
  private release: () => void = () => undefined;
  private readonly gate = new Promise<void>((resolve) => (this.release = resolve));
  private handOut: (listing: Promise<unknown>) => void = () => undefined;
  /** Settles with the first listing asked for, once that listing is done. */
  readonly listed = new Promise<unknown>((resolve) => (this.handOut = resolve));
  /**
   * The gate stays open from then on, so later listings, such as a rescan, go through without
   * another call.
   */
  open(): void {
    this.release();
  }
  /**
   * The folder is read only when the gate opens, so files changed before then are already in the
   * first listing. Each call hands its listing out, but a promise resolves once, so `listed`
   * follows the first.
   */
  override list(dirPath: string) {
    const listing = this.gate.then(() => super.list(dirPath));
    this.handOut(listing);
    return listing;
  }
}

/** A store that counts its listings. */
class CountingStore extends MemoryFileStore {
  /** Listings begun: a listing asked to start after something counts once that has settled. */
  listings = 0;
  override async list(dirPath: string, after?: Promise<unknown>) {
    // A failed wait is swallowed, because it delays the listing and must not cancel it.
    await after?.catch(() => undefined);
    this.listings++;
    return super.list(dirPath);
  }
}

/** A store in which one file cannot be deleted. */
class StuckFileStore extends MemoryFileStore {
  constructor(private readonly stuck: string) {
    super();
  }
  /**
   * The throw happens in an async method, so the caller sees a rejected promise. The exception's
   * name and message both turn up in the log line a test expects.
   */
  override async delete(path: string): Promise<void> {
    if (path === this.stuck) throw new DOMException('The file is locked', 'NoModificationAllowedError');
    return super.delete(path);
  }
}

let log: ReturnType<typeof captureDebugLog>;
let ads: FakeAdsService;
beforeEach(() => {
  log = captureDebugLog();
  // An ads service that answers only when told: the banner stays out of these tests.
  ads = new FakeAdsService();
  // The services are set on AdHelper itself, not on one state, so they are replaced before each
  // test and reset after it.
  AdHelper.useServices({ ads: () => ads });
});
afterEach(() => {
  log.restore();
  AdHelper.useServices();
});

/**
 * Names are seeded before the state exists, so its first scan finds them. A test passes its own
 * store when it needs to control or break a file operation.
 */
function setup(names: string[], files: MemoryFileStore = new MemoryFileStore()) {
  for (const name of names) files.seed(`${D}/${name}`, 'x');
  const navigator = new Navigator({}, () => createElement('div', null));
  const messenger = new MessageBarHost();
  const opened: ViewerPageProps[] = [];
  const videoPlayers = new FakeVideoPlayers();
  // A zero timeout stands in for the next frame, since nothing is drawn here.
  const state = new _GalleryScreenState(
    { navigator, route: navigator.handle(navigator.top), messenger, afterNextFrame: (cb) => setTimeout(cb, 0) },
    {
      files,
      // The props are recorded only when the viewer's page is built. Nothing renders in these
      // tests, so a test must call navigator.top.build() before it reads `opened`.
      viewerPage: (props) => {
        opened.push(props);
        return createElement('div', null);
      },
      videoPlayers,
    },
  );
  let redraws = 0;
  state.attach(() => redraws++);
  // Polls through timers until loading ends. It would never return for a state detached during its
  // scan, which stays loading, nor under fake timers that nobody advances; those tests wait in
  // other ways.
  const scanned = async () => {
    while (state.isLoading) await new Promise((resolve) => setTimeout(resolve, 0));
  };
  // Only the documents folder is covered, so tests about the cache folder read the store's keys
  // themselves. Sorting makes the result independent of the order of seeding.
  const left = () =>
    [...files.files.keys()]
      .filter((p) => p.startsWith(`${D}/`))
      .map((p) => p.slice(D.length + 1))
      .sort();
  return { state, files, navigator, messenger, opened, scanned, left, videoPlayers, redraws: () => redraws };
}

const ids = (state: _GalleryScreenState) => state.photos.map((p) => p.id);

describe('the gallery scan and sort', () => {
  // The keys 999 and 1000 show that the order is by time and not by text, where "999" would come
  // after "1001". IMG_5.jpg has no video and so makes no record.
  it('lists complete captures newest first in one state change, and flips the order without a rescan', async () => {
    const names = [
      'IMG_1000.jpg',
      'VID_1000.mp4',
      'IMG_1001.jpg',
      'SYNTH_1001.mp4',
      'IMG_999.jpg',
      'VID_999.mp4',
      'IMG_5.jpg',
    ];
    const { state, files, scanned, redraws } = setup(names);
    expect(state.isLoading).toBe(true);
    await scanned();
    expect(redraws()).toBe(1);
    expect(ids(state)).toEqual(['1001', '1000', '999']);
    // This capture is added after the scan, so it would appear below if flipping the order read
    // the folder again.
    files.seed(`${D}/IMG_2000.jpg`, 'x');
    files.seed(`${D}/VID_2000.mp4`, 'x');
    state._toggleSort();
    expect(ids(state)).toEqual(['999', '1000', '1001']);
    state._toggleSort();
    expect(ids(state)).toEqual(['1001', '1000', '999']);
  });

  // The flip comes while there are no records to sort, so the scan has to use the order in force
  // when its listing arrives, not the one it began with.
  it('sorts by the order flipped while the folder was being listed', async () => {
    const files = new SlowListingStore();
    const { state, scanned } = setup(['IMG_1.jpg', 'VID_1.mp4', 'IMG_2.jpg', 'VID_2.mp4'], files);
    state._toggleSort();
    expect(state.isLoading).toBe(true);
    expect(state.photos).toEqual([]);
    files.open();
    await scanned();
    expect(state.newestFirst).toBe(false);
    expect(ids(state)).toEqual(['1', '2']);
  });

  it("lists the folder once the first pictures' headers are read, not while they are", async () => {
    const files = new CountingStore();
    const { state, scanned } = setup(['IMG_1.jpg', 'VID_1.mp4'], files);
    let read = () => {};
    state._listAfter(new Promise<void>((resolve) => (read = resolve)));
    // One turn of the timers gives a listing that did not wait the chance to start and be counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(files.listings).toBe(0);
    read();
    await scanned();
    expect(files.listings).toBe(1);
    expect(ids(state)).toEqual(['1']);
  });

  it('lists the folder all the same when those reads never end', async () => {
    // Fake timers go in before setup, so timers set while the state is built are fake too. The
    // promise below never settles, so only a timer can end the wait for it.
    vi.useFakeTimers();
    try {
      const { state } = setup(['IMG_1.jpg', 'VID_1.mp4']);
      state._listAfter(new Promise<void>(() => {}));
      await vi.runAllTimersAsync();
      expect(state.isLoading).toBe(false);
      expect(ids(state)).toEqual(['1']);
    } finally {
      // Restored even when an expectation fails, since later tests wait on real timeouts.
      vi.useRealTimers();
    }
  });

  it('changes nothing when the screen leaves during the scan', async () => {
    const files = new SlowListingStore();
    const { state, redraws } = setup(['IMG_1.jpg', 'VID_1.mp4'], files);
    state.detach();
    files.open();
    // Waits on the store, because the detached state never leaves loading and scanned() would not
    // end.
    await files.listed;
    // What the scan does with the listing takes no more than promise steps.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.isLoading).toBe(true);
    expect(state.photos).toEqual([]);
    expect(redraws()).toBe(0);
  });

  it('shows an unreadable folder as empty and logs why', async () => {
    const files = new MemoryFileStore();
    // Set before setup, so that the very first listing fails.
    files.failWith = new DOMException('The folder is gone', 'NotFoundError');
    const { state, scanned } = setup([], files);
    await scanned();
    expect(state.photos).toEqual([]);
    expect(log.lines).toEqual(['Gallery error: NotFoundError: The folder is gone']);
  });
});

describe('deleting a capture', () => {
  // None of these has key 5, so all must outlive the deletion. Only key 9 has both a still and a
  // video; IMG_77.jpg stands alone, which is why '9' is the one record left.
  const others = ['IMG_9.jpg', 'SYNTH_9.mp4', 'VID_9.mp4', 'MVIMG_9.jpg', 'LOOP_9.mp4', 'notes.txt', 'IMG_77.jpg'];

  it.each([
    [
      'synthesized video, leftover recorded video, Motion Photo and looped video',
      ['IMG_5.jpg', 'SYNTH_5.mp4', 'VID_5.mp4', 'MVIMG_5.jpg', 'LOOP_5.mp4'],
    ],
    ['only a recorded video', ['IMG_5.jpg', 'VID_5.mp4']],
    ['a Motion Photo under each naming', ['IMG_5.jpg', 'VID_5.mp4', 'MVIMG_5.jpg', 'MVIMG_5MP.jpg']],
    [
      'a Motion Photo with "MP" and a looped video of the recorded one',
      ['IMG_5.jpg', 'VID_5.mp4', 'MVIMG_5MP.jpg', 'LOOP_5.mp4'],
    ],
  ])('removes every file of a capture with %s, and nothing else', async (_, capture) => {
    const { state, scanned, left, messenger } = setup([...capture, ...others]);
    await scanned();
    const photo = state.photos.find((p) => p.id === '5')!;
    await state._deletePhoto(photo);
    expect(left()).toEqual([...others].sort());
    expect(ids(state)).toEqual(['9']);
    expect(messenger.history.map((b) => b.text)).toEqual([DELETED_TEXT]);
    // Most rows lack some kind of file a capture may have, so an empty log shows that an absent
    // file does not count as a failed deletion.
    expect(log.lines).toEqual([]);
  });

  it('takes the looped video from the cache folder, where a share made it, and leaves other loops', async () => {
    const { state, scanned, files } = setup(['IMG_5.jpg', 'SYNTH_5.mp4', 'IMG_9.jpg', 'SYNTH_9.mp4']);
    files.seed('/cache/LOOP_5.mp4', 'x');
    files.seed('/cache/LOOP_9.mp4', 'x');
    await scanned();
    await state._deletePhoto(state.photos.find((p) => p.id === '5')!);
    expect([...files.files.keys()].filter((p) => p.startsWith('/cache/'))).toEqual(['/cache/LOOP_9.mp4']);
  });

  it('deletes the synthesized video of a record that uses the recorded one', async () => {
    const { state, scanned, left, files } = setup(['IMG_5.jpg', 'VID_5.mp4']);
    await scanned();
    // Added after the scan, so the record still points to VID_5.mp4. The deletion must find this
    // file by the capture's key, not by the paths in the record.
    files.seed(`${D}/SYNTH_5.mp4`, 'x');
    await state._deletePhoto(state.photos[0]!);
    expect(left()).toEqual([]);
  });

  it('still removes the other files and the record when the still has already gone', async () => {
    const { state, scanned, left, files } = setup(['IMG_5.jpg', 'SYNTH_5.mp4', 'MVIMG_5MP.jpg', ...others]);
    await scanned();
    // Taken straight out of the map, so the state hears nothing of it and still holds the record.
    files.files.delete(`${D}/IMG_5.jpg`);
    await state._deletePhoto(state.photos.find((p) => p.id === '5')!);
    expect(left()).toEqual([...others].sort());
    expect(ids(state)).toEqual(['9']);
  });

  it('stops at a file that cannot be deleted: earlier files stay deleted, the record stays, the log says why', async () => {
    const files = new StuckFileStore(`${D}/VID_5.mp4`);
    const { state, scanned, left, messenger } = setup(['IMG_5.jpg', 'SYNTH_5.mp4', 'VID_5.mp4', 'MVIMG_5.jpg'], files);
    await scanned();
    await state._deletePhoto(state.photos[0]!);
    // The still and the synthesized video went first, the recorded video failed, and the Motion
    // Photo after it was never tried.
    expect(left()).toEqual(['MVIMG_5.jpg', 'VID_5.mp4']);
    // Its record stays, for the next start to finish the deletion.
    expect(files.files.has('/cache/DELETE_5.json')).toBe(true);
    expect(ids(state)).toEqual(['5']);
    expect(messenger.history).toEqual([]);
    expect(log.lines).toEqual(['Delete error: NoModificationAllowedError: The file is locked']);
  });

  it('keeps the order of the rest, and the last deletion leaves an empty list', async () => {
    const { state, scanned } = setup(['IMG_1.jpg', 'VID_1.mp4', 'IMG_2.jpg', 'VID_2.mp4', 'IMG_3.jpg', 'VID_3.mp4']);
    await scanned();
    // Oldest first gives 1, 2, 3, so index 1 is capture 2. The list shrinks with each deletion, so
    // index 0 is then capture 1 and after that capture 3.
    state._toggleSort();
    await state._deletePhoto(state.photos[1]!);
    expect(ids(state)).toEqual(['1', '3']);
    await state._deletePhoto(state.photos[0]!);
    await state._deletePhoto(state.photos[0]!);
    expect(state.photos).toEqual([]);
    expect(state.isLoading).toBe(false);
  });

  it('through the viewer: the tile opens it on its record, and its deletion closes it', async () => {
    const { state, scanned, navigator, opened, left } = setup(['IMG_1.jpg', 'VID_1.mp4', 'IMG_2.jpg', 'VID_2.mp4']);
    await scanned();
    // Newest first puts capture 2 at index 0, so index 1 is capture 1. The stack then holds the
    // gallery and the viewer.
    state._viewPhoto(state.photos[1]!);
    expect(navigator.entries).toHaveLength(2);
    navigator.top.build();
    expect(opened.map((p) => p.photo.id)).toEqual(['1']);
    await opened[0]!.onDelete();
    expect(navigator.entries).toHaveLength(1);
    expect(left()).toEqual(['IMG_2.jpg', 'VID_2.mp4']);
    expect(ids(state)).toEqual(['2']);
  });

  it('starts loading the clip of a tile when the finger goes down, where the clip is there', async () => {
    const { state, scanned, files, videoPlayers } = setup(['IMG_1.jpg', 'VID_1.mp4', 'IMG_2.jpg', 'VID_2.mp4']);
    await scanned();
    // Gone after the scan, so the record remains but its clip does not: preparing to view it must
    // check the file first.
    await files.delete(`${D}/VID_2.mp4`);
    for (const photo of state.photos) state._prepareToView(photo);
    expect(videoPlayers.prewarmed).toEqual([`${D}/VID_1.mp4`]);
  });

  it('asks for an interstitial before pushing the viewer, and pushes it whatever the ad does', async () => {
    const { state, scanned, navigator } = setup(['IMG_1.jpg', 'VID_1.mp4']);
    await scanned();
    AdHelper.loadInterstitialAd();
    const ad = ads.completeInterstitialLoad();
    const stackWhenShown: number[] = [];
    const show = ad.show.bind(ad);
    // The wrapper notes the stack's height at the moment the ad shows: 1 means the viewer is not
    // pushed yet. The bound original keeps its own `this` when called.
    ad.show = () => {
      stackWhenShown.push(navigator.entries.length);
      show();
    };
    state._viewPhoto(state.photos[0]!);
    expect(stackWhenShown).toEqual([1]);
    expect(navigator.entries).toHaveLength(2);
    navigator.pop();
    // Within the cooldown: no ad, the viewer all the same.
    state._viewPhoto(state.photos[0]!);
    expect(ad.shown).toBe(1);
    expect(navigator.entries).toHaveLength(2);
    expect(log.lines).toEqual(['Interstitial: Showing ad now...', 'Interstitial skip: Cooldown active (0/30s)']);
  });

  it('draws a tile anew when the viewer replaced its still', async () => {
    const { state, scanned, navigator, opened } = setup(['IMG_1.jpg', 'VID_1.mp4', 'IMG_2.jpg', 'VID_2.mp4']);
    await scanned();
    state._viewPhoto(state.photos[0]!);
    navigator.top.build();
    opened[0]!.onStillChanged?.();
    // Versions count per capture: the replaced still goes from 0 to 1 and the other stays at 0.
    // The tile uses the version as its picture's key, so a new number mounts a new picture.
    expect([state.stillVersion(opened[0]!.photo.id), state.stillVersion(state.photos[1]!.id)]).toEqual([1, 0]);
  });

  // The still itself is stuck, so nothing is deleted and the record stays, yet the viewer goes.
  it('closes the viewer after a failed deletion too', async () => {
    const files = new StuckFileStore(`${D}/IMG_1.jpg`);
    const { state, scanned, navigator, opened } = setup(['IMG_1.jpg', 'VID_1.mp4'], files);
    await scanned();
    state._viewPhoto(state.photos[0]!);
    navigator.top.build();
    await opened[0]!.onDelete();
    expect(navigator.entries).toHaveLength(1);
    expect(ids(state)).toEqual(['1']);
  });
});

describe('captures made and deleted in another window', () => {
  /** Lets the scans the changes started run to their end. */
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('show up and go without reopening the gallery, with their clip; a viewer on one that went closes', async () => {
    const { state, scanned, files, navigator } = setup(['IMG_1.jpg', 'VID_1.mp4']);
    await scanned();
    files.changeElsewhere({ [`${D}/VID_2.mp4`]: 'x', [`${D}/IMG_2.jpg`]: 'x', [`${D}/SYNTH_2.mp4`]: 'x' });
    await settled();
    expect(ids(state)).toEqual(['2', '1']);
    expect(state.photos[0]!.videoPath).toBe(`${D}/SYNTH_2.mp4`);

    state._viewPhoto(state.photos[0]!);
    // The dialog lies above the viewer, so closing the viewer must take it along and leave only
    // the gallery on the stack. Its result is not awaited, as nobody answers it.
    void navigator.showDialog(() => createElement('div', null, 'Delete?'));
    files.changeElsewhere({ [`${D}/IMG_2.jpg`]: null, [`${D}/SYNTH_2.mp4`]: null, [`${D}/VID_2.mp4`]: null });
    await settled();
    expect(ids(state)).toEqual(['1']);
    expect(navigator.entries).toHaveLength(1);
  });

  it('leave an open viewer on another capture, and read the folder once more for changes during a scan', async () => {
    const files = new SlowListingStore();
    const { state, navigator } = setup(['IMG_1.jpg', 'VID_1.mp4'], files);
    // This change arrives while the first listing still waits at the gate, so the state has to
    // note it and scan again afterwards.
    files.changeElsewhere({ [`${D}/VID_2.mp4`]: 'x', [`${D}/IMG_2.jpg`]: 'x' });
    files.open();
    await files.listed;
    await settled();
    expect(ids(state)).toEqual(['2', '1']);
    state._viewPhoto(state.photos[1]!);
    // Losing the still alone ends capture 2, though its video remains. The viewer shows capture 1,
    // so the stack keeps both entries.
    files.changeElsewhere({ [`${D}/IMG_2.jpg`]: null });
    await settled();
    expect(ids(state)).toEqual(['1']);
    expect(navigator.entries).toHaveLength(2);
  });

  it('draw a still replaced elsewhere anew', async () => {
    const { state, scanned, files } = setup(['IMG_1.jpg', 'VID_1.mp4']);
    await scanned();
    // The path and key stay the same, so the record does not change; only the raised version makes
    // the tile load its picture again.
    files.changeElsewhere({ [`${D}/IMG_1.jpg`]: 'new still' });
    await settled();
    expect(state.stillVersion('1')).toBe(1);
  });
});
