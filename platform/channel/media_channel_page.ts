import type { FileStore } from '../file_store/file_store.ts';
import type { SharedFolderSettings } from '../shared_storage/shared_folder.ts';
import { MOTION_PHOTO_CHANNEL } from './protocol.ts';
import { WorkerMethodChannel, type PageMethods, type WorkerLike } from './worker_method_channel.ts';

/** Hands a file to the browser's download under its own name. */
export function downloadFile(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.click();
  // The blob holds its own bytes (the worker copies them); a minute is ample for the download to read them.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Set from the developer console or a test to see how the app copes with a worker that cannot start. */
export const workerFaults = { brokenScript: false };

export function spawnMediaWorker(): WorkerLike {
  if (workerFaults.brokenScript) return new Worker('/media-worker-missing.js', { type: 'module' });
  return new Worker(new URL('../media_handler/worker/media_worker.ts', import.meta.url), {
    type: 'module',
    name: 'media-handler',
  });
}

/** The media channel as the page uses it: the worker, plus methods that need the page. */
export function createMediaChannel(
  files: FileStore,
  shared: SharedFolderSettings,
  pageMethods: PageMethods = {},
): WorkerMethodChannel {
  const channel = new WorkerMethodChannel(MOTION_PHOTO_CHANNEL, {
    spawn: spawnMediaWorker,
    files,
    download: downloadFile,
    config: () => shared.config(),
    pageMethods,
  });
  shared.subscribe(() => channel.reconfigure());
  return channel;
}
