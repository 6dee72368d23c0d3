import { debugPrint, errorText } from '../debug_log.ts';
import { WorkerOpenedFileReader } from './opened_file_reader.ts';
import { OpenedFileQueue, type OpenedFile, type OpenedFileListener, type OpenedFiles } from './opened_files.ts';
import {
  SHARED_FILE_CACHE,
  SHARED_FILE_PARAM,
  SHARED_NAME_HEADER,
  SHARED_REFUSED_PARAM,
  sharedFileKey,
} from './share_target.ts';
import { sweepShared } from './share_target_store.ts';

// A Live Photo is a JPEG and a MOV picked together.
const ACCEPT = 'image/jpeg,.jpg,.jpeg,video/quicktime,.mov';

// The File Handling API (installed app, "Open with"); not in the standard typings yet.
interface LaunchParams {
  files?: readonly FileSystemFileHandle[];
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/**
 * What a pick of several files opens: the first JPEG, with the first movie as its companion when there is one
 * (a Live Photo's two halves); any other file is not opened, and the viewer says how many.
 */
export function pickedFile(files: readonly File[]): OpenedFile | null {
  const isMovie = (f: File): boolean => /\.mov$/i.test(f.name) || f.type === 'video/quicktime';
  const still = files.find((f) => !isMovie(f)) ?? files[0];
  if (!still) return null;
  const movie = files.find((f) => f !== still && isMovie(f));
  const opened = files.length - (movie ? 2 : 1);
  return {
    name: still.name,
    data: still,
    ...(movie ? { companion: { name: movie.name, data: movie } } : {}),
    ...(opened > 0 ? { notOpened: opened } : {}),
  };
}

/**
 * The browser's ways in: a file input for the picker, the launch queue for "Open with" on desktop, and the
 * service worker's cache for a share from another app (see share_target_sw.ts).
 */
export class BrowserOpenedFiles implements OpenedFiles {
  private readonly queue = new OpenedFileQueue();
  readonly reader = new WorkerOpenedFileReader();

  constructor(private readonly location: Location = window.location) {}

  /** Starts listening for launches and takes any shared file the page was opened with. */
  start(): void {
    const launchQueue = (window as unknown as { launchQueue?: LaunchQueue }).launchQueue;
    launchQueue?.setConsumer((params) => {
      // One viewer for one launch: "Open with" on forty files opens the first, and says the others were not.
      const [first, ...others] = params.files ?? [];
      if (!first) return;
      this.reader.warmUp();
      first.getFile().then(
        (file) => this.queue.deliver({ name: file.name, data: file, notOpened: others.length }),
        (error: unknown) => debugPrint(`Could not open the file: ${errorText(error)}`),
      );
    });
    void this.takeSharedFile();
  }

  pick(): Promise<OpenedFile | null> {
    // The reader starts while the user chooses, so it is ready when the file comes.
    this.reader.warmUp();
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = ACCEPT;
      input.multiple = true;
      // In the document while it is open: some browsers open no dialog for a detached input.
      input.hidden = true;
      document.body.append(input);
      input.addEventListener('change', () => {
        input.remove();
        resolve(pickedFile([...(input.files ?? [])]));
      });
      input.addEventListener('cancel', () => {
        input.remove();
        resolve(null);
      });
      input.click();
    });
  }

  subscribe(listener: OpenedFileListener): () => void {
    return this.queue.subscribe(listener);
  }

  private async takeSharedFile(): Promise<void> {
    const url = new URL(this.location.href);
    const id = url.searchParams.get(SHARED_FILE_PARAM);
    const refused = url.searchParams.get(SHARED_REFUSED_PARAM);
    if (typeof caches === 'undefined') return;
    if (id !== null || refused !== null) {
      this.reader.warmUp();
      // The parameters go at once: a reload must not open the file again.
      url.searchParams.delete(SHARED_FILE_PARAM);
      url.searchParams.delete(SHARED_REFUSED_PARAM);
      history.replaceState(history.state, '', url.href);
    }
    // The service worker kept nothing of a file too large to be a photo; the viewer says why there is none.
    if (refused !== null)
      this.queue.deliver({ name: refused || 'shared file', data: new Blob([]), refused: 'too-large' });
    try {
      const cache = await caches.open(SHARED_FILE_CACHE);
      if (id !== null) {
        const key = new URL(sharedFileKey(id), url).href;
        const response = await cache.match(key);
        if (response) {
          await cache.delete(key);
          const name = decodeURIComponent(response.headers.get(SHARED_NAME_HEADER) ?? 'shared.jpg');
          this.queue.deliver({ name, data: await response.blob() });
        }
      }
      // Every start: shares no page took in their time go (a popup closed at once never takes its own).
      await sweepShared(cache, Date.now());
    } catch (error) {
      debugPrint(`Could not open the shared file: ${errorText(error)}`);
    }
  }
}
