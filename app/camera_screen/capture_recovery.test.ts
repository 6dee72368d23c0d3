/*
 * Runs captures on a fake clock over an in-memory store, closes some of them in the middle or
 * fills the disk, and checks what the next start makes of the files left behind. Such a test has
 * two halves: a screen's run writes into one store until a worker call hangs or a write fails,
 * then a copy of that store goes to recoverCutShortCaptures with a fresh worker. The worker is
 * reached through the mediaChannel facility, which the tests share, so it has to be provided anew
 * whenever the store changes. The finished result is compared with an uninterrupted run of the
 * same timestamp, or with a list of paths. The last group calls retryKeptMotionPhotos on seeded
 * records instead, with the media passed in directly.
 */
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBarHost } from '../ui/message_bar.ts';
import { Navigator } from '../ui/navigator.ts';
import { MATERIAL_RED } from '../ui/colors.ts';
import { FakeCamera, type FakeCameraOptions } from '../../platform/camera/fake_camera.ts';
import { PlatformException } from '../../platform/channel/errors.ts';
import { FakeMethodChannel } from '../../platform/channel/fake_method_channel.ts';
import type { MethodName } from '../../platform/channel/protocol.ts';
import { captureDebugLog } from '../../platform/debug_log.ts';
import { provideFacility } from '../../platform/facilities.ts';
import { baseName } from '../../platform/file_store/paths.ts';
import { MemoryFileStore } from '../../platform/file_store/memory_file_store.ts';
import { FakeHaptics } from '../../platform/haptics.ts';
import { toErrorDetails } from '../../platform/media_handler/handler_error.ts';
import { FakeWakeLock } from '../../platform/wake_lock.ts';
import { STORAGE_FULL_TEXT } from './capture_bars.ts';
import { _CameraScreenState } from './camera_screen_state.tsx';
import { captureRecordPath, readCaptureRecord } from './capture_record.ts';
import { recoverCutShortCaptures, recoveredText, retryKeptMotionPhotos, savedNowText } from './capture_recovery.ts';
import { MAX_RECOVERIES, type CaptureMedia } from './capture_run.ts';

/**
 * Both the fake clock's start, in milliseconds, and the name a capture's files carry: a capture
 * begun at this moment writes IMG_1767131000123.jpg and so on, which is how the tests know the
 * paths beforehand.
 */
const T = '1767131000123';
const text = (s: string) => new TextEncoder().encode(s);
const textOf = (b: Uint8Array | undefined) => (b ? new TextDecoder().decode(b) : undefined);

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  // With fake timers a capture's seconds pass only when a test advances them, so a run can be
  // stopped at a chosen moment.
  vi.useFakeTimers();
  vi.setSystemTime(Number(T));
  log = captureDebugLog();
});
afterEach(() => {
  log.restore();
  // Withdraws the worker, whose handlers still hold this test's store, so that a later test
  // without a worker of its own cannot write through it.
  provideFacility('mediaChannel', undefined);
  vi.useRealTimers();
});

interface WorkerOptions {
  synthesized?: boolean;
  motionPhoto?: boolean;
  /** The call (method, and for saves which one: 1 or 2) that never answers: the app is closed during it. */
  hang?: [MethodName, number?];
}

/**
 * The media worker as far as files go: each method writes what the real one would (contents that name their
 * sources), into the same store, and answers an error reply for what the real one turns into one (a full disk).
 */
function fakeWorker(
  files: MemoryFileStore,
  { synthesized = true, motionPhoto = true, hang }: WorkerOptions = {},
): FakeMethodChannel {
  const channel = new FakeMethodChannel();
  const counts = new Map<string, number>();
  // Counts the calls of each method and blocks the chosen one. With hang ['saveToGallery', 2] the
  // first save passes, and the second waits on a promise that nothing resolves; without a number
  // the first call is meant. Handlers await this before touching the store, so a hung call leaves
  // no file of its own.
  const gate = async (method: MethodName) => {
    const n = (counts.get(method) ?? 0) + 1;
    counts.set(method, n);
    if (hang && hang[0] === method && (hang[1] ?? 1) === n) await new Promise(() => undefined);
  };
  // A handler's error reaches the caller as a PlatformException with code, message and details, as
  // over a real channel. Without this a full store would throw its own error straight into the
  // capture, and the tests would miss how the capture reads a full disk from an error reply.
  const asWorker = async <R>(work: () => Promise<R>): Promise<R> => {
    try {
      return await work();
    } catch (error) {
      const details = toErrorDetails(error);
      throw new PlatformException(details.code, details.message, details.details);
    }
  };
  channel
    .on('createSynthesizedVideo', ({ videoPath, outputPath }) =>
      asWorker(async () => {
        await gate('createSynthesizedVideo');
        // The answer no comes after the gate and writes nothing, so a step that failed in an
        // orderly way differs from one that was cut: the first gives the capture an answer to
        // keep, the second none.
        if (!synthesized) return false;
        // As long as its source, so that a full disk shows.
        await files.write(outputPath, new Uint8Array((await files.read(videoPath)).length).fill(83));
        return true;
      }),
    )
    .on('createMotionPhoto', ({ imagePath, videoPath, outputDir, timestamp }) =>
      asWorker(async () => {
        await gate('createMotionPhoto');
        if (!motionPhoto) return null;
        const path = `${outputDir}/MVIMG_${timestamp}MP.jpg`;
        // The contents name both sources, so comparing two stores also shows a Motion Photo that
        // recovery made from the wrong video, not just one that is absent.
        await files.write(path, text(`motion photo of ${baseName(imagePath)} and ${baseName(videoPath)}`));
        return path;
      }),
    )
    .on('stillFromClip', ({ outputPath }) =>
      asWorker(async () => {
        await files.write(outputPath, text("the clip's last frame"));
        return true;
      }),
    )
    .on('saveToGallery', ({ filePath }) =>
      asWorker(async () => {
        await gate('saveToGallery');
        const name = baseName(filePath);
        const target = `/shared/${name.endsWith('.jpg') ? 'Pictures' : 'Movies'}/Glimmer/${name}`;
        // A copy, not a move: the file in the documents folder stays and the shared one takes room
        // of its own, which is what makes the last case of the full disk run out at this point.
        await files.copy(filePath, target);
        return `Glimmer/${name}`;
      }),
    );
  // The latest worker replaces the one before. A test that goes on with another store, or returns
  // to an earlier one, has to call fakeWorker again, or the files would land in the wrong store.
  provideFacility('mediaChannel', channel);
  return channel;
}

function cameraScreen(files: MemoryFileStore, camera: FakeCameraOptions = {}) {
  const navigator = new Navigator({}, () => createElement('div', null));
  const messenger = new MessageBarHost();
  // The screen's state is driven without rendering. Its wait for the next frame becomes a timer of
  // 0 ms, so advancing the fake clock runs that too.
  const state = new _CameraScreenState(
    { navigator, route: navigator.handle(navigator.top), messenger, afterNextFrame: (cb) => setTimeout(cb, 0) },
    {
      camera: new FakeCamera(files, camera),
      files,
      haptics: new FakeHaptics(),
      wakeLock: new FakeWakeLock(),
      folderOffer: () => null,
    },
  );
  state.attach(() => undefined);
  return { state, messenger };
}

/** Runs the capture until it settles, or for `forMs` of fake time when it is to be cut short. */
async function capture(files: MemoryFileStore, forMs = Infinity) {
  // Every run is the capture T, so that a cut one and one that ran through can be compared.
  vi.setSystemTime(Number(T));
  const screen = cameraScreen(files);
  // Lets the screen's opening work that is due at once run before the button is pressed.
  await vi.advanceTimersByTimeAsync(0);
  let done = false;
  void screen.state._takeGlimmer().finally(() => (done = true));
  // The capture is not awaited, because a hung one would not return. Time moves in steps of 100 ms
  // until it is done or forMs is used up: 1_000 gives ten steps. With the default Infinity the
  // loop ends only with the capture, so a run with a hanging call needs a limit.
  for (let t = 0; !done && t < forMs; t += 100) await vi.advanceTimersByTimeAsync(100);
  return { ...screen, done };
}

/** The files of a store as the next start finds them: a copy, which the closed run can no longer change. */
function reopened(files: MemoryFileStore): MemoryFileStore {
  const next = new MemoryFileStore();
  for (const [path, data] of files.files) next.seed(path, data.slice());
  return next;
}

const contents = (files: MemoryFileStore): Record<string, string | undefined> =>
  Object.fromEntries([...files.files].map(([p, d]): [string, string | undefined] => [p, textOf(d)]).sort());

describe('a capture cut short', () => {
  // Each row names the call the closing falls into. The saves are counted across both files,
  // Motion Photo first, so the video is save 2 in the fourth row but save 1 in the last, where
  // there is no Motion Photo to save before it.
  it.each<[string, WorkerOptions]>([
    ['making the synthesized video', { hang: ['createSynthesizedVideo'] }],
    ['making the Motion Photo', { hang: ['createMotionPhoto'] }],
    ['saving the Motion Photo', { hang: ['saveToGallery', 1] }],
    ['saving the video', { hang: ['saveToGallery', 2] }],
    [
      'making the Motion Photo, after the synthesized video failed',
      { hang: ['createMotionPhoto'], synthesized: false },
    ],
    ['saving the video, when no Motion Photo could be made', { hang: ['saveToGallery', 1], motionPhoto: false }],
  ])('while %s is finished at the next start, as one that ran through', async (_name, options) => {
    // The uninterrupted run and the recovery get the same answers as the cut run but no hang, so
    // the only difference between the two final stores can be the cut itself.
    const { hang, ...media } = options;
    const whole = new MemoryFileStore();
    fakeWorker(whole, media);
    expect((await capture(whole)).done).toBe(true);

    const cut = new MemoryFileStore();
    fakeWorker(cut, options);
    // Ten seconds are enough for the recording and the steps up to the hung call; not being done
    // by then means the capture is waiting in that call.
    expect((await capture(cut, 10_000)).done).toBe(false);
    expect(cut.files.has(captureRecordPath(T))).toBe(true);

    const next = reopened(cut);
    const channel = fakeWorker(next, media);
    const messenger = new MessageBarHost();
    expect(await recoverCutShortCaptures(next, messenger)).toEqual(new Map([[T, 'finished']]));
    // Covers the whole store: the shared copies and the kept files have to match, and neither the
    // record nor a leftover may remain beyond what the uninterrupted run has.
    expect(contents(next)).toEqual(contents(whole));
    expect(messenger.history.map((b) => b.text)).toEqual([recoveredText(1)]);
    // Steps whose answers the cut run had kept are not made again.
    expect(channel.calls.filter((c) => c.method === hang![0]).length).toBeGreaterThan(0);
    // The video is made again only where the cut fell into making it. An answer of false counts as
    // an answer: in the fifth row the record already says that no video could be made, and
    // recovery goes straight on to the Motion Photo.
    expect(channel.calls.some((c) => c.method === 'createSynthesizedVideo')).toBe(
      hang![0] === 'createSynthesizedVideo',
    );
  });

  it('during the recording leaves no trace, and nothing to say', async () => {
    const cut = new MemoryFileStore();
    fakeWorker(cut);
    // One second lies within the 3 s clip, so the record exists but there is no recording yet that
    // could be finished.
    expect((await capture(cut, 1_000)).done).toBe(false);
    // As a closed page would leave it: the camera's scratch file of an earlier moment too.
    cut.seed('/cache/REC_1.mp4', 'x');
    const next = reopened(cut);
    const channel = fakeWorker(next);
    const messenger = new MessageBarHost();
    expect(await recoverCutShortCaptures(next, messenger)).toEqual(new Map([[T, 'no trace']]));
    // The scratch file REC_1.mp4 goes as well, although it belongs to another capture than T:
    // recovery clears the camera's files found in the cache folder by the capture each is named
    // after, whether or not that one has a record.
    expect(contents(next)).toEqual({});
    expect(channel.calls).toEqual([]);
    expect(messenger.history).toEqual([]);
  });

  it('whose files nothing can be made of stays as it is, and is not taken up again', async () => {
    const cut = new MemoryFileStore();
    fakeWorker(cut, { hang: ['createSynthesizedVideo'] });
    await capture(cut, 10_000);
    const next = reopened(cut);
    fakeWorker(next, { synthesized: false, motionPhoto: false });
    const before = contents(next);
    expect(await recoverCutShortCaptures(next, new MessageBarHost())).toEqual(new Map([[T, 'left as it is']]));
    // Splits the record off from the files before recovery. What is left afterwards has to equal
    // the rest: the photo and the recording are untouched, and without its record no later start
    // finds the capture.
    const { [captureRecordPath(T)]: record, ...files } = before;
    expect(record).toBeDefined();
    expect(contents(next)).toEqual(files);
  });

  it(`is taken up at most ${MAX_RECOVERIES} times when finishing it fails each time`, async () => {
    const cut = new MemoryFileStore();
    fakeWorker(cut, { hang: ['createMotionPhoto'] });
    await capture(cut, 10_000);
    const next = reopened(cut);
    // No media handler answers: every start fails to finish it.
    provideFacility('mediaChannel', new FakeMethodChannel());
    const outcomes: (string | undefined)[] = [];
    // The same store serves each start, because the count of tries has to survive from one to the
    // next. After MAX_RECOVERIES failures one more start gives up and drops the record, and the
    // start after that finds no record, so the map has no entry and get answers undefined.
    for (let start = 0; start < MAX_RECOVERIES + 2; start++)
      outcomes.push((await recoverCutShortCaptures(next, new MessageBarHost())).get(T));
    expect(outcomes).toEqual([...Array<string>(MAX_RECOVERIES).fill('failed'), 'left as it is', undefined]);
    expect([...next.files.keys()].sort()).toEqual([
      `/documents/IMG_${T}.jpg`,
      `/documents/SYNTH_${T}.mp4`,
      `/documents/VID_${T}.mp4`,
    ]);
  });

  it('keeps no record once a capture has run through, or ended in its error path', async () => {
    const ran = new MemoryFileStore();
    fakeWorker(ran, { synthesized: false, motionPhoto: false });
    await capture(ran);
    const failed = new MemoryFileStore();
    // A channel without handlers makes the first media call throw, which sends the capture into
    // its error path; the other run ends normally although neither file could be made.
    provideFacility('mediaChannel', new FakeMethodChannel());
    const { messenger } = await capture(failed);
    expect(messenger.history.at(-1)?.text).toMatch(/^Error: MissingPluginException/);
    // Looks at the whole cache folder, so the camera's scratch files have to be gone along with
    // the record.
    for (const files of [ran, failed])
      expect([...files.files.keys()].filter((p) => p.startsWith('/cache/'))).toEqual([]);
    expect(await readCaptureRecord(ran, T)).toBeNull();
  });
});

describe('a full disk', () => {
  const STILL = 500;
  const RECORDING = 10_000;
  const I = `/documents/IMG_${T}.jpg`;
  const V = `/documents/VID_${T}.mp4`;
  const S = `/documents/SYNTH_${T}.mp4`;
  const M = `/documents/MVIMG_${T}MP.jpg`;
  const R = captureRecordPath(T);
  // Columns: capacity in bytes, the second line of the message or null, and the paths kept, in
  // sorted order. With 10 bytes nothing fits. With 10 100 the recording and the small record fit,
  // but not the still of 500. With 10 700 the still fits too, but not a synthesized video of
  // another 10 000. With 23 500 recording, still and video take 20 500, and the shared copy of the
  // video no longer fits in the rest.
  it.each<[string, number, string | null, string[]]>([
    ['before the first file', 10, null, []],
    ['at the still', RECORDING + 100, 'Its recording is kept and finished when there is room', [R, V]],
    [
      'in the worker, at the synthesized video',
      RECORDING + STILL + 200,
      'Its photo and recording are kept and finished when there is room',
      [R, I, V],
    ],
    // The synthesized video made, the recording goes: the room it took is given back.
    [
      'at the save of the video',
      2 * RECORDING + STILL + 3000,
      'Its photo and video are kept and finished when there is room',
      [R, I, M, S, `/shared/Pictures/Glimmer/MVIMG_${T}MP.jpg`],
    ],
  ])(
    '%s: one clear message saying what is kept, which the next start with room finishes; the next capture works',
    async (_name, capacity, keptLine, kept) => {
      const files = new MemoryFileStore();
      files.capacityBytes = capacity;
      fakeWorker(files);
      const screen = cameraScreen(files, { recordingBytes: RECORDING, photo: new Uint8Array(STILL) });
      await vi.advanceTimersByTimeAsync(0);
      let done = false;
      void screen.state._takeGlimmer().finally(() => (done = true));
      while (!done) await vi.advanceTimersByTimeAsync(100);
      expect(screen.messenger.history).toEqual([
        { text: keptLine === null ? STORAGE_FULL_TEXT : [STORAGE_FULL_TEXT, keptLine], background: MATERIAL_RED },
      ]);
      expect([...files.files.keys()].sort()).toEqual(kept);
      // A screen left busy after the error would take no further press, and the second capture
      // below could not start.
      expect(screen.state.isBusy).toBe(false);

      // Room comes back: the next start finishes the capture as one cut short.
      const next = reopened(files);
      fakeWorker(next);
      const outcomes = await recoverCutShortCaptures(next, new MessageBarHost());
      if (keptLine !== null) {
        expect(outcomes).toEqual(new Map([[T, 'finished']]));
        expect([...next.files.keys()].sort()).toEqual([
          I,
          S,
          `/shared/Movies/Glimmer/SYNTH_${T}.mp4`,
          `/shared/Pictures/Glimmer/MVIMG_${T}MP.jpg`,
        ]);
      } else expect([...next.files.keys()]).toEqual([]);

      // Puts the worker back on the first store, since the one for the next start had replaced it.
      fakeWorker(files);
      files.capacityBytes = null;
      // A minute later the second capture gets a timestamp of its own, so it does not collide with
      // the record and files the failed one still has here.
      vi.setSystemTime(Number(T) + 60_000);
      done = false;
      void screen.state._takeGlimmer().finally(() => (done = true));
      while (!done) await vi.advanceTimersByTimeAsync(100);
      expect(screen.messenger.history.at(-1)?.text).toEqual(['Glimmer Saved!', 'Movement + Freeze effect created']);
    },
  );

  it('a start still without room does not count as a try: the capture waits for room, however many starts pass', async () => {
    const files = new MemoryFileStore();
    files.capacityBytes = RECORDING + STILL + 200;
    fakeWorker(files);
    const screen = cameraScreen(files, { recordingBytes: RECORDING, photo: new Uint8Array(STILL) });
    await vi.advanceTimersByTimeAsync(0);
    let done = false;
    void screen.state._takeGlimmer().finally(() => (done = true));
    while (!done) await vi.advanceTimersByTimeAsync(100);
    let next = files;
    // One start more than an ordinary failure is allowed. If a full disk used up tries, the
    // capture would have been given up within this loop and the answer would no longer be
    // 'failed'.
    for (let start = 0; start < MAX_RECOVERIES + 1; start++) {
      next = reopened(next);
      // Has to be set on each copy, or the start would find room and finish at once.
      next.capacityBytes = RECORDING + STILL + 200;
      fakeWorker(next);
      expect((await recoverCutShortCaptures(next, new MessageBarHost())).get(T)).toBe('failed');
    }
    next = reopened(next);
    fakeWorker(next);
    expect((await recoverCutShortCaptures(next, new MessageBarHost())).get(T)).toBe('finished');
  });
});

describe('a folder granted', () => {
  it('takes the Motion Photos whose save answered no, and leaves captures cut short to the next start', async () => {
    const files = new MemoryFileStore();
    // The record of a capture whose steps all have an answer, the Motion Photo's save being the
    // one that said no. That false is what separates it from a cut capture, whose record lacks the
    // field.
    const owed = (t: string) => ({
      timestamp: t,
      recoveries: 0,
      synthesized: true,
      motionPhoto: `/documents/MVIMG_${t}MP.jpg`,
      savedMotionPhoto: false,
      savedVideo: true,
    });
    for (const t of ['1', '2']) {
      for (const name of [`IMG_${t}.jpg`, `SYNTH_${t}.mp4`, `MVIMG_${t}MP.jpg`]) files.seed(`/documents/${name}`, name);
      files.seed(captureRecordPath(t), JSON.stringify(owed(t)));
    }
    // Cut short while its Motion Photo was being saved: the next start's, not the folder's.
    files.seed('/documents/IMG_3.jpg', 'x');
    files.seed('/documents/SYNTH_3.mp4', 'x');
    files.seed(captureRecordPath('3'), JSON.stringify({ timestamp: '3', recoveries: 0, synthesized: true }));
    const saves: string[] = [];
    // Holds the one call the retry needs. It writes nothing, so the store's paths below show just
    // what the retry removes.
    const media = {
      saveToGallery: (path: string) => {
        saves.push(baseName(path));
        return Promise.resolve(baseName(path));
      },
    } as unknown as CaptureMedia;
    const messenger = new MessageBarHost();
    expect(await retryKeptMotionPhotos(files, messenger, media)).toBe(2);
    expect(saves.sort()).toEqual(['MVIMG_1MP.jpg', 'MVIMG_2MP.jpg']);
    // For captures 1 and 2 the record and the kept Motion Photo are gone once the save went
    // through, while their still and video stay. Capture 3 keeps everything, its record included,
    // for recoverCutShortCaptures.
    expect([...files.files.keys()].sort()).toEqual([
      captureRecordPath('3'),
      '/documents/IMG_1.jpg',
      '/documents/IMG_2.jpg',
      '/documents/IMG_3.jpg',
      '/documents/SYNTH_1.mp4',
      '/documents/SYNTH_2.mp4',
      '/documents/SYNTH_3.mp4',
    ]);
    expect(messenger.history.map((bar) => bar.text)).toEqual([savedNowText(2)]);
  });
});
