import { withCaptureLock } from '../camera_screen/capture_record.ts';
import { BrowserCamera } from '../../platform/camera/browser_camera.ts';
import { MissingPluginException } from '../../platform/channel/errors.ts';
import { createMediaChannel } from '../../platform/channel/media_channel_page.ts';
import type { MethodChannel } from '../../platform/channel/method_channel.ts';
import { MOTION_PHOTO_CHANNEL, type ArgsOf, type MethodName, type ResultOf } from '../../platform/channel/protocol.ts';
import { WorkerMethodChannel } from '../../platform/channel/worker_method_channel.ts';
import { debugPrint, errorText } from '../../platform/debug_log.ts';
import { facility, provideFacility, registerAll } from '../../platform/facilities.ts';
import { recogniseCaptureFile } from '../../platform/file_store/capture_names.ts';
import { FileChangesChannel } from '../../platform/file_store/file_changes_channel.ts';
import { OpfsFileStore } from '../../platform/file_store/opfs_file_store.ts';
import { BrowserHaptics } from '../../platform/haptics.ts';
import { BrowserOpenedFiles } from '../../platform/opened_files/browser_opened_files.ts';
import { LocalStoragePreferences } from '../../platform/preferences.ts';
import { BrowserSharedFolderSettings } from '../../platform/shared_storage/shared_folder.ts';
import { BrowserShareSheet } from '../../platform/share_sheet/browser_share_sheet.ts';
import { ShareToApp } from '../../platform/share_sheet/share_to_app.ts';
import { BrowserVideoPlayers } from '../../platform/video_player.ts';
import { BrowserWakeLock } from '../../platform/wake_lock.ts';

/** What the start-up waits for before it finishes the work an earlier run left; each settles, never rejects. */
export interface StartReadiness {
  /** The names index of the app's folders has been read. */
  files: Promise<void>;
  /** A save folder granted in an earlier launch is back (or known to be gone). */
  sharedFolder: Promise<void>;
}

/** Registers the browser's implementations of the facilities, each on its own. */
export function registerBrowserFacilities(): StartReadiness {
  // A facility that fails to register leaves its promise settled: nothing waits on what never comes.
  const ready: StartReadiness = { files: Promise.resolve(), sharedFolder: Promise.resolve() };
  registerAll([
    {
      name: 'app directories',
      register: () => {
        const files = new OpfsFileStore();
        // A capture or deletion made in another window of the app reaches this one's index (and gallery).
        if (typeof BroadcastChannel === 'function') files.changesElsewhere = new FileChangesChannel(files.index);
        provideFacility('files', files);
        ready.files = files
          .init()
          .catch((error: unknown) => debugPrint(`Could not read the app's folders: ${errorText(error)}`));
      },
    },
    {
      name: 'camera',
      register: () => provideFacility('camera', new BrowserCamera(facility('files'), () => facility('mediaChannel'))),
    },
    {
      name: 'haptic feedback',
      register: () => provideFacility('haptics', new BrowserHaptics()),
    },
    {
      name: 'opened files',
      register: () => {
        const opened = new BrowserOpenedFiles();
        opened.start();
        provideFacility('openedFiles', opened);
      },
    },
    {
      name: 'preferences',
      register: () => provideFacility('preferences', new LocalStoragePreferences()),
    },
    {
      name: 'screen wake lock',
      register: () => provideFacility('wakeLock', new BrowserWakeLock()),
    },
    {
      name: 'shared folder',
      register: () => {
        const shared = BrowserSharedFolderSettings.fromLocation(location.search);
        ready.sharedFolder = shared
          .restore()
          .catch((error: unknown) => debugPrint(`Could not restore the save folder: ${errorText(error)}`));
        provideFacility('sharedFolder', shared);
      },
    },
    {
      name: 'share sheet',
      register: () => provideFacility('shareSheet', new BrowserShareSheet(facility('files'))),
    },
    {
      name: 'video playback',
      register: () => provideFacility('videoPlayers', new BrowserVideoPlayers(facility('files'))),
    },
    {
      name: 'media handler',
      register: () => {
        const files = facility('files');
        // Sharing to one app needs the page's share sheet, so the page answers that method; the
        // looped copy it may hand over is made by the worker.
        const shareToApp = new ShareToApp({
          shareSheet: () => facility('shareSheet'),
          files,
          // Under the capture's lock, as its deletion runs: a deletion waits for a loop being made and takes it
          // with the rest, and no loop is made of a capture being deleted (or made, or edited) elsewhere.
          makeLoop: async (videoPath, outputPath) => {
            const timestamp = recogniseCaptureFile(videoPath)?.timestamp;
            if (timestamp === undefined) return false;
            const made = await withCaptureLock(timestamp, async () =>
              (await files.exists(videoPath))
                ? facility('mediaChannel').invokeMethod('makeLoopedVideo', { videoPath, outputPath })
                : false,
            );
            return made ?? false;
          },
        });
        // Loops serve the share they were made for: those of earlier runs go once the folders are read.
        void ready.files.then(() => shareToApp.dropEarlierLoops()).catch(() => undefined);
        const pageMethods = { shareToApp: (args: ArgsOf<'shareToApp'>) => shareToApp.shareToApp(args) };
        // `?media=none`: a channel nobody answers, to see the app's side of a missing handler.
        const channel =
          new URLSearchParams(location.search).get('media') === 'none'
            ? new UnansweredChannel()
            : createMediaChannel(files, facility('sharedFolder'), pageMethods);
        // Loading the worker and its media library takes tens of milliseconds: do it while the
        // splash shows rather than in the first capture.
        if (channel instanceof WorkerMethodChannel) setTimeout(() => channel.warmUp(), 500);
        provideFacility('mediaChannel', channel);
      },
    },
  ]);
  // Captures live in OPFS; without persistence the browser may evict them under storage pressure.
  navigator.storage?.persist?.().catch(() => undefined);
  return ready;
}

class UnansweredChannel implements MethodChannel {
  readonly name = MOTION_PHOTO_CHANNEL;

  async invokeMethod<M extends MethodName>(method: M): Promise<ResultOf<M> | null> {
    throw new MissingPluginException(method, this.name);
  }
}
