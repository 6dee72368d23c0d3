/*
 * Runs CameraStream against fake devices and tracks, with no real camera. The fake track logs each
 * constraint it is given and changes its settings only when a maximum width is asked for, so a
 * case can check both what was requested and the size that resulted. The cases cover the size cap
 * on opening, the failure without a video track, and the torch with its delayed switch-off, which
 * runs on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraStream, type StreamDevices } from './camera_stream.ts';

interface TrackSetup {
  /** The mode the camera settles on first. */
  settings: { width: number; height: number };
  torch?: boolean;
  /** No mode of the camera fits a narrower constraint. */
  refuse?: boolean;
}

/** A camera track as far as the stream sees it: its settings, capabilities and constraints. */
function fakeTrack({ settings, torch = false, refuse = false }: TrackSetup) {
  const applied: MediaTrackConstraints[] = [];
  // A copy, so capping the track leaves the setup's own settings as they were; the size case reads
  // them again afterwards to tell whether the mode was larger.
  let current = { ...settings };
  const track = {
    readyState: 'live' as MediaStreamTrackState,
    getSettings: () => ({ ...current }),
    getCapabilities: () => ({ torch }),
    async applyConstraints(constraints: MediaTrackConstraints) {
      // Logged before a possible refusal, so failed tries count too: a refusing camera at
      // 3840x2160 shows both of them.
      applied.push(constraints);
      // Torch constraints carry no width, so they are logged but neither refused nor able to
      // change the size.
      const width = (constraints.width as ConstrainULongRange | undefined)?.max;
      if (width !== undefined) {
        if (refuse) throw new DOMException('no', 'OverconstrainedError');
        current = { width, height: (constraints.height as ConstrainULongRange).max! };
      }
    },
    stop() {
      this.readyState = 'ended';
    },
  };
  return { track, applied };
}

function devices(tracks: object[]): StreamDevices & { asked: MediaStreamConstraints[] } {
  const asked: MediaStreamConstraints[] = [];
  return {
    asked,
    getUserMedia: async (constraints) => {
      asked.push(constraints!);
      // One list answers both calls, so an empty one stands for a stream without video.
      return { getVideoTracks: () => tracks, getTracks: () => tracks } as unknown as MediaStream;
    },
  };
}

// Must be in place before torchOffAfter calls setTimeout, or advancing the clock would not reach
// its timer.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the camera stream', () => {
  it.each<[string, TrackSetup, number[]]>([
    ['keeps a full HD mode', { settings: { width: 1920, height: 1080 } }, [1920, 1080]],
    ['keeps a smaller mode', { settings: { width: 1280, height: 720 } }, [1280, 720]],
    ['brings a larger mode down to full HD', { settings: { width: 3840, height: 2160 } }, [1920, 1080]],
    [
      'brings a larger portrait mode down, in its own orientation',
      { settings: { width: 2160, height: 3840 } },
      [1080, 1920],
    ],
    [
      'keeps a larger mode where the camera has none below',
      { settings: { width: 3840, height: 2160 }, refuse: true },
      [3840, 2160],
    ],
  ])(
    'opens the camera without audio, near full HD, and %s; the preview size is landscape',
    async (_case, setup, size) => {
      const { track, applied } = fakeTrack(setup);
      const media = devices([track]);
      const camera = await CameraStream.open(media, 'back');
      expect(media.asked[0]).toEqual({
        audio: false,
        video: {
          deviceId: { exact: 'back' },
          width: { ideal: 1920 },
          height: { ideal: 1080 },
          resizeMode: { ideal: 'none' },
        },
      });
      expect([track.getSettings().width, track.getSettings().height]).toEqual(size);
      // A larger mode is brought down to one of the camera's own, else scaled whole; a smaller one is left alone.
      const larger = setup.settings.width * setup.settings.height > 1920 * 1080;
      // The size cap stops at the first try that succeeds, so the scaling try shows up only after
      // a refusal. A mode within the cap applies nothing.
      expect(applied.map((c) => (c as { resizeMode?: string }).resizeMode)).toEqual(
        larger ? (setup.refuse ? ['none', 'crop-and-scale'] : ['none']) : [],
      );
      expect(camera.previewSize).toEqual({ width: Math.max(...size), height: Math.min(...size) });
      expect(camera.longSide).toBe(Math.max(...size));
      camera.stop();
      expect(camera.isLive).toBe(false);
    },
  );

  it('fails when the camera gives no video', async () => {
    await expect(CameraStream.open(devices([]), 'back')).rejects.toThrow('The camera gave no video');
  });

  it('lights the torch, keeps it for the photo after a recording and then puts it out; none without one', async () => {
    const { track, applied } = fakeTrack({ settings: { width: 1920, height: 1080 }, torch: true });
    const camera = await CameraStream.open(devices([track]), 'back');
    await camera.setTorch(true);
    camera.torchOffAfter(1500);
    await vi.advanceTimersByTimeAsync(1499);
    expect(camera.isTorchOn).toBe(true);
    // The async advance also lets the promise inside setTorch settle; the torch reads as off only
    // once applyConstraints has resolved.
    await vi.advanceTimersByTimeAsync(1);
    expect(camera.isTorchOn).toBe(false);
    // Full HD needs no capping, so the two torch changes are the whole log.
    expect(applied).toEqual([{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }]);

    const dark = fakeTrack({ settings: { width: 1920, height: 1080 } });
    const plain = await CameraStream.open(devices([dark.track]), 'front');
    await plain.setTorch(true);
    expect(plain.isTorchOn).toBe(false);
    expect(dark.applied).toEqual([]);
  });
});
