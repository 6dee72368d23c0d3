/**
 * The media channel's one protocol: what the page sends the media worker and what comes back.
 * Shared by the worker and its client.
 */
import { APP_ID } from './app_id.ts';
import type { FileChange } from '../file_store/file_store.ts';

export const MOTION_PHOTO_CHANNEL = `${APP_ID}/motion_photo`;

/**
 * Each method's arguments and its result. The page's calls are checked against these types, and
 * its replies at run time: a reply of another type is a failure, never a value passed on.
 * Every method may also answer null ("no answer"), which callers read as their failure value.
 */
export interface Methods {
  /**
   * "clipEndUs" (microseconds from the clip's first frame, in decimal): where the clip stops and the freeze begins,
   * for a clip that goes on past the shutter's press (the moment before); the whole clip when absent.
   */
  createSynthesizedVideo: {
    args: { videoPath: string; imagePath: string; outputPath: string; clipEndUs?: string };
    result: boolean;
  };
  /**
   * The full path of the Motion Photo written, or null when it could not be made. "stillUs" (microseconds from the
   * video's first frame, in decimal): the frame the still is of, for a video that goes on past it; else the
   * synthesized video's first frozen frame, or a recording's last.
   */
  createMotionPhoto: {
    args: { imagePath: string; videoPath: string; outputDir: string; timestamp: string; stillUs?: string };
    result: string | null;
  };
  /**
   * A text naming where the file was saved. "name" is the name it is saved by (the file's own when absent);
   * "unique" "true" saves a new item, under a free name where that one is taken, never replacing a file.
   */
  saveToGallery: { args: { filePath: string; name?: string; unique?: string }; result: string };
  extractVideo: { args: { motionPhotoPath: string; outputVideoPath: string }; result: boolean };
  shareToApp: { args: { filePath: string; packageName: string; text: string }; result: boolean };
  /** A looping GIF of the clip; "videoPath" may name a Motion Photo, whose video is used. */
  exportGif: { args: { videoPath: string; outputPath: string }; result: boolean };
  /**
   * A Live Photo pair for Apple's Photos: the still at "stillOutputPath" and a MOV of the clip's packets at
   * "movieOutputPath", naming one new content identifier; "videoPath" may name a Motion Photo, whose video and
   * still moment are used.
   */
  exportLivePhoto: {
    args: { imagePath: string; videoPath: string; stillOutputPath: string; movieOutputPath: string };
    result: boolean;
  };
  /**
   * A Motion Photo of the still and the movie at "videoPath" (an MP4 or a QuickTime movie, its packets copied),
   * the still at "presentationTimestampUs" (decimal microseconds) of it.
   */
  exportMotionPhoto: {
    args: { imagePath: string; videoPath: string; outputPath: string; presentationTimestampUs: string };
    result: boolean;
  };
  /** The still as a plain JPEG: no video, no motion metadata, its EXIF kept. */
  exportStill: { args: { imagePath: string; outputPath: string }; result: boolean };
  /**
   * The frame on show at "frameTimeUs" (decimal microseconds from the clip's first frame) becomes the capture's
   * still; every file is replaced or none. "motionPhotoPath" is empty when the capture has none.
   */
  useAsPhoto: {
    args: { imagePath: string; videoPath: string; motionPhotoPath: string; frameTimeUs: string };
    result: boolean;
  };
  /**
   * The handler's own step, asked only by its page side while it shares to one app (the app's
   * side never calls it): the video at videoPath looped into outputPath; false when it cannot be made.
   */
  makeLoopedVideo: { args: { videoPath: string; outputPath: string }; result: boolean };
  /**
   * The clip's last frame as a JPEG still dated at "takenAtMs" (decimal milliseconds since the Unix epoch), for a
   * capture whose photo was never taken; false when it cannot be made.
   */
  stillFromClip: { args: { videoPath: string; outputPath: string; takenAtMs: string }; result: boolean };
  /**
   * The encoded frames the call brings (CallExtras' "clip") as a plain MP4 at "outputPath", the first at time 0;
   * false when they make no clip.
   */
  muxClip: { args: { outputPath: string }; result: boolean };
}

export type MethodName = keyof Methods;
export type ArgsOf<M extends MethodName> = Methods[M]['args'];
export type ResultOf<M extends MethodName> = Methods[M]['result'];
/** Any method's result, as it crosses the channel. */
export type MethodResult = ResultOf<MethodName> | null;

/** Arguments as they arrive over the channel: the method's keys, each of any type or missing. */
export type WireArgs<M extends MethodName> = { readonly [K in keyof ArgsOf<M>]?: unknown };

const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
const isString = (value: unknown): value is string => typeof value === 'string';

const RESULT_CHECKS: { readonly [M in MethodName]: (value: unknown) => value is ResultOf<M> } = {
  createSynthesizedVideo: isBoolean,
  createMotionPhoto: isString,
  saveToGallery: isString,
  extractVideo: isBoolean,
  shareToApp: isBoolean,
  exportGif: isBoolean,
  exportStill: isBoolean,
  exportLivePhoto: isBoolean,
  exportMotionPhoto: isBoolean,
  useAsPhoto: isBoolean,
  makeLoopedVideo: isBoolean,
  stillFromClip: isBoolean,
  muxClip: isBoolean,
};

export function isMethodName(name: string): name is MethodName {
  return Object.hasOwn(RESULT_CHECKS, name);
}

/** A reply whose value is not of the type its method answers. */
export class ReplyTypeError extends TypeError {
  override name = 'ReplyTypeError';
}

/** The reply's value as its method's result; anything else is thrown as ReplyTypeError. */
export function checkResult<M extends MethodName>(method: M, value: unknown): ResultOf<M> | null {
  if (value === null) return null;
  if (isMethodName(method) && RESULT_CHECKS[method](value)) return value;
  const shown = typeof value === 'string' ? `"${value.slice(0, 40)}"` : typeof value;
  throw new ReplyTypeError(`${String(method)} answered ${shown}, which is not its result type`);
}

/** One encoded video frame the page gathered itself, its bytes copied out of the encoder's chunk. */
export interface ClipChunk {
  key: boolean;
  /** When the frame was captured, in microseconds on the camera's clock (the frames' own timestamps). */
  timestampUs: number;
  data: Uint8Array;
}

/** A clip as its encoder gave it: the frames in capture order from a key frame, and the encoder's configuration. */
export interface EncodedClip {
  chunks: ClipChunk[];
  /** The encoder's own (its avcC as the description, a turn the camera names as "rotation"). */
  config: VideoDecoderConfig;
}

/** What a call may bring besides its arguments, handed over (its buffers transferred) to the worker. */
export interface CallExtras {
  /** For muxClip: the clip to mux. */
  clip?: EncodedClip;
}

/** A call from the page. `method` is any text: unknown names get the not-implemented reply. */
export interface CallMessage {
  channel: string;
  id: number;
  method: string;
  args: Record<string, string>;
  extras?: CallExtras;
}

/** Liveness probe; the worker answers at once even while a call is running. */
export interface PingMessage {
  channel: string;
  ping: number;
}

/** Settings the page hands the worker at start (shared storage mode and the granted folder). */
export interface ConfigureMessage {
  channel: string;
  configure: WorkerConfig;
}

export type SharedStorageMode = 'opfs' | 'folder' | 'download';

export interface WorkerConfig {
  sharedMode: SharedStorageMode;
  /** The folder the user granted, for mode "folder". */
  sharedFolder?: FileSystemDirectoryHandle;
}

/** What a hint may bring besides its arguments, handed over (transferred) to the worker. */
export interface HintExtras {
  /**
   * For createSynthesizedVideo: the frame that the still at "imagePath" is being made of, so the worker may make
   * the video before the still's file is written. The worker takes it over and closes it.
   */
  still?: VideoFrame;
  /**
   * For createSynthesizedVideo before there is any recording (its paths empty): the recordings to come will be like
   * this, so the worker may get their freeze's encoder ready.
   */
  clipLike?: { codec: string; width: number; height: number; fps: number };
  /**
   * For createSynthesizedVideo while its recording is being recorded ("videoPath" the camera's file for it, the other
   * paths empty): the recorder's next part as it hands it over (the same bytes go to the file), numbered from 0, then
   * one that says the recording ended or was dropped. A worker that re-encodes the recording may do it meanwhile.
   */
  recording?: RecordingPart;
  /**
   * For createMotionPhoto: the bytes the still at "imagePath" will hold, its file still being written, so the worker
   * may make the Motion Photo meanwhile; the call uses it only where the file holds exactly these bytes.
   */
  stillBytes?: ArrayBuffer;
}

/** One step of a recording as its recorder hands it over, in order. */
export interface RecordingPart {
  index: number;
  data?: Blob;
  /** The recorder has stopped: the parts so far are the whole file. */
  end?: boolean;
  /** The recording was dropped: nothing will be made of it. */
  abort?: boolean;
}

/** A call the page is about to make, for the worker to get ready for; never answered. */
export interface HintMessage {
  channel: string;
  hint: { method: string; args: Record<string, string> } & HintExtras;
}

export type PageToWorker = CallMessage | PingMessage | ConfigureMessage | HintMessage;

export interface ErrorDetails {
  code: string;
  message: string;
  details?: string;
}

/** Side effects the page must carry out before the call counts as answered. */
export interface ReplyEffects {
  /** Files the worker created or removed, for the page's names index. */
  fileChanges?: FileChange[];
  /** Files to hand to the browser's download (shared storage in mode "download"). */
  downloads?: { name: string; blob: Blob }[];
}

export type ReplyMessage =
  | ({ channel: string; id: number; kind: 'result'; result: MethodResult } & ReplyEffects)
  | ({ channel: string; id: number; kind: 'error'; error: ErrorDetails } & ReplyEffects)
  | ({ channel: string; id: number; kind: 'notImplemented' } & ReplyEffects);

export interface PongMessage {
  channel: string;
  pong: number;
}

export type WorkerToPage = ReplyMessage | PongMessage;

/** Error codes of the handler's error replies. */
export const ErrorCode = {
  badArgument: 'BAD_ARGUMENT',
  invalidPath: 'INVALID_PATH',
  notFound: 'NOT_FOUND',
  failed: 'FAILED',
  /** Storage ran out while writing: nothing of the write remains. */
  storageFull: 'STORAGE_FULL',
  /** The input is beyond what the method takes (a GIF's clip past its bounds); the message says how, for the user. */
  tooLarge: 'TOO_LARGE',
} as const;
