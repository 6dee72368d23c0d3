import { MotionPhotoService } from '../app/motion_photo_service.ts';
import { BrowserCamera } from './camera/browser_camera.ts';
import { MissingPluginException } from './channel/errors.ts';
import type { MethodChannel } from './channel/method_channel.ts';
import { WorkerMethodChannel } from './channel/worker_method_channel.ts';
import { MOTION_PHOTO_CHANNEL } from './channel/protocol.ts';
import { debugPrint, errorText } from './debug_log.ts';
import { provideFacility, registerAll, facility } from './facilities.ts';
import { OpfsFileStore } from './file_store/opfs_file_store.ts';
import { BrowserHaptics } from './haptics.ts';
import { createMediaChannel, workerFaults } from './media_channel_page.ts';
import { LocalStoragePreferences } from './preferences.ts';
import { SharedFolderSettings } from './shared_folder.ts';

let shared: SharedFolderSettings | null = null;

export function sharedFolderSettings(): SharedFolderSettings | null {
  return shared;
}

/** Resolves once the names index of the app's folders has been read. */
export let filesReady: Promise<void> = Promise.resolve();

/** Registers the browser's implementations of the facilities, each on its own. */
export function registerBrowserFacilities(): void {
  registerAll([
    {
      name: 'app directories',
      register: () => {
        const files = new OpfsFileStore();
        provideFacility('files', files);
        filesReady = files.init().catch((error: unknown) => debugPrint(`Could not read the app's folders: ${errorText(error)}`));
      },
    },
    {
      name: 'camera',
      register: () => provideFacility('camera', new BrowserCamera(facility('files'))),
    },
    {
      name: 'haptic feedback',
      register: () => provideFacility('haptics', new BrowserHaptics()),
    },
    {
      name: 'preferences',
      register: () => provideFacility('preferences', new LocalStoragePreferences()),
    },
    {
      name: 'media handler',
      register: () => {
        shared = SharedFolderSettings.fromLocation(location.search);
        shared.restore().catch((error: unknown) => debugPrint(`Could not restore the save folder: ${errorText(error)}`));
        // `?media=none`: a channel nobody answers, to see the app's side of a missing handler.
        const channel = new URLSearchParams(location.search).get('media') === 'none' ? new UnansweredChannel() : createMediaChannel(facility('files'), shared);
        // Loading the worker and its media library takes tens of milliseconds: do it while the
        // splash shows rather than in the first capture.
        if (channel instanceof WorkerMethodChannel) setTimeout(() => channel.warmUp(), 500);
        provideFacility('mediaChannel', channel);
        MotionPhotoService.setChannel(channel);
      },
    },
  ]);
  // Captures live in OPFS; without persistence the browser may evict them under storage pressure.
  navigator.storage?.persist?.().catch(() => undefined);
  exposeDebugHandle();
}

class UnansweredChannel implements MethodChannel {
  readonly name = MOTION_PHOTO_CHANNEL;

  async invokeMethod<T>(method: string): Promise<T | null> {
    throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
  }
}

/** A handle for the developer console and the end-to-end tests. */
function exposeDebugHandle(): void {
  (globalThis as { glimmer?: unknown }).glimmer = {
    files: () => facility('files'),
    invoke: (method: string, args: Record<string, string>) => facility('mediaChannel').invokeMethod(method, args),
    filesReady: () => filesReady,
    /** Stops the media worker; with `broken`, the next one cannot start. */
    killMediaWorker: (broken = false) => {
      workerFaults.brokenScript = broken;
      const channel = facility('mediaChannel');
      if ('close' in channel && typeof channel.close === 'function') (channel as { close(reason: string): void }).close('stopped from the console');
    },
  };
}
