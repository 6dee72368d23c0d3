/// <reference lib="webworker" />
import type { PageToWorker, ReplyMessage, WorkerConfig, WorkerToPage } from '../../channel/protocol.ts';
import { MOTION_PHOTO_CHANNEL } from '../../channel/protocol.ts';
import { OpfsFileStore } from '../../file_store/opfs_file_store.ts';
import { toErrorDetails } from '../handler_error.ts';
import { MediaHandler, NOT_IMPLEMENTED } from '../media_handler.ts';
import {
  DownloadStorage,
  GrantedFolderStorage,
  OpfsSharedStorage,
  type SharedStorage,
} from '../../shared_storage/shared_storage.ts';
import { mediaMethods } from './media_methods.ts';

declare const self: DedicatedWorkerGlobalScope;

const files = new OpfsFileStore({ journal: true });
const downloads = new DownloadStorage();
const handler = new MediaHandler(files, downloads, mediaMethods, downloads);

function handlerStorage(config: WorkerConfig): SharedStorage {
  if (config.sharedMode === 'opfs') return new OpfsSharedStorage(files);
  if (config.sharedMode === 'folder' && config.sharedFolder) return new GrantedFolderStorage(config.sharedFolder);
  return downloads;
}

function post(message: WorkerToPage): void {
  self.postMessage(message);
}

// Calls run one after another, as the page sends them; probes are answered at once.
let queue: Promise<void> = Promise.resolve();

async function answer(id: number, method: string, args: Readonly<Record<string, unknown>>): Promise<void> {
  let reply: ReplyMessage;
  try {
    const result = await handler.handle(method, args);
    reply =
      result === NOT_IMPLEMENTED
        ? { channel: MOTION_PHOTO_CHANNEL, id, kind: 'notImplemented' }
        : { channel: MOTION_PHOTO_CHANNEL, id, kind: 'result', result };
  } catch (error) {
    reply = { channel: MOTION_PHOTO_CHANNEL, id, kind: 'error', error: toErrorDetails(error) };
  }
  reply.fileChanges = files.index.drain();
  reply.downloads = downloads.drain();
  post(reply);
}

self.addEventListener('message', (event: MessageEvent<PageToWorker>) => {
  const message = event.data;
  if (!message || message.channel !== MOTION_PHOTO_CHANNEL) return;
  if ('ping' in message) {
    post({ channel: MOTION_PHOTO_CHANNEL, pong: message.ping });
  } else if ('configure' in message) {
    // Anything posted to the worker arrives here; a configuration that is no object is no configuration.
    const config: unknown = message.configure;
    if (config && typeof config === 'object') handler.shared = handlerStorage(config as WorkerConfig);
  } else if ('hint' in message) {
    // In turn with the calls: the call it announces finds whatever it got ready.
    const hint = message.hint && typeof message.hint === 'object' ? message.hint : null;
    const args: Readonly<Record<string, unknown>> = hint?.args && typeof hint.args === 'object' ? hint.args : {};
    if (hint) queue = queue.then(() => handler.prepare(String(hint.method), args));
  } else {
    const args: Readonly<Record<string, unknown>> =
      message.args && typeof message.args === 'object' ? message.args : {};
    queue = queue.then(() => answer(message.id, String(message.method), args));
  }
});
