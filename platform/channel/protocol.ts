/**
 * The media channel's one protocol: what the page sends the media worker and what comes back.
 * Shared by the worker and its client.
 */
import { APP_ID } from '../app_id.ts';
import type { FileChange } from '../file_store/file_store.ts';

export const MOTION_PHOTO_CHANNEL = `${APP_ID}/motion_photo`;

/** The channel's methods and the argument keys of each, in the order they are sent. */
export const METHODS = {
  createSynthesizedVideo: ['videoPath', 'imagePath', 'outputPath'],
  createMotionPhoto: ['imagePath', 'videoPath', 'outputDir', 'timestamp'],
  saveToGallery: ['filePath'],
  extractVideo: ['motionPhotoPath', 'outputVideoPath'],
  shareToApp: ['filePath', 'packageName', 'text'],
} as const;

export type MethodName = keyof typeof METHODS;
export type MethodArgs = Record<string, string>;

export function isMethodName(name: string): name is MethodName {
  return Object.hasOwn(METHODS, name);
}

/** A call from the page. `method` is any text: unknown names get the not-implemented reply. */
export interface CallMessage {
  channel: string;
  id: number;
  method: string;
  args: MethodArgs;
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

export type PageToWorker = CallMessage | PingMessage | ConfigureMessage;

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
  | ({ channel: string; id: number; kind: 'result'; result: string | boolean | null } & ReplyEffects)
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
} as const;
