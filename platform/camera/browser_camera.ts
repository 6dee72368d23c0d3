import { debugPrint, errorText } from '../debug_log.ts';
import type { FileStore, FileWriter } from '../file_store/file_store.ts';
import { recordingScratchName, stillScratchName } from '../file_store/capture_names.ts';
import { CACHE_PATH, joinPath } from '../file_store/paths.ts';
import {
  CameraNotRunningError,
  type CameraController,
  type CameraDescription,
  type CameraFacility,
  type FlashMode,
  type PictureOptions,
  type PreviewSize,
} from './camera_facility.ts';
import { stampPhoto } from './photo_stamp.ts';
import { measureSince, timed } from '../timing.ts';

/**
 * Chromium's MediaRecorder takes a plain "video/mp4" as VP9 in MP4; the media handler wants
 * H.264, so the codec is named. High profile first (level 4.0 covers 1080p30), then Baseline.
 */
export const RECORDING_MIME_TYPES = [
  'video/mp4;codecs=avc1.640028',
  'video/mp4;codecs=avc1.42E01F',
  'video/mp4',
] as const;

const FULL_HD_PIXELS = 1920 * 1080;
/** 10 Mbit/s at 1080p, scaled with the pixel count: a phone camera's clip quality. */
export function recordingBitrate(width: number, height: number): number {
  return Math.round(Math.min(40e6, Math.max(2.5e6, (10e6 * width * height) / FULL_HD_PIXELS)));
}

export function pickRecordingMimeType(
  isSupported: (type: string) => boolean = (t) => MediaRecorder.isTypeSupported(t),
): string {
  for (const type of RECORDING_MIME_TYPES) if (isSupported(type)) return type;
  return '';
}

export const JPEG_QUALITY = 0.92;

/** Camera ids stay empty until the user has granted the camera once. */
function needsPermission(devices: readonly MediaDeviceInfo[]): boolean {
  return devices.some((d) => d.deviceId === '');
}

function isNoDevice(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'OverconstrainedError';
}

/**
 * The recorder hands its data over every so often, and each part goes on to the recording's file
 * at once: when the recording stops, only the last part is left to write.
 */
const RECORDING_SLICE_MS = 500;

/** A recording under way: the recorder, its data as a whole once it stops, and its file being written. */
interface Recording {
  recorder: MediaRecorder;
  done: Promise<Blob>;
  path: string;
  /** The file's writer and every part handed to it so far; null where it could not be opened. */
  file: { writer: Promise<FileWriter | null>; written: Promise<boolean> };
}

/** The browser's cameras through getUserMedia, MediaRecorder and ImageCapture. */
export class BrowserCamera implements CameraFacility {
  private fileSeq = 0;

  constructor(
    private readonly files: FileStore,
    private readonly media: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
  ) {}

  async availableCameras(): Promise<CameraDescription[]> {
    const media = this.media;
    if (!media?.enumerateDevices || !media.getUserMedia) return [];
    let inputs = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    if (inputs.length === 0) return [];
    if (needsPermission(inputs)) {
      let probe: MediaStream;
      try {
        probe = await media.getUserMedia({ video: true, audio: false });
      } catch (error) {
        if (isNoDevice(error)) return [];
        throw error;
      }
      for (const track of probe.getTracks()) track.stop();
      inputs = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput' && d.deviceId !== '');
    }
    return inputs.map((d, i) => ({ id: d.deviceId, name: d.label || `Camera ${i + 1}` }));
  }

  createController(camera: CameraDescription): CameraController {
    if (!this.media) throw new Error('This browser has no camera access');
    return new BrowserCameraController(camera, this.media, this.files, () => ++this.fileSeq);
  }
}

class BrowserCameraController implements CameraController {
  stream: MediaStream | null = null;
  previewSize: PreviewSize | null = null;
  private track: MediaStreamTrack | null = null;
  private disposed = false;
  private flash: FlashMode = 'off';
  private imageCapture: ImageCapture | null = null;
  private photoCaps: PhotoCapabilities = {};
  /** Whether takePhoto gives more pixels than the video (phones); else stills come from the video. */
  private usePhotoPipeline = false;
  private frameSource: HTMLVideoElement | null = null;
  private recording: Recording | null = null;
  private torchOn = false;
  /** The still taken from the frame on show as the recording stopped, for the photo that follows it. */
  private stillAtStop: { blob: Promise<Blob>; takenAt: number } | null = null;
  private torchOffTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly description: CameraDescription,
    private readonly media: MediaDevices,
    private readonly files: FileStore,
    private readonly nextFileNumber: () => number,
  ) {}

  get isRunning(): boolean {
    return !this.disposed && this.track?.readyState === 'live';
  }

  async initialize(): Promise<void> {
    if (this.disposed) return;
    const stream = await this.media.getUserMedia({
      audio: false,
      video: { deviceId: { exact: this.description.id }, width: { ideal: 4096 }, height: { ideal: 2160 } },
    });
    const track = stream.getVideoTracks()[0];
    if (this.disposed || !track) {
      for (const t of stream.getTracks()) t.stop();
      if (!track) throw new Error('The camera gave no video');
      return;
    }
    await this.raiseToMaximum(track);
    this.stream = stream;
    this.track = track;
    const { width = 0, height = 0 } = track.getSettings();
    this.previewSize =
      width > 0 && height > 0 ? { width: Math.max(width, height), height: Math.min(width, height) } : null;
    await this.preparePhotos(track, Math.max(width, height));
    this.frameSource = this.makeFrameSource(stream);
    if (this.disposed) this.stopTracks();
  }

  /** "ideal" constraints settle on the nearest mode, which need not be the largest. */
  private async raiseToMaximum(track: MediaStreamTrack): Promise<void> {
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

  private async preparePhotos(track: MediaStreamTrack, videoLongSide: number): Promise<void> {
    // Chromium only: Firefox has no ImageCapture.
    if (typeof ImageCapture === 'undefined') return;
    try {
      this.imageCapture = new ImageCapture(track);
      this.photoCaps = await this.imageCapture.getPhotoCapabilities();
      const photoLongSide = Math.max(this.photoCaps.imageWidth?.max ?? 0, this.photoCaps.imageHeight?.max ?? 0);
      this.usePhotoPipeline = photoLongSide > videoLongSide;
    } catch {
      this.usePhotoPipeline = false;
    }
  }

  private makeFrameSource(stream: MediaStream): HTMLVideoElement | null {
    if (typeof document === 'undefined') return null;
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    video.play().catch(() => undefined);
    return video;
  }

  get hasFlash(): boolean {
    return this.isRunning && (this.hasTorch || this.hasPhotoFlash);
  }

  private get hasTorch(): boolean {
    return this.track?.getCapabilities?.().torch === true;
  }

  private get hasPhotoFlash(): boolean {
    return this.usePhotoPipeline && (this.photoCaps.fillLightMode ?? []).includes('flash');
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    if (!this.isRunning) throw new CameraNotRunningError('setFlashMode');
    if (mode === 'always' && !this.hasTorch && !this.hasPhotoFlash) throw new Error('This camera has no flash');
    this.flash = mode;
    if (mode === 'off') await this.setTorch(false);
  }

  private async setTorch(on: boolean): Promise<void> {
    if (this.torchOffTimer !== null) clearTimeout(this.torchOffTimer);
    this.torchOffTimer = null;
    if (on === this.torchOn || !this.track || !this.hasTorch) return;
    await this.track.applyConstraints({ advanced: [{ torch: on }] });
    this.torchOn = on;
  }

  async startVideoRecording(): Promise<void> {
    const stream = this.stream;
    if (!this.isRunning || !stream) throw new CameraNotRunningError('startVideoRecording');
    if (this.recording) throw new Error('A recording is already running');
    if (this.flash === 'always') await this.setTorch(true);
    const mimeType = pickRecordingMimeType();
    if (!mimeType.startsWith('video/mp4'))
      debugPrint(`Recording in the browser's default format: no MP4 recording here`);
    const { width = 1920, height = 1080 } = this.track?.getSettings() ?? {};
    const recorder = new MediaRecorder(stream, {
      ...(mimeType ? { mimeType } : {}),
      videoBitsPerSecond: recordingBitrate(width, height),
    });
    const chunks: Blob[] = [];
    const path = joinPath(CACHE_PATH, recordingScratchName(this.nextFileNumber()));
    // Opened beside the start, not before it: the clip begins as soon as the recorder does.
    const writer = this.files.openWrite(path).catch((error: unknown) => {
      debugPrint(`The recording is kept in memory until it stops: ${errorText(error)}`);
      return null;
    });
    const file = { writer, written: writer.then((w) => w !== null) };
    const done = new Promise<Blob>((resolve, reject) => {
      recorder.addEventListener('dataavailable', (event) => {
        if (event.data.size === 0) return;
        const part = event.data;
        chunks.push(part);
        // Parts are written in turn; after one failure the rest is written from memory at the end.
        file.written = file.written.then(async (ok) => {
          if (!ok) return false;
          try {
            await (await writer)!.write(part);
            return true;
          } catch {
            return false;
          }
        });
      });
      recorder.addEventListener('stop', () => resolve(new Blob(chunks, { type: recorder.mimeType || mimeType })));
      recorder.addEventListener('error', (event) => {
        const cause = (event as Event & { error?: unknown }).error;
        reject(cause instanceof Error ? cause : new Error('Recording failed'));
      });
    });
    // Recording has begun only at "start"; the caller times the clip from our return.
    await new Promise<void>((resolve, reject) => {
      recorder.addEventListener('start', () => resolve(), { once: true });
      try {
        recorder.start(RECORDING_SLICE_MS);
      } catch (error) {
        void writer.then((w) => w?.abort());
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    this.recording = { recorder, done, path, file };
  }

  async stopVideoRecording(): Promise<string> {
    if (this.disposed) throw new CameraNotRunningError('stopVideoRecording');
    const recording = this.recording;
    if (!recording) throw new Error('No recording is running');
    this.recording = null;
    if (recording.recorder.state !== 'inactive') recording.recorder.stop();
    // The photo follows at once: its frame is the one on show now, encoded while the recorder hands
    // over its last data and the recording's file is finished.
    const grabbing = performance.now();
    this.stillAtStop = this.usePhotoPipeline ? null : this.grabStill();
    measureSince('camera:frameAtStop', grabbing);
    const blob = await timed('camera:recorderStop', () => recording.done).catch(async (error: unknown) => {
      await recording.file.writer.then((w) => w?.abort());
      throw error;
    });
    // A photo usually follows at once; keep its light on for it, not indefinitely.
    if (this.torchOn) this.torchOffTimer = setTimeout(() => void this.setTorch(false).catch(() => undefined), 1500);
    const path = recording.path;
    await timed('camera:recordingFile', () => this.finishRecordingFile(recording, blob));
    return path;
  }

  /** The recording's file complete at its path: closed where every part went in, else written whole. */
  private async finishRecordingFile(recording: Recording, blob: Blob): Promise<void> {
    const writer = await recording.file.writer;
    if (writer && (await recording.file.written)) {
      try {
        await writer.close();
        return;
      } catch (error) {
        debugPrint(`The recording's file could not be finished, writing it again: ${errorText(error)}`);
      }
    } else {
      await writer?.abort();
    }
    await this.files.write(recording.path, blob);
  }

  async takePicture(options: PictureOptions = {}): Promise<string> {
    if (!this.isRunning) throw new CameraNotRunningError('takePicture');
    const raw = await timed('camera:still', async () => (await this.takeStillAtStop()) ?? (await this.capturePhoto()));
    const blob = await timed('camera:stamp', () => stampPhoto(raw, options.takenAtMs ?? Date.now()));
    const path = joinPath(CACHE_PATH, stillScratchName(this.nextFileNumber()));
    await timed('camera:stillFile', () => this.files.write(path, blob));
    return path;
  }

  /** How long after the recording's end its last frame still counts as the photo of the moment. */
  private static readonly STILL_AT_STOP_MS = 1000;

  private grabStill(): { blob: Promise<Blob>; takenAt: number } | null {
    const video = this.frameSource;
    if (!video || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return null;
    const blob = this.encodeFrame(video, video.videoWidth, video.videoHeight);
    blob.catch(() => undefined);
    return { blob, takenAt: performance.now() };
  }

  /** The still grabbed as the recording stopped, if it is recent and came out; else null. */
  private async takeStillAtStop(): Promise<Blob | null> {
    const still = this.stillAtStop;
    this.stillAtStop = null;
    if (!still || performance.now() - still.takenAt > BrowserCameraController.STILL_AT_STOP_MS) return null;
    try {
      return await still.blob;
    } catch {
      return null;
    }
  }

  private async capturePhoto(): Promise<Blob> {
    if (this.usePhotoPipeline && this.imageCapture) {
      try {
        if (this.torchOn) await this.setTorch(false);
        const settings: PhotoSettings = {};
        if (this.hasPhotoFlash) settings.fillLightMode = this.flash === 'always' ? 'flash' : 'off';
        const photo = await this.imageCapture.takePhoto(settings);
        if (photo.type === 'image/jpeg') return photo;
        debugPrint(`The camera's photos are ${photo.type || 'of no type'}; taking stills from the video`);
      } catch (error) {
        debugPrint(`Photo capture failed, taking stills from the video: ${errorText(error)}`);
      }
      this.usePhotoPipeline = false;
    }
    const lit = this.flash === 'always' && this.hasTorch;
    if (lit && !this.torchOn) {
      await this.setTorch(true);
      // Let exposure settle on the light before the frame is taken.
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    try {
      return await this.encodeCurrentFrame();
    } finally {
      if (lit) await this.setTorch(false).catch(() => undefined);
    }
  }

  /** The frame on display now, as a JPEG: no wait for a new frame and no camera reconfiguration. */
  private async encodeCurrentFrame(): Promise<Blob> {
    const video = this.frameSource;
    let source: CanvasImageSource;
    let width: number;
    let height: number;
    let bitmap: ImageBitmap | null = null;
    if (video && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
      source = video;
      width = video.videoWidth;
      height = video.videoHeight;
    } else if (this.imageCapture) {
      bitmap = await this.imageCapture.grabFrame();
      source = bitmap;
      width = bitmap.width;
      height = bitmap.height;
    } else {
      throw new Error('No video frame to take a picture from');
    }
    try {
      return await this.encodeFrame(source, width, height);
    } finally {
      bitmap?.close();
    }
  }

  /** The source's current picture as a JPEG. The picture is copied at once; the encoding follows. */
  private encodeFrame(source: CanvasImageSource, width: number, height: number): Promise<Blob> {
    try {
      if (typeof OffscreenCanvas !== 'undefined') {
        const canvas = new OffscreenCanvas(width, height);
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('No 2D canvas for the picture');
        ctx.drawImage(source, 0, 0, width, height);
        return canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
      }
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('No 2D canvas for the picture');
      ctx.drawImage(source, 0, 0, width, height);
      return new Promise<Blob>((resolve, reject) =>
        canvas.toBlob(
          (b) => (b ? resolve(b) : reject(new Error('The picture could not be encoded'))),
          'image/jpeg',
          JPEG_QUALITY,
        ),
      );
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    if (this.torchOffTimer !== null) clearTimeout(this.torchOffTimer);
    this.stillAtStop = null;
    const recording = this.recording;
    this.recording = null;
    if (recording) {
      if (recording.recorder.state !== 'inactive') recording.recorder.stop();
      await recording.done.catch(() => undefined);
      await recording.file.written.catch(() => undefined);
      await recording.file.writer.then((w) => w?.abort());
    }
    this.stopTracks();
  }

  private stopTracks(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    if (this.frameSource) {
      this.frameSource.pause();
      this.frameSource.srcObject = null;
      this.frameSource = null;
    }
    this.imageCapture = null;
  }
}
