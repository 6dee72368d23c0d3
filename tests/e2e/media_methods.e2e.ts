/*
 * Runs the app's media calls in a launched browser and checks the files they write with ffprobe,
 * exiftool and frame-level comparisons outside it. One clip and one still are captured into the
 * browser's private storage before the tests and copied to a local folder, where their frame
 * hashes serve as the reference. The tests share that storage and run in order: some read files
 * that earlier ones left, such as the WebM recording and a finished Motion Photo. Media the app
 * cannot use should give false or null, bad arguments an error reply, and neither may leave new
 * files behind.
 */
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  invoke,
  invokeOutcome,
  inFirefox,
  launchBrowser,
  listOpfs,
  openApp,
  writeOpfs,
  type AppPage,
} from './browser.ts';
import {
  captureInPage,
  decodeErrors,
  exiftool,
  exiftoolBinary,
  ffprobe,
  frameHashes,
  framePresentationTimes,
  framePsnrAgainstImage,
  pullOpfs,
  recordedRate,
  tempDir,
  topLevelBoxes,
  type ProbedVideo,
} from './media_fixtures.ts';
import { fakeCameraY4m } from './y4m.ts';
import { exifLocalTime } from '../local_time.ts';

/**
 * Handed over by the Vitest setup through provide/inject, so it can be read here while the module
 * loads, before any hook runs.
 */
const baseUrl = inject('baseUrl');
/**
 * Camera, capture and expected output share this size, so a copied clip and a re-encoded one are
 * held to the same width and height.
 */
const WIDTH = 1280;
const HEIGHT = 720;

let browser: Browser;
let app: AppPage;
/**
 * Made once while the module loads. Files pulled from the browser are written here because ffprobe
 * and exiftool need paths on disk.
 */
const dir = tempDir();
/** The recording and still every test starts from, as MediaRecorder and the canvas made them. */
let clip: { path: string; probe: ProbedVideo; hashes: string[] };
/**
 * A path on the local disk, not a path in the app: tests that need the picture's bytes read this
 * file, and calls to the app name /documents/IMG_1.jpg instead.
 */
let still: string;

/** A call's answer, or the error reply's name and code. */
function outcome(method: string, args: Record<string, string>): Promise<unknown> {
  // Used where an error reply is the expected result, so that its name and code can be matched as
  // a plain value. The page is looked up at call time because it is only set in beforeAll.
  return invokeOutcome(app.page, method, args);
}

/** Capture-named files only: temp names (".tmp-…part") left behind would show up here too. */
async function documents(): Promise<string[]> {
  return listOpfs(app.page, 'documents');
}

beforeAll(async () => {
  browser = await launchBrowser({ fakeVideo: fakeCameraY4m({ width: WIDTH, height: HEIGHT }) });
  app = await openApp(browser, baseUrl, '/?shared=opfs');
  // The capture has to finish before the pulls below, and the names it uses are the inputs of most
  // later calls. Paths here have no leading slash, while the arguments of the app's calls start
  // with one.
  await captureInPage(app.page, {
    videoPath: 'documents/VID_1.mp4',
    imagePath: 'documents/IMG_1.jpg',
    width: WIDTH,
    height: HEIGHT,
  });
  const pulled = await pullOpfs(app.page, 'documents/VID_1.mp4', dir);
  // Probe and hashes are taken once, before any call has run, so later comparisons are against the
  // recording as it was made.
  clip = { path: pulled.path, probe: ffprobe(pulled.path), hashes: frameHashes(pulled.path) };
  still = (await pullOpfs(app.page, 'documents/IMG_1.jpg', dir)).path;
});
afterAll(async () => {
  // The browser is still undefined if the launch failed; the optional call then keeps the teardown
  // from adding a second error to the first.
  await browser?.close();
});

describe('createSynthesizedVideo', () => {
  // The second run finds the freeze encoder of the first still configured and reuses it.
  it.each(['SYN_1', 'SYN_1b'])(
    'copies the clip and holds the still for a second, as a plain H.264 MP4 that decodes cleanly (%s)',
    async (name) => {
      const answer = await invoke(app.page, 'createSynthesizedVideo', {
        videoPath: '/documents/VID_1.mp4',
        imagePath: '/documents/IMG_1.jpg',
        outputPath: `/documents/${name}.mp4`,
      });
      expect(answer).toBe(true);
      const { path, bytes } = await pullOpfs(app.page, `documents/${name}.mp4`, dir);
      // The exact list also rules out moof boxes: the recorder's fragments must have become one
      // index, placed ahead of the media data.
      expect(topLevelBoxes(bytes)).toEqual(['ftyp', 'moov', 'mdat']);
      const probe = ffprobe(path);
      // Chromium's freeze encoder picks the recorder's parameter sets, so the plain avc1 entry stays; Firefox's
      // (x264 through the system's libavcodec) writes its own, carried in-band.
      expect(probe).toMatchObject({
        codec: 'h264',
        codecTag: inFirefox ? 'avc3' : 'avc1',
        width: WIDTH,
        height: HEIGHT,
      });
      // One decimal digit means within 0.05 s, so a clip of 3.00 s must come out between 2.95 and
      // 4.05 s less the rounding: 4.00 s give or take 0.05.
      expect(probe.duration).toBeCloseTo(clip.probe.duration + 1, 1);
      expect(probe.frameRate).toBeGreaterThanOrEqual(24);
      expect(decodeErrors(path)).toBe('');

      // The clip's frames are the recorder's own, bit for bit; then a second of frames at the clip's
      // rate (30 fps asked; a busy machine records fewer), all the same picture.
      const fps = recordedRate(clip.path);
      const hashes = frameHashes(path);
      const clipFrames = clip.hashes.length;
      // Equal hashes show that the clip's frames decode to the same pictures in the same order. A
      // re-encode at any quality would be expected to change them.
      expect(hashes.slice(0, clipFrames)).toEqual(clip.hashes);
      // One second of freeze is as many frames as the recorded rate. A 3 s clip at 30 fps has 90
      // frames, so 120 hashes are expected; at 27 fps the freeze adds 27.
      expect(hashes.length - clipFrames).toBe(fps);
      // Chromium's key frame is repeated by all-skip pictures, exactly; Firefox's encoder codes repeats of its own,
      // each a little sharper than the last, so there the last frozen frame is held to the still as the first is.
      if (inFirefox) expect(framePsnrAgainstImage(path, hashes.length - 1, still, WIDTH, HEIGHT)).toBeGreaterThan(30);
      else expect(new Set(hashes.slice(clipFrames)).size).toBe(1);
      // The frozen picture is the still, scaled and centre-cropped from 4:3 to the clip's 16:9.
      expect(framePsnrAgainstImage(path, clipFrames, still, WIDTH, HEIGHT)).toBeGreaterThan(30);
      // The freeze runs at that constant rate from where the clip's last frame ends.
      const times = framePresentationTimes(path);
      // The clip's frames come first, so its frame count is also the index of the first frozen
      // frame.
      const freezeTimes = times.slice(clipFrames);
      // Times are taken relative to the first frozen frame because the clip before it need not
      // have even spacing. At 30 fps the frame with index 15 must lie 0.5 s in, within half a
      // millisecond.
      freezeTimes.forEach((t, i) => expect(t - freezeTimes[0]!).toBeCloseTo(i / fps, 3));
      // …and the file says where, for the Motion Photo made from it.
      const marker = /^glimmer:freeze-start-us=(\d+)$/.exec(probe.tags.comment ?? '');
      // The tag counts microseconds and ffprobe's times are seconds, hence the factor. If the
      // comment is absent or has another form, Number gives NaN, which is not less than 100, so
      // the check fails.
      expect(Math.abs(Number(marker?.[1]) - freezeTimes[0]! * 1e6)).toBeLessThan(100);
    },
  );

  it('re-encodes at a constant rate when the clip is not H.264', async () => {
    // VP8 cannot be copied into an H.264 file, which forces the re-encoding path. The recording
    // and its still stay in storage, and the test that refuses WebM uses them again.
    await captureInPage(app.page, {
      videoPath: 'documents/VID_2.webm',
      imagePath: 'documents/IMG_2.jpg',
      width: WIDTH,
      height: HEIGHT,
      seconds: 2,
      mimeType: 'video/webm;codecs=vp8',
    });
    const answer = await invoke(app.page, 'createSynthesizedVideo', {
      videoPath: '/documents/VID_2.webm',
      imagePath: '/documents/IMG_2.jpg',
      outputPath: '/documents/SYN_2.mp4',
    });
    expect(answer).toBe(true);
    const sourcePath = (await pullOpfs(app.page, 'documents/VID_2.webm', dir)).path;
    const source = ffprobe(sourcePath);
    // This recording has a still of its own; the shared one belongs to the first clip and shows
    // another moment.
    const image = (await pullOpfs(app.page, 'documents/IMG_2.jpg', dir)).path;
    const { path, bytes } = await pullOpfs(app.page, 'documents/SYN_2.mp4', dir);
    expect(topLevelBoxes(bytes)).toEqual(['ftyp', 'moov', 'mdat']);
    // The grid is the rate the clip was recorded at (30 fps asked; a busy machine delivers fewer), within 24..60.
    const fps = Math.min(60, Math.max(24, recordedRate(sourcePath)));
    const probe = ffprobe(path);
    // The rate must equal the clamped one: a recording that managed 18 fps is expected at 24, one
    // at 27 stays at 27.
    expect(probe).toMatchObject({ codec: 'h264', width: WIDTH, height: HEIGHT, frameRate: fps });
    expect(decodeErrors(path)).toBe('');
    const times = framePresentationTimes(path);
    // Here the whole file is on one grid starting at zero, clip and freeze alike, so the times are
    // compared without subtracting a start.
    times.forEach((t, i) => expect(t).toBeCloseTo(i / fps, 3));
    // The last frame must last a full step too: 90 frames at 30 fps make 3.00 s, although the last
    // one starts at 2.967 s.
    expect(probe.duration).toBeCloseTo(times.length / fps, 2);
    // WebM from the recorder may not state its duration; its last frame does.
    const clipSeconds = Number.isFinite(source.duration) ? source.duration : 2;
    // The clip plus the one-second hold, with 0.2 s of slack each way: a 2 s clip must give
    // between 2.8 and 3.2 s.
    expect(probe.duration).toBeGreaterThan(clipSeconds + 0.8);
    expect(probe.duration).toBeLessThan(clipSeconds + 1.2);
    // Re-encoded sensor noise loses a little more than the copied clip's still; a wrong crop scores ~12 dB.
    expect(framePsnrAgainstImage(path, times.length - 1, image, WIDTH, HEIGHT)).toBeGreaterThan(27);
  });

  it('answers false for a file that is no video and leaves nothing at the output', async () => {
    // The still's JPEG bytes under a video's name, so the call gets past the path checks and fails
    // on the content.
    await writeOpfs(app.page, 'documents/VID_3.mp4', readFileSync(still));
    const answer = await invoke(app.page, 'createSynthesizedVideo', {
      videoPath: '/documents/VID_3.mp4',
      imagePath: '/documents/IMG_1.jpg',
      outputPath: '/documents/SYN_3.mp4',
    });
    // Unusable content is an ordinary false answer here, unlike bad arguments, which come back as
    // error replies.
    expect(answer).toBe(false);
    expect((await documents()).filter((name) => name.includes('SYN_3') || name.endsWith('.part'))).toEqual([]);
  });
});

describe('createMotionPhoto and extractVideo', () => {
  it('embeds the synthesized video, pointing at the first frozen frame; exiftool and extractVideo get the same video', async () => {
    await invoke(app.page, 'createSynthesizedVideo', {
      videoPath: '/documents/VID_1.mp4',
      imagePath: '/documents/IMG_1.jpg',
      outputPath: '/documents/SYN_4.mp4',
    });
    const answer = await invoke(app.page, 'createMotionPhoto', {
      imagePath: '/documents/IMG_1.jpg',
      videoPath: '/documents/SYN_4.mp4',
      outputDir: '/documents',
      timestamp: '1767131000004',
    });
    // The name is built from the timestamp argument, between MVIMG_ and MP.jpg, and the answer is
    // the path in the given folder.
    expect(answer).toBe('/documents/MVIMG_1767131000004MP.jpg');
    const synthesized = await pullOpfs(app.page, 'documents/SYN_4.mp4', dir);
    const photo = await pullOpfs(app.page, 'documents/MVIMG_1767131000004MP.jpg', dir);
    const tags = exiftool(
      photo.path,
      'MotionPhoto',
      'MotionPhotoVersion',
      'MotionPhotoPresentationTimestampUs',
      'FileType',
      'ImageWidth',
    );
    // The synthesized video begins with the clip's frames, so the clip's frame count indexes the
    // first frozen one. For 90 frames at 30 fps that is about 3.0 s, or 3,000,000 µs in the tag.
    const firstFrozen = framePresentationTimes(synthesized.path)[clip.hashes.length]!;
    // The width is the still's own 960, not the video's 1280: embedding a video leaves the
    // picture's size alone.
    expect(tags).toMatchObject({ FileType: 'JPEG', MotionPhoto: 1, MotionPhotoVersion: 1, ImageWidth: 960 });
    expect(Math.abs(Number(tags.MotionPhotoPresentationTimestampUs) - firstFrozen * 1e6)).toBeLessThan(1000);
    // A video already plain goes in byte for byte.
    const embedded = exiftoolBinary(photo.path, 'EmbeddedVideo');
    expect(embedded.equals(synthesized.bytes)).toBe(true);

    expect(
      await invoke(app.page, 'extractVideo', {
        motionPhotoPath: '/documents/MVIMG_1767131000004MP.jpg',
        outputVideoPath: '/cache/extracted_4.mp4',
      }),
    ).toBe(true);
    // Together with the check above, this ties three copies to the same bytes: the input video,
    // what exiftool finds and what the app extracts.
    expect((await pullOpfs(app.page, 'cache/extracted_4.mp4', dir)).bytes.equals(embedded)).toBe(true);
  });

  it("made ahead of its call from a still's bytes, is taken only where the still's file holds those bytes", async () => {
    // The hints a capture sends: the video made of the still's frame, the Motion Photo of bytes the file will hold;
    // here the bytes are another picture's, so the call must make the Motion Photo of the file after all.
    await app.page.evaluate(async () => {
      // This function runs inside the page, so it cannot use the test's imports or variables; the
      // cast only gives types to the page's own global object.
      const glimmer = (
        globalThis as unknown as {
          glimmer: {
            files(): import('../../platform/file_store/file_store.ts').FileStore;
            hint(method: string, args: Record<string, string>, extras: object): void;
          };
        }
      ).glimmer;
      const bitmap = await createImageBitmap(await glimmer.files().readBlob('/documents/IMG_1.jpg'));
      const still = new VideoFrame(bitmap, { timestamp: 0 });
      bitmap.close();
      // A hint returns nothing to wait for. The invoke calls further down repeat the same
      // arguments, and their answers are what the test checks.
      glimmer.hint(
        'createSynthesizedVideo',
        { videoPath: '/documents/VID_1.mp4', imagePath: '/documents/IMG_1.jpg', outputPath: '/documents/SYN_9.mp4' },
        { still },
      );
      // A 16×8 picture, so that a Motion Photo built from it would show a width of 16 instead of
      // 960 in the check at the end.
      const other = new OffscreenCanvas(16, 8);
      other.getContext('2d')!.fillRect(0, 0, 16, 8);
      const stillBytes = await (await other.convertToBlob({ type: 'image/jpeg' })).arrayBuffer();
      const args = {
        imagePath: '/documents/IMG_1.jpg',
        videoPath: '/documents/SYN_9.mp4',
        outputDir: '/documents',
        timestamp: '1767131000009',
      };
      // Sent before any call has asked for SYN_9.mp4, so this hint depends on the video from the
      // hint above it.
      glimmer.hint('createMotionPhoto', args, { stillBytes });
    });
    expect(
      await invoke(app.page, 'createSynthesizedVideo', {
        videoPath: '/documents/VID_1.mp4',
        imagePath: '/documents/IMG_1.jpg',
        outputPath: '/documents/SYN_9.mp4',
      }),
    ).toBe(true);
    const answer = await invoke(app.page, 'createMotionPhoto', {
      imagePath: '/documents/IMG_1.jpg',
      videoPath: '/documents/SYN_9.mp4',
      outputDir: '/documents',
      timestamp: '1767131000009',
    });
    expect(answer).toBe('/documents/MVIMG_1767131000009MP.jpg');
    const photo = await pullOpfs(app.page, 'documents/MVIMG_1767131000009MP.jpg', dir);
    expect(exiftool(photo.path, 'ImageWidth', 'ImageHeight', 'MotionPhoto')).toMatchObject({
      ImageWidth: 960,
      MotionPhoto: 1,
    });
    // The still's own bytes, past the segment where its XMP goes, lead the Motion Photo.
    const tail = readFileSync(still).subarray(-4096);
    expect(photo.bytes.includes(tail)).toBe(true);
  });

  it('remuxes a fragmented recording to plain layout and points at its last frame', async () => {
    // Guards the premise: if the recorder wrote a plain file, the layout check below would pass
    // without any remuxing.
    expect(topLevelBoxes(readFileSync(clip.path))).toContain('moof');
    const answer = await invoke(app.page, 'createMotionPhoto', {
      imagePath: '/documents/IMG_1.jpg',
      videoPath: '/documents/VID_1.mp4',
      outputDir: '/shared/Pictures/Glimmer',
      timestamp: '5',
    });
    expect(answer).toBe('/shared/Pictures/Glimmer/MVIMG_5MP.jpg');
    const photo = await pullOpfs(app.page, 'shared/Pictures/Glimmer/MVIMG_5MP.jpg', dir);
    const embedded = exiftoolBinary(photo.path, 'EmbeddedVideo');
    expect(topLevelBoxes(embedded)).toEqual(['ftyp', 'moov', 'mdat']);
    expect(
      await invoke(app.page, 'extractVideo', {
        motionPhotoPath: '/shared/Pictures/Glimmer/MVIMG_5MP.jpg',
        outputVideoPath: '/documents/VID_5.mp4',
      }),
    ).toBe(true);
    const extracted = await pullOpfs(app.page, 'documents/VID_5.mp4', dir);
    expect(extracted.bytes.equals(embedded)).toBe(true);
    expect(decodeErrors(extracted.path)).toBe('');
    // The layout changes but the pictures may not: the same hashes in the same order mean no frame
    // was lost or encoded anew.
    expect(frameHashes(extracted.path)).toEqual(clip.hashes);
    // This clip has no freeze to point at, so its last frame stands for the still. If that frame
    // starts at 2.967 s, the tag must read about 2,967,000, within 1 ms.
    const lastFrame = framePresentationTimes(extracted.path).at(-1)!;
    const pts = Number(exiftool(photo.path, 'MotionPhotoPresentationTimestampUs').MotionPhotoPresentationTimestampUs);
    expect(Math.abs(pts - lastFrame * 1e6)).toBeLessThan(1000);
  });

  it('refuses a WebM recording as what it is', async () => {
    // Remembers how much the console already held, so that only lines logged from here on can
    // satisfy the match.
    const seen = app.console.length;
    expect(
      await invoke(app.page, 'createMotionPhoto', {
        imagePath: '/documents/IMG_2.jpg',
        videoPath: '/documents/VID_2.webm',
        outputDir: '/documents',
        timestamp: '2',
      }),
    ).toBeNull();
    // Polled because console messages reach the test separately from the call's answer and may
    // arrive after it.
    await expect
      .poll(() => app.console.slice(seen).join('\n'))
      .toMatch(/createMotionPhoto failed: .*the file is WebM \(Matroska\), not MP4/);
    expect((await documents()).filter((name) => /MVIMG_2MP|\.part$/.test(name))).toEqual([]);
  });

  it('answers null or false for media it cannot use and leaves no output', async () => {
    await writeOpfs(app.page, 'documents/VID_6.mp4', new Uint8Array([0, 0, 0, 8, 0x66, 0x72, 0x65, 0x65, 1, 2, 3]));
    expect(
      await invoke(app.page, 'createMotionPhoto', {
        imagePath: '/documents/IMG_1.jpg',
        videoPath: '/documents/VID_6.mp4',
        outputDir: '/documents',
        timestamp: '6',
      }),
    ).toBeNull();
    // A JPEG with no video in it, and a file that is not even a JPEG.
    expect(
      await invoke(app.page, 'extractVideo', {
        motionPhotoPath: '/documents/IMG_1.jpg',
        outputVideoPath: '/documents/VID_7.mp4',
      }),
    ).toBe(false);
    expect(
      await invoke(app.page, 'extractVideo', {
        motionPhotoPath: '/documents/VID_1.mp4',
        outputVideoPath: '/documents/VID_8.mp4',
      }),
    ).toBe(false);
    // One look covers the three failed calls: neither their outputs nor temporary files may
    // remain, while the inputs written for the test may.
    expect((await documents()).filter((name) => /MVIMG_6|VID_7|VID_8|\.part$/.test(name))).toEqual([]);
  });
});

describe('stillFromClip', () => {
  it("makes the clip's last frame a JPEG at the clip's size, dated in EXIF", async () => {
    // Months count from zero in Date.UTC, so 5 is June. The value is in milliseconds and is sent
    // as a string, like the other arguments.
    const takenAt = Date.UTC(2026, 5, 1, 12, 30, 15);
    expect(
      await invoke(app.page, 'stillFromClip', {
        videoPath: '/documents/VID_1.mp4',
        outputPath: '/documents/IMG_9.jpg',
        takenAtMs: String(takenAt),
      }),
    ).toBe(true);
    const made = await pullOpfs(app.page, 'documents/IMG_9.jpg', dir);
    const tags = exiftool(made.path, 'ImageWidth', 'ImageHeight', 'DateTimeOriginal', 'FileType');
    expect(tags).toMatchObject({ ImageWidth: WIDTH, ImageHeight: HEIGHT, FileType: 'JPEG' });
    // DateTimeOriginal is wall-clock time without a zone, so the expected text comes from
    // exifLocalTime and not from the UTC parts above.
    expect(tags.DateTimeOriginal).toBe(exifLocalTime(takenAt));
    const last = clip.hashes.length - 1;
    expect(framePsnrAgainstImage(clip.path, last, made.path, WIDTH, HEIGHT)).toBeGreaterThan(25);
    // Frames of one scene can resemble each other enough to pass a fixed bound, so the picture
    // must also match the last frame better than the first.
    expect(framePsnrAgainstImage(clip.path, 0, made.path, WIDTH, HEIGHT)).toBeLessThan(
      framePsnrAgainstImage(clip.path, last, made.path, WIDTH, HEIGHT),
    );
  });
});

describe('argument errors are error replies, and touch no file', () => {
  // Arguments that are valid as they stand. Each case below changes or drops one of them, so the
  // error code can be traced to that one change.
  const synth = {
    videoPath: '/documents/VID_1.mp4',
    imagePath: '/documents/IMG_1.jpg',
    outputPath: '/documents/SYN_9.mp4',
  };
  const motion = {
    imagePath: '/documents/IMG_1.jpg',
    videoPath: '/documents/VID_1.mp4',
    outputDir: '/documents',
    timestamp: '9',
  };
  const extract = { motionPhotoPath: '/documents/MVIMG_1767131000004MP.jpg', outputVideoPath: '/documents/VID_9.mp4' };
  // Each entry is the method, the wording for the test's title, the arguments and the expected
  // code. The title's two %s take the first two.
  const cases: [string, string, Record<string, string>, string][] = [
    [
      'createSynthesizedVideo',
      'a missing argument',
      { videoPath: synth.videoPath, imagePath: synth.imagePath },
      'BAD_ARGUMENT',
    ],
    ['createSynthesizedVideo', 'a path outside the app', { ...synth, videoPath: '/etc/VID_1.mp4' }, 'INVALID_PATH'],
    [
      'createSynthesizedVideo',
      'a climb out of a root',
      { ...synth, outputPath: '/documents/../cache/SYN_9.mp4' },
      'INVALID_PATH',
    ],
    [
      'createSynthesizedVideo',
      'an input that does not exist',
      { ...synth, imagePath: '/documents/IMG_404.jpg' },
      'NOT_FOUND',
    ],
    ['createSynthesizedVideo', 'the output over an input', { ...synth, outputPath: synth.videoPath }, 'BAD_ARGUMENT'],
    ['createMotionPhoto', 'a timestamp that is not digits', { ...motion, timestamp: '12a' }, 'BAD_ARGUMENT'],
    ['createMotionPhoto', 'a timestamp that climbs', { ...motion, timestamp: '/../../x' }, 'BAD_ARGUMENT'],
    ['createMotionPhoto', 'a folder outside the app', { ...motion, outputDir: '/tmp' }, 'INVALID_PATH'],
    [
      'createMotionPhoto',
      'a missing argument',
      { imagePath: motion.imagePath, videoPath: motion.videoPath, outputDir: motion.outputDir },
      'BAD_ARGUMENT',
    ],
    ['extractVideo', 'a missing argument', { motionPhotoPath: extract.motionPhotoPath }, 'BAD_ARGUMENT'],
    ['extractVideo', 'a foreign output path', { ...extract, outputVideoPath: 'VID_9.mp4' }, 'INVALID_PATH'],
  ];

  it.each(cases)('%s refuses %s', async (method, _what, args, code) => {
    // Earlier tests have filled this folder, so the listing is compared with itself before and
    // after the call instead of with an empty one.
    const before = await documents();
    expect(await outcome(method, args)).toMatchObject({ name: 'PlatformException', code });
    expect(await documents()).toEqual(before);
  });
});
