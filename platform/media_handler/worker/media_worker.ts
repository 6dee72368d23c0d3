/// <reference lib="webworker" />
import type { WorkerConfig } from '../../channel/protocol.ts';
import { OpfsFileStore } from '../../file_store/opfs_file_store.ts';
import { MediaHandler } from '../media_handler.ts';
import {
  DownloadStorage,
  GrantedFolderStorage,
  OpfsSharedStorage,
  type SharedStorage,
} from '../../shared_storage/shared_storage.ts';
import { serveMediaCalls } from './call_queue.ts';
import { mediaMethods } from './media_methods.ts';

declare const self: DedicatedWorkerGlobalScope;

/**
 * Handler, OPFS shared storage and the effects report below work on this one store, so changes are
 * drained from the same index they are recorded in.
 */
const files = new OpfsFileStore({ journal: true });
const downloads = new DownloadStorage();
const handler = new MediaHandler(files, downloads, mediaMethods, downloads);

/**
 * A 'folder' config that carries no folder falls through to downloads. That must be the instance
 * created above, since effects drains that one and would miss downloads queued in another.
 */
function handlerStorage(config: WorkerConfig): SharedStorage {
  if (config.sharedMode === 'opfs') return new OpfsSharedStorage(files);
  if (config.sharedMode === 'folder' && config.sharedFolder) return new GrantedFolderStorage(config.sharedFolder);
  return downloads;
}

serveMediaCalls(self, {
  handler,
  configure: (config) => (handler.shared = handlerStorage(config)),
  effects: () => ({ fileChanges: files.index.drain(), downloads: downloads.drain() }),
});
