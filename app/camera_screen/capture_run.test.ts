/*
 * Drives CaptureRun directly, without a screen, with a fake camera and fake media that work on an
 * in-memory store, and checks its steps, its record and the files it leaves. The helper capture
 * starts run and pushes the fake clock until there is an outcome or ten seconds have passed; a
 * null outcome stands for a page closed in the middle. Tests of recovery then copy the store with
 * reopened and call recover on a new CaptureRun, which has nothing but the timestamp and the files
 * to go by. Other tests wrap the store's write and delete to delay, refuse or log single writes,
 * since the order between the record's notes, the media calls and the deletions is what keeps a
 * cut capture recoverable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_JPEG, FakeCamera, type FakeCameraController } from '../../platform/camera/fake_camera.ts';
import { captureDebugLog } from '../../platform/debug_log.ts';
import type { RecordingExtension } from '../../platform/file_store/capture_names.ts';
import { MemoryFileStore } from '../../platform/file_store/memory_file_store.ts';
import { baseName } from '../../platform/file_store/paths.ts';
import { FakeHaptics } from '../../platform/haptics.ts';
import { FakeWakeLock } from '../../platform/wake_lock.ts';
import { systemClock } from '../ui/clock.ts';
import { captureRecordPath, readCaptureRecord, RecordNotes, type CaptureRecord } from './capture_record.ts';
import { CaptureRun, type CaptureMedia, type CaptureOutcome, type CaptureStep } from './capture_run.ts';

const T = '1767131000123';
const V = `/documents/VID_${T}.mp4`;
const I = `/documents/IMG_${T}.jpg`;
const S = `/documents/SYNTH_${T}.mp4`;
const M = `/documents/MVIMG_${T}MP.jpg`;
const text = (s: string) => new TextEncoder().encode(s);
/**
 * Stands for a call during which the page closes: whoever awaits it gets no further, and neither
 * an answer nor an error comes.
 */
const never = () => new Promise<never>(() => undefined);

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  vi.useFakeTimers();
  log = captureDebugLog();
});
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

type Method = keyof CaptureMedia;
/**
 * Three kinds of trouble that the run treats differently: an option set to false gives an orderly
 * answer of no, fail throws into the error path, and hang gives no answer at all.
 */
interface MediaOptions {
  synthesized?: boolean;
  motionPhoto?: boolean;
  saves?: boolean;
  /** The call (and for saves which one, 1 or 2) that never answers: the page is closed during it. */
  hang?: [Method, number?];
  /** The call that fails with an error no handler turns into an answer. */
  fail?: Method;
}

/** The media handler as far as files go, writing what the real one would into the same store. */
function fakeMedia(
  files: MemoryFileStore,
  { synthesized = true, motionPhoto = true, saves = true, hang, fail }: MediaOptions = {},
) {
  // One line per call, in order. Hints start with 'prepare ', so tests can filter them out, and an
  // optional time argument adds an indented line after its call, so its absence shows too.
  const calls: string[] = [];
  const counts = new Map<string, number>();
  // Logs the call before it can fail or hang, so the list also holds the call that broke the run.
  // The count is kept per method, which lets hang pick the second save while the first goes
  // through.
  const gate = async (method: Method, path: string) => {
    calls.push(`${method} ${baseName(path)}`);
    const n = (counts.get(method) ?? 0) + 1;
    counts.set(method, n);
    if (fail === method) throw new Error(`${method} broke`);
    if (hang && hang[0] === method && (hang[1] ?? 1) === n) await never();
  };
  const media: CaptureMedia = {
    // The hints are only logged and write nothing, so each file in the store comes from a real
    // call, and a test can tell that the run works without what a hint might have made ahead.
    prepareSynthesizedVideo: (video) => void calls.push(`prepare ${baseName(video)}`),
    prepareMotionPhoto: (_image, video) => void calls.push(`prepare Motion Photo of ${baseName(video)}`),
    prepareSaveToGallery: (path) => void calls.push(`prepare saving ${baseName(path)}`),
    async createSynthesizedVideo(video, _image, output, clipEndUs) {
      await gate('createSynthesizedVideo', output);
      if (clipEndUs !== undefined) calls.push(`  stopping at ${clipEndUs} us`);
      if (!synthesized) return false;
      // Reads the recording while making the video, so a run that removed it too early would fail
      // here; its length in the contents ties the result to that recording.
      await files.write(output, text(`clip ${(await files.read(video)).length} + freeze`));
      return true;
    },
    async createMotionPhoto(image, video, dir, timestamp, stillUs) {
      await gate('createMotionPhoto', video);
      if (stillUs !== undefined) calls.push(`  its still at ${stillUs} us`);
      if (!motionPhoto) return null;
      const path = `${dir}/MVIMG_${timestamp}MP.jpg`;
      // Names the still and the video it was made of, which is how later tests see whether the
      // synthesized video or the whole recording was used.
      await files.write(path, text(`${baseName(image)} with ${baseName(video)}`));
      return path;
    },
    async saveToGallery(path) {
      await gate('saveToGallery', path);
      // Answering null leaves shared storage without a copy; the run learns of it from the answer
      // alone, not from an error.
      if (!saves) return null;
      const name = baseName(path);
      await files.copy(path, `/shared/${name.endsWith('.jpg') ? 'Pictures' : 'Movies'}/Glimmer/${name}`);
      return name;
    },
    async stillFromClip(video, output) {
      await gate('stillFromClip', output);
      await files.write(output, text(`last frame of ${baseName(video)}`));
      return true;
    },
  };
  return { media, calls };
}

/** What a camera step does instead of its own work: hang (the page closes), fail, or write and then hang. */
type CameraTrouble = { step: 'record' | 'stop' | 'picture'; then: 'hang' | 'fail' | 'write and hang' };

async function camera(
  files: MemoryFileStore,
  trouble?: CameraTrouble,
  recordingBytes = 4096,
  recordingExtension: RecordingExtension = 'mp4',
  keptMs = 0,
) {
  // The camera offers the moment before the press only when a test asks for some of it, so the
  // other captures run as on a camera without it.
  const facility = new FakeCamera(files, {
    recordingBytes,
    recordingExtension,
    photo: FAKE_JPEG,
    momentBefore: keptMs > 0,
  });
  const controller = facility.createController(facility.cameras[0]!) as FakeCameraController;
  await controller.initialize();
  if (keptMs > 0) await controller.keepMomentBefore(keptMs);
  const steps = {
    record: 'startVideoRecording',
    stop: 'stopVideoRecording',
    picture: 'takePicture',
  } as const;
  if (trouble) {
    const method = steps[trouble.step];
    // Takes hold of the original method before the next statement replaces it; looked up inside
    // the replacement, it would call itself without end.
    const own = controller[method].bind(controller) as (options: never) => Promise<unknown>;
    (controller as unknown as Record<string, unknown>)[method] = async (options: never) => {
      if (trouble.then === 'fail') throw new Error(`${method} broke`);
      // The camera's file is on disk but the run does not hear of it, as when the page closes
      // between the write and the answer.
      if (trouble.then === 'write and hang') await own(options);
      return never();
    };
  }
  return { controller, calls: facility.calls };
}

/** Starts a capture T on `files`; `forMs` of fake time later it is done, or cut there (the page is closed). */
async function capture(
  files: MemoryFileStore,
  media: CaptureMedia,
  trouble?: CameraTrouble,
  recordingBytes?: number,
  recordingExtension?: RecordingExtension,
  keptMs?: number,
) {
  vi.setSystemTime(Number(T));
  const { controller, calls } = await camera(files, trouble, recordingBytes, recordingExtension, keptMs);
  const steps: CaptureStep[] = [];
  let outcome: CaptureOutcome | null = null;
  // Not awaited, because a run with a hanging step does not return. The outcome is picked up by
  // the callback, and the loop below looks at it after each 100 ms.
  void new CaptureRun(T, { files, media })
    .run({
      camera: controller,
      haptics: new FakeHaptics(),
      clock: systemClock,
      wakeLock: new FakeWakeLock(),
      onStep: (step) => steps.push(step),
    })
    .then((o) => (outcome = o));
  for (let t = 0; outcome === null && t < 10_000; t += 100) {
    await vi.advanceTimersByTimeAsync(100);
  }
  // The cast is for the type checker, which does not see the assignment made in the callback and
  // would take the variable to be null here.
  return { outcome: outcome as CaptureOutcome | null, steps, cameraCalls: calls };
}

/** The store as the next start finds it: a copy, which the closed page can no longer change. */
function reopened(files: MemoryFileStore): MemoryFileStore {
  const next = new MemoryFileStore();
  for (const [path, data] of files.files) next.seed(path, data.slice());
  return next;
}

/**
 * Sorted by path, so that tests can compare Object.keys with a list written in that order.
 */
const contents = (files: MemoryFileStore): Record<string, string> =>
  Object.fromEntries([...files.files].map(([p, d]): [string, string] => [p, new TextDecoder().decode(d)]).sort());

describe('a capture run', () => {
  it('records, takes the photo, makes both files, saves them and keeps the still and the final video', async () => {
    const files = new MemoryFileStore();
    const { media, calls } = fakeMedia(files);
    const notes: string[] = [];
    const write = files.write.bind(files);
    // Listens in on the record's writes. Each one carries the whole record, not just the new
    // answer, so a single write is enough to read back everything known so far.
    files.write = async (path, data) => {
      if (path === captureRecordPath(T)) notes.push(new TextDecoder().decode(data as Uint8Array));
      return write(path, data);
    };
    const { outcome, steps, cameraCalls } = await capture(files, media);
    expect(outcome).toEqual({
      kind: 'saved',
      imagePath: I,
      synthesized: true,
      motionPhoto: true,
      videoMade: true,
      saveFailed: false,
    });
    expect(steps).toEqual(['pressed', 'recording', 'photo', 'processing']);
    // Only the last three calls count, since opening the camera comes before them. The photo is
    // taken after the recording has stopped.
    expect(cameraCalls.slice(-3)).toEqual(['record back', 'stop back', 'picture back']);
    // All four hints go out before the first real call, and they name files that do not exist yet.
    // Without a moment before the press the Motion Photo is made from the synthesized video.
    expect(calls).toEqual([
      `prepare VID_${T}.mp4`,
      `prepare Motion Photo of SYNTH_${T}.mp4`,
      `prepare saving MVIMG_${T}MP.jpg`,
      `prepare saving SYNTH_${T}.mp4`,
      `createSynthesizedVideo SYNTH_${T}.mp4`,
      `createMotionPhoto SYNTH_${T}.mp4`,
      `saveToGallery MVIMG_${T}MP.jpg`,
      `saveToGallery SYNTH_${T}.mp4`,
    ]);
    // Each answer goes into the record, one note after another, in the order the answers came.
    expect(notes.map((n) => Object.keys(JSON.parse(n) as object).join())).toEqual([
      'timestamp,recoveries',
      'timestamp,recoveries,synthesized',
      'timestamp,recoveries,synthesized,motionPhoto',
      'timestamp,recoveries,synthesized,motionPhoto,savedMotionPhoto',
      'timestamp,recoveries,synthesized,motionPhoto,savedMotionPhoto,savedVideo',
    ]);
    // The recording, the Motion Photo in the documents folder and the record are gone: the
    // recording lives on in the synthesized video, and the Motion Photo in its shared copy.
    expect(Object.keys(contents(files))).toEqual([
      I,
      S,
      `/shared/Movies/Glimmer/SYNTH_${T}.mp4`,
      `/shared/Pictures/Glimmer/MVIMG_${T}MP.jpg`,
    ]);
  });

  it("hints the Motion Photo with the still's bytes while the still's file is being written", async () => {
    const files = new MemoryFileStore();
    const { media } = fakeMedia(files);
    const hinted: (number[] | null)[] = [];
    let hintCame: () => void = () => undefined;
    const hint = new Promise<void>((resolve) => (hintCame = resolve));
    media.prepareMotionPhoto = (_image, _video, _dir, _t, _us, stillBytes) => {
      hinted.push(stillBytes ? [...new Uint8Array(stillBytes)] : null);
      hintCame();
    };
    // The still's file is done only once the hint came: a run that waited for the file would never hint.
    const write = files.write.bind(files);
    files.write = async (path, data) => {
      // Holds back just the still's scratch file. If the run waited for it before hinting, both
      // would wait for each other and the outcome would still be null after ten seconds.
      if (path === `/cache/PIC_${T}.jpg`) await hint;
      return write(path, data);
    };
    // The saves' early writes wait for the still's file: on a nearly full disk they would take its room.
    const savesHinted: [string, boolean][] = [];
    // Notes with each hint whether the still was in its final place at that moment; both have to
    // say true.
    media.prepareSaveToGallery = (path) => void savesHinted.push([baseName(path), files.files.has(I)]);
    const { outcome } = await capture(files, media);
    expect(outcome).toMatchObject({ kind: 'saved', motionPhoto: true });
    // A single hint with exactly the photo's bytes; a null in the list would mean that the hint
    // came without them.
    expect(hinted).toEqual([[...FAKE_JPEG]]);
    expect(savesHinted).toEqual([
      [`MVIMG_${T}MP.jpg`, true],
      [`SYNTH_${T}.mp4`, true],
    ]);
  });

  it("stages no save for a capture whose still's file could not be written", async () => {
    const files = new MemoryFileStore();
    const { media, calls } = fakeMedia(files);
    const write = files.write.bind(files);
    files.write = async (path, data) => {
      // QuotaExceededError is the name browsers give the error of a write for which storage has no
      // room.
      if (path === `/cache/PIC_${T}.jpg`) throw Object.assign(new Error('full'), { name: 'QuotaExceededError' });
      return write(path, data);
    };
    const { outcome } = await capture(files, media);
    expect(outcome).toMatchObject({ kind: 'failed' });
    expect(calls.filter((c) => c.startsWith('prepare saving'))).toEqual([]);
  });

  // The kept time counts towards the 3 s: with 1500 ms held from before the press, recording goes
  // on for another 1500, and with nothing held for the full 3000.
  it.each([
    ['from the press', 0, 3000],
    ['holding the moment before', 1500, 1500],
  ])('records a clip %s for the rest of its 3 s, then stops', async (_, keptMs, afterPressMs) => {
    vi.setSystemTime(Number(T));
    const files = new MemoryFileStore();
    const facility = new FakeCamera(files, { momentBefore: true });
    const controller = facility.createController(facility.cameras[0]!) as FakeCameraController;
    await controller.initialize();
    await controller.keepMomentBefore(keptMs);
    const times: Record<string, number> = {};
    for (const method of ['startVideoRecording', 'stopVideoRecording'] as const) {
      const own = controller[method].bind(controller) as (options: never) => Promise<never>;
      controller[method] = (async (options: never) => {
        // Date.now reads the fake clock, so the difference between the two calls is exact and does
        // not depend on how fast the test runs.
        times[method] = Date.now();
        return own(options);
      }) as never;
    }
    const told: [CaptureStep, number | undefined][] = [];
    let done = false;
    void new CaptureRun(T, { files, media: fakeMedia(files).media })
      .run({
        camera: controller,
        haptics: new FakeHaptics(),
        clock: systemClock,
        wakeLock: new FakeWakeLock(),
        onStep: (step, beforeMs) => told.push([step, beforeMs]),
      })
      .then(() => (done = true));
    while (!done) await vi.advanceTimersByTimeAsync(100);
    expect(times.stopVideoRecording! - times.startVideoRecording!).toBe(afterPressMs);
    // The step 'recording' also tells how much of the clip lies before the press, 0 when nothing
    // was kept.
    expect(told.find(([step]) => step === 'recording')).toEqual(['recording', keptMs]);
  });

  // The last column holds what stays in the documents folder, and it grows with the step that
  // failed: nothing before there is a recording, V once it was moved there, then I, S and M as
  // each is made. A recording of 99 bytes counts as failed, but its file is kept.
  it.each<[string, { trouble?: CameraTrouble; media?: MediaOptions; recordingBytes?: number }, string, string[]]>([
    ['starting the recording', { trouble: { step: 'record', then: 'fail' } }, 'startVideoRecording broke', []],
    ['stopping the recording', { trouble: { step: 'stop', then: 'fail' } }, 'stopVideoRecording broke', []],
    ['a recording of 99 bytes', { recordingBytes: 99 }, 'Video recording failed', [V]],
    ['taking the photo', { trouble: { step: 'picture', then: 'fail' } }, 'takePicture broke', [V]],
    ['the synthesized video', { media: { fail: 'createSynthesizedVideo' } }, 'createSynthesizedVideo broke', [I, V]],
    ['the Motion Photo', { media: { fail: 'createMotionPhoto' } }, 'createMotionPhoto broke', [I, S, V]],
    ['the saves', { media: { fail: 'saveToGallery' } }, 'saveToGallery broke', [I, M, S, V]],
  ])('failing at %s ends in the error path, keeps the files written and no record', async (_step, o, error, kept) => {
    const files = new MemoryFileStore();
    const { outcome } = await capture(files, fakeMedia(files, o.media).media, o.trouble, o.recordingBytes);
    expect(outcome).toMatchObject({ kind: 'failed', error: new Error(error) });
    expect(log.lines.at(-1)).toBe(`Glimmer Capture Error: Exception: ${error}`);
    expect(Object.keys(contents(files)).filter((p) => p.startsWith('/documents/'))).toEqual(kept);
    // Without a record the next start does not take the capture up again. That holds for these
    // errors; a full disk is handled otherwise and leaves the record, so that the capture can be
    // finished later.
    expect(files.files.has(captureRecordPath(T))).toBe(false);
  });

  // What stays depends on what was made. Without a synthesized video the recording V is the final
  // video and is kept; with one, V goes. A Motion Photo stays in the documents folder only when
  // its save answered no, because a later try needs it as its source.
  it.each<[string, MediaOptions, Partial<CaptureOutcome>, string[]]>([
    ['no synthesized video', { synthesized: false }, { synthesized: false, motionPhoto: true }, [I, V]],
    ['no Motion Photo', { motionPhoto: false }, { synthesized: true, motionPhoto: false }, [I, S]],
    ['saves that answer no', { saves: false }, { saveFailed: true }, [I, M, S]],
  ])('with %s tells what was made, and keeps what a later save needs', async (_case, options, made, kept) => {
    const files = new MemoryFileStore();
    const { outcome } = await capture(files, fakeMedia(files, options).media);
    expect(outcome).toMatchObject({ kind: 'saved', ...made });
    expect(Object.keys(contents(files)).filter((p) => p.startsWith('/documents/'))).toEqual(kept);
  });
});

describe("a capture's record while its media steps run", () => {
  /** The store with the record's writes held until let go; each is told as it begins. */
  function slowRecord(files: MemoryFileStore) {
    const held: (() => void)[] = [];
    const events: string[] = [];
    let holding = false;
    const write = files.write.bind(files);
    // While holding, a write of the record is announced and then waits, so a test can look at what
    // the run does with a note still on its way. The event carries the last key, which is the
    // newest answer in that note.
    files.write = async (path, data) => {
      if (path === captureRecordPath(T)) {
        const keys = Object.keys(JSON.parse(new TextDecoder().decode(data as Uint8Array)) as object);
        events.push(`note ${keys.at(-1)}`);
        if (holding) await new Promise<void>((resolve) => held.push(resolve));
      }
      return write(path, data);
    };
    const remove = files.delete.bind(files);
    files.delete = async (path) => {
      events.push(`delete ${baseName(path)}`);
      return remove(path);
    };
    return {
      events,
      hold: () => (holding = true),
      letGo: () => {
        // Has to be cleared before the waiting writes go on, or the note that follows them would
        // be held again.
        holding = false;
        for (const resolve of held.splice(0)) resolve();
      },
    };
  }

  it('asks for the next step while a note is written, and deletes only once every note is on disk', async () => {
    const files = new MemoryFileStore();
    const record = slowRecord(files);
    const { media, calls } = fakeMedia(files);
    const make = media.createSynthesizedVideo.bind(media);
    // Holding begins only here, so the record's first write has gone through and the capture gets
    // as far as its media steps.
    media.createSynthesizedVideo = async (...args) => {
      record.hold();
      return make(...args);
    };
    const save = media.saveToGallery.bind(media);
    media.saveToGallery = async (path) => {
      record.events.push(`save ${baseName(path)}`);
      return save(path);
    };
    // Returns after ten seconds without an outcome: the run has made its calls and is waiting for
    // the held note before it removes anything.
    const { outcome } = await capture(files, media);
    // Every call was made with the first note still on its way; nothing was deleted meanwhile.
    expect(outcome).toBeNull();
    expect(calls.filter((c) => !c.startsWith('prepare '))).toEqual([
      `createSynthesizedVideo SYNTH_${T}.mp4`,
      `createMotionPhoto SYNTH_${T}.mp4`,
      `saveToGallery MVIMG_${T}MP.jpg`,
      `saveToGallery SYNTH_${T}.mp4`,
    ]);
    // The pattern leaves out the first note, whose last key is recoveries. Of the later answers
    // only the first shows as a write, because the others wait behind it instead of being written
    // side by side.
    expect(record.events.filter((e) => !/^note (timestamp|recoveries)$/.test(e))).toEqual([
      'note synthesized',
      `save MVIMG_${T}MP.jpg`,
      `save SYNTH_${T}.mp4`,
    ]);
    // If the recording were removed while the disk does not yet know that the video was made, a
    // closing at this point would leave a record that asks for a step whose source is gone.
    expect(await files.exists(V)).toBe(true);
    record.letGo();
    await vi.advanceTimersByTimeAsync(100);
    // The notes that came while the first was written go in one write, the record as it stands; then the deletes.
    const after = record.events.slice(record.events.indexOf('note synthesized') + 3);
    expect(after[0]).toBe('note savedVideo');
    // Sorted, because the order of these two does not matter. What matters is that both come after
    // the note and before the record: a cut between them still leaves a record that leads the next
    // start back to the capture.
    expect(after.slice(1, 3).sort()).toEqual([`delete MVIMG_${T}MP.jpg`, `delete VID_${T}.mp4`]);
    expect(after.slice(3)).toEqual([`delete ${baseName(captureRecordPath(T))}`]);
    expect(Object.keys(contents(files)).filter((p) => p.startsWith('/documents/') || p.startsWith('/cache/'))).toEqual([
      I,
      S,
    ]);
  });

  it('tells a note the disk refused when asked whether all are written, and still writes a later one', async () => {
    const files = new MemoryFileStore();
    const full = Object.assign(new Error('full'), { name: 'QuotaExceededError' });
    const write = files.write.bind(files);
    let refuse = true;
    files.write = async (path, data) => {
      // Only the first write is refused. The later note carries the whole record, so the file ends
      // up complete although one write was lost.
      if (refuse) {
        refuse = false;
        throw full;
      }
      return write(path, data);
    };
    const notes = new RecordNotes(files);
    notes.note({ timestamp: T, recoveries: 0, synthesized: true });
    // Waits for the refused write to end without throwing, so the second note is a write of its
    // own and not merged with the first.
    await notes.settled();
    notes.note({ timestamp: T, recoveries: 0, synthesized: true, motionPhoto: M });
    // Reports the earlier refusal even though the later write went through, and with the same
    // error object, so the caller can still tell its kind.
    await expect(notes.written()).rejects.toBe(full);
    expect(await readCaptureRecord(files, T)).toEqual({
      timestamp: T,
      recoveries: 0,
      synthesized: true,
      motionPhoto: M,
    });
  });

  // The run does not wait for a note before asking for the next step, so one more call is made
  // than the refused note covers. With synthesized refused, the Motion Photo is still made but not
  // saved; with motionPhoto refused, its save still runs but the video's does not.
  it.each<[keyof CaptureRecord, string[]]>([
    ['synthesized', [`createSynthesizedVideo SYNTH_${T}.mp4`, `createMotionPhoto SYNTH_${T}.mp4`]],
    [
      'motionPhoto',
      [`createSynthesizedVideo SYNTH_${T}.mp4`, `createMotionPhoto SYNTH_${T}.mp4`, `saveToGallery MVIMG_${T}MP.jpg`],
    ],
  ])('stops at the step after a refused %s note, and says the capture failed', async (refused, made) => {
    const files = new MemoryFileStore();
    const denied = Object.assign(new Error('denied'), { name: 'NoModificationAllowedError' });
    const write = files.write.bind(files);
    files.write = async (path, data) => {
      if (path === captureRecordPath(T)) {
        const keys = Object.keys(JSON.parse(new TextDecoder().decode(data as Uint8Array)) as object);
        // Refuses by the newest key, so earlier notes reach the disk. In the second row a record
        // holding synthesized is therefore already there, and the error path has to remove it.
        if (keys.at(-1) === refused) throw denied;
      }
      return write(path, data);
    };
    const { media, calls } = fakeMedia(files);
    const { outcome } = await capture(files, media);
    expect(outcome).toMatchObject({ kind: 'failed', error: denied });
    // Only the step that ran while the note was written: nothing after it, so no save the user is not told of.
    expect(calls.filter((c) => !c.startsWith('prepare '))).toEqual(made);
    const shared = Object.keys(contents(files)).filter((p) => p.startsWith('/shared/'));
    expect(shared).toEqual(
      made.includes(`saveToGallery MVIMG_${T}MP.jpg`) ? [`/shared/Pictures/Glimmer/MVIMG_${T}MP.jpg`] : [],
    );
    expect(files.files.has(captureRecordPath(T))).toBe(false);
  });

  it.each<[string, MediaOptions]>([
    ['a step fails', { fail: 'createMotionPhoto' }],
    ['a save fails', { fail: 'saveToGallery' }],
  ])('when %s with a note on its way, removes the record only after it: none is left', async (_, options) => {
    const files = new MemoryFileStore();
    const record = slowRecord(files);
    const { media } = fakeMedia(files, options);
    const make = media.createSynthesizedVideo.bind(media);
    media.createSynthesizedVideo = async (...args) => {
      record.hold();
      return make(...args);
    };
    let outcome: CaptureOutcome | null = null;
    // Not awaited, since the held note has to be let go while the run is still waiting. The
    // helper's loop and the two calls below advance the same fake clock.
    void capture(files, media).then((done) => (outcome = done.outcome));
    await vi.advanceTimersByTimeAsync(5000);
    // The step has failed by now, but the run does not report it while the note is still on its
    // way.
    expect(outcome).toBeNull();
    record.letGo();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(outcome).toMatchObject({ kind: 'failed' });
    // If the record were deleted before the held write, that write would put it back afterwards,
    // and the next start would take up a capture the user was already told had failed.
    expect(files.files.has(captureRecordPath(T))).toBe(false);
  });
});

describe('a capture whose Motion Photo could not be saved', () => {
  const SHARED_M = `/shared/Pictures/Glimmer/MVIMG_${T}MP.jpg`;

  it('keeps its record, and each later start tries the save again until it goes through, then ends as a saved one', async () => {
    const files = new MemoryFileStore();
    const { outcome } = await capture(files, fakeMedia(files, { saves: false }).media);
    expect(outcome).toMatchObject({ kind: 'saved', saveFailed: true });
    // A capture that ended as saved normally leaves no record. This one keeps it because of
    // savedMotionPhoto false, which tells later starts that one save is owed.
    expect(await readCaptureRecord(files, T)).toMatchObject({ savedMotionPhoto: false, savedVideo: true });

    // Starts whose saves still answer no, more of them than a capture cut short is given: it is never given up.
    let next = files;
    for (let start = 0; start < 3; start++) {
      next = reopened(next);
      expect(await new CaptureRun(T, { files: next, media: fakeMedia(next, { saves: false }).media }).recover()).toBe(
        'failed',
      );
      // The kept file is the source of the next try, so a failed start must not clear it away.
      expect(next.files.has(M)).toBe(true);
    }
    next = reopened(next);
    const { media, calls } = fakeMedia(next);
    // 'saved' and not 'finished': recoverCutShortCaptures counts the two apart and words its
    // message accordingly.
    expect(await new CaptureRun(T, { files: next, media }).recover()).toBe('saved');
    // Only the owed save: nothing is made again, the video (saved already) is not saved twice.
    expect(calls).toEqual([`saveToGallery MVIMG_${T}MP.jpg`]);
    expect(Object.keys(contents(next)).filter((p) => !p.startsWith('/shared/Movies/'))).toEqual([I, S, SHARED_M]);
  });

  it('deleted before its save went through leaves nothing to save: its record goes at the next start', async () => {
    const files = new MemoryFileStore();
    await capture(files, fakeMedia(files, { saves: false }).media);
    // As if the user had removed the capture in the meantime, while its record still says that a
    // save is owed.
    for (const path of [I, S, M]) await files.delete(path);
    const next = reopened(files);
    const { media, calls } = fakeMedia(next);
    expect(await new CaptureRun(T, { files: next, media }).recover()).toBe('left as it is');
    // Recovery sees that the file is gone before it asks for a save, so the media handler is not
    // called for a path that does not exist.
    expect(calls).toEqual([]);
    expect(Object.keys(contents(next))).toEqual([]);
  });
});

describe('a capture holding the moment before the press', () => {
  const media = (calls: string[]) => calls.filter((c) => !c.startsWith('prepare '));
  // The press lies 1400 ms into the clip, given to the media steps in microseconds: 1400 * 1000 =
  // 1400000. The synthesized video ends there and freezes, while the Motion Photo takes the whole
  // recording and only marks that point, hence VID and not SYNTH.
  const MADE = [
    `createSynthesizedVideo SYNTH_${T}.mp4`,
    '  stopping at 1400000 us',
    `createMotionPhoto VID_${T}.mp4`,
    '  its still at 1400000 us',
  ];

  it('stops the synthesized video at the press, and makes the Motion Photo of the whole clip, its still there', async () => {
    const files = new MemoryFileStore();
    const { media: fake, calls } = fakeMedia(files);
    const { outcome } = await capture(files, fake, undefined, undefined, undefined, 1400);
    expect(outcome).toMatchObject({ kind: 'saved', synthesized: true, motionPhoto: true });
    // The first four lines are the two making steps with their times; the saves come after them.
    expect(media(calls).slice(0, 4)).toEqual(MADE);
    // The hint names the same Motion Photo, so what the worker makes ahead serves the call.
    expect(calls).toContain(`prepare Motion Photo of VID_${T}.mp4`);
    expect(contents(files)[`/shared/Pictures/Glimmer/MVIMG_${T}MP.jpg`]).toBe(`IMG_${T}.jpg with VID_${T}.mp4`);
    // The recording is still removed at the end, once the Motion Photo made from it exists.
    expect(Object.keys(contents(files)).filter((p) => p.startsWith('/documents/'))).toEqual([I, S]);
  });

  it.each([
    ['making the synthesized video', { hang: ['createSynthesizedVideo'] as [Method] }, MADE],
    ['making the Motion Photo', { hang: ['createMotionPhoto'] as [Method] }, MADE.slice(2)],
  ])('cut while %s, is finished at the next start with the press where it was', async (_, cut, expected) => {
    const files = new MemoryFileStore();
    await capture(files, fakeMedia(files, cut).media, undefined, undefined, undefined, 1400);
    const next = reopened(files);
    const { media: fake, calls } = fakeMedia(next);
    // The new run is given no camera and no kept time, so the 1400 ms have to come from what the
    // cut run left on disk. Without them the video would run past the press and the Motion Photo
    // would lose its still's place.
    expect(await new CaptureRun(T, { files: next, media: fake }).recover()).toBe('finished');
    expect(media(calls).slice(0, expected.length)).toEqual(expected);
    expect(contents(next)[`/shared/Pictures/Glimmer/MVIMG_${T}MP.jpg`]).toBe(`IMG_${T}.jpg with VID_${T}.mp4`);
  });

  it('cut by a full disk once the synthesized video was made, keeps the recording the Motion Photo needs', async () => {
    const files = new MemoryFileStore();
    const full = Object.assign(new Error('full'), { name: 'QuotaExceededError' });
    const { media: fake } = fakeMedia(files);
    const make = fake.createMotionPhoto.bind(fake);
    // Fails as a full disk does, after the synthesized video was made and with the Motion Photo
    // still to come.
    fake.createMotionPhoto = async () => {
      throw full;
    };
    const { outcome } = await capture(files, fake, undefined, undefined, undefined, 1400);
    expect(outcome).toMatchObject({ kind: 'failed' });
    // Having the synthesized video is not enough to let the recording go here: it ends at the
    // press, and the Motion Photo needs the part after that as well.
    expect(await files.exists(V)).toBe(true);
    fake.createMotionPhoto = make;
    const next = reopened(files);
    const { media: again, calls } = fakeMedia(next);
    expect(await new CaptureRun(T, { files: next, media: again }).recover()).toBe('finished');
    // The video's answer was kept in the record, so recovery begins with the Motion Photo, made
    // from the recording that was spared.
    expect(media(calls).slice(0, 2)).toEqual(MADE.slice(2));
  });
});

describe('a capture whose recorder writes WebM (Firefox)', () => {
  const W = `/documents/VID_${T}.webm`;

  it('keeps the recording by its own name; the synthesized video is the one saved, and the recording goes', async () => {
    const files = new MemoryFileStore();
    const { media, calls } = fakeMedia(files);
    const { outcome } = await capture(files, media, undefined, undefined, 'webm');
    expect(outcome).toMatchObject({ kind: 'saved', synthesized: true, motionPhoto: true, videoMade: true });
    expect(calls[0]).toBe(`prepare VID_${T}.webm`);
    // The synthesized video is an MP4 whatever the recorder wrote, so from there on the steps are
    // the same as for an MP4 recording.
    expect(calls.filter((c) => !c.startsWith('prepare ')).slice(0, 2)).toEqual([
      `createSynthesizedVideo SYNTH_${T}.mp4`,
      `createMotionPhoto SYNTH_${T}.mp4`,
    ]);
    expect(Object.keys(contents(files)).filter((p) => p.startsWith('/documents/'))).toEqual([I, S]);
  });

  it('without a synthesized video makes no Motion Photo of it and saves no video, and says so', async () => {
    const files = new MemoryFileStore();
    const { media, calls } = fakeMedia(files, { synthesized: false });
    const { outcome } = await capture(files, media, undefined, undefined, 'webm');
    // The kind is still 'saved', since the photo and the recording are kept; the flags say that
    // nothing was made of them. videoMade false differs from an MP4 recording, which can serve as
    // the final video itself.
    expect(outcome).toMatchObject({ kind: 'saved', synthesized: false, motionPhoto: false, videoMade: false });
    expect(calls[0]).toBe(`prepare VID_${T}.webm`);
    expect(calls.filter((c) => !c.startsWith('prepare '))).toEqual([`createSynthesizedVideo SYNTH_${T}.mp4`]);
    // The app keeps the still and the recording, which it plays; shared storage gets nothing called MP4.
    expect(Object.keys(contents(files))).toEqual([I, W]);
  });

  it('is finished after a cut by its own name', async () => {
    const files = new MemoryFileStore();
    const { media } = fakeMedia(files, { hang: ['createSynthesizedVideo'] });
    await capture(files, media, undefined, undefined, 'webm');
    const next = reopened(files);
    // The run is not told which extension the recording has, so it has to find the .webm file by
    // looking in the store.
    expect(await new CaptureRun(T, { files: next, media: fakeMedia(next).media }).recover()).toBe('finished');
    expect(Object.keys(contents(next)).filter((p) => p.startsWith('/documents/'))).toEqual([I, S]);
  });
});

describe('a capture whose page was closed', () => {
  // The third column is what recover answers, the last one lists the extra media call expected.
  // The two photo rows differ in whether the camera's file was written: a complete one is used as
  // the still, otherwise the still is taken from the clip.
  it.each<[string, { trouble?: CameraTrouble; media?: MediaOptions }, 'finished' | 'no trace', string[]]>([
    ['while recording', { trouble: { step: 'stop', then: 'hang' } }, 'no trace', []],
    ['taking the photo, its photo complete', { trouble: { step: 'picture', then: 'write and hang' } }, 'finished', []],
    [
      'taking the photo, before it was kept',
      { trouble: { step: 'picture', then: 'hang' } },
      'finished',
      ['stillFromClip'],
    ],
    ['making the synthesized video', { media: { hang: ['createSynthesizedVideo'] } }, 'finished', []],
    ['making the Motion Photo', { media: { hang: ['createMotionPhoto'] } }, 'finished', []],
    ['saving the Motion Photo', { media: { hang: ['saveToGallery', 1] } }, 'finished', []],
    ['saving the video', { media: { hang: ['saveToGallery', 2] } }, 'finished', []],
  ])('%s is finished at the next start as one that ran through', async (_step, cut, outcome, extra) => {
    const whole = new MemoryFileStore();
    await capture(whole, fakeMedia(whole).media);

    const files = new MemoryFileStore();
    const { outcome: cutShort } = await capture(files, fakeMedia(files, cut.media).media, cut.trouble);
    // Makes sure that the cut really happened; a run that had ended would leave recovery nothing
    // to do and the comparison would prove nothing.
    expect(cutShort).toBeNull();
    const next = reopened(files);
    const { media, calls } = fakeMedia(next);
    expect(await new CaptureRun(T, { files: next, media }).recover()).toBe(outcome);

    expect(await readCaptureRecord(next, T)).toBeNull();
    if (outcome === 'no trace') {
      // Cache files are left out, because the camera's scratch files are cleared by
      // recoverCutShortCaptures, and this test calls recover alone.
      expect(Object.keys(contents(next)).filter((p) => !p.startsWith('/cache/'))).toEqual([]);
      return;
    }
    const expected = contents(whole);
    if (extra.includes('stillFromClip')) {
      // The still is the clip's last frame, and the Motion Photo is made of that.
      expected[I] = `last frame of VID_${T}.mp4`;
    }
    expect(contents(next)).toEqual(expected);
    // For the other rows the list has to be empty: taking a frame from the clip would replace a
    // real photo by a poorer one.
    expect(calls.filter((c) => c.startsWith('stillFromClip'))).toEqual(
      extra.includes('stillFromClip') ? [`stillFromClip IMG_${T}.jpg`] : [],
    );
  });

  it('during the photo step with a recording cut short, leaves no trace', async () => {
    const files = new MemoryFileStore();
    await capture(files, fakeMedia(files).media, { step: 'picture', then: 'hang' });
    const next = reopened(files);
    // Replaces the complete recording by one of 99 bytes, the size that a live run refuses as
    // failed. With no photo either, there is nothing to finish.
    await next.write(V, new Uint8Array(99));
    const { media, calls } = fakeMedia(next);
    expect(await new CaptureRun(T, { files: next, media }).recover()).toBe('no trace');
    // Here the short recording and the record are both removed, whereas a live run that fails on
    // such a recording keeps the file.
    expect(Object.keys(contents(next))).toEqual([]);
    expect(calls).toEqual([]);
  });
});
