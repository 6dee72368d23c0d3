import { debugPrint, errorText } from '../debug_log.ts';
import { encodeStill, stampPhoto } from '../still_photo.ts';
import { measureSince, timed } from '../timing.ts';
import type { FlashMode } from './camera_facility.ts';

/** The camera's frames, for stills taken from the video. */
export interface FrameSource {
  /** The frame on show now, or null when there is none yet; the caller owns it. */
  current(): VideoFrame | null;
  /** The camera's next frame, for when none is on show. */
  next?(): Promise<VideoFrame>;
  stop(): void;
}

/** Turns a frame into a JPEG; it takes the frame over and closes it. */
export interface StillEncoder {
  encode(frame: VideoFrame): Promise<Blob>;
  dispose?(): void;
}

/** Encodes on the thread that asks. */
export const inThreadStillEncoder: StillEncoder = {
  encode(frame) {
    // The frame is drawn at once; the encoding follows on its own.
    const jpeg = encodeStill(frame, frame.displayWidth, frame.displayHeight);
    frame.close();
    return jpeg;
  },
};

/** The camera's own photos (ImageCapture), where it has them. */
export type PhotoCamera = Pick<ImageCapture, 'getPhotoCapabilities' | 'takePhoto'>;

/** The light the still may use: the stream's torch. */
export interface Torch {
  readonly hasTorch: boolean;
  readonly isTorchOn: boolean;
  setTorch(on: boolean): Promise<void>;
}

export interface StillCaptureParts {
  frames: FrameSource;
  photos: PhotoCamera | null;
  torch: Torch;
  encoder: StillEncoder;
  /** Copies a frame into memory of our own (tests give a fake). */
  copy?: (frame: VideoFrame) => Promise<VideoFrame>;
}

/** The frame's planes in memory of our own, as a frame of the same size, format, time and colours. */
export async function ownCopy(frame: VideoFrame): Promise<VideoFrame> {
  const format = frame.format;
  if (!format) throw new Error('The frame cannot be read');
  const data = new Uint8Array(frame.allocationSize());
  const layout = await frame.copyTo(data);
  return new VideoFrame(data, {
    format,
    codedWidth: frame.codedWidth,
    codedHeight: frame.codedHeight,
    displayWidth: frame.displayWidth,
    displayHeight: frame.displayHeight,
    layout,
    timestamp: frame.timestamp,
    colorSpace: frame.colorSpace.toJSON(),
  });
}

/** How long after the recording's end its last frame still counts as the photo of the moment. */
export const STILL_AT_STOP_MS = 1000;
/** Exposure settles on a torch just lit before its frame is taken. */
export const TORCH_SETTLE_MS = 250;

/**
 * The capture's still: the camera's own photo where it has more pixels than the video (a phone's photo pipeline),
 * else the video's frame on show as the recording stopped, encoded while the recording's file is finished. Every
 * still comes out as a JPEG dated in EXIF.
 */
export class StillCapture {
  private usePhotoPipeline = false;
  private photoCaps: PhotoCapabilities = {};
  /**
   * The frame held for the still: its JPEG under way, and a copy of it. One promised (held at a press, or handed
   * out as the next still's) stays the still however late it is taken.
   */
  private atStop: {
    jpeg: Promise<Blob>;
    frame: Promise<VideoFrame | null>;
    takenAt: number;
    promised: boolean;
  } | null = null;

  constructor(private readonly parts: StillCaptureParts) {}

  /** Chooses where stills come from, for a video whose long side is `videoLongSide` pixels. */
  async prepare(videoLongSide: number): Promise<void> {
    const photos = this.parts.photos;
    if (!photos) return;
    try {
      this.photoCaps = await photos.getPhotoCapabilities();
      const photoLongSide = Math.max(this.photoCaps.imageWidth?.max ?? 0, this.photoCaps.imageHeight?.max ?? 0);
      this.usePhotoPipeline = photoLongSide > videoLongSide;
    } catch {
      this.usePhotoPipeline = false;
    }
  }

  /** Whether the camera's photos come with a flash of their own (only where they are used). */
  get hasPhotoFlash(): boolean {
    return this.usePhotoPipeline && (this.photoCaps.fillLightMode ?? []).includes('flash');
  }

  /** The recording has just stopped: a still from the video is the frame on show now, and its encoding starts. */
  holdFrameAtStop(): void {
    const start = performance.now();
    this.dropFrameAtStop();
    if (this.usePhotoPipeline) return;
    const frame = this.parts.frames.current();
    if (!frame) return;
    this.atStop = { ...this.encodeKeeping(frame), takenAt: performance.now(), promised: false };
    measureSince('camera:frameAtStop', start);
  }

  /**
   * A clip that began before its press: the still is `frame`, the frame on show at the press (taken over and
   * closed), encoding from now while the clip goes on; neither the camera's photo nor a later frame.
   */
  holdFrameAtPress(frame: VideoFrame): void {
    this.dropFrameAtStop();
    this.atStop = { ...this.encodeKeeping(frame), takenAt: performance.now(), promised: true };
  }

  /**
   * The camera's frame copied into memory of our own, then handed to the encoder. The camera's own frame is let go
   * of at once: a reader of the track's frames stalls while one of them is held.
   */
  private encodeKeeping(frame: VideoFrame): { jpeg: Promise<Blob>; frame: Promise<VideoFrame | null> } {
    const copy = (this.parts.copy ?? ownCopy)(frame).catch(() => null);
    const jpeg = copy.then(() => this.parts.encoder.encode(frame));
    jpeg.catch(() => undefined);
    return { jpeg, frame: copy };
  }

  /**
   * A copy of the frame the next still will be made of, when that is known already (the frame held at the press
   * or as the recording stopped), else null; the caller owns the copy. The next still is then that frame, however late
   * it is taken.
   */
  async frameOfNextStill(): Promise<VideoFrame | null> {
    const held = this.atStop;
    if (!held) return null;
    held.promised = true;
    return (await held.frame)?.clone() ?? null;
  }

  /** The still, dated at `takenAtMs` in the device's local time. */
  async take({ takenAtMs, flash }: { takenAtMs: number; flash: FlashMode }): Promise<Blob> {
    const raw = await timed('camera:still', async () => (await this.takeAtStop()) ?? (await this.capturePhoto(flash)));
    return timed('camera:stamp', () => stampPhoto(raw, takenAtMs));
  }

  dispose(): void {
    this.dropFrameAtStop();
    this.parts.frames.stop();
    this.parts.encoder.dispose?.();
  }

  /**
   * The frame held at the press, or as the recording stopped if that is recent (or promised), once it came out;
   * else null. One the
   * worker could not encode is encoded here, from the copy kept.
   */
  private async takeAtStop(): Promise<Blob | null> {
    const held = this.atStop;
    this.atStop = null;
    if (!held) return null;
    try {
      if (!held.promised && performance.now() - held.takenAt > STILL_AT_STOP_MS) return null;
      return await held.jpeg.catch(async () => {
        const copy = await held.frame;
        if (!copy) throw new Error('No copy of the frame');
        return inThreadStillEncoder.encode(copy.clone());
      });
    } catch {
      return null;
    } finally {
      void held.frame.then((copy) => copy?.close());
    }
  }

  private dropFrameAtStop(): void {
    void this.atStop?.frame.then((copy) => copy?.close());
    this.atStop = null;
  }

  private async capturePhoto(flash: FlashMode): Promise<Blob> {
    const { photos, torch } = this.parts;
    if (this.usePhotoPipeline && photos) {
      try {
        if (torch.isTorchOn) await torch.setTorch(false);
        // The camera's full photo resolution, not its default (which may be the video's).
        const { imageWidth, imageHeight } = this.photoCaps;
        const settings: PhotoSettings = {
          ...(imageWidth?.max ? { imageWidth: imageWidth.max } : {}),
          ...(imageHeight?.max ? { imageHeight: imageHeight.max } : {}),
        };
        if (this.hasPhotoFlash) settings.fillLightMode = flash === 'always' ? 'flash' : 'off';
        const photo = await photos.takePhoto(settings);
        if (photo.type === 'image/jpeg') return photo;
        debugPrint(`The camera's photos are ${photo.type || 'of no type'}; taking stills from the video`);
      } catch (error) {
        debugPrint(`Photo capture failed, taking stills from the video: ${errorText(error)}`);
      }
      this.usePhotoPipeline = false;
    }
    const lit = flash === 'always' && torch.hasTorch;
    if (lit && !torch.isTorchOn) {
      await torch.setTorch(true);
      await new Promise((resolve) => setTimeout(resolve, TORCH_SETTLE_MS));
    }
    try {
      return await this.parts.encoder.encode(await this.frameNow());
    } finally {
      if (lit) await torch.setTorch(false).catch(() => undefined);
    }
  }

  /** The frame on display now (no wait for a new one, no camera reconfiguration), else the camera's next. */
  private async frameNow(): Promise<VideoFrame> {
    const { frames } = this.parts;
    const frame = frames.current() ?? (await frames.next?.());
    if (!frame) throw new Error('No video frame to take a picture from');
    return frame;
  }
}
