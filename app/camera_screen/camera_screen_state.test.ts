import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBarHost, type MessageBar } from '../ui/message_bar.ts';
import { Navigator } from '../ui/navigator.ts';
import { ACCENT, MATERIAL_GREEN, MATERIAL_RED } from '../ui/colors.ts';
import { FakeCamera, type FakeCameraOptions } from '../../platform/camera/fake_camera.ts';
import { FakeMethodChannel } from '../../platform/channel/fake_method_channel.ts';
import { PlatformException } from '../../platform/channel/errors.ts';
import { provideFacility } from '../../platform/facilities.ts';
import { captureDebugLog } from '../../platform/debug_log.ts';
import { MemoryFileStore } from '../../platform/file_store/memory_file_store.ts';
import { FakeHaptics } from '../../platform/haptics.ts';
import { MemoryPreferences } from '../../platform/preferences.ts';
import { FakePageVisibility } from '../../platform/page_visibility.ts';
import { FakeWakeLock } from '../../platform/wake_lock.ts';
import { resetFolderOffer, type FolderOffer } from './capture_bars.ts';
import { _CameraScreenState, STATUS_PHOTO, STATUS_PROCESSING, STATUS_RECORDING } from './camera_screen_state.tsx';

/**
 * The clock is frozen at this millisecond count before the screen is built, so a capture started
 * without advancing time gets exactly this number in its file names. It is kept as a string
 * because the channel is handed the timestamp as text.
 */
const T = '1767131000123';
const D = '/documents';
const V = `${D}/VID_${T}.mp4`;
const I = `${D}/IMG_${T}.jpg`;
const S = `${D}/SYNTH_${T}.mp4`;
const M = `${D}/MVIMG_${T}.jpg`;

/**
 * Expected only when both the synthesized video and the Motion Photo were made. If either one
 * fails, `BAR_B` is expected instead.
 */
const BAR_A: MessageBar = {
  text: ['Glimmer Saved!', 'Movement + Freeze effect created'],
  background: ACCENT,
  floating: true,
  icon: 'check_circle',
  durationMs: 2000,
};
const BAR_B: MessageBar = {
  text: 'Glimmer Saved! (Standard format)',
  background: MATERIAL_GREEN,
  floating: true,
  icon: 'check_circle',
  durationMs: 1000,
};

/**
 * Replaced before each test, so `log.lines` holds just the lines of the current one. Comparing it
 * with an empty list therefore proves that nothing was logged.
 */
let log: ReturnType<typeof captureDebugLog>;

beforeEach(() => {
  // The fake timers have to be in place before the clock is set and before a screen exists, since
  // the recording wait, the ring and the bars all run on them.
  vi.useFakeTimers();
  vi.setSystemTime(Number(T));
  log = captureDebugLog();
  // The folder offer is made once per run and remembered outside the state object. Without this
  // reset, the first test to end in a success would use the offer up for the later ones.
  resetFolderOffer();
});
afterEach(() => {
  log.restore();
  // `setup` installs a channel as a program-wide facility, so it is taken out again here and
  // cannot reach the next test.
  provideFacility('mediaChannel', undefined);
  vi.useRealTimers();
});

interface Setup {
  camera?: FakeCameraOptions;
  /** Seeds the documents folder before the screen starts. */
  seed?: string[];
  /**
   * With null, the success bars carry no action button, which is why `BAR_A` and `BAR_B` have
   * none.
   */
  folderOffer?: FolderOffer | null;
  /**
   * Pass the preferences of an earlier screen to check what a later screen remembers. By default a
   * fresh, empty store is made for each call.
   */
  preferences?: MemoryPreferences;
}

/**
 * Returns before the camera has started, because nothing here is awaited. Tests use that gap to
 * hold the start, break the store or look at a camera that fails. Use `started` when a running
 * camera is simply needed.
 */
function setup({
  camera: cameraOptions,
  seed = [],
  folderOffer = null,
  preferences = new MemoryPreferences(),
}: Setup = {}) {
  const files = new MemoryFileStore();
  // Seeding comes before the state is built, because the screen looks for its last thumbnail as it
  // starts and does not look again when the gallery closes.
  for (const path of seed) files.seed(path, 'x');
  const camera = new FakeCamera(files, cameraOptions);
  const haptics = new FakeHaptics();
  const wakeLock = new FakeWakeLock();
  const visibility = new FakePageVisibility();
  const channel = new FakeMethodChannel();
  // Provided before the state is built, so the channel is there whenever the state looks it up.
  provideFacility('mediaChannel', channel);
  const navigator = new Navigator({}, () => createElement('div', null));
  const messenger = new MessageBarHost();
  // The next frame is played by a zero-delay timer, so it too belongs to the fake clock:
  // `advanceTimersByTimeAsync(0)` is enough to run it.
  const state = new _CameraScreenState(
    { navigator, route: navigator.handle(navigator.top), messenger, afterNextFrame: (cb) => setTimeout(cb, 0) },
    { camera, files, haptics, wakeLock, visibility, folderOffer: () => folderOffer, preferences },
  );
  /** (isRecording, isProcessing, statusText) at each redraw, without repeats. */
  const phases: string[] = [];
  // `attach` starts the screen and registers the redraw callback. The callback reads the three
  // fields at the moment of the redraw, so a field changed without a redraw does not show up in
  // `phases`.
  state.attach(() => {
    const now = `${state._isRecording}/${state._isProcessing}/${state._statusText}`;
    // Only neighbouring repeats are dropped: ten redraws during the recording give one entry, but
    // a state that comes back later is listed again. On an empty list `at(-1)` is undefined, so
    // the first redraw is recorded.
    if (phases.at(-1) !== now) phases.push(now);
  });
  return { state, files, camera, haptics, wakeLock, visibility, channel, navigator, messenger, phases, preferences };
}

/** Runs every timer (the 3 s wait, the ring, the bars) until `work` has settled. */
async function settle<T>(work: Promise<T>): Promise<T> {
  // The flag is set in `finally`, so a rejected promise ends the loop as well, and returning
  // `tracked` passes the rejection on to the caller. Time moves in steps of 100 ms: a 3000 ms
  // recording takes about 30 rounds, and the clock may end slightly past the moment the work
  // finished.
  let done = false;
  const tracked = work.finally(() => (done = true));
  while (!done) await vi.advanceTimersByTimeAsync(100);
  return tracked;
}

/** Starts the screen and waits until its camera runs. */
async function started(options: Setup = {}) {
  // Advancing by 0 ms runs the timers already due and the promise callbacks between them, which is
  // all the fake camera needs to start. The assertion after it makes this helper unfit for cameras
  // meant to fail; those tests call `setup` themselves.
  const s = setup(options);
  await vi.advanceTimersByTimeAsync(0);
  expect(s.state._isInitialized).toBe(true);
  return s;
}

/**
 * The result is sorted, so expected lists must be in text order: IMG, MVIMG, SYNTH, VID. The slash
 * after `dir` keeps out folders whose names merely begin the same way.
 */
function documents(files: MemoryFileStore, dir = D): string[] {
  return [...files.files.keys()].filter((p) => p.startsWith(`${dir}/`)).sort();
}

/**
 * Arguments become lists of pairs because `toEqual` ignores the key order of objects but not the
 * order of lists. The order of the arguments is thus checked too.
 */
function calls(channel: FakeMethodChannel): [string, [string, string][]][] {
  return channel.calls.map((c) => [c.method, Object.entries(c.args)]);
}

/** A handler that makes the synthesized video and the Motion Photo as asked. */
function answer(
  channel: FakeMethodChannel,
  files: MemoryFileStore,
  { synthesized, motionPhoto }: { synthesized: boolean; motionPhoto: boolean },
) {
  // Both makers write their file before they answer, so the path exists by the time the state acts
  // on the result. When told to fail they write nothing. The save handler touches no file, so
  // whatever vanishes after a save was deleted by the state.
  channel
    .on('createSynthesizedVideo', async ({ outputPath }) => {
      if (synthesized) await files.write(outputPath, new Uint8Array(200));
      return synthesized;
    })
    .on('createMotionPhoto', async ({ outputDir, timestamp }) => {
      if (!motionPhoto) return '';
      const path = `${outputDir}/MVIMG_${timestamp}.jpg`;
      await files.write(path, new Uint8Array(300));
      return path;
    })
    .on('saveToGallery', ({ filePath }) => `Glimmer/${filePath.split('/').pop()}`);
}

describe('a capture', () => {
  it('records for 3 s with the ring, takes the photo, merges, saves, and leaves the still and the synthesized video', async () => {
    const { state, files, camera, haptics, wakeLock, channel, messenger, phases } = await started();
    answer(channel, files, { synthesized: true, motionPhoto: true });
    // The media handler hears of the synthesis as soon as the recording lies at its name.
    const hinted: [string, boolean, string | undefined][] = [];
    // The original method is bound before the spy replaces it. Calling `channel.hint` inside the
    // mock would call the mock again without end.
    const hint = channel.hint.bind(channel);
    vi.spyOn(channel, 'hint').mockImplementation((method, args) => {
      // Notes, at the moment of the hint, whether the recording is already in the store and which
      // camera call came last. The first hint is expected after the stop and before the picture,
      // so the handler hears of the work while the photo is still to be taken.
      hinted.push([method, files.existsSync(V), camera.calls.at(-1)]);
      hint(method, args);
    });
    // Drops the redraws of the start-up, leaving only those of the capture.
    phases.length = 0;
    const capture = state._takeGlimmer();
    // Half of the 3000 ms has passed, so the ring stands near 0.5; one digit of precision allows a
    // deviation below 0.05. The next 1499 ms bring the total to 2999, one short of the end, and
    // the camera must still be recording.
    await vi.advanceTimersByTimeAsync(1500);
    expect(state._progressController.value).toBeCloseTo(0.5, 1);
    await vi.advanceTimersByTimeAsync(1499);
    expect(camera.calls).not.toContain('stop back');
    await settle(capture);

    expect(camera.calls).toEqual(['list', 'create back', 'start back', 'record back', 'stop back', 'picture back']);
    // The picture is taken about 3 s after the press, yet the time handed over is that of the
    // press. Photo and video therefore share one timestamp.
    expect(camera.controllers[0]!.pictureTimes).toEqual([Number(T)]);
    expect(phases).toEqual([
      `true/false/${STATUS_RECORDING}`,
      `true/false/${STATUS_PHOTO}`,
      `false/true/${STATUS_PROCESSING}`,
      'false/false/',
    ]);
    // The order matters: the Motion Photo is built from the synthesized video, so it can only be
    // asked for after that video exists. Both gallery saves come last, the Motion Photo first.
    expect(calls(channel)).toEqual([
      [
        'createSynthesizedVideo',
        [
          ['videoPath', V],
          ['imagePath', I],
          ['outputPath', S],
        ],
      ],
      [
        'createMotionPhoto',
        [
          ['imagePath', I],
          ['videoPath', S],
          ['outputDir', D],
          ['timestamp', T],
        ],
      ],
      ['saveToGallery', [['filePath', M]]],
      ['saveToGallery', [['filePath', S]]],
    ]);
    expect(hinted).toEqual([
      ['createSynthesizedVideo', true, 'stop back'],
      ['createMotionPhoto', true, 'picture back'],
      ['saveToGallery', true, 'picture back'],
      ['saveToGallery', true, 'picture back'],
    ]);
    // The hinted Motion Photo path is a forecast and ends in `MP.jpg`, while the handler here
    // answers with the path in `M`. The real save call above uses `M`, so the state follows the
    // answer and not its own forecast.
    expect(channel.hints).toEqual([
      { method: 'createSynthesizedVideo', args: { videoPath: V, imagePath: I, outputPath: S }, afterCalls: 0 },
      {
        method: 'createMotionPhoto',
        args: { imagePath: I, videoPath: S, outputDir: D, timestamp: T },
        afterCalls: 0,
      },
      { method: 'saveToGallery', args: { filePath: `${D}/MVIMG_${T}MP.jpg` }, afterCalls: 0 },
      { method: 'saveToGallery', args: { filePath: S }, afterCalls: 0 },
    ]);
    // The recording is gone because the synthesized video takes its place, and the Motion Photo is
    // gone because it was only needed until its save. The still stays as the app's own photo and
    // becomes the thumbnail.
    expect(documents(files)).toEqual([I, S]);
    expect(documents(files, '/cache')).toEqual([]);
    expect(messenger.history).toEqual([BAR_A]);
    expect(state._lastThumbnailPath).toBe(I);
    expect(haptics.calls).toEqual(['medium', 'light']);
    expect(wakeLock.calls).toEqual(['acquire', 'release']);
  });

  // In each row `video` is what the Motion Photo is built from, `saves` the gallery saves in order
  // and `left` the files that remain. The recording may be deleted only when a synthesized video
  // replaces it; otherwise it is the one video of the capture and must stay.
  it.each([
    {
      // No freeze was made, so the bar does not speak of one.
      name: 'no synthesized video: the Motion Photo carries the recording, which stays; the standard bar',
      synthesized: false,
      motionPhoto: true,
      video: V,
      saves: [M, V],
      left: [I, V],
      bar: BAR_B,
    },
    {
      name: 'no Motion Photo: only the synthesized video is saved and the recording goes',
      synthesized: true,
      motionPhoto: false,
      video: S,
      saves: [S],
      left: [I, S],
      bar: BAR_B,
    },
    {
      name: 'neither: the recording is saved and stays',
      synthesized: false,
      motionPhoto: false,
      video: V,
      saves: [V],
      left: [I, V],
      bar: BAR_B,
    },
  ])('$name', async ({ synthesized, motionPhoto, video, saves, left, bar }) => {
    const { state, files, channel, messenger } = await started();
    answer(channel, files, { synthesized, motionPhoto });
    await settle(state._takeGlimmer());
    // Index 1 is the Motion Photo request, since the synthesis is asked for first whether or not
    // it succeeds.
    expect(channel.calls[1]!.args.videoPath).toBe(video);
    expect(channel.calls.filter((c) => c.method === 'saveToGallery').map((c) => c.args.filePath)).toEqual(saves);
    expect(documents(files)).toEqual(left);
    expect(messenger.history).toEqual([bar]);
    expect([state._isRecording, state._isProcessing, state._statusText]).toEqual([false, false, '']);
  });

  it('says that no video was made of a WebM recording that could not be re-encoded, and saves nothing', async () => {
    const { state, files, channel, messenger } = await started({ camera: { recordingExtension: 'webm' } });
    // The Motion Photo handler would succeed, so its absence from the calls shows that the state
    // stops by itself: a WebM recording that could not be re-encoded is neither packed into a
    // photo nor saved to the gallery. It keeps its own extension in the documents folder.
    answer(channel, files, { synthesized: false, motionPhoto: true });
    await settle(state._takeGlimmer());
    expect(channel.calls.map((c) => c.method)).toEqual(['createSynthesizedVideo']);
    expect(documents(files)).toEqual([I, `${D}/VID_${T}.webm`]);
    expect(messenger.history).toEqual([
      {
        text: ['Photo kept in the app', 'No video could be made of this recording'],
        background: MATERIAL_GREEN,
        floating: true,
        icon: 'check_circle',
        durationMs: 3000,
      },
    ]);
  });

  // The third column is what stays in the app. If the Motion Photo's save fails, its file is kept;
  // if the video's save fails, the Motion Photo has been saved and deleted as usual. The recording
  // goes in both cases, as the synthesized video exists.
  it.each([
    ['the Motion Photo', M, [I, M, S]],
    ['the video', S, [I, S]],
  ])(
    'says so when %s could not be saved to shared storage, and keeps what the app holds',
    async (_what, failing, left) => {
      const { state, files, channel, messenger } = await started();
      answer(channel, files, { synthesized: true, motionPhoto: true });
      // Registering the method again takes the place of the handler from `answer`. Only the chosen
      // path throws, so the other save goes through and a single line is logged.
      channel.on('saveToGallery', ({ filePath }) => {
        if (filePath === failing) throw new PlatformException('FAILED', 'disk full');
        return `Glimmer/${filePath}`;
      });
      await settle(state._takeGlimmer());
      expect(documents(files)).toEqual(left);
      expect(log.lines).toEqual(['Error saving to gallery: disk full']);
      expect(messenger.history).toEqual([
        { text: 'Error: Exception: The Glimmer could not be saved to shared storage', background: MATERIAL_RED },
      ]);
      // The capture itself is whole in the app's gallery.
      expect([state._isProcessing, state._lastThumbnailPath]).toEqual([false, I]);
    },
  );

  it('with no handler on the channel ends in the error path and keeps the recording and the still', async () => {
    // No `answer` here, so the first request on the channel throws. The seeded photo gives the
    // screen a thumbnail from before, which must still be the one shown afterwards: a capture that
    // ends in the error path does not put its own still there.
    const { state, files, channel, messenger } = await started({ seed: [`${D}/IMG_5.jpg`] });
    await settle(state._takeGlimmer());
    const text =
      'MissingPluginException(No implementation found for method createSynthesizedVideo on channel app.glimmer/motion_photo)';
    expect(log.lines).toEqual([`Glimmer Capture Error: ${text}`]);
    expect(messenger.history).toEqual([{ text: `Error: ${text}`, background: MATERIAL_RED }]);
    expect(calls(channel).map(([method]) => method)).toEqual(['createSynthesizedVideo']);
    expect(documents(files)).toEqual([I, `${D}/IMG_5.jpg`, V]);
    expect([state._isRecording, state._isProcessing, state._statusText, state._lastThumbnailPath]).toEqual([
      false,
      false,
      '',
      `${D}/IMG_5.jpg`,
    ]);
  });

  // The limit lies at 100 bytes, itself included: 99 fails and 100 passes.
  it.each([
    [99, false],
    [100, true],
  ])('a recording of %i bytes passes the check: %s', async (bytes, passes) => {
    const { state, files, camera, channel, messenger } = await started({ camera: { recordingBytes: bytes } });
    answer(channel, files, { synthesized: false, motionPhoto: false });
    await settle(state._takeGlimmer());
    // The size is checked before the photo is taken, so whether a picture was requested tells if
    // the recording got through. On failure the short recording stays in the folder and no request
    // reaches the channel.
    expect(camera.calls.includes('picture back')).toBe(passes);
    if (passes) {
      expect(messenger.history).toEqual([BAR_B]);
    } else {
      expect(log.lines).toEqual(['Glimmer Capture Error: Exception: Video recording failed']);
      expect(messenger.history.map((b) => b.text)).toEqual(['Error: Exception: Video recording failed']);
      expect(documents(files)).toEqual([V]);
      expect(channel.calls).toEqual([]);
    }
  });

  it('is a single capture however often the shutter is tapped, and blocks flash, switch and gallery meanwhile', async () => {
    const { state, files, camera, channel, navigator } = await started();
    answer(channel, files, { synthesized: true, motionPhoto: true });
    // Neither call is awaited, so the second runs before the first has got past its first wait.
    // The capture must be marked as running before that wait, or two recordings would start.
    const first = state._takeGlimmer();
    // The second tap lands while the first is still looking up the documents folder.
    const second = state._takeGlimmer();
    await vi.advanceTimersByTimeAsync(1000);
    await state._toggleFlash();
    state._switchCamera();
    // If the gallery did open, its promise would stay pending until the page is popped. Racing it
    // against a resolved promise lets the test go on either way, and the count of navigator
    // entries below gives the verdict.
    await Promise.race([state._openGallery(), Promise.resolve()]);
    await settle(Promise.all([first, second]));
    expect(
      camera.calls.filter((c) => c.startsWith('record') || c.startsWith('flash') || c.startsWith('create')),
    ).toEqual(['create back', 'record back']);
    expect(navigator.entries).toHaveLength(1);
    expect(channel.calls.filter((c) => c.method === 'createMotionPhoto')).toHaveLength(1);
  });

  it('closed while recording: the camera is released, the capture fails quietly and the screen is left alone', async () => {
    const { state, camera, messenger, phases } = await started();
    const capture = state._takeGlimmer();
    await vi.advanceTimersByTimeAsync(1000);
    // Detaching releases the camera at 1000 ms, but the capture's wait runs on. Its stop request
    // then meets a camera that is no longer running and throws; the error is logged, with no bar
    // and no further redraw.
    state.detach();
    await settle(capture);
    expect(camera.controllers[0]!.released).toBe(true);
    expect(log.lines).toEqual([
      'Glimmer Capture Error: CameraNotRunningError: The camera is not running (stopVideoRecording)',
    ]);
    expect(messenger.history).toEqual([]);
    expect(phases.at(-1)).toBe(`true/false/${STATUS_RECORDING}`);
  });

  it('closed while merging: the bridge calls, saves and deletes still run to their end, with no message', async () => {
    const { state, files, channel, messenger, phases } = await started();
    answer(channel, files, { synthesized: true, motionPhoto: true });
    // The promise's executor runs at once, so `release` is set before it is used. The compiler
    // cannot see that, hence the `!`.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    channel.on('createSynthesizedVideo', async ({ outputPath }) => {
      await held;
      await files.write(outputPath, new Uint8Array(200));
      return true;
    });
    const capture = state._takeGlimmer();
    // 3500 ms covers the 3000 ms recording and the photo, so the capture is now waiting inside the
    // held synthesis. Closing the screen here must not cut the work short, or finished media would
    // never reach the gallery. Only what belongs to the screen is skipped: bar, redraws and
    // thumbnail.
    await vi.advanceTimersByTimeAsync(3500);
    expect(state._isProcessing).toBe(true);
    state.detach();
    release();
    await settle(capture);
    expect(calls(channel).map(([method]) => method)).toEqual([
      'createSynthesizedVideo',
      'createMotionPhoto',
      'saveToGallery',
      'saveToGallery',
    ]);
    expect(documents(files)).toEqual([I, S]);
    expect(messenger.history).toEqual([]);
    expect(phases.at(-1)).toBe(`false/true/${STATUS_PROCESSING}`);
    expect(state._lastThumbnailPath).toBeNull();
  });

  it("takes the last capture's bar down when the next capture starts, and leaves another's bar", async () => {
    const { state, files, channel, messenger } = await started({ folderOffer: { choose: async () => true } });
    answer(channel, files, { synthesized: true, motionPhoto: true });
    await settle(state._takeGlimmer());
    // The first success's bar offers a folder and so outlasts a recording's start.
    expect(messenger.visible?.bar.action?.label).toBe('Choose folder');
    // Setting the clock changes the time without firing timers, so the first bar is still up when
    // the second capture starts, and that capture gets a timestamp of its own.
    vi.setSystemTime(Number(T) + 60_000);
    const second = state._takeGlimmer();
    // Checked without any wait in between: the old bar comes down in the same step as the press.
    expect(messenger.visible).toBeNull();
    await settle(second);
    const other: MessageBar = { text: 'A new version is ready', action: { label: 'Reload', onPress: () => {} } };
    messenger.show(other);
    vi.setSystemTime(Number(T) + 120_000);
    const third = state._takeGlimmer();
    // Compared by identity: the state takes down only a bar it showed itself, so a message from
    // elsewhere survives the start of a capture.
    expect(messenger.visible?.bar).toBe(other);
    await settle(third);
  });

  it('offers a save folder on the first success of the run only', async () => {
    const choose = vi.fn(async () => true);
    const { state, files, channel, messenger } = await started({ folderOffer: { choose } });
    answer(channel, files, { synthesized: true, motionPhoto: true });
    await settle(state._takeGlimmer());
    vi.setSystemTime(Number(T) + 60_000);
    await settle(state._takeGlimmer());
    // Both captures succeed, but only the first bar has the action. The reset before each test is
    // what makes this the first success of the run.
    expect(messenger.history.map((b) => b.action?.label)).toEqual(['Choose folder', undefined]);
    // The press starts an asynchronous choice; advancing by 0 ms lets it resolve, after which the
    // confirming bar is added at the end of the history.
    messenger.history[0]!.action!.onPress();
    await vi.advanceTimersByTimeAsync(0);
    expect(choose).toHaveBeenCalledOnce();
    expect(messenger.history.at(-1)!.text).toBe('Glimmers will be saved into the folder you chose');
  });
});

describe('the last thumbnail', () => {
  // Names are compared by the number in them, not as text, where `IMG_5` would beat
  // `IMG_1767131000000`. `IMG_020` and `IMG_20` both count as 20, and a later entry must be
  // strictly greater to win. Zero never wins either, so a folder holding only `IMG_0.jpg` gives no
  // thumbnail.
  it.each([
    {
      name: 'the greatest number wins',
      files: ['IMG_5.jpg', 'IMG_1767131000000.jpg', 'IMG_42.jpg'],
      expected: 'IMG_1767131000000.jpg',
    },
    {
      name: 'a tie keeps the entry listed first',
      files: ['IMG_020.jpg', 'IMG_20.jpg', 'IMG_3.jpg'],
      expected: 'IMG_020.jpg',
    },
    {
      name: 'names that are not numbers, other kinds and other cases count for nothing',
      files: ['IMG_abc.jpg', 'IMG_.jpg', 'IMG_-9.jpg', 'MVIMG_99.jpg', 'IMG_98.JPG', 'VID_97.mp4', 'IMG_2.jpg'],
      expected: 'IMG_2.jpg',
    },
    { name: 'only zero and non-numbers: none', files: ['IMG_0.jpg', 'IMG_x1.jpg'], expected: null },
    { name: 'folders are not photos', files: ['IMG_900.jpg/inner.jpg', 'IMG_7.jpg'], expected: 'IMG_7.jpg' },
  ])('$name', async ({ files, expected }) => {
    const { state } = setup({ seed: files.map((f) => `${D}/${f}`) });
    await vi.advanceTimersByTimeAsync(0);
    expect(state._lastThumbnailPath).toBe(expected === null ? null : `${D}/${expected}`);
  });

  it('stays absent when the folder cannot be listed', async () => {
    const s = setup({ seed: [`${D}/IMG_7.jpg`] });
    // Set before any waiting step of the start-up has run, so the listing meets the error. No
    // thumbnail is shown and, as the empty log proves, the failure is swallowed without a line.
    s.files.failWith = new Error('gone');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state._lastThumbnailPath).toBeNull();
    expect(log.lines).toEqual([]);
  });
});

describe('the camera', () => {
  it.each([
    {
      name: 'no camera at all',
      options: { cameras: [] },
      problem: { kind: 'none', text: 'No camera found' },
      logged: [],
    },
    {
      name: 'the camera refused',
      options: { listError: new DOMException('Permission denied', 'NotAllowedError') },
      problem: { kind: 'refused', text: 'Camera permission denied' },
      logged: ['Camera error: NotAllowedError: Permission denied'],
    },
    {
      name: 'the first camera fails to start',
      options: { startErrors: { back: new DOMException('Could not start video source', 'NotReadableError') } },
      problem: { kind: 'busy', text: 'The camera is in use by another app' },
      logged: ['Camera error: NotReadableError: Could not start video source'],
    },
  ])(
    '$name: no camera view, the problem is told, and the shutter does nothing',
    async ({ options, problem, logged }) => {
      // Uses `setup` because the screen never becomes initialized here. The third case also shows
      // that a failing first camera is reported as it is, without trying the next one.
      const { state } = setup({ camera: options });
      await vi.advanceTimersByTimeAsync(0);
      expect(state._isInitialized).toBe(false);
      expect(state._cameraProblem).toEqual(problem);
      expect(log.lines).toEqual(logged);
      // Awaited without moving the clock, which works only because the shutter returns at once
      // when no camera runs. Had a recording begun, this line would never finish.
      await state._takeGlimmer();
      expect(state._isRecording).toBe(false);
    },
  );

  it.each([
    {
      name: 'a refused camera, once allowed',
      options: { listError: new DOMException('Permission denied', 'NotAllowedError') },
      // `void` turns the assignment into an expression without a value, to match the declared
      // return type.
      mend: (c: FakeCamera): void => void (c.listError = null),
    },
    {
      name: 'a camera plugged in later',
      options: { cameras: [] },
      mend: (c: FakeCamera): void => void (c.cameras = [{ id: 'usb', name: 'USB camera' }]),
    },
    {
      name: 'a camera another app let go',
      options: { startErrors: { '*': new DOMException('busy', 'NotReadableError') } },
      mend: (c: FakeCamera): void => void (c.startErrors = {}),
    },
  ])('"Try again" starts $name', async ({ options, mend }) => {
    const { state, camera } = setup({ camera: options });
    await vi.advanceTimersByTimeAsync(0);
    // Trying again while nothing changed tells the same problem again.
    state._retryCamera();
    // The problem is cleared in the same step as the press, and comes back only if the new attempt
    // fails as well.
    expect(state._cameraProblem).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(state._cameraProblem).not.toBeNull();
    mend(camera);
    state._retryCamera();
    await vi.advanceTimersByTimeAsync(0);
    expect([state._isInitialized, state._cameraProblem, state._cameraController?.isRunning]).toEqual([
      true,
      null,
      true,
    ]);
  });

  it('switches to the next camera, releasing the old one first, and back again', async () => {
    const { state, camera } = await started();
    state._switchCamera();
    await vi.advanceTimersByTimeAsync(0);
    expect(state._selectedCameraIndex).toBe(1);
    state._switchCamera();
    await vi.advanceTimersByTimeAsync(0);
    expect(state._selectedCameraIndex).toBe(0);
    // The first three calls belong to the start-up and are cut off. The old camera must be
    // released before the next is created, since a device may refuse to open a second one. The
    // list is asked for anew at each switch.
    expect(camera.calls.slice(3)).toEqual([
      'list',
      'release back',
      'create front',
      'start front',
      'list',
      'release front',
      'create back',
      'start back',
    ]);
  });

  it('with one camera the switch shows as unusable and does nothing', async () => {
    const { state, camera } = await started({ camera: { cameras: [{ id: 'only', name: 'Only' }] } });
    expect(state.canSwitchCamera).toBe(false);
    state._switchCamera();
    await vi.advanceTimersByTimeAsync(0);
    // No second `list` appears, so the press is turned down before the cameras are looked up.
    expect(camera.calls).toEqual(['list', 'create only', 'start only']);
  });

  it.each([
    [true, true],
    [false, false],
  ])('a camera with a light (%s) offers the flash (%s)', async (hasFlash, offered) => {
    const { state } = await started({ camera: { hasFlash } });
    expect(state.canUseFlash).toBe(offered);
  });

  it('a switched-to camera that fails keeps the old index and the controls, and the shutter waits for a running camera', async () => {
    const { state, camera } = await started();
    camera.startErrors = { front: new Error('busy') };
    state._switchCamera();
    await vi.advanceTimersByTimeAsync(0);
    // The failed switch leaves index 0 and the controls in place although no camera is running.
    // Keeping the index is what lets the next press reach the front camera: from 0 it goes to 1,
    // whereas from 1 it would go back to 0.
    expect([state._selectedCameraIndex, state._isInitialized, state._cameraProblem]).toEqual([0, true, null]);
    expect(log.lines).toEqual(['Camera error: Exception: busy']);
    await state._takeGlimmer();
    expect(state._isRecording).toBe(false);
    // The next switch aims at the same camera again.
    camera.startErrors = {};
    state._switchCamera();
    await vi.advanceTimersByTimeAsync(0);
    expect(state._selectedCameraIndex).toBe(1);
  });

  it('ignores switch presses while a camera is starting', async () => {
    const { state, camera } = await started();
    // Keeps the next start pending until `release` is called, so the second switch press and the
    // shutter both land in the middle of it. Only one front camera may be created.
    const release = camera.holdStarts();
    state._switchCamera();
    await vi.advanceTimersByTimeAsync(0);
    state._switchCamera();
    await state._takeGlimmer();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(camera.calls.filter((c) => c.startsWith('create'))).toEqual(['create back', 'create front']);
    expect(state._isRecording).toBe(false);
    expect(state._selectedCameraIndex).toBe(1);
  });

  it('toggles the flash between off and always; a failure is logged and the mode stays', async () => {
    const { state, camera } = await started();
    await state._toggleFlash();
    await state._toggleFlash();
    expect(camera.calls.filter((c) => c.startsWith('flash'))).toEqual(['flash always back', 'flash off back']);
    // The third toggle would go from off to always. The mode stays off, so it must change only
    // once the camera has accepted it.
    camera.flashError = new Error('This camera has no flash');
    await state._toggleFlash();
    expect(state._flashMode).toBe('off');
    expect(log.lines).toEqual(['Flash error: Exception: This camera has no flash']);
  });

  it('lets the camera go under the gallery and opens the same one again, with its flash, when it closes', async () => {
    const { state, navigator, camera, files } = await started();
    state._switchCamera();
    await vi.advanceTimersByTimeAsync(0);
    await state._toggleFlash();
    // Added after the start-up so that a renewed search would be noticed: the thumbnail must still
    // be null at the end, even though a photo now lies in the folder.
    files.seed(`${D}/IMG_9.jpg`, 'x');
    camera.calls.length = 0;
    let returned = false;
    const open = state._openGallery().then(() => (returned = true));
    expect(navigator.entries).toHaveLength(2);
    // Checked before anything is awaited, so the camera is let go in the same step in which the
    // gallery opens. Afterwards the index and flash mode are still known, and the flash is applied
    // once more because the new controller starts without it.
    expect(camera.calls).toEqual(['release front']);
    expect(state._cameraController).toBeNull();
    navigator.pop();
    await open;
    await vi.advanceTimersByTimeAsync(0);
    expect(returned).toBe(true);
    expect(camera.calls).toEqual(['release front', 'list', 'create front', 'start front', 'flash always front']);
    expect([state._cameraController?.isRunning, state._selectedCameraIndex, state._flashMode]).toEqual([
      true,
      1,
      'always',
    ]);
    // Nothing else is loaded again: the thumbnail stays as it was.
    expect(state._lastThumbnailPath).toBeNull();
  });

  it.each([
    ["came before its camera had started (the card's ad)", true],
    ['comes over its running camera', false],
  ])('lets the camera go under a full-screen ad that %s, and opens it again when the ad goes', async (_, early) => {
    const s = setup();
    const release = s.camera.holdStarts();
    await vi.advanceTimersByTimeAsync(0);
    // In the early case the cover arrives while the start is still held, so the camera that
    // finishes starting afterwards has to be released again. In the other case `??=` puts the
    // cover on only once the camera runs. Both must end with no controller.
    let uncover = early ? s.navigator.cover(() => undefined) : null;
    release();
    await vi.advanceTimersByTimeAsync(0);
    uncover ??= s.navigator.cover(() => undefined);
    expect(s.camera.controllers[0]!.released).toBe(true);
    expect(s.state._cameraController).toBeNull();
    s.camera.calls.length = 0;
    uncover();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.camera.calls).toEqual(['list', 'create back', 'start back']);
    expect(s.state._cameraController?.isRunning).toBe(true);
  });

  it('lets the camera go while the page is hidden, and after a capture that is running has finished', async () => {
    const { state, camera, channel, files, visibility } = await started();
    answer(channel, files, { synthesized: true, motionPhoto: true });
    camera.calls.length = 0;
    visibility.set(false);
    expect(camera.calls).toEqual(['release back']);
    visibility.set(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(camera.calls).toEqual(['release back', 'list', 'create back', 'start back']);

    camera.calls.length = 0;
    const capture = state._takeGlimmer();
    visibility.set(false);
    // The page is hidden right after the press, before the recording itself has begun. Releasing
    // now would break the capture, so the release is put off and comes as the last call, after the
    // picture.
    expect(camera.calls).toEqual([]);
    await settle(capture);
    expect(camera.calls).toEqual(['record back', 'stop back', 'picture back', 'release back']);
    expect(state._isReleased).toBe(true);
  });

  it('releases the camera and stops the ring when the screen goes', async () => {
    const { state, camera } = await started();
    state.detach();
    await vi.advanceTimersByTimeAsync(0);
    expect(camera.controllers[0]!.released).toBe(true);
    // Once the screen is gone, a late request to run the ring must neither throw nor start an
    // animation.
    expect(() => void state._progressController.forward(0)).not.toThrow();
    expect(state._progressController.isAnimating).toBe(false);
  });

  it('a screen closed while its camera starts releases that camera and never redraws', async () => {
    const s = setup();
    const release = s.camera.holdStarts();
    await vi.advanceTimersByTimeAsync(0);
    // The screen closes while the start is pending, so at that moment there is no running camera
    // to let go. The release has to happen when the start completes, or the device would stay in
    // use with no screen to free it.
    s.state.detach();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.camera.controllers[0]!.released).toBe(true);
    expect(s.camera.controllers[0]!.isRunning).toBe(false);
    expect(s.state._isInitialized).toBe(false);
  });
});

describe('"Include the moment before"', () => {
  const offered: Setup = { camera: { momentBefore: true } };
  // Filters the camera's calls down to those that set how much footage is held back, written as
  // `keep`, the length in milliseconds and the camera; `keep 0` switches it off.
  const keeps = (camera: FakeCamera) => camera.calls.filter((c) => c.startsWith('keep'));

  it('is not offered where the camera cannot keep it, and its switch then does nothing', async () => {
    const { state, camera, preferences } = await started();
    expect(state._momentBeforeOffered).toBe(false);
    await state._toggleMomentBefore();
    // The size of 0 shows that a press without support leaves no trace: were the choice stored, a
    // later screen with a capable camera would start with it on.
    expect([state._includeMomentBefore, keeps(camera), preferences.raw.size]).toEqual([false, [], 0]);
  });

  it('is off by default; switched on, it is remembered and the camera keeps 1.5 s, which the next screen keeps too', async () => {
    const { state, camera, preferences } = await started(offered);
    expect([state._momentBeforeOffered, state._includeMomentBefore, keeps(camera)]).toEqual([true, false, []]);
    await state._toggleMomentBefore();
    expect([state._includeMomentBefore, keeps(camera)]).toEqual([true, ['keep 1500 back']]);
    expect(preferences.raw.get('include_moment_before')).toBe('true');
    // The first screen is closed before the second is made. The two share only the preferences, so
    // the second can know of the choice from there alone.
    state.detach();

    const next = await started({ ...offered, preferences });
    expect([next.state._includeMomentBefore, keeps(next.camera)]).toEqual([true, ['keep 1500 back']]);
    await next.state._toggleMomentBefore();
    expect([next.state._includeMomentBefore, keeps(next.camera)]).toEqual([false, ['keep 1500 back', 'keep 0 back']]);
    expect(preferences.raw.get('include_moment_before')).toBe('false');
  });

  it('a stored value of another type counts as off, and says so', async () => {
    const preferences = new MemoryPreferences();
    // The raw store holds JSON text, so the inner quotes make this a string rather than a bool.
    // The setting falls back to off and the start-up goes on.
    preferences.raw.set('include_moment_before', '"yes"');
    const { state, camera } = await started({ ...offered, preferences });
    expect([state._includeMomentBefore, keeps(camera)]).toEqual([false, []]);
    expect(log.lines).toEqual([
      'Preferences error: PreferenceTypeError: The value of "include_moment_before" is not a bool (found string)',
    ]);
  });

  it('on: the recording shows for the 1.5 s after the press, its ring already half full, saying so', async () => {
    const { state, files, camera, channel, messenger, phases } = await started(offered);
    answer(channel, files, { synthesized: true, motionPhoto: true });
    await state._toggleMomentBefore();
    phases.length = 0;
    const capture = state._takeGlimmer();
    // The 3 s clip now consists of 1.5 s from before the press and 1.5 s after it. Half is already
    // there at the press, so the ring begins at 1500 / 3000 = 0.5. At 1400 ms the camera still
    // records, and by 1600 ms it has been stopped.
    await vi.advanceTimersByTimeAsync(0);
    expect(state._progressController.value).toBeCloseTo(0.5, 1);
    await vi.advanceTimersByTimeAsync(1400);
    expect(camera.calls).not.toContain('stop back');
    await vi.advanceTimersByTimeAsync(200);
    expect(camera.calls).toContain('stop back');
    await settle(capture);
    expect(phases).toEqual([
      `true/false/${STATUS_RECORDING}`,
      'true/false/Recording the moment after (1.5s)...',
      `true/false/${STATUS_PHOTO}`,
      `false/true/${STATUS_PROCESSING}`,
      'false/false/',
    ]);
    expect(messenger.history).toEqual([BAR_A]);
    // Kept again once the capture's files are made (the camera rests from it meanwhile).
    expect(keeps(camera)).toEqual(['keep 1500 back', 'keep 1500 back']);
  });

  it('starts again with a switched-to camera, and cannot be switched during a capture', async () => {
    const { state, camera, files, channel } = await started(offered);
    await state._toggleMomentBefore();
    state._switchCamera();
    await vi.advanceTimersByTimeAsync(0);
    // The kept footage belongs to one controller, so it has to be asked for again after a switch.
    // The third `keep` below comes from the end of the capture, not from the press at 500 ms,
    // which is ignored.
    expect(keeps(camera)).toEqual(['keep 1500 back', 'keep 1500 front']);
    answer(channel, files, { synthesized: true, motionPhoto: true });
    const capture = state._takeGlimmer();
    await vi.advanceTimersByTimeAsync(500);
    await state._toggleMomentBefore();
    await settle(capture);
    expect([state._includeMomentBefore, keeps(camera)]).toEqual([
      true,
      ['keep 1500 back', 'keep 1500 front', 'keep 1500 front'],
    ]);
  });
});

describe('_deleteIfExists', () => {
  it('ignores an empty path, a missing file and a failing store', async () => {
    const { state, files } = await started({ seed: [`${D}/IMG_1.jpg`] });
    // Deleting is a clean-up step, so none of these cases may reject; a rejection would turn a
    // capture that has succeeded into an error.
    await expect(state._deleteIfExists('')).resolves.toBeUndefined();
    await expect(state._deleteIfExists(`${D}/nothing.jpg`)).resolves.toBeUndefined();
    files.failWith = new Error('locked');
    await expect(state._deleteIfExists(`${D}/IMG_1.jpg`)).resolves.toBeUndefined();
    // With the store working again, the same call removes the file. This shows that the quiet
    // results above do not come from a method that does nothing.
    files.failWith = null;
    await state._deleteIfExists(`${D}/IMG_1.jpg`);
    expect(files.files.has(`${D}/IMG_1.jpg`)).toBe(false);
  });
});
