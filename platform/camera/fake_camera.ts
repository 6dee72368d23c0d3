import type { FileStore } from '../file_store/file_store.ts';
import { recordingScratchName, stillScratchName, type RecordingExtension } from '../file_store/capture_names.ts';
import { CACHE_PATH, joinPath } from '../file_store/paths.ts';
import {
  CameraNotRunningError,
  type CameraController,
  type CameraDescription,
  type CameraFacility,
  type CaptureFileOptions,
  type FlashMode,
  type PictureOptions,
  type PreviewSize,
  type RecordingStart,
} from './camera_facility.ts';

/** A JPEG's first and last markers: enough for code that only copies stills around. */
export const FAKE_JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

export interface FakeCameraOptions {
  cameras?: CameraDescription[];
  /** Listing rejects with this. */
  listError?: Error;
  /** Starting the camera with this id (or any camera, for "*") rejects with the error. */
  startErrors?: Record<string, Error>;
  /** Bytes in each recording the fake writes. */
  recordingBytes?: number;
  /** The container its recorder writes (WebM as Firefox's); MP4 by default. */
  recordingExtension?: RecordingExtension;
  photo?: Uint8Array;
  /** Setting the flash to "always" rejects with this. */
  flashError?: Error;
  /** Whether the cameras report a flash (default true). */
  hasFlash?: boolean;
  previewSize?: PreviewSize | null;
  /** Whether the cameras can keep the moment before a recording (default false). */
  momentBefore?: boolean;
}

/**
 * A camera for unit tests: writes recordings and photos into the given store, records every call
 * in `calls` ("start back", "record", "stop", ...), and can be told to fail or to hold a start.
 */
export class FakeCamera implements CameraFacility {
  cameras: CameraDescription[];
  listError: Error | null;
  startErrors: Record<string, Error>;
  recordingBytes: number;
  recordingExtension: RecordingExtension;
  photo: Uint8Array;
  flashError: Error | null;
  hasFlash: boolean;
  previewSize: PreviewSize | null;
  momentBefore: boolean;
  readonly calls: string[] = [];
  readonly controllers: FakeCameraController[] = [];
  private heldStarts: (() => void)[] | null = null;

  constructor(
    readonly files: FileStore,
    options: FakeCameraOptions = {},
  ) {
    this.cameras = options.cameras ?? [
      { id: 'back', name: 'Back camera' },
      { id: 'front', name: 'Front camera' },
    ];
    this.listError = options.listError ?? null;
    this.startErrors = options.startErrors ?? {};
    this.recordingBytes = options.recordingBytes ?? 4096;
    this.recordingExtension = options.recordingExtension ?? 'mp4';
    this.photo = options.photo ?? FAKE_JPEG;
    this.flashError = options.flashError ?? null;
    this.hasFlash = options.hasFlash ?? true;
    this.previewSize = options.previewSize === undefined ? { width: 1920, height: 1080 } : options.previewSize;
    this.momentBefore = options.momentBefore ?? false;
  }

  async availableCameras(): Promise<CameraDescription[]> {
    this.calls.push('list');
    if (this.listError) throw this.listError;
    return [...this.cameras];
  }

  createController(camera: CameraDescription): CameraController {
    this.calls.push(`create ${camera.id}`);
    const controller = new FakeCameraController(this, camera);
    this.controllers.push(controller);
    return controller;
  }

  /** Holds every start from now on until the returned function is called. */
  holdStarts(): () => void {
    const held: (() => void)[] = [];
    this.heldStarts = held;
    return () => {
      this.heldStarts = null;
      for (const release of held) release();
    };
  }

  /** @internal */
  async waitIfHeld(): Promise<void> {
    const held = this.heldStarts;
    if (held) await new Promise<void>((resolve) => held.push(resolve));
  }

  /** @internal */
  scratchPath(name: string): string {
    return joinPath(CACHE_PATH, name);
  }
}

export class FakeCameraController implements CameraController {
  isRunning = false;
  released = false;
  flashMode: FlashMode = 'off';
  recording: string | null = null;
  /** How much before a recording's start the fake keeps (0: none). */
  keptMs = 0;

  constructor(
    private readonly camera: FakeCamera,
    readonly description: CameraDescription,
  ) {}

  get previewSize(): PreviewSize | null {
    return this.isRunning ? this.camera.previewSize : null;
  }

  get hasFlash(): boolean {
    return this.isRunning && this.camera.hasFlash;
  }

  get stream(): MediaStream | null {
    return null;
  }

  private log(call: string): void {
    this.camera.calls.push(`${call} ${this.description.id}`);
  }

  private requireRunning(operation: string): void {
    if (!this.isRunning) throw new CameraNotRunningError(operation);
  }

  async initialize(): Promise<void> {
    this.log('start');
    await this.camera.waitIfHeld();
    const error = this.camera.startErrors[this.description.id] ?? this.camera.startErrors['*'];
    if (error) throw error;
    if (!this.released) this.isRunning = true;
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    this.log(`flash ${mode}`);
    this.requireRunning('setFlashMode');
    if (mode === 'always' && this.camera.flashError) throw this.camera.flashError;
    this.flashMode = mode;
  }

  async startVideoRecording({ capture }: CaptureFileOptions): Promise<RecordingStart> {
    this.log('record');
    this.requireRunning('startVideoRecording');
    this.recording = capture;
    return { beforeMs: this.keptMs };
  }

  async canKeepMomentBefore(): Promise<boolean> {
    return this.isRunning && this.camera.momentBefore;
  }

  async keepMomentBefore(ms: number): Promise<boolean> {
    this.log(`keep ${ms}`);
    this.keptMs = ms > 0 && (await this.canKeepMomentBefore()) ? ms : 0;
    return this.keptMs > 0;
  }

  async stopVideoRecording(): Promise<string> {
    this.log('stop');
    this.requireRunning('stopVideoRecording');
    const path = this.camera.scratchPath(
      recordingScratchName(this.recording ?? 'none', this.camera.recordingExtension),
    );
    this.recording = null;
    await this.camera.files.write(path, new Uint8Array(this.camera.recordingBytes).fill(7));
    return path;
  }

  /** The moment each picture was asked to carry, in order. */
  readonly pictureTimes: (number | undefined)[] = [];

  async takePicture(options: PictureOptions): Promise<string> {
    this.log('picture');
    this.pictureTimes.push(options.takenAtMs);
    this.requireRunning('takePicture');
    const path = this.camera.scratchPath(stillScratchName(options.capture));
    options.onBytes?.(new Blob([this.camera.photo as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    await this.camera.files.write(path, this.camera.photo);
    return path;
  }

  async dispose(): Promise<void> {
    this.log('release');
    this.released = true;
    this.isRunning = false;
    this.recording = null;
    this.keptMs = 0;
  }
}
