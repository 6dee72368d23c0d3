import { ErrorCode, isMethodName, type MethodArgs, type MethodName } from '../channel/protocol.ts';
import type { FileStore } from '../file_store/file_store.ts';
import { baseName } from '../file_store/paths.ts';
import { requireFilePath } from './args.ts';
import { HandlerError } from './handler_error.ts';
import { DownloadStorage, type SharedFolder, type SharedStorage } from './shared_storage.ts';

export type MethodResult = string | boolean | null;

/** What a media method gets to work with. */
export interface HandlerContext {
  files: FileStore;
}

export type MediaMethod = (args: MethodArgs, context: HandlerContext) => Promise<MethodResult>;

/** Sentinel for a method this handler does not answer. */
export const NOT_IMPLEMENTED = Symbol('notImplemented');

function sharedFolderFor(name: string): SharedFolder | null {
  const lower = name.toLowerCase();
  if (lower.endsWith('.jpg') || lower.endsWith('.jpeg')) return 'Pictures/Glimmer';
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
    private readonly mediaMethods: Partial<Record<MethodName, MediaMethod>> = {},
    readonly downloads = new DownloadStorage(),
  ) {}

  async handle(method: string, args: MethodArgs): Promise<MethodResult | typeof NOT_IMPLEMENTED> {
    if (!isMethodName(method)) return NOT_IMPLEMENTED;
    if (method === 'saveToGallery') return this.saveToGallery(args);
    const media = this.mediaMethods[method];
    if (!media) return NOT_IMPLEMENTED;
    return media(args, { files: this.files });
  }

  /** Copies a file, under its own name, into the shared folder for its kind; the source stays. */
  private async saveToGallery(args: MethodArgs): Promise<string> {
    const filePath = requireFilePath(args, 'filePath');
    const name = baseName(filePath);
    const folder = sharedFolderFor(name);
    if (!folder) throw new HandlerError(ErrorCode.badArgument, `Unsupported file type: ${name}`, filePath);
    const data = await this.files.readBlob(filePath);
    try {
      return await this.shared.save(folder, name, data);
    } catch (error) {
      // A granted folder whose permission lapsed: the download still keeps the file.
      if (!isPermissionError(error) || this.shared === this.downloads) throw error;
      return this.downloads.save(folder, name, data);
    }
  }
}
