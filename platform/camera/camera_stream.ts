import type { PreviewSize } from './camera_facility.ts';

/** What the stream needs of `navigator.mediaDevices`. */
export type StreamDevices = Pick<MediaDevices, 'getUserMedia'>;

/** "ideal" constraints settle on the nearest mode, which need not be the largest. */
async function raiseToMaximum(track: MediaStreamTrack): Promise<void> {
  const caps = track.getCapabilities?.();
  const maxW = caps?.width?.max;
  const maxH = caps?.height?.max;
  const { width = 0, height = 0 } = track.getSettings();
  if (!maxW || !maxH || maxW * maxH <= width * height) return;
  try {
    await track.applyConstraints({ width: { ideal: maxW }, height: { ideal: maxH } });
  } catch {
    // The device refused its own maximum; the current mode stays.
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
      video: { deviceId: { exact: deviceId }, width: { ideal: 4096 }, height: { ideal: 2160 } },
    });
    const track = stream.getVideoTracks()[0];
    if (!track) {
      for (const t of stream.getTracks()) t.stop();
      throw new Error('The camera gave no video');
    }
    await raiseToMaximum(track);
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
