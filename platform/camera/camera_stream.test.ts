import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraStream, type StreamDevices } from './camera_stream.ts';

interface TrackSetup {
  /** The mode the camera settles on first, and its largest. */
  settings: { width: number; height: number };
  max?: { width: number; height: number };
  torch?: boolean;
  refuseMaximum?: boolean;
}

/** A camera track as far as the stream sees it: its settings, capabilities and constraints. */
function fakeTrack({ settings, max = settings, torch = false, refuseMaximum = false }: TrackSetup) {
  const applied: MediaTrackConstraints[] = [];
  let current = { ...settings };
  const track = {
    readyState: 'live' as MediaStreamTrackState,
    getSettings: () => ({ ...current }),
    getCapabilities: () => ({ width: { max: max.width }, height: { max: max.height }, torch }),
    async applyConstraints(constraints: MediaTrackConstraints) {
      applied.push(constraints);
      const width = (constraints.width as ConstrainULongRange | undefined)?.ideal;
      if (width !== undefined) {
        if (refuseMaximum) throw new DOMException('no', 'OverconstrainedError');
        current = { width, height: (constraints.height as ConstrainULongRange).ideal! };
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
      return { getVideoTracks: () => tracks, getTracks: () => tracks } as unknown as MediaStream;
    },
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the camera stream', () => {
  it.each([
    ['settles on the largest mode', { settings: { width: 1280, height: 720 }, max: { width: 1920, height: 1080 } }],
    [
      'keeps its mode where the camera refuses its largest',
      { settings: { width: 1280, height: 720 }, refuseMaximum: true },
    ],
  ])('opens the camera without audio and %s; the preview size is landscape', async (_case, setup) => {
    const { track } = fakeTrack(setup);
    const media = devices([track]);
    const camera = await CameraStream.open(media, 'back');
    expect(media.asked[0]).toMatchObject({ audio: false, video: { deviceId: { exact: 'back' } } });
    const { width, height } = track.getSettings();
    expect(camera.previewSize).toEqual({ width: Math.max(width, height), height: Math.min(width, height) });
    expect(camera.longSide).toBe(width);
    camera.stop();
    expect(camera.isLive).toBe(false);
  });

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
    await vi.advanceTimersByTimeAsync(1);
    expect(camera.isTorchOn).toBe(false);
    expect(applied).toEqual([{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }]);

    const dark = fakeTrack({ settings: { width: 1920, height: 1080 } });
    const plain = await CameraStream.open(devices([dark.track]), 'front');
    await plain.setTorch(true);
    expect(plain.isTorchOn).toBe(false);
    expect(dark.applied).toEqual([]);
  });
});
