/*
 * Tests which picture becomes the still, and when the camera, torch and encoder are used for it.
 * The fakes for frames, camera photos, torch and encoder write to one shared `events` list, so a
 * test can check order as well as content. Each frame carries a numbered label that the fake
 * encoder puts after the JPEG's end, and `madeOf` reads it back from the finished still. Fake
 * timers move the clock, so a held frame ages and the torch settles only as far as a test advances
 * them.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { exifLocalTime } from '../../tests/local_time.ts';
import { captureDebugLog } from '../debug_log.ts';
import { STILL_AT_STOP_MS, StillCapture, TORCH_SETTLE_MS, type PhotoCamera, type Torch } from './still_capture.ts';

/**
 * Months count from zero, so this is 2 January 2026, 03:04:05 UTC; `exifLocalTime` gives the text
 * expected in the EXIF.
 */
const T = Date.UTC(2026, 0, 2, 3, 4, 5);
const STILL = new Uint8Array(readFileSync(new URL('../../formats/fixtures/still.jpg', import.meta.url)));
/** A real JPEG with a label after its end, which readers ignore. */
const jpeg = (label: string) => new Blob([STILL, label], { type: 'image/jpeg' });
/** What a still says it was made of: the label after the fake JPEG's bytes (the EXIF stamp goes in front). */
const madeOf = async (blob: Blob) =>
  /(?:frame \d+|photo)$/.exec(new TextDecoder('latin1').decode(await blob.arrayBuffer()))?.[0];

let log: ReturnType<typeof captureDebugLog>;
// The fake clock is in place before a test builds its `StillCapture`, and the real one is put back
// after each test.
beforeEach(() => {
  vi.useFakeTimers();
  log = captureDebugLog();
});
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

/**
 * Left empty, it means a camera with frames on show, no photos of its own and no torch.
 */
interface Setup {
  /** The camera's own photos: their largest size, and what takePhoto gives (a rejection fails it). */
  photos?: { longSide: number; flash?: boolean; photo?: Blob | Error };
  torch?: boolean;
  /** No frame is on show. */
  noFrames?: boolean;
}

function setup({ photos, torch: hasTorch = false, noFrames = false }: Setup = {}) {
  const events: string[] = [];
  let frameCount = 0;
  // A clone keeps its source's label, so a copy can be traced to its frame, and each `close` is
  // logged under that label.
  const frame = (source: string): VideoFrame =>
    ({ source, clone: () => frame(source), close: () => events.push(`close ${source}`) }) as unknown as VideoFrame;
  const torch: Torch & { isTorchOn: boolean } = {
    hasTorch,
    isTorchOn: false,
    // Uses `this`, so it has to be called as a method of the torch object.
    async setTorch(on) {
      events.push(`torch ${on ? 'on' : 'off'}`);
      this.isTorchOn = on;
    },
  };
  const photoCamera: PhotoCamera | null = photos
    ? {
        getPhotoCapabilities: async () => ({
          imageWidth: { max: photos.longSide },
          fillLightMode: photos.flash ? ['off', 'flash'] : ['off'],
        }),
        takePhoto: async (settings) => {
          // Logged before a failure is thrown, so a failed attempt is counted too.
          events.push(`takePhoto ${settings?.fillLightMode ?? '-'} at ${settings?.imageWidth ?? 'default'}`);
          const photo = photos.photo ?? jpeg('photo');
          if (photo instanceof Error) throw photo;
          return photo;
        },
      }
    : null;
  const still = new StillCapture({
    frames: {
      // The number rises with each call that gives a frame, so "frame 2" proves that a second
      // frame was fetched.
      current: () => (noFrames ? null : frame(`frame ${++frameCount}`)),
      stop: () => events.push('frames stopped'),
    },
    photos: photoCamera,
    copy: async (f) => f.clone(),
    torch,
    encoder: {
      // Logs as encoding begins and returns a JPEG labelled with the frame's source.
      async encode(f) {
        const source = (f as unknown as { source: string }).source;
        events.push(`encode ${source}`);
        return jpeg(source);
      },
    },
  });
  return { still, events, torch };
}

const take = (still: StillCapture, flash: 'off' | 'always' = 'off') => still.take({ takenAtMs: T, flash });

describe('the still capture', () => {
  it('takes the frame on show as the recording stopped, encoding it at once, and dates it in EXIF', async () => {
    const { still, events } = setup({ photos: { longSide: 1920 } });
    await still.prepare(1920);
    still.holdFrameAtStop();
    // Its encoding starts as soon as the frame is copied, before the photo is asked for.
    await vi.advanceTimersByTimeAsync(0);
    // Advancing by zero lets the pending promises run without ageing the frame.
    expect(events).toEqual(['encode frame 1']);
    await vi.advanceTimersByTimeAsync(STILL_AT_STOP_MS - 1);
    const photo = await take(still);
    expect(await madeOf(photo)).toBe('frame 1');
    // Latin-1 turns each byte into one character, so the ASCII date can be searched for amid the
    // binary data.
    expect(new TextDecoder('latin1').decode(await photo.arrayBuffer())).toContain(exifLocalTime(T));
    // Still a single encode: the take used the one begun at the stop. The camera's photos, no
    // larger than the 1920 video, were not asked for.
    expect(events).toEqual(['encode frame 1', 'close frame 1']);
  });

  it("promised, the frame held at the stop is the still however late it is taken, and its copy is the caller's", async () => {
    const { still, events } = setup();
    await still.prepare(1920);
    still.holdFrameAtStop();
    const copy = (await still.frameOfNextStill()) as unknown as { source: string };
    expect(copy.source).toBe('frame 1');
    // One millisecond past the limit; without the promise made by `frameOfNextStill`, the take
    // would give frame 2, as the next test shows.
    await vi.advanceTimersByTimeAsync(STILL_AT_STOP_MS + 1);
    expect(await madeOf(await take(still))).toBe('frame 1');
    // The still capture's own copy is let go of; the caller's is not.
    expect(events).toEqual(['encode frame 1', 'close frame 1']);
    // The held frame went into the still just taken, so there is none left to promise.
    expect(await still.frameOfNextStill()).toBeNull();
  });

  it('takes a frame of now when the one held at the stop is too old', async () => {
    const { still } = setup();
    await still.prepare(1920);
    still.holdFrameAtStop();
    await vi.advanceTimersByTimeAsync(STILL_AT_STOP_MS + 1);
    expect(await madeOf(await take(still))).toBe('frame 2');
  });

  it("takes the frame held at the press however late, over the camera's own photo and a later frame", async () => {
    const { still, events } = setup({ photos: { longSide: 4032 } });
    await still.prepare(1920);
    // The frame counter does not get near 99, so this label can only come from the press. Its
    // `close` logs nothing, which leaves the encode as the only event.
    const pressed = { source: 'frame 99', close: () => undefined, clone: () => pressed };
    still.holdFrameAtPress(pressed as unknown as VideoFrame);
    await vi.advanceTimersByTimeAsync(3 * STILL_AT_STOP_MS);
    expect(await madeOf(await take(still))).toBe('frame 99');
    expect(events).toEqual(['encode frame 99']);
  });

  it.each([
    ['off', false, 'takePhoto off at 4032'],
    ['always', true, 'takePhoto flash at 4032'],
  ] as const)(
    "takes the camera's own photo at its full size where it has more pixels than the video (flash %s)",
    async (flash, hasFlash, call) => {
      const { still, events } = setup({ photos: { longSide: 4032, flash: true } });
      await still.prepare(1920);
      // Expects true in both rows, because the fake camera offers a flash whichever setting the
      // still is taken with.
      expect(still.hasPhotoFlash).toBe(hasFlash || flash === 'off');
      still.holdFrameAtStop();
      expect(await madeOf(await take(still, flash))).toBe('photo');
      // The frame held at the stop is not encoded when the camera's larger photo is going to be
      // used.
      expect(events).toEqual([call]);
    },
  );

  it.each([
    ['is not a JPEG', new Blob(['png'], { type: 'image/png' }), "The camera's photos are image/png"],
    ['fails', new Error('busy'), 'Photo capture failed, taking stills from the video'],
  ])("takes stills from the video for good when the camera's photo %s", async (_case, photo, line) => {
    const { still, events } = setup({ photos: { longSide: 4032, photo } });
    await still.prepare(1920);
    expect(await madeOf(await take(still))).toBe('frame 1');
    // The second take holds a frame first, to show that the camera is not asked again on that path
    // either.
    still.holdFrameAtStop();
    expect(await madeOf(await take(still))).toBe('frame 2');
    // Two stills but one `takePhoto`: the first bad photo rules the camera's photos out, and the
    // reason is logged once.
    expect(events.filter((e) => e.startsWith('takePhoto'))).toHaveLength(1);
    expect(log.lines.filter((l) => l.startsWith(line))).toHaveLength(1);
  });

  it('lights the torch for a frame taken with the flash on, lets exposure settle, and puts it out again', async () => {
    const { still, events } = setup({ torch: true });
    await still.prepare(1920);
    const taking = take(still, 'always');
    // One millisecond short of the settle time the torch is lit but nothing has been encoded; the
    // next millisecond releases the frame.
    await vi.advanceTimersByTimeAsync(TORCH_SETTLE_MS - 1);
    expect(events).toEqual(['torch on']);
    await vi.advanceTimersByTimeAsync(1);
    await taking;
    expect(events).toEqual(['torch on', 'encode frame 1', 'torch off']);
  });

  it('with no frame on show and no camera photos, fails with a reason', async () => {
    const { still } = setup({ noFrames: true });
    await still.prepare(1920);
    // Holding with no frame on show does not throw; the failure comes from the take.
    still.holdFrameAtStop();
    await expect(take(still)).rejects.toThrow('No video frame to take a picture from');
  });

  it('disposed, lets go of the frames', () => {
    const { still, events } = setup();
    still.dispose();
    expect(events).toEqual(['frames stopped']);
  });
});
