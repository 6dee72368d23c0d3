/**
 * The camera capture facility as the camera screen needs it: list the cameras, open one at its
 * highest resolution without audio, show its preview, flash, record a clip, take a still, release.
 * Recordings and photos land in the facility's scratch folder (CACHE_PATH); callers copy them
 * where they belong and delete the scratch file.
 */

export type FlashMode = 'off' | 'always';

export interface CameraDescription {
  /** The platform's id of the device (a deviceId in the browser). */
  id: string;
  /** A human-readable name; may be empty. */
  name: string;
}

/** Width and height in the sensor's landscape orientation (width >= height). */
export interface PreviewSize {
  width: number;
  height: number;
}

/** The capture a recording or photo belongs to: it names the camera's scratch file, so two never share one. */
export interface CaptureFileOptions {
  capture: string;
}

export interface PictureOptions extends CaptureFileOptions {
  /** The moment the photo's EXIF names as its capture, in milliseconds since the Unix epoch. */
  takenAtMs?: number;
  /** Told the photo's bytes, as its file will hold them, once they are made and before the file is written. */
  onBytes?: (jpeg: Blob) => void;
}

/** How a recording lies around the moment it was started. */
export interface RecordingStart {
  /** How much of the clip was recorded before its start (the moment before the press), in ms; 0 for none. */
  beforeMs: number;
}

/** What a camera's recordings will be like: their codec (as asked of the recorder), size and frame rate. */
export interface ClipFormat {
  codec: string;
  width: number;
  height: number;
  fps: number;
}

export interface CameraController {
  readonly description: CameraDescription;
  /** True between a successful start and the release. */
  readonly isRunning: boolean;
  /** Known once running; null before. */
  readonly previewSize: PreviewSize | null;
  /** Whether the camera can light the scene (a torch or a photo flash); false until running. */
  readonly hasFlash: boolean;
  /** What its recordings will be like, once running, where that is known; for getting ready before the first. */
  readonly clipFormat?: ClipFormat | null;
  /** The live frames, for a muted inline `<video>`; null until running. */
  readonly stream: MediaStream | null;
  /** Opens the device. Rejects with the platform's error (NotAllowedError when denied). */
  initialize(): Promise<void>;
  /** Rejects when the camera has no way to light the scene and `mode` is "always". */
  setFlashMode(mode: FlashMode): Promise<void>;
  /**
   * Starts the clip. Where the moment before is kept, the clip already holds it and the still is the frame on show
   * now, whenever it is taken.
   */
  startVideoRecording(options: CaptureFileOptions): Promise<RecordingStart>;
  /** Resolves with the path of the complete recording, once the recorder has handed over all of it. */
  stopVideoRecording(): Promise<string>;
  /**
   * Resolves with the path of a JPEG still, whose EXIF dates it at `takenAtMs` (now by default) in
   * the device's local time, as galleries sort and group photos by that date.
   */
  takePicture(options: PictureOptions): Promise<string>;
  /**
   * Whether this camera can keep the moment before a recording (its frames read and encoded as H.264 on the page);
   * false until running. Where it cannot, the debug log says why.
   */
  canKeepMomentBefore(): Promise<boolean>;
  /**
   * Keeps the last `ms` of the preview in memory from now on, so that the next recording begins that long before
   * its start; 0 stops keeping. Resolves with whether it is kept. A released camera keeps nothing. Keeping rests
   * from the end of a recording that held it (the media work after it has the machine to itself) until asked again.
   */
  keepMomentBefore(ms: number): Promise<boolean>;
  /**
   * A copy of the video frame the next picture will be made of, where that is known once the recording has
   * stopped (a still from the video, not the camera's own photo); the caller owns it. Absent or null elsewhere.
   */
  frameOfNextPicture?(): Promise<VideoFrame | null>;
  /** Stops every track and ends a running recording; safe to call more than once. */
  dispose(): Promise<void>;
}

export interface CameraFacility {
  /** The video inputs; rejects when the user refused the camera. */
  availableCameras(): Promise<CameraDescription[]>;
  /** A controller for `camera` at the highest resolution it offers, audio off. Not started yet. */
  createController(camera: CameraDescription): CameraController;
}

/** The camera was released (or never started) when an operation needed it. */
export class CameraNotRunningError extends Error {
  override name = 'CameraNotRunningError';
  constructor(operation: string) {
    super(`The camera is not running (${operation})`);
  }
}

/** Why the camera screen cannot show a preview: what kind of trouble, in words for the user. */
export interface CameraProblem {
  /** "refused": the user or the browser's settings said no; the way out is in the site settings. */
  kind: 'refused' | 'none' | 'busy' | 'failed';
  text: string;
}

export const NO_CAMERA_TEXT = 'No camera found';
export const NO_CAMERA: CameraProblem = { kind: 'none', text: NO_CAMERA_TEXT };

export function cameraProblem(error: unknown): CameraProblem {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return { kind: 'refused', text: 'Camera permission denied' };
    case 'NotFoundError':
    case 'OverconstrainedError':
      return NO_CAMERA;
    case 'NotReadableError':
    case 'AbortError':
      return { kind: 'busy', text: 'The camera is in use by another app' };
    default:
      return { kind: 'failed', text: 'The camera could not start' };
  }
}
