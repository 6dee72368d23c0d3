/*
 * Drives _GlimmerViewerState without drawing the viewer. setup() builds it over fakes and an
 * in-memory file store, with a listener that records the states it passes through. A test then
 * plays the outside world by completing or failing the player, answering the media channel or
 * closing the share sheet, lets pending promises run with flush(), and compares the recorded
 * calls, messages and log lines. The media channel and the debug log are global, so they are
 * installed for each test and put back after it.
 */
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GlimmerModel } from '../glimmer_model.ts';
import { SHARE_TEXT } from '../motion_photo_service.ts';
import { MessageBarHost } from '../ui/message_bar.ts';
import { Navigator } from '../ui/navigator.ts';
import { PlatformException } from '../../platform/channel/errors.ts';
import { provideFacility } from '../../platform/facilities.ts';
import { FakeMethodChannel } from '../../platform/channel/fake_method_channel.ts';
import { captureDebugLog } from '../../platform/debug_log.ts';
import { MemoryFileStore } from '../../platform/file_store/memory_file_store.ts';
import { FakeShareSheet } from '../../platform/share_sheet/fake_share_sheet.ts';
import { FakePageVisibility } from '../../platform/page_visibility.ts';
import { FakeVideoPlayers } from '../../platform/video_player.ts';
import type { SharedFolderSettings } from '../../platform/shared_storage/shared_folder.ts';
import { _GlimmerViewerState, SHARE_FAILED } from './glimmer_viewer_state.tsx';

/**
 * One number serves as the capture's id, its creation time in milliseconds and the middle of its
 * file names.
 */
const T = '1767131000123';
const I = `/documents/IMG_${T}.jpg`;
const S = `/documents/SYNTH_${T}.mp4`;
/**
 * Never seeded: this is where the viewer writes a clip it extracts, built from the documents
 * folder and the capture's id.
 */
const V = `/documents/VID_${T}.mp4`;
const M = `/documents/MVIMG_${T}MP.jpg`;

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => (log = captureDebugLog()));
// Facilities outlive a test, so a channel left registered could answer for the next one.
afterEach(() => {
  log.restore();
  provideFacility('mediaChannel', undefined);
});

/** Lets every pending promise run. */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A promise settled by hand, to hold a reply open while the test does something else. The executor
 * runs at once, so both functions are set by the time they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * `seed` says which files exist, while the two paths are what the record claims. Keeping them
 * apart lets a test describe a file that the record names but the disk lacks.
 */
interface Setup {
  seed?: string[];
  motionPhotoPath?: string | null;
  videoPath?: string;
}

/**
 * By default the record names a Motion Photo that isn't in the store. Passing null for
 * `motionPhotoPath` means none at all; leaving it out gives M, since defaults replace only
 * undefined.
 */
function setup({ seed = [I, S], motionPhotoPath = M, videoPath = S }: Setup = {}) {
  const files = new MemoryFileStore();
  for (const path of seed) files.seed(path, 'x');
  const channel = new FakeMethodChannel();
  provideFacility('mediaChannel', channel);
  const players = new FakeVideoPlayers();
  const sheet = new FakeShareSheet();
  const navigator = new Navigator({}, () => createElement('div', null));
  // The navigator begins with one page, so this second one is the viewer's, and closing it would
  // leave a page beneath.
  void navigator.push(() => createElement('div', null));
  const messenger = new MessageBarHost();
  const photo = new GlimmerModel(
    { id: T, imagePath: I, videoPath, createdAt: new Date(Number(T)), motionPhotoPath },
    (p) => files.existsSync(p),
  );
  // Keeps the kind of the top entry at the moment onDelete runs, so 'page' proves that the dialog
  // had already gone.
  const deleted: string[] = [];
  let stillChanges = 0;
  const visibility = new FakePageVisibility();
  const state = new _GlimmerViewerState(
    { navigator, route: navigator.handle(navigator.top), messenger, afterNextFrame: (cb) => setTimeout(cb, 0) },
    { photo, onDelete: async () => void deleted.push(navigator.top.kind), onStillChanged: () => void stillChanges++ },
    { files, videoPlayers: players, shareSheet: sheet, visibility },
  );
  // Equal neighbours are merged, so this lists changes of state and not the number of redraws.
  const seen: string[] = [];
  state.attach(() => {
    const now = `${state.clipState}${state.isSharing ? '+sharing' : ''}`;
    if (seen.at(-1) !== now) seen.push(now);
  });
  return {
    state,
    files,
    channel,
    players,
    sheet,
    navigator,
    messenger,
    deleted,
    seen,
    visibility,
    // A function, because a plain number would be copied here and stay at 0.
    stillChanges: () => stillChanges,
  };
}

type Viewer = ReturnType<typeof setup>;

const bars = (messenger: MessageBarHost) => messenger.history.map((bar) => bar.text);

describe('the clip', () => {
  it('plays the capture video in a loop once it is ready; taps pause and resume without seeking', async () => {
    const { state, players, seen } = setup();
    const player = players.created[0]!;
    expect(player.path).toBe(S);
    expect(player.looping).toBe(true);
    expect(state.videoController).toBe(player);
    state._togglePlayback(); // still preparing: ignored
    expect(state.clipState).toBe('preparing');

    // Settles the player's initialize; the state becomes ready in a later promise step, hence the
    // flush.
    player.complete();
    await flush();
    expect(state.clipState).toBe('playing');
    expect(log.lines).toEqual([`Video initialized successfully: ${S}`]);
    state._togglePlayback();
    expect(state.clipState).toBe('paused');
    state._togglePlayback();
    expect(state.clipState).toBe('playing');
    // The whole call list is compared, so a seek between the taps would fail the test too.
    expect(player.calls).toEqual(['initialize', 'play', 'pause', 'play']);
    expect(seen).toEqual(['preparing', 'playing', 'paused', 'playing']);
  });

  // Out of sight, as the camera is let go of: a full-screen ad over the viewer (the tile's), or the page hidden.
  const UNSEEN = [
    ['a full-screen ad covers the viewer', ({ navigator }: Viewer) => navigator.cover(() => undefined)],
    [
      'the page is hidden',
      ({ visibility }: Viewer) => {
        visibility.set(false);
        return () => visibility.set(true);
      },
    ],
  ] as const;

  // The second item of a row hides the viewer and returns the function that shows it again.
  it.each(UNSEEN)('holds the clip still while %s, and plays it on from there once seen again', async (_, hide) => {
    const viewer = setup();
    const { state, players } = viewer;
    const player = players.created[0]!;
    // Ready while unseen: it waits there, and starts when it can be seen.
    let show = hide(viewer);
    player.complete();
    await flush();
    // The state already says 'playing' though play was not called: it holds what is wanted, and
    // being seen decides when the player is told.
    expect([state.clipState, player.calls]).toEqual(['playing', ['initialize']]);
    show();
    expect(player.calls).toEqual(['initialize', 'play']);
    // Playing: it stops where it stands, and goes on from there; nothing seeks.
    show = hide(viewer);
    show();
    expect(player.calls).toEqual(['initialize', 'play', 'pause', 'play']);
    // Paused by the user: it stays paused.
    state._togglePlayback();
    show = hide(viewer);
    show();
    // The last pause is the tap's. Hiding a clip that is already paused adds no call, and showing
    // it again must not start it.
    expect(player.calls).toEqual(['initialize', 'play', 'pause', 'play', 'pause']);
    expect(state.clipState).toBe('paused');
  });

  it('plays on under a dialog of its own ("Delete?"): the viewer is still seen', async () => {
    const { state, players, navigator } = setup();
    players.created[0]!.complete();
    await flush();
    // Left open on purpose: unlike a cover, a dialog entry on top doesn't count as being out of
    // sight.
    void navigator.showDialog(() => createElement('div', null));
    expect([state.clipState, players.created[0]!.calls]).toEqual(['playing', ['initialize', 'play']]);
  });

  it('stays on the still when the clip cannot be played, and logs why', async () => {
    const { state, players } = setup();
    players.created[0]!.fail(new Error('bad file'));
    await flush();
    // Ignored, as ready() was never reached. A failed clip has no state of its own and stays at
    // 'preparing', which keeps the still on show.
    state._togglePlayback();
    expect(state.clipState).toBe('preparing');
    expect(log.lines).toEqual(['Video initialization failed: Exception: bad file']);
  });

  it('extracts the clip from the Motion Photo when the video is gone, then waits for the first tap', async () => {
    const { state, channel, players, files } = setup({ seed: [I, M] });
    // Registered after setup has started the viewer, yet in time: _initVideoPlayer awaits the
    // documents path before it calls the channel.
    channel.on('extractVideo', async (args) => {
      files.seed(args.outputVideoPath, 'clip');
      return true;
    });
    await flush();
    expect(channel.calls).toEqual([{ method: 'extractVideo', args: { motionPhotoPath: M, outputVideoPath: V } }]);
    const player = players.created[0]!;
    expect(player.path).toBe(V);
    expect(player.looping).toBe(true);
    player.complete();
    await flush();
    // An extracted clip is made ready with autoplay off, where the capture's own video starts by
    // itself.
    expect(state.clipState).toBe('paused');
    expect(player.calls).toEqual(['initialize']);
    state._togglePlayback();
    expect(state.clipState).toBe('playing');
    expect(player.calls).toEqual(['initialize', 'play']);
  });

  // The last item of a row is the expected log. An error reply is logged, while a plain false and
  // a missing handler pass silently.
  it.each<[string, (channel: FakeMethodChannel) => void, string[]]>([
    ['answers false', (c) => c.on('extractVideo', () => false), []],
    [
      'answers an error',
      (c) => c.failWith('extractVideo', 'FAILED', 'not a motion photo'),
      ['Error extracting video: not a motion photo'],
    ],
    ['has no handler', () => undefined, []],
  ])('keeps the still alone when the extraction %s', async (_, arrange, lines) => {
    const { state, channel, players } = setup({ seed: [I, M] });
    arrange(channel);
    await flush();
    // The extraction was tried once and not repeated; without its file no player may be made.
    expect(channel.calls).toHaveLength(1);
    expect(players.created).toEqual([]);
    state._togglePlayback();
    expect(state.clipState).toBe('preparing');
    expect(log.lines).toEqual(lines);
  });

  // Extraction needs a path in the record and the file behind it. The first row lacks the file,
  // the second the path.
  it.each([
    ['the Motion Photo the scan saw is gone', [I], M],
    ['the capture never had a Motion Photo', [I], null],
  ])('tries no extraction when %s', async (_, seed, motionPhotoPath) => {
    const { state, channel, players } = setup({ seed, motionPhotoPath });
    await flush();
    expect(channel.calls).toEqual([]);
    expect(players.created).toEqual([]);
    expect(state.clipState).toBe('preparing');
  });

  it('writes a late extraction but makes no player once the viewer has closed', async () => {
    const { state, channel, players, files } = setup({ seed: [I, M] });
    // Holds the extraction open across the close. The file is still written, but the mounted check
    // after the await returns before a player is created, which nobody would then release.
    const answer = deferred<boolean>();
    channel.on('extractVideo', async (args) => {
      const ok = await answer.promise;
      files.seed(args.outputVideoPath, 'clip');
      return ok;
    });
    await flush();
    state.detach();
    answer.resolve(true);
    await flush();
    expect(files.existsSync(V)).toBe(true);
    expect(players.created).toEqual([]);
  });

  it('releases the player when closed, even mid-initialisation, and changes nothing afterwards', async () => {
    const { state, players, seen } = setup();
    const player = players.created[0]!;
    state.detach();
    expect(player.disposed).toBe(true);
    // The load still settles after the release, so the success line is logged; the mounted check
    // is what keeps ready() from being called.
    player.complete();
    await flush();
    expect(state.isVideoInitialized).toBe(false);
    // The one drawing is the player's (hidden) arrival; nothing after the close.
    expect(seen).toEqual(['preparing']);
    // Written even so: the log says what the player did, not what the screen showed.
    expect(log.lines).toEqual([`Video initialized successfully: ${S}`]);
  });
});

describe('sharing', () => {
  // The order of preference, shown by taking away one file at a time: video, Motion Photo, still.
  it.each([
    ['the capture video while it exists', [I, S, M], S],
    ['the Motion Photo once the video is gone', [I, M], M],
    ['the still when nothing else is left', [I], I],
  ])('shares %s', async (_, seed, expected) => {
    const { state, sheet } = setup({ seed });
    expect(state._resolveSharePath()).toBe(expected);
    expect(state._sharePathForBuild()).toBe(expected);
    // One entry, although the path was resolved twice: _resolveSharePath prepares nothing,
    // _sharePathForBuild does.
    expect(sheet.prepared).toEqual([expected]);
    const sharing = state._shareGlimmerWithLooping();
    await flush();
    expect(sheet.shares).toEqual([
      { paths: [expected], files: [expect.objectContaining({ name: expected.split('/').pop() })], text: SHARE_TEXT },
    ]);
    // The fake share stays pending until the sheet is closed, so without this the await below
    // would never end.
    sheet.close('dismissed');
    await sharing;
  });

  // The four are SHARE LIVE and the three quick share buttons.
  it('keeps all four share controls still while the sheet is open, and frees them after', async () => {
    const { state, sheet, channel, seen, messenger } = setup();
    channel.on('shareToApp', () => true);
    const sharing = state._shareGlimmerWithLooping();
    await flush();
    expect(state.isSharing).toBe(true);
    expect(state._quickShareButtons(S).map((b) => b.onTap)).toEqual([null, null, null]);
    // Calls the method directly, past the null onTap, to show that it refuses by itself while a
    // share is under way.
    await state._quickShareToApp('TikTok', S, 'com.zhiliaoapp.musically');
    expect(channel.calls).toEqual([]);
    // The picture and the other controls still work.
    state._togglePlayback();
    sheet.close('dismissed');
    await sharing;
    expect(state.isSharing).toBe(false);
    expect(state._quickShareButtons(S).every((b) => b.onTap !== null)).toBe(true);
    // Dismissing the sheet is the user's choice and not a failure, so no message appears.
    expect(bars(messenger)).toEqual([]);
    expect(seen).toEqual(['preparing', 'preparing+sharing', 'preparing']);
  });

  it('says "Failed to share file" once when the share fails, and offers a download where files cannot be shared', async () => {
    const { state, sheet, messenger } = setup();
    const failing = state._shareGlimmerWithLooping();
    await flush();
    sheet.fail(new DOMException('The file could not be read', 'NotReadableError'));
    await failing;
    // The entire history is compared, so this also shows that a file that can't be read brings no
    // download action.
    expect(messenger.history).toEqual([{ text: SHARE_FAILED }]);
    expect(state.isSharing).toBe(false);

    // With sharing unavailable the call fails without a sheet to close, so it can be awaited
    // directly. The second bar then carries an action that downloads the same file.
    sheet.available = false;
    await state._shareGlimmerWithLooping();
    const bar = messenger.history[1]!;
    expect(bar.text).toBe(SHARE_FAILED);
    bar.action!.onPress();
    await flush();
    expect(sheet.downloads).toEqual([S]);
  });

  it('leaves no message and no state change when the viewer closes while the sheet is open', async () => {
    const { state, sheet, messenger, seen } = setup();
    const sharing = state._shareGlimmerWithLooping();
    await flush();
    state.detach();
    sheet.fail(new Error('gone'));
    await sharing;
    expect(messenger.history).toEqual([]);
    // Ends on '+sharing' because an unmounted state skips the setState that would clear the flag.
    expect(seen).toEqual(['preparing', 'preparing+sharing']);
  });
});

describe('deletion', () => {
  it('hands over to the gallery only after "DELETE", with the dialog closed and the clip stopped and let go', async () => {
    const { state, navigator, players, deleted } = setup();
    const player = players.created[0]!;
    player.complete();
    await flush();
    expect(state.clipState).toBe('playing');
    // Not awaited, as it settles only with the dialog's answer. The second call below can be
    // awaited because it settles without one, and it must not add a second dialog.
    const asked = state._confirmDelete();
    // A second press before the dialog was drawn asks nothing more.
    await state._confirmDelete();
    // The first page, the viewer and a single dialog.
    expect(navigator.entries.map((e) => e.kind)).toEqual(['page', 'page', 'dialog']);
    navigator.popEntry(navigator.top.key, 'delete');
    await asked;
    expect(deleted).toEqual(['page']);
    // Releasing the player takes the clip back to 'preparing', so the picture falls back to the
    // still before the gallery's deletion runs.
    expect(state.clipState).toBe('preparing');
    expect(state.clipShown).toBe(false);
    expect(player.calls.at(-1)).toBe('dispose');
  });

  // Both ways out close the dialog without the 'delete' result, and the viewer must stay mounted
  // beneath.
  it.each([
    ['"CANCEL"', (n: Navigator) => n.popEntry(n.top.key)],
    ['the back action', (n: Navigator) => n.maybePop()],
  ])('deletes nothing on %s', async (_, dismiss) => {
    const { state, navigator, deleted } = setup();
    const asked = state._confirmDelete();
    dismiss(navigator);
    await asked;
    expect(deleted).toEqual([]);
    expect(navigator.top.kind).toBe('page');
    expect(state.mounted).toBe(true);
  });
});

describe('quick share from the viewer', () => {
  it('holds the share button busy too until the app has the file', async () => {
    const { state, channel, seen } = setup();
    const answer = deferred<boolean>();
    channel.on('shareToApp', () => answer.promise);
    const quick = state._quickShareToApp('WhatsApp', S, 'com.whatsapp');
    // Checked before any await: the flag has to be set within the tap itself, or a second tap
    // could slip in.
    expect(state.isSharing).toBe(true);
    expect(state._quickShareButtons(S).map((b) => b.onTap)).toEqual([null, null, null]);
    answer.resolve(true);
    await quick;
    // A single call: once the app has taken the file, neither another package nor the share sheet
    // is tried.
    expect(channel.calls.map((c) => c.args)).toEqual([{ filePath: S, packageName: 'com.whatsapp', text: SHARE_TEXT }]);
    expect(seen).toEqual(['preparing', 'preparing+sharing', 'preparing']);
  });

  it('passes on a bridge error reply as a refusal', async () => {
    const { state, channel, sheet, messenger } = setup();
    channel.on('shareToApp', () => {
      throw new PlatformException('FAILED', 'no');
    });
    // The refusal ends in the share sheet, which has to close by itself here or the await would
    // hang.
    sheet.autoClose = 'shared';
    await state._quickShareToApp('Instagram', S, 'com.instagram.android');
    // Both package names are tried in order before the viewer falls back to the share menu, and
    // each refusal logs a line of its own.
    expect(channel.calls.map((c) => c.args.packageName)).toEqual(['com.instagram.android', 'com.instagram.lite']);
    expect(bars(messenger)).toEqual(['Instagram not found. Opening share menu...']);
    expect(log.lines).toEqual(['Error sharing to app: ', 'Error sharing to app: ']);
  });
});

describe('hold to play', () => {
  it('plays a paused clip where it stands while held, and shows the still again on release', async () => {
    const { state, players } = setup();
    const player = players.created[0]!;
    state._holdStart(); // still preparing: ignored
    expect(state.playback.isHolding).toBe(false);
    player.complete();
    await flush();
    state._togglePlayback();
    expect(state.clipShown).toBe(false);

    state._holdStart();
    // A paused clip is hidden behind the still, so holding has to show the layer as well as play
    // it; the release undoes both.
    expect([state.clipShown, state.clipState]).toEqual([true, 'playing']);
    state._holdEnd();
    expect([state.clipShown, state.clipState]).toEqual([false, 'paused']);
    // A hold goes on from where the clip stood, so no seek may be recorded.
    expect(player.calls.filter((call) => call.startsWith('seek'))).toEqual([]);
    // The hold leaves nothing behind: an ordinary tap plays the clip as before.
    state._togglePlayback();
    expect(state.clipState).toBe('playing');
  });
});

describe('taking the moment out', () => {
  // The record names the Motion Photo in all three rows, so the seeded files alone make the
  // difference. Either source of a clip allows the clip, GIF and live kinds; the still is offered
  // regardless.
  it.each([
    ['with its video', [I, S], ['clip', 'gif', 'still', 'live']],
    ['with only its Motion Photo, unsaved', [I, M], ['motionPhoto', 'clip', 'gif', 'still', 'live']],
    ['with neither', [I], ['still']],
  ])('a capture %s offers %j', (_name, seed, kinds) => {
    expect(setup({ seed }).state._takeOutKinds()).toEqual(kinds);
  });

  it('saves and says so; one save at a time', async () => {
    const { state, channel, messenger } = setup();
    channel
      .on('exportGif', () => true)
      .on('saveToGallery', ({ filePath, name }) => `Pictures/Glimmer/${name ?? filePath.split('/').pop()!}`);
    // Not awaited, so that the second save meets the first one under way. That one is refused
    // silently: the bars below mention the GIF alone.
    const first = state._save('gif');
    expect(state.saving).toBe('gif');
    await state._save('still');
    await first;
    // A success bar's text is an array of two lines, what was saved and where; the progress bar is
    // a plain string.
    expect(bars(messenger)).toEqual(['Making the GIF…', ['GIF saved', `Pictures/Glimmer/GLIMMER_${T}.gif`]]);
    expect(state.saving).toBeNull();
  });

  it('says how a save went when the viewer was closed before it ended', async () => {
    const { state, channel, messenger } = setup();
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    channel.on(
      'saveToGallery',
      async ({ filePath }) => (await answered, `Pictures/Glimmer/${filePath.split('/').pop()!}`),
    );
    const saving = state._save('clip');
    // Closed before the reply comes. Unlike a failed share, a save still reports its end, because
    // the file lands in shared storage whether or not the viewer is open.
    state.detach();
    answer();
    await saving;
    expect(bars(messenger)).toEqual([['Clip saved', `Pictures/Glimmer/${S.split('/').pop()!}`]]);
  });
});

describe('choosing the still', () => {
  // Brings a viewer to the choosing mode, with the answer to "Use as photo" left to the test. The
  // Motion Photo is seeded too, as its path is passed on only if the file exists.
  async function choosing(useAsPhoto: () => boolean) {
    const s = setup({ seed: [I, S, M] });
    const player = s.players.created[0]!;
    // Set before the choosing starts, because _startChoosing takes the duration as the range's
    // end. The seeded file is no real video, so the range stays at 3 seconds.
    player.duration = 3;
    player.complete();
    await flush();
    s.channel.on('useAsPhoto', useAsPhoto);
    await s.state._startChoosing();
    return { ...s, player };
  }

  it('stops the clip on a frame and moves within the clip only', async () => {
    const { state, player } = await choosing(() => true);
    expect([state.isChoosing, state.clipShown, state.clipState]).toEqual([true, true, 'paused']);
    await state._chooseTime(1.25);
    expect([state.chosenTime, player.position]).toEqual([1.25, 1.25]);
    // Clamped to the clip: min(max(0, 9), 3) gives 3.
    await state._chooseTime(9);
    expect(state.chosenTime).toBe(3);
    // The picture takes no tap or hold meanwhile.
    state._togglePlayback();
    state._holdStart();
    expect([state.clipState, state.playback.isHolding]).toEqual(['paused', false]);
    state._cancelChoosing();
    // Leaving doesn't resume the clip. It was paused on entering, so the still comes back.
    expect([state.isChoosing, state.clipShown]).toEqual([false, false]);
  });

  it('"Use as photo" replaces the capture at the chosen time, then shows the new still and plays the new video', async () => {
    const { state, channel, players, messenger, stillChanges } = await choosing(() => true);
    await state._chooseTime(1.5);
    await state._useAsPhoto();
    // The time goes out in whole microseconds as a string: 1.5 s × 1e6 gives '1500000'. The
    // untouched capture video is the source of the frame.
    expect(channel.calls.filter((c) => c.method === 'useAsPhoto').map((c) => c.args)).toEqual([
      { imagePath: I, videoPath: S, motionPhotoPath: M, frameTimeUs: '1500000' },
    ]);
    expect(bars(messenger)).toEqual(['Photo updated']);
    expect([state.isChoosing, state.stillVersion]).toEqual([false, 1]);
    // The gallery hears of it, so the capture's tile draws the new still.
    expect(stillChanges()).toBe(1);
    // The new video lies at the same path, so the old player must be released and another created
    // to read it.
    expect(players.created).toHaveLength(2);
    expect(players.created[0]!.disposed).toBe(true);
    expect(state.videoController).toBe(players.created[1]);
  });

  it('says the new Motion Photo went out as new downloads where saves are downloads', async () => {
    const { state, messenger } = await choosing(() => true);
    // The cast is enough because the viewer reads nothing but `mode` from this facility.
    provideFacility('sharedFolder', { mode: 'download' } as SharedFolderSettings);
    try {
      await state._useAsPhoto();
    } finally {
      // Cleared here because afterEach resets the media channel alone; left in place, it would
      // change the message that later tests expect.
      provideFacility('sharedFolder', undefined);
    }
    expect(bars(messenger)).toEqual(['Photo updated, and saved again as new downloads']);
  });

  it('says so when storage ran out', async () => {
    const { state, channel, messenger } = await choosing(() => true);
    // Takes the place of the handler that choosing() registered. The error's code selects the
    // storage message over the general one.
    channel.failWith('useAsPhoto', 'STORAGE_FULL', 'Not enough storage: quota');
    await state._useAsPhoto();
    expect(bars(messenger)).toEqual(['Not enough storage to use this frame']);
  });

  it('a frame that cannot be used changes nothing and says so', async () => {
    // A plain false without an error: the viewer has no failure to inspect and shows the general
    // message.
    const { state, players, messenger, stillChanges } = await choosing(() => false);
    await state._useAsPhoto();
    expect(bars(messenger)).toEqual(['Could not use this frame']);
    // Choosing ends after a failure too, but the version stays at 0 and the first player is kept,
    // as the files didn't change.
    expect([state.isChoosing, state.stillVersion, players.created.length]).toEqual([false, 0, 1]);
    expect(stillChanges()).toBe(0);
  });
});
