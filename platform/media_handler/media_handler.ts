import {
  ErrorCode,
  isMethodName,
  type CallExtras,
  type HintExtras,
  type MethodName,
  type MethodResult,
  type ResultOf,
  type WireArgs,
} from '../channel/protocol.ts';
import type { FileStore } from '../file_store/file_store.ts';
import { baseName, checkName } from '../file_store/paths.ts';
import { requireArg, requireFilePath } from './args.ts';
import { HandlerError } from './handler_error.ts';
import {
  DownloadStorage,
  type SharedFolder,
  type SharedStorage,
  type StagedSave,
} from '../shared_storage/shared_storage.ts';
import { timed } from '../timing.ts';

/** What a media method gets to work with. */
export interface HandlerContext {
  files: FileStore;
  /** Copies the file at `filePath` into shared storage under `name`, replacing the app's earlier copy. */
  saveToGallery: (filePath: string, name: string) => Promise<string>;
}

export type MediaMethod<M extends MethodName> = (args: WireArgs<M>, context: HandlerContext) => Promise<ResultOf<M>>;

/** The methods that need WebCodecs and the media library, answered by the worker. */
export interface MediaMethods {
  createSynthesizedVideo: MediaMethod<'createSynthesizedVideo'>;
  createMotionPhoto: MediaMethod<'createMotionPhoto'>;
  extractVideo: MediaMethod<'extractVideo'>;
  exportGif: MediaMethod<'exportGif'>;
  exportStill: MediaMethod<'exportStill'>;
  exportLivePhoto: MediaMethod<'exportLivePhoto'>;
  exportMotionPhoto: MediaMethod<'exportMotionPhoto'>;
  useAsPhoto: MediaMethod<'useAsPhoto'>;
  makeLoopedVideo: MediaMethod<'makeLoopedVideo'>;
  stillFromClip: MediaMethod<'stillFromClip'>;
  /** Its clip comes beside the arguments (a call's extras); undefined where the call brought none. */
  muxClip: (
    args: WireArgs<'muxClip'>,
    context: HandlerContext,
    clip: CallExtras['clip'],
  ) => Promise<ResultOf<'muxClip'>>;
  /**
   * Gets ready for a createSynthesizedVideo call with these arguments; never writes anything. With the frame the
   * still is made of, it may make the whole video in memory, for the call to write. It takes the frame over.
   */
  prepareSynthesizedVideo?: (
    args: WireArgs<'createSynthesizedVideo'>,
    context: HandlerContext,
    still?: VideoFrame,
  ) => Promise<void>;
  /**
   * Takes the next part of a recording being recorded, for its synthesized video to come; answers at once (what
   * is done with the part goes on meanwhile) and never writes anything.
   */
  takeRecordingPart?: (args: WireArgs<'createSynthesizedVideo'>, part: NonNullable<HintExtras['recording']>) => void;
  /** Gets ready for the synthesized videos of clips like this, before any is recorded. */
  prepareForClips?: (clip: NonNullable<HintExtras['clipLike']>) => Promise<void>;
  /**
   * Gets ready for a createMotionPhoto call with these arguments; never writes at its output. `stillBytes`: what the
   * still's file, being written, will hold.
   */
  prepareMotionPhoto?: (
    args: WireArgs<'createMotionPhoto'>,
    context: HandlerContext,
    stillBytes?: ArrayBuffer,
  ) => Promise<void>;
  /** The file being made ahead for `path` (not yet there), so that its save can be made ahead too; else null. */
  madeAhead?: (path: string) => MadeAhead | null;
}

/** A file a media method is making ahead of its call. */
export interface MadeAhead {
  /** Its bytes, once made (null where making them failed). */
  bytes: Promise<Blob | null>;
  /** Whether `file`, read at the path now, is that file as the call wrote it. */
  isAt(file: Blob): boolean;
  /** Done once the file itself is written ahead: its save is wanted after it. */
  written: Promise<unknown>;
}

/** Sentinel for a method this handler does not answer. */
export const NOT_IMPLEMENTED = Symbol('notImplemented');

function assertNever(value: never): never {
  throw new Error(`Unhandled method ${String(value)}`);
}

function sharedFolderFor(name: string): SharedFolder | null {
  const lower = name.toLowerCase();
  // A Live Photo's movie lies beside its still, so the two go on together.
  if (['.jpg', '.jpeg', '.gif', '.mov'].some((end) => lower.endsWith(end))) return 'Pictures/Glimmer';
  if (lower.endsWith('.mp4')) return 'Movies/Glimmer';
  return null;
}

function isPermissionError(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError');
}

/**
 * Answers the media channel's methods. The file-level method lives here; the media methods
 * (which need WebCodecs) are plugged in by the worker.
 */
export class MediaHandler {
  constructor(
    readonly files: FileStore,
    public shared: SharedStorage,
    private readonly mediaMethods: MediaMethods | null = null,
    readonly downloads = new DownloadStorage(),
  ) {}

  private get context(): HandlerContext {
    return { files: this.files, saveToGallery: (filePath, name) => this.saveToGallery({ filePath, name }) };
  }

  /**
   * Gets ready for a call the page announced. Only ever a head start: what cannot be prepared
   * (an unknown method, a bad argument, a missing file) is left for the call to find and report.
   */
  async prepare(method: string, args: Readonly<Record<string, unknown>>, extras: HintExtras = {}): Promise<void> {
    let still = typeof VideoFrame !== 'undefined' && extras.still instanceof VideoFrame ? extras.still : undefined;
    try {
      const methods = this.mediaMethods;
      const clipLike = extras.clipLike;
      if (method === 'createSynthesizedVideo' && extras.recording) {
        methods?.takeRecordingPart?.(args, extras.recording);
      } else if (method === 'createSynthesizedVideo' && clipLike) {
        await methods?.prepareForClips?.(clipLike);
      } else if (method === 'createSynthesizedVideo' && methods?.prepareSynthesizedVideo) {
        const handed = still;
        still = undefined;
        await methods.prepareSynthesizedVideo(args, this.context, handed);
      } else if (method === 'createMotionPhoto') {
        await methods?.prepareMotionPhoto?.(args, this.context, extras.stillBytes);
      } else if (method === 'saveToGallery') {
        this.prepareSave(args);
      }
    } catch {
      // The call reports it.
    } finally {
      still?.close();
    }
  }

  /** `args` as they came over the channel: the media methods check each one they read. */
  async handle(
    method: string,
    args: Readonly<Record<string, unknown>>,
    extras: CallExtras = {},
  ): Promise<MethodResult | typeof NOT_IMPLEMENTED> {
    if (!isMethodName(method)) return NOT_IMPLEMENTED;
    const context = this.context;
    switch (method) {
      case 'saveToGallery':
        return this.saveToGallery(args);
      case 'createSynthesizedVideo':
      case 'createMotionPhoto':
      case 'extractVideo':
      case 'exportGif':
      case 'exportStill':
      case 'exportLivePhoto':
      case 'exportMotionPhoto':
      case 'useAsPhoto':
      case 'makeLoopedVideo':
      case 'stillFromClip':
        return this.mediaMethods ? this.mediaMethods[method](args, context) : NOT_IMPLEMENTED;
      case 'muxClip':
        return this.mediaMethods ? this.mediaMethods.muxClip(args, context, extras.clip) : NOT_IMPLEMENTED;
      case 'shareToApp':
        // Sharing needs the page's share sheet; the page answers it before a call gets here.
        return NOT_IMPLEMENTED;
      default:
        return assertNever(method);
    }
  }

  /** Saves made ahead of their calls, by source path: each is a file being made ahead, saved as it was made. */
  private readonly savesAhead = new Map<
    string,
    { made: MadeAhead; storage: SharedStorage; staged: Promise<StagedSave | null> }
  >();

  /**
   * Gets a save of a capture's file ready while that file is still being made: written whole under a temporary
   * name in its shared folder, for the call to move into place. Only where saves are files, and only under the
   * file's own name.
   */
  private prepareSave(args: WireArgs<'saveToGallery'>): void {
    const filePath = requireFilePath(args, 'filePath');
    this.dropSaveAhead(filePath);
    const stage = this.shared.stage?.bind(this.shared);
    const made = this.mediaMethods?.madeAhead?.(filePath);
    const folder = sharedFolderFor(baseName(filePath));
    if (!stage || !made || !folder || args.name !== undefined || args.unique !== undefined) return;
    const staged = made.bytes
      .then((bytes) => (bytes ? stage(folder, baseName(filePath), bytes) : null))
      .catch(() => null);
    this.savesAhead.set(filePath, { made, storage: this.shared, staged });
  }

  private dropSaveAhead(filePath: string): void {
    const ahead = this.savesAhead.get(filePath);
    this.savesAhead.delete(filePath);
    void ahead?.staged.then((staged) => staged?.discard()).catch(() => undefined);
  }

  /**
   * Copies a file into the shared folder for its kind, under its own name or the one given; the source stays.
   * A new item ("unique") never replaces a file: it takes a free name.
   */
  private async saveToGallery(args: WireArgs<'saveToGallery'>): Promise<string> {
    const filePath = requireFilePath(args, 'filePath');
    const name = args.name === undefined ? baseName(filePath) : requireArg(args, 'name');
    try {
      checkName(name);
    } catch {
      throw new HandlerError(ErrorCode.badArgument, `Argument "name" is not a file name: ${name}`, 'name');
    }
    const folder = sharedFolderFor(name);
    if (!folder) throw new HandlerError(ErrorCode.badArgument, `Unsupported file type: ${name}`, filePath);
    const options = { unique: args.unique === 'true' };
    const data = await this.files.readBlob(filePath);
    const ahead = this.savesAhead.get(filePath);
    const asMade = ahead?.storage === this.shared && name === baseName(filePath) && !options.unique;
    if (ahead && asMade && ahead.made.isAt(data)) {
      this.savesAhead.delete(filePath);
      const staged = await ahead.staged;
      if (staged) {
        try {
          return await timed(`worker:save:${folder}`, () => staged.commit());
        } catch {
          await staged.discard();
        }
      }
    } else if (ahead) {
      this.dropSaveAhead(filePath);
    }
    try {
      return await timed(`worker:save:${folder}`, () => this.shared.save(folder, name, data, options));
    } catch (error) {
      // A granted folder whose permission lapsed: the download still keeps the file.
      if (!isPermissionError(error) || this.shared === this.downloads) throw error;
      return this.downloads.save(folder, name, data, options);
    }
  }
}
