/*
 * Lists the browser's cameras and runs one at a time per controller, for preview, clips and
 * stills. A controller opens its stream in initialize, and recording and pictures are refused
 * until that has finished. Clips come either from a keeper that has been buffering the moment
 * before the press, or from a plain writer started at the press; both are stopped through the same
 * recording field. The still capture shares the stream and torch with them and is told which frame
 * to hold, so a photo matches its clip. Many steps await, so state is checked again afterwards in
 * case dispose or another call came in between.
 */
import type { MethodChannel } from '../channel/method_channel.ts';
import type { FileStore } from '../file_store/file_store.ts';
import { recordingScratchName, stillScratchName } from '../file_store/capture_names.ts';
import { CACHE_PATH, joinPath } from '../file_store/paths.ts';
import { debugPrint } from '../debug_log.ts';
import { timed } from '../timing.ts';
import {
  CameraNotRunningError,
  type CameraController,
  type CameraDescription,
  type CaptureFileOptions,
  type ClipFormat,
  type CameraFacility,
  type FlashMode,
  type PictureOptions,
  type PreviewSize,
  type RecordingStart,
} from './camera_facility.ts';
import { CameraStream } from './camera_stream.ts';
import type { MomentBefore } from './moment_before.ts';
import type { MomentBeforeSupport } from './moment_before_support.ts';
import {
  hintingTap,
  pickRecordingMimeType,
  recordingBitrate,
  RecordingWriter,
  type ClipSource,
} from './recording_writer.ts';
import { inThreadStillEncoder, StillCapture, type FrameSource, type StillEncoder } from './still_capture.ts';
import { WorkerStillEncoder } from './worker_still_encoder.ts';

/** Camera ids stay empty until the user has granted the camera once. */
function needsPermission(devices: readonly MediaDeviceInfo[]): boolean {
  return devices.some((d) => d.deviceId === '');
}

/**
 * Tells a missing camera from other failures: availableCameras answers the first with an empty
 * list and rethrows the rest, such as a refused permission.
 */
function isNoDevice(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'OverconstrainedError';
}

/** A photo usually follows the recording at once; a torch lit for the clip stays on this long for it. */
const TORCH_AFTER_RECORDING_MS = 1500;

/** Each reason the moment before is not offered is logged once in a run, not at every camera start. */
const toldWhyNot = new Set<string>();

/** The browser's cameras through getUserMedia, MediaRecorder and ImageCapture. */
export class BrowserCamera implements CameraFacility {
  /**
   * The encoder is passed as a factory and called in each controller's initialize. By default that
   * gives every controller its own worker, or the in-thread encoder where workers do not exist.
   */
  constructor(
    private readonly files: FileStore,
    /** The media worker's channel, which muxes the moment before's clips. */
    private readonly mediaChannel: () => MethodChannel,
    private readonly media: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
    private readonly stillEncoder: () => StillEncoder = () =>
      typeof Worker === 'undefined' ? inThreadStillEncoder : new WorkerStillEncoder(),
  ) {}

  /**
   * Browsers withhold ids and labels until the camera has been granted, so a short-lived stream is
   * opened to ask for it and the devices are then listed again. This can therefore show a
   * permission prompt. An empty list means no camera or no camera support.
   */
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
      // The probe served only to obtain the permission; left running, it would keep the camera
      // switched on.
      for (const track of probe.getTracks()) track.stop();
      inputs = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput' && d.deviceId !== '');
    }
    // A device without a label is named by its position, so the second one becomes "Camera 2".
    return inputs.map((d, i) => ({ id: d.deviceId, name: d.label || `Camera ${i + 1}` }));
  }

  createController(camera: CameraDescription): CameraController {
    if (!this.media) throw new Error('This browser has no camera access');
    return new BrowserCameraController(camera, this.media, this.files, this.mediaChannel, this.stillEncoder);
  }
}

/** The frames on show in a muted `<video>` of the stream, which the page keeps playing off screen. */
function videoFrames(stream: MediaStream, photos: ImageCapture | null): FrameSource {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  video.play().catch(() => undefined);
  return {
    current() {
      // Until the first frame has arrived there is nothing to copy, and null tells the caller so.
      if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return null;
      try {
        return new VideoFrame(video);
      } catch {
        return null;
      }
    },
    next: photos ? async () => new VideoFrame(await photos.grabFrame(), { timestamp: 0 }) : undefined,
    // Only detaches the video element. The tracks belong to the CameraStream, which stops them
    // itself.
    stop() {
      video.pause();
      video.srcObject = null;
    },
  };
}

/** One camera: its stream, the recording writer on it, and the still capture. */
class BrowserCameraController implements CameraController {
  private camera: CameraStream | null = null;
  private still: StillCapture | null = null;
  /** The clip being recorded; `atPress` where it holds the moment before, whose still is the frame at the press. */
  private recording: { clip: ClipSource; atPress: boolean } | null = null;
  /**
   * The keeper with the length it was made for, so that a request for the same length can reuse
   * it.
   */
  private momentBefore: { keeper: MomentBefore; ms: number } | null = null;
  /**
   * Holds the promise rather than its result, so calls that overlap share one support check.
   */
  private support: Promise<MomentBeforeSupport> | null = null;
  private disposed = false;
  private flash: FlashMode = 'off';

  constructor(
    readonly description: CameraDescription,
    private readonly media: MediaDevices,
    private readonly files: FileStore,
    private readonly mediaChannel: () => MethodChannel,
    private readonly stillEncoder: () => StillEncoder,
  ) {}

  /**
   * False as soon as dispose begins, although the camera field stays set afterwards.
   */
  get isRunning(): boolean {
    return !this.disposed && this.camera?.isLive === true;
  }

  get stream(): MediaStream | null {
    return this.camera?.stream ?? null;
  }

  get previewSize(): PreviewSize | null {
    return this.camera?.previewSize ?? null;
  }

  /**
   * Describes the clip from the track's current settings, or null when the camera is not running
   * or its size or codec is unknown.
   */
  get clipFormat(): ClipFormat | null {
    const camera = this.camera;
    if (!this.isRunning || !camera) return null;
    const { width = 0, height = 0, frameRate = 30 } = camera.track.getSettings();
    // Takes the first codec only, since the pattern stops at a comma:
    // `codecs=avc1.640028,mp4a.40.2` gives avc1.640028. The frame rate is rounded, so 29.97
    // becomes 30.
    const codec = /codecs=([\w.]+)/.exec(pickRecordingMimeType())?.[1];
    return codec && width > 0 && height > 0 ? { codec, width, height, fps: Math.round(frameRate) } : null;
  }

  get hasFlash(): boolean {
    return this.isRunning && (this.camera!.hasTorch || this.still?.hasPhotoFlash === true);
  }

  /**
   * Opens the stream and prepares the still capture before storing either, so isRunning stays
   * false until both are ready. Dispose may be called during either wait, and each wait is
   * followed by its own check.
   */
  async initialize(): Promise<void> {
    if (this.disposed) return;
    const camera = await CameraStream.open(this.media, this.description.id);
    // Dispose ran while the camera was opening and found no stream to stop, so the new one is
    // stopped here.
    if (this.disposed) {
      camera.stop();
      return;
    }
    // Chromium only: Firefox has no ImageCapture.
    const photos = typeof ImageCapture === 'undefined' ? null : new ImageCapture(camera.track);
    const still = new StillCapture({
      frames: videoFrames(camera.stream, photos),
      photos,
      torch: camera,
      encoder: this.stillEncoder(),
    });
    await still.prepare(camera.longSide);
    this.camera = camera;
    this.still = still;
    // The fields are set first so that release can reach them; a dispose during prepare saw them
    // still null.
    if (this.disposed) this.release();
  }

  /**
   * Switching off acts on the torch at once. Other modes are mostly just remembered:
   * startVideoRecording and takePicture read the stored mode when they run.
   */
  async setFlashMode(mode: FlashMode): Promise<void> {
    if (!this.isRunning) throw new CameraNotRunningError('setFlashMode');
    if (mode === 'always' && !this.hasFlash) throw new Error('This camera has no flash');
    this.flash = mode;
    if (mode === 'off') await this.camera!.setTorch(false);
    // The moment before is in every clip: it is lit as long as it is kept.
    else if (this.momentBefore) await this.camera!.setTorch(true);
  }

  async canKeepMomentBefore(): Promise<boolean> {
    const camera = this.camera;
    if (!this.isRunning || !camera) return false;
    // The check runs once per controller, using the track settings at the time of the first call;
    // later calls reuse its answer.
    this.support ??= (async () => {
      const { width = 1920, height = 1080, frameRate = 30 } = camera.track.getSettings();
      // Loaded with the first camera that is asked: the moment before stays out of the app's start.
      const { momentBeforeSupport } = await import('./moment_before_support.ts');
      const support = await momentBeforeSupport({ width, height, frameRate, bitrate: recordingBitrate(width, height) });
      if ('config' in support && support.config.hardwareAcceleration !== 'prefer-hardware') {
        const { config } = support;
        debugPrint(`No hardware H.264 encoder: the moment before is kept at ${config.width}×${config.height}`);
      }
      return support;
    })();
    const support = await this.support;
    if ('config' in support) return true;
    if (!toldWhyNot.has(support.reason)) {
      toldWhyNot.add(support.reason);
      debugPrint(`"Include the moment before" is not offered: ${support.reason}`);
    }
    return false;
  }

  /**
   * Starts, reuses or ends the buffering before a press and answers whether it is now running. The
   * same length on a working keeper just resumes it; a different length replaces the keeper, and
   * zero or less ends it.
   */
  async keepMomentBefore(ms: number): Promise<boolean> {
    const kept = this.momentBefore;
    if (kept && kept.ms === ms && kept.keeper.isKeeping) {
      kept.keeper.resume();
      return true;
    }
    // Cleared before the wait, so a recording started meanwhile does not take a clip from a keeper
    // that is shutting down.
    this.momentBefore = null;
    await kept?.keeper.dispose();
    if (ms <= 0 || !(await this.canKeepMomentBefore())) {
      // The torch was lit for the buffered moment that has just ended. A running recording still
      // needs it, so then it stays on.
      if (kept && this.flash === 'always' && !this.recording) await this.camera?.setTorch(false);
      return false;
    }
    const [support, { MomentBefore, writeClipThrough }] = await Promise.all([
      this.support!,
      import('./moment_before.ts'),
    ]);
    const camera = this.camera;
    // The camera may have been disposed, or another call may have installed a keeper, during the
    // waits above. A second keeper is not created; the answer reports whether one exists.
    if (!('config' in support) || !camera || !this.isRunning || this.momentBefore) return this.momentBefore !== null;
    this.momentBefore = {
      keeper: new MomentBefore({
        track: camera.track,
        config: support.config,
        beforeMs: ms,
        writeClip: writeClipThrough(this.mediaChannel),
      }),
      ms,
    };
    if (this.flash === 'always') await camera.setTorch(true);
    return true;
  }

  /**
   * Resolves once the clip is running and tells how many milliseconds of it lie before the press,
   * which is 0 for the plain writer. One recording at a time is allowed.
   */
  async startVideoRecording({ capture }: CaptureFileOptions): Promise<RecordingStart> {
    const camera = this.camera;
    if (!this.isRunning || !camera) throw new CameraNotRunningError('startVideoRecording');
    if (this.recording) throw new Error('A recording is already running');
    // Lit before either kind of clip is started, so the wait for the torch is not part of a plain
    // recording.
    if (this.flash === 'always') await camera.setTorch(true);
    // A keeper that has stopped keeping is passed over, and the plain writer records instead.
    const kept = this.momentBefore?.keeper.isKeeping ? this.momentBefore : null;
    if (kept) {
      const clip = kept.keeper.clip(joinPath(CACHE_PATH, recordingScratchName(capture, 'mp4')));
      await clip.start();
      // The still is the frame at the press, as the clip's moment before leads up to it.
      const frame = clip.takeFrameAtPress();
      if (frame) this.still?.holdFrameAtPress(frame);
      // The clip stays 3 s however far back its first key frame lies: the rest is recorded after the press.
      const beforeMs = Math.round(clip.beforeMs);
      // Set only after the clip has started, so a failed start leaves no recording behind and the
      // next attempt is not refused.
      this.recording = { clip, atPress: true };
      return { beforeMs };
    }
    // The fallback size serves only to choose a bitrate when the track does not report its own.
    const { width = 1920, height = 1080 } = camera.track.getSettings();
    const writer = new RecordingWriter({
      stream: camera.stream,
      files: this.files,
      // The writer supplies the extension, whereas the clip with the moment before is always named
      // mp4.
      path: (extension) => joinPath(CACHE_PATH, recordingScratchName(capture, extension)),
      videoBitsPerSecond: recordingBitrate(width, height),
      tap: hintingTap(this.mediaChannel),
    });
    await writer.start();
    this.recording = { clip: writer, atPress: false };
    return { beforeMs: 0 };
  }

  async stopVideoRecording(): Promise<string> {
    if (this.disposed) throw new CameraNotRunningError('stopVideoRecording');
    const recording = this.recording;
    if (!recording) throw new Error('No recording is running');
    // Cleared before the file is finished, so a second stop fails at once instead of stopping the
    // same clip twice.
    this.recording = null;
    const stopping = recording.clip.stop();
    // The photo follows at once: its frame is the one on show now, encoded while the file is finished.
    if (!recording.atPress) this.still?.holdFrameAtStop();
    const clip = await stopping;
    // With a moment before being kept, the torch is left as it is, because the buffer goes on
    // filling after this clip.
    if (!this.momentBefore) this.camera?.torchOffAfter(TORCH_AFTER_RECORDING_MS);
    return clip.path;
  }

  /**
   * Null when the still capture does not exist yet, has been released, or has no frame to give.
   */
  async frameOfNextPicture(): Promise<VideoFrame | null> {
    return (await this.still?.frameOfNextStill()) ?? null;
  }

  /**
   * Encodes the still, then writes it to the cache folder and answers its path once the file is
   * complete.
   */
  async takePicture(options: PictureOptions): Promise<string> {
    const still = this.still;
    if (!this.isRunning || !still) throw new CameraNotRunningError('takePicture');
    const blob = await still.take({ takenAtMs: options.takenAtMs ?? Date.now(), flash: this.flash });
    // Handed over before the write, so the caller can use the picture without waiting for storage.
    // It may thus receive the bytes even if the write then fails.
    options.onBytes?.(blob);
    const path = joinPath(CACHE_PATH, stillScratchName(options.capture));
    await timed('camera:stillFile', () => this.files.write(path, blob));
    return path;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before the first wait, so new recordings and pictures are refused while the running clip
    // is being aborted, and a second dispose returns immediately.
    this.disposed = true;
    const recording = this.recording;
    this.recording = null;
    // The clip is aborted while its stream is still live; release stops the camera afterwards.
    await recording?.clip.abort();
    this.release();
  }

  /**
   * Reached from dispose and from an initialize that was overtaken by it, so any of the fields may
   * still be null.
   */
  private release(): void {
    void this.momentBefore?.keeper.dispose();
    this.momentBefore = null;
    this.camera?.stop();
    this.still?.dispose();
    this.still = null;
  }
}
