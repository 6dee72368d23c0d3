import type { PreviewSize } from './camera_facility.ts';

/** What the stream needs of `navigator.mediaDevices`. */
export type StreamDevices = Pick<MediaDevices, 'getUserMedia'>;

/**
 * The clip's largest size, in the sensor's orientation: full HD is what a phone's camera app records by default
 * (its "high" preset), and the size every later step of a capture scales with (a 3 s clip is about 3 MB, kept three
 * times). The still comes from the camera's own photos where those are larger (still_capture.ts).
 */
export const MAX_VIDEO = { long: 1920, short: 1080 } as const;

/**
 * Chromium scales and crops a camera's frames to fit the constraints unless told not to: `resizeMode` "none" keeps
 * to the camera's own modes, whose picture is the sensor's whole (the standard typings do not list it yet).
 */
type ModeConstraints = MediaTrackConstraints & { resizeMode?: ConstrainDOMString };

/**
 * Keeps the track at most MAX_VIDEO, in its own orientation: a smaller mode of the camera's own where it chose a
 * larger one, else its picture scaled down whole; where neither is possible, the camera's mode stays.
 */
async function capToFullHd(track: MediaStreamTrack): Promise<void> {
  const { width = 0, height = 0 } = track.getSettings();
  const [maxWidth, maxHeight] = width >= height ? [MAX_VIDEO.long, MAX_VIDEO.short] : [MAX_VIDEO.short, MAX_VIDEO.long];
  if (width <= maxWidth && height <= maxHeight) return;
  const fit = { width: { ideal: maxWidth, max: maxWidth }, height: { ideal: maxHeight, max: maxHeight } };
  const tries: ModeConstraints[] = [
    { ...fit, resizeMode: 'none' },
    { ...fit, aspectRatio: { ideal: width / height }, resizeMode: 'crop-and-scale' },
  ];
  for (const constraints of tries) {
    try {
      await track.applyConstraints(constraints);
      return;
    } catch {
      // Not this way.
    }
  }
}

/**
 * One camera's live video: its track at the resolution the camera records, and the torch, which is a
 * constraint of the track. Opened once; `stop` ends it for good.
 */
export class CameraStream {
  private torchOn = false;
  private torchOffTimer: ReturnType<typeof setTimeout> | null = null;

  private constructor(
    readonly stream: MediaStream,
    readonly track: MediaStreamTrack,
  ) {}

  /** Opens the camera `deviceId`. Rejects with the platform's error (NotAllowedError when refused). */
  static async open(devices: StreamDevices, deviceId: string): Promise<CameraStream> {
    const stream = await devices.getUserMedia({
      audio: false,
      // The camera's own mode nearest to full HD (which may be larger: then it is capped), never a cropped one.
      video: {
        deviceId: { exact: deviceId },
        width: { ideal: MAX_VIDEO.long },
        height: { ideal: MAX_VIDEO.short },
        resizeMode: { ideal: 'none' },
      } as ModeConstraints,
    });
    const track = stream.getVideoTracks()[0];
    if (!track) {
      for (const t of stream.getTracks()) t.stop();
      throw new Error('The camera gave no video');
    }
    await capToFullHd(track);
    return new CameraStream(stream, track);
  }

  get isLive(): boolean {
    return this.track.readyState === 'live';
  }

  /** In the sensor's landscape orientation; null where the track does not say. */
  get previewSize(): PreviewSize | null {
    const { width = 0, height = 0 } = this.track.getSettings();
    return width > 0 && height > 0 ? { width: Math.max(width, height), height: Math.min(width, height) } : null;
  }

  /** The long side of the video, in pixels (0 where the track does not say). */
  get longSide(): number {
    const { width = 0, height = 0 } = this.track.getSettings();
    return Math.max(width, height);
  }

  get hasTorch(): boolean {
    return this.track.getCapabilities?.().torch === true;
  }

  get isTorchOn(): boolean {
    return this.torchOn;
  }

  /** Lights or darkens the torch (nothing on a camera without one), cancelling a pending `torchOffAfter`. */
  async setTorch(on: boolean): Promise<void> {
    if (this.torchOffTimer !== null) clearTimeout(this.torchOffTimer);
    this.torchOffTimer = null;
    if (on === this.torchOn || !this.hasTorch) return;
    await this.track.applyConstraints({ advanced: [{ torch: on }] });
    this.torchOn = on;
  }

  /** Puts a lit torch out after `ms`: kept on for a photo that usually follows, not indefinitely. */
  torchOffAfter(ms: number): void {
    if (!this.torchOn) return;
    if (this.torchOffTimer !== null) clearTimeout(this.torchOffTimer);
    this.torchOffTimer = setTimeout(() => void this.setTorch(false).catch(() => undefined), ms);
  }

  stop(): void {
    if (this.torchOffTimer !== null) clearTimeout(this.torchOffTimer);
    this.torchOffTimer = null;
    for (const track of this.stream.getTracks()) track.stop();
  }
}
